import { parentPort, workerData } from "node:worker_threads";
import { checkSnapshotFiles } from "./startup-snapshot-check";

// The snapshot check's worker thread, bundled as dist/startup-snapshot-check-worker.cjs: it
// checks the files it is given and answers what each one is. A CommonJS bundle, as a worker
// starts one sooner than a module, and ten of them start before the window opens.

const { paths } = workerData as { paths: string[] };
void checkSnapshotFiles(paths).then((checks) => parentPort?.postMessage(checks));
