import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
// @ts-expect-error -- the build helper is plain JavaScript shared with the npm scripts.
import { u2netWorkerBuildOptions } from "../../scripts/lib/build.mjs";

// The inference worker built as the application builds it, for tests that start the real child
// process. It is written inside the repository, so the script finds the inference runtime in
// node_modules as the built application's does.

const ROOT = path.resolve(__dirname, "..", "..");

export interface WorkerBundle {
  script: string;
  remove(): void;
}

export function buildU2NetWorkerBundle(): WorkerBundle {
  fs.mkdirSync(path.join(ROOT, ".tmp"), { recursive: true });
  const dir = fs.mkdtempSync(path.join(ROOT, ".tmp", "u2net-worker-"));
  const options = u2netWorkerBuildOptions(dir) as Parameters<typeof buildSync>[0] & {
    outfile: string;
  };
  buildSync({ ...options, logLevel: "silent" });
  return {
    script: options.outfile,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
