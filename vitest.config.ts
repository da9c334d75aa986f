import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// The board-render benchmark prints the bare page's floor beside its own figures, read from what
// the floor benchmark wrote: that one runs first, so the floor is always from the same run.
const RUNS_FIRST = /[\\/]board-layers-floor\.bench\.ts$/;

class FloorFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [
      ...sorted.filter((file) => RUNS_FIRST.test(file.moduleId)),
      ...sorted.filter((file) => !RUNS_FIRST.test(file.moduleId)),
    ];
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: FloorFirstSequencer },
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts", "src/**/*.test.ts"],
          environment: "node",
          // A limit for a stuck test, not a measurement: the large boards' tests and the child
          // processes' take seconds on a machine busy with other work.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: ["test/e2e/global-setup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
      {
        // Measurements, run by `npm run bench` only: each file prints its own report.
        test: {
          name: "bench",
          include: ["bench/**/*.bench.ts"],
          globalSetup: ["test/e2e/global-setup.ts"],
          environment: "node",
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
