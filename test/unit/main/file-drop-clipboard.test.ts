/*
 * Exercises reading and writing the Windows file list through PowerShell scripts, from the
 * arguments up to the real scripts. On the host's side a fake runner supplies exit code and
 * output, so those cases run on any system. The reader turns a good run into a list of paths and
 * everything else into null; the writer answers true for exit code 0 alone. The last group starts
 * the scripts themselves and runs only where Windows PowerShell is installed.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFileDropClipboard,
  defaultScriptDir,
  MAX_READER_OUTPUT_BYTES,
  READ_FILE_DROP_SCRIPT,
  SCRIPT_TIMEOUT_MS,
  WRITE_FAILED_WARNING,
  WRITE_FILE_DROP_SCRIPT,
  writerMode,
  writerScriptArgs,
} from "../../../src/main/file-drop-clipboard";
import type { ChildRunResult } from "../../../src/main/platform/child-process-run";
import {
  createPowerShellRunner,
  powershellPath,
  type ScriptRunner,
} from "../../../src/main/platform/powershell";
import { solidPng } from "../../support/png";

/**
 * A well-formed UUID, needed because the writer's arguments are refused for any other token.
 */
const TOKEN = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SCRIPT_DIR = "C:\\App\\dist";

/**
 * Gives the same result whatever script or arguments it gets, so each case fixes the outcome and
 * checks the call separately.
 */
function runnerAnswering(result: ChildRunResult) {
  return vi.fn<ScriptRunner>(async () => result);
}

describe("the writer's arguments", () => {
  // Transparency counts only for a single file: three files with the flag set still give "multi".
  it.each([
    [1, true, "single-png-file"],
    [1, false, "single"],
    [2, false, "multi"],
    [3, true, "multi"],
  ] as const)("%i file(s), transparent PNG %s: %s", (count, transparent, mode) => {
    expect(writerMode(count, transparent)).toBe(mode);
  });

  it("passes token, mode, preview and every path in order", () => {
    expect(writerScriptArgs(TOKEN, "multi", "/t/p-copy.png", ["/t/a b.png", "/t/c.png"])).toEqual([
      TOKEN,
      "multi",
      "/t/p-copy.png",
      "/t/a b.png",
      "/t/c.png",
    ]);
  });

  // PowerShell would take a value such as -Mode or -Paths for a parameter name and shift the
  // values after it. Requiring a UUID and absolute paths keeps every argument a plain value.
  it.each([
    ["a token that is not a UUID", "-Mode", "/t/p.png", ["/t/a.png"]],
    ["an empty token", "", "/t/p.png", ["/t/a.png"]],
    ["a relative file path", TOKEN, "/t/p.png", ["-Paths"]],
    ["a relative preview path", TOKEN, "p.png", ["/t/a.png"]],
  ])("refuses %s", (_label, token, preview, paths) => {
    expect(() => writerScriptArgs(token, "single", preview, paths)).toThrow();
  });
});

describe("off Windows", () => {
  it("reads no file list and writes nothing, without starting PowerShell", async () => {
    // The runner would succeed and return a path, so null and false can only come from the
    // platform check.
    const runScript = runnerAnswering({ exitCode: 0, stdout: '{"paths":["/a.png"]}', stderr: "" });
    const clipboard = createFileDropClipboard({ platform: "linux", runScript });
    expect(await clipboard.readFileList()).toBeNull();
    expect(await clipboard.writeWindowsImageClipboard(["/a.png"], TOKEN, "/a.png", true)).toBe(
      false,
    );
    expect(runScript).not.toHaveBeenCalled();
  });
});

