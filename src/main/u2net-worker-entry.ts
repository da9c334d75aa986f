import { runU2NetWorker } from "./u2net-worker";

// The inference process's entry, bundled as dist/u2net-worker.mjs. The host forks it with the
// model path as its one argument (its start data) and talks to it over the IPC channel.

runU2NetWorker(process, process.argv[2] ?? "", () => process.exit(0));
