import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
// @ts-expect-error -- the build helper is plain JavaScript shared with the npm scripts.
import * as build from "../../scripts/lib/build.mjs";

// The host's workers built as the application builds them, for tests that start the real worker
// threads or child processes. They are written inside the repository, so a script finds its
// runtime in node_modules as the built application's does.

const ROOT = path.resolve(__dirname, "..", "..");

export interface WorkerBundle {
  script: string;
  remove(): void;
}

type BuildOptionsFor = (dir: string) => Parameters<typeof buildSync>[0] & { outfile: string };

function buildWorkerBundle(optionsFor: BuildOptionsFor, prefix: string): WorkerBundle {
  fs.mkdirSync(path.join(ROOT, ".tmp"), { recursive: true });
  const dir = fs.mkdtempSync(path.join(ROOT, ".tmp", prefix));
  const options = optionsFor(dir);
  buildSync({ ...options, logLevel: "silent" });
  return {
    script: options.outfile,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The background-removal inference worker (a child process). */
export function buildU2NetWorkerBundle(): WorkerBundle {
  return buildWorkerBundle(build.u2netWorkerBuildOptions, "u2net-worker-");
}

/** The startup snapshot check's worker (worker threads). */
export function buildSnapshotCheckWorkerBundle(): WorkerBundle {
  return buildWorkerBundle(build.snapshotCheckWorkerBuildOptions, "snapshot-check-");
}
