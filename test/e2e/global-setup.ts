import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** When this run started: a report another file wrote before it is from an older run. */
    runStartedAt: number;
  }
}

// End-to-end tests drive the built page bundle; build it once per run.
export default async function setup(project: TestProject): Promise<void> {
  project.provide("runStartedAt", Date.now());
  // @ts-expect-error -- the build helper is plain JavaScript shared with the npm scripts.
  const { build } = await import("../../scripts/lib/build.mjs");
  await build({ quiet: true });
}
