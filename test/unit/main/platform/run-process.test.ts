/*
 * Runs real child processes through the runner, then checks the search for a program on PATH. The
 * children are the same Node program that runs the tests, so no other tool has to be installed. A
 * run resolves to ok with an exit code or to not ok with a reason, so failures here are compared
 * as values and not caught.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findExecutable } from "../../../../src/main/platform/command-path";
import { createProcessRunner } from "../../../../src/main/platform/run-process";

const node = process.execPath;
const run = createProcessRunner();

describe("createProcessRunner", () => {
  it("passes each argument unchanged, with no shell between", async () => {
    // With -e the extra arguments follow argv[0] directly, so slice(1) leaves just them. A shell
    // would have split "a b" and expanded $(echo x).
    const result = await run(node, [
      "-e",
      "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
      "a b",
      "$(echo x)",
      "; rm -rf /",
    ]);
    expect(result).toEqual({
      ok: true,
      exitCode: 0,
      stdout: JSON.stringify(["a b", "$(echo x)", "; rm -rf /"]),
    });
  });

  it("hands values over in the environment and on standard input", async () => {
    // The child prints the variable, a bar and its input, so one output proves both ways in, with
    // characters of several bytes.
    const result = await run(
      node,
      [
        "-e",
        "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(process.env.TB_VALUE+'|'+s))",
      ],
      { env: { TB_VALUE: "甲" }, input: "乙" },
    );
    expect(result).toMatchObject({ ok: true, stdout: "甲|乙" });
  });

  it("reports the exit code", async () => {
    // A non-zero exit is still ok, since the program started and ended by itself.
    expect(await run(node, ["-e", "process.exit(3)"])).toMatchObject({ ok: true, exitCode: 3 });
  });

  it("ends a run whose output passes the limit", async () => {
    // 5000 bytes pass the limit of 1000, and the result then holds a reason with no partial
    // output.
    const result = await run(node, ["-e", "process.stdout.write('x'.repeat(5000))"], {
      maxOutputBytes: 1000,
    });
    expect(result).toEqual({ ok: false, reason: "output-too-large" });
  });

  it("kills a run that outlives its time", async () => {
    // The interval keeps the child alive, so only the runner can end it.
    const result = await run(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 50 });
    expect(result).toEqual({ ok: false, reason: "timeout" });
  });

  it("reports a program that cannot start", async () => {
    const result = await run("/no/such/program", []);
    expect(result).toMatchObject({ ok: false, reason: "start-failed" });
  });
});

describe("findExecutable", () => {
  it("takes only absolute PATH entries, in order", () => {
    const seen: string[] = [];
    // The entries "", "." and "bin" depend on the current folder and never reach the check; the
    // other two are tried in PATH order.
    const found = findExecutable(
      "tool",
      { PATH: ["", ".", "bin", "/usr/local/bin", "/usr/bin"].join(path.delimiter) },
      (candidate) => {
        seen.push(candidate);
        return candidate === path.join("/usr/bin", "tool");
      },
    );
    expect(found).toBe(path.join("/usr/bin", "tool"));
    expect(seen).toEqual([path.join("/usr/local/bin", "tool"), path.join("/usr/bin", "tool")]);
  });

  it("answers null when nothing is found", () => {
    expect(
      findExecutable("tool", { PATH: ["/a", "/b"].join(path.delimiter) }, () => false),
    ).toBeNull();
  });
});
