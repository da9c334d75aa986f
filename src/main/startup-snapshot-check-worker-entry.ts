import { parentPort, workerData } from "node:worker_threads";
import { checkSnapshotFiles } from "./startup-snapshot-check";

// The snapshot check's worker thread, bundled as dist/startup-snapshot-check-worker.mjs: it
// checks the files it is given and answers what each one is.

const { paths } = workerData as { paths: string[] };
parentPort?.postMessage(await checkSnapshotFiles(paths));
