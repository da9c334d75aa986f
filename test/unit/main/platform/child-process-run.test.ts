/*
 * Checks running child processes without a shell, and finding a program through PATH. The runs
 * start real Node processes with small inline scripts and look at the result, where an exit code
 * of null stands for a run that did not end by itself: too much output, too long a time, or no
 * start at all. The search is tested with a made-up PATH and a check function in place of the
 * disk.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../src/main/platform/child-process-run";
import { findExecutable } from "../../../../src/main/platform/command-path";

/**
 * The Node that runs the tests is sure to exist, so no other program has to be installed.
 */
const node = process.execPath;
const run = (command: string, args: string[], options: Parameters<typeof runChild>[2] = {}) =>
  runChild(command, args, options);

describe("runChild", () => {
  it("passes each argument unchanged, with no shell between", async () => {
    // With -e there is no script path in process.argv, so slice(1) drops only the executable and
    // leaves the three arguments. A shell would have expanded or split them.
    const result = await run(node, [
      "-e",
      "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
      "a b",
      "$(echo x)",
      "; rm -rf /",
    ]);
    expect(result).toMatchObject({
      exitCode: 0,
      stdout: JSON.stringify(["a b", "$(echo x)", "; rm -rf /"]),
    });
  });

  it("hands values over in the environment and on standard input", async () => {
    // Both values are outside ASCII, so they also show that the environment, the input and the
    // output keep such characters whole.
    const result = await run(
      node,
      [
        "-e",
        "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(process.env.TB_VALUE+'|'+s))",
      ],
      { env: { ...process.env, TB_VALUE: "甲" }, input: "乙" },
    );
    expect(result).toMatchObject({ exitCode: 0, stdout: "甲|乙" });
  });

  it("reports the exit code", async () => {
    expect(await run(node, ["-e", "process.exit(3)"])).toMatchObject({ exitCode: 3 });
  });

  it("ends a run whose output passes the limit as failed", async () => {
    // The script writes 5000 bytes against a limit of 1000. Left alone it would exit with 0, so
    // null shows that the limit decided.
    const result = await run(node, ["-e", "process.stdout.write('x'.repeat(5000))"], {
      maxOutputBytes: 1000,
    });
    expect(result.exitCode).toBeNull();
  });

  it("kills a run that outlives its time", async () => {
    const result = await run(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 50 });
    expect(result.exitCode).toBeNull();
  });

  it("reports a program that cannot start", async () => {
    // The promise resolves with a result instead of rejecting, so a caller has one way to see a
    // failure.
    const result = await run("/no/such/program", []);
    expect(result.exitCode).toBeNull();
  });
});

describe("findExecutable", () => {
  it("takes only absolute PATH entries, in order", () => {
    const seen: string[] = [];
    const found = findExecutable(
      "tool",
      { PATH: ["", ".", "bin", "/usr/local/bin", "/usr/bin"].join(path.delimiter) },
      (candidate) => {
        seen.push(candidate);
        return candidate === path.join("/usr/bin", "tool");
      },
    );
    expect(found).toBe(path.join("/usr/bin", "tool"));
    // The empty entry, "." and "bin" were not even tried: they depend on the working directory,
    // which could then decide which program runs.
    expect(seen).toEqual([path.join("/usr/local/bin", "tool"), path.join("/usr/bin", "tool")]);
  });

  it("answers null when nothing is found", () => {
    expect(
      findExecutable("tool", { PATH: ["/a", "/b"].join(path.delimiter) }, () => false),
    ).toBeNull();
  });
});
