import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
// @ts-expect-error -- the build helper is plain JavaScript shared with the npm scripts.
import { snapshotCheckWorkerBuildOptions } from "../../scripts/lib/build.mjs";

// The startup snapshot check's worker built as the application builds it, for tests that run
// the real worker threads.

export interface SnapshotCheckWorkerBundle {
  script: string;
  remove(): void;
}

export function buildSnapshotCheckWorkerBundle(): SnapshotCheckWorkerBundle {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-snapshot-check-"));
  const options = snapshotCheckWorkerBuildOptions(dir) as Parameters<typeof buildSync>[0] & {
    outfile: string;
  };
  buildSync({ ...options, logLevel: "silent" });
  return {
    script: options.outfile,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