describe("on Windows", () => {
  // Platform and script folder are passed in, so these cases give the same Windows paths on every
  // system.
  const windows = (runScript: ScriptRunner, warn = vi.fn()) =>
    createFileDropClipboard({ platform: "win32", runScript, scriptDir: SCRIPT_DIR, warn });

  it("runs the reader with its limits and parses its list", async () => {
    const runScript = runnerAnswering({
      exitCode: 0,
      stdout: '{"paths":["C:\\\\Users\\\\me\\\\a.png"]}',
      stderr: "",
    });
    expect(await windows(runScript).readFileList()).toEqual(["C:\\Users\\me\\a.png"]);
    expect(runScript).toHaveBeenCalledWith(`${SCRIPT_DIR}\\${READ_FILE_DROP_SCRIPT}`, [], {
      timeoutMs: SCRIPT_TIMEOUT_MS,
      maxOutputBytes: MAX_READER_OUTPUT_BYTES,
    });
  });

  // An exit code of null stands for a run that gave no exit code of its own. The last row exits
  // with 0, so the output has to be checked as well, and text that is no JSON gives null instead
  // of an exception.
  it.each([
    ["a failed run", { exitCode: 1, stdout: "", stderr: "" }],
    ["a time-out, too much output or no PowerShell", { exitCode: null, stdout: "", stderr: "" }],
    ["output that is not the list", { exitCode: 0, stdout: "Access denied", stderr: "" }],
  ] as const)("reads no list after %s", async (_label, result) => {
    expect(await windows(runnerAnswering(result)).readFileList()).toBeNull();
  });

  it("answers true when the writer exits with 0", async () => {
    const runScript = runnerAnswering({ exitCode: 0, stdout: "", stderr: "" });
    const files = ["C:\\t\\a.png", "C:\\t\\b.png"];
    expect(
      await windows(runScript).writeWindowsImageClipboard(files, TOKEN, "C:\\t\\p.png", false),
    ).toBe(true);
    // The mode comes from the number of files, and the paths follow the preview in their given
    // order.
    expect(runScript).toHaveBeenCalledWith(
      `${SCRIPT_DIR}\\${WRITE_FILE_DROP_SCRIPT}`,
      [TOKEN, "multi", "C:\\t\\p.png", ...files],
      expect.objectContaining({ timeoutMs: SCRIPT_TIMEOUT_MS }),
    );
  });

  // Exit code 3 gives the same false as a real failure, so a caller cannot tell from the answer
  // that a newer copy won and has to compare the token itself.
  it.each([
    ["superseded (3)", { exitCode: 3, stdout: "", stderr: "" }],
    ["another exit", { exitCode: 1, stdout: "", stderr: "" }],
    ["a time-out or a failure to start", { exitCode: null, stdout: "", stderr: "" }],
  ] as const)("answers false and warns after %s", async (_label, result) => {
    const warn = vi.fn();
    const clipboard = windows(runnerAnswering(result), warn);
    expect(
      await clipboard.writeWindowsImageClipboard(["C:\\t\\a.png"], TOKEN, "C:\\t\\a.png", true),
    ).toBe(false);
    expect(warn).toHaveBeenCalledWith(WRITE_FAILED_WARNING, expect.anything());
  });

  // writerScriptArgs throws for such a token, but a caller of the clipboard gets false and the
  // runner is not started.
  it("never hands a token that is not a UUID to the script", async () => {
    const runScript = runnerAnswering({ exitCode: 0, stdout: "", stderr: "" });
    expect(
      await windows(runScript).writeWindowsImageClipboard(
        ["C:\\t\\a.png"],
        "x",
        "C:\\t\\a.png",
        true,
      ),
    ).toBe(false);
    expect(runScript).not.toHaveBeenCalled();
  });

  it("answers false at once with no paths", async () => {
    const runScript = runnerAnswering({ exitCode: 0, stdout: "", stderr: "" });
    expect(await windows(runScript).writeWindowsImageClipboard([], TOKEN, "C:\\p.png", false)).toBe(
      false,
    );
    expect(runScript).not.toHaveBeenCalled();
  });
});

describe("PowerShell", () => {
  // The folder comes from SystemRoot or windir, and C:\Windows is the fallback when neither gives
  // a usable path.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ windir: "C:\\WINDOWS" }, "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    // A system folder that is not an absolute drive path is not believed.
    [{ SystemRoot: ".\\evil" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("is started from the system folder (%j)", (env, expected) => {
    expect(powershellPath(env)).toBe(expected);
  });

  it("runs a script file with its arguments passed unchanged", async () => {
    const runChild = vi.fn(async () => ({ exitCode: 0, stdout: "", stderr: "" }));
    const run = createPowerShellRunner({ run: runChild, env: { SystemRoot: "C:\\Windows" } });
    // The space and the $(x) show that each argument stays one element and is not evaluated: with
    // -File, PowerShell passes them on as literal text. -STA is there because the .NET clipboard
    // classes need a single-threaded apartment.
    await run("C:\\App\\s.ps1", ["a b", "$(x)"], { timeoutMs: 8000 });
    expect(runChild).toHaveBeenCalledWith(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      [
        "-NoProfile",
        "-STA",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "C:\\App\\s.ps1",
        "a b",
        "$(x)",
      ],
      { timeoutMs: 8000 },
    );
  });

  it("finds both scripts beside the host's modules", () => {
    for (const script of [READ_FILE_DROP_SCRIPT, WRITE_FILE_DROP_SCRIPT]) {
      expect(fs.existsSync(path.join(defaultScriptDir(), script))).toBe(true);
    }
  });
});

// The scripts themselves need Windows PowerShell and a Windows clipboard; elsewhere these are
// skipped, and the host's side of them is what the tests above hold.
const hasPowerShell = process.platform === "win32" && fs.existsSync(powershellPath());

describe.skipIf(!hasPowerShell)("the scripts in Windows PowerShell", () => {
  let dir: string;
  const run = createPowerShellRunner();
  const script = (name: string) => path.join(defaultScriptDir(), name);

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "file-drop-"));
  });

  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("writer exits with 3 and writes nothing when the clipboard holds another token", async () => {
    // The file really exists, so the script gets past its file check. The random token matches
    // nothing on the clipboard, which leads to exit code 3.
    const image = path.join(dir, "a.png");
    await fsp.writeFile(image, solidPng(2, 2));
    const result = await run(
      script(WRITE_FILE_DROP_SCRIPT),
      [randomUUID(), "single-png-file", image, image],
      { timeoutMs: SCRIPT_TIMEOUT_MS },
    );
    expect(result.exitCode).toBe(3);
  });

  it("writer exits with 0 and writes nothing without paths", async () => {
    // This token is not on the clipboard either, yet the exit code is 0 and not 3, so the script
    // settles the case without paths before it compares tokens.
    const result = await run(script(WRITE_FILE_DROP_SCRIPT), [randomUUID(), "multi", ""], {
      timeoutMs: SCRIPT_TIMEOUT_MS,
    });
    expect(result.exitCode).toBe(0);
  });

  it("writer fails for a file that does not exist", async () => {
    const result = await run(
      script(WRITE_FILE_DROP_SCRIPT),
      [randomUUID(), "single", path.join(dir, "p.png"), path.join(dir, "missing.png")],
      { timeoutMs: SCRIPT_TIMEOUT_MS },
    );
    // Rules out success, superseded and a run without an exit code, leaving a failure reported by
    // the script itself. The random token would otherwise give 3, so the missing file is noticed
    // before the comparison.
    expect([0, 3, null]).not.toContain(result.exitCode);
  });

  it("reader prints a list of paths", async () => {
    const result = await run(script(READ_FILE_DROP_SCRIPT), [], {
      timeoutMs: SCRIPT_TIMEOUT_MS,
      maxOutputBytes: MAX_READER_OUTPUT_BYTES,
    });
    expect(result.exitCode).toBe(0);
    // The paths depend on what the desktop's clipboard holds at that moment, so only the shape of
    // the output is checked.
    const paths = (JSON.parse(result.stdout) as { paths: unknown }).paths;
    expect(Array.isArray(paths)).toBe(true);
  });
});
