/*
 * Tests the Windows clipboard at two levels. The first group replaces the script runner with a
 * fake and checks what is sent to the script and how its JSON answers are read, so it runs on any
 * system. The second group runs the real PowerShell scripts, with the copy token clipboard and the
 * file drop clipboard working on the same system clipboard. Those tests overwrite whatever the
 * clipboard holds, and each sets a fresh token before relying on one.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createCopyTokenClipboard } from "../../../../src/main/clipboard-copy-token";
import { createFileDropClipboard } from "../../../../src/main/file-drop-clipboard";
import {
  createPowerShellRunner,
  powershellPath,
  type ScriptRunner,
} from "../../../../src/main/platform/powershell";
import {
  checkFormatName,
  createWindowsClipboard,
  parseWindowsFormats,
  parseWindowsRead,
  WINDOWS_CLIPBOARD_SCRIPT,
  windowsWriteRequest,
} from "../../../../src/main/platform/windows-clipboard";
import { solidPng } from "../../../support/png";

describe("the Windows clipboard's requests and answers", () => {
  it("sends a write as JSON on standard input, never as arguments", async () => {
    const runScript = vi.fn<ScriptRunner>(async () => ({ exitCode: 0, stdout: "", stderr: "" }));
    const clipboard = createWindowsClipboard({ runScript, scriptDir: "C:\\App\\dist" });
    // The quote and the semicolon would end a string and begin a new command if this text were
    // ever put on a command line.
    await clipboard.write({ text: "甲'; rm", custom: { "application/x-a": Uint8Array.of(1, 2) } });
    const [script, args, options] = runScript.mock.calls[0]!;
    expect(script).toBe(`C:\\App\\dist\\${WINDOWS_CLIPBOARD_SCRIPT}`);
    expect(args).toEqual(["write"]);
    // The bytes 1 and 2 become "AQI=" in base64, as JSON cannot carry raw bytes. The image that
    // was not given is sent as an explicit null.
    expect(JSON.parse(options.input!)).toEqual({
      text: "甲'; rm",
      png: null,
      custom: { "application/x-a": "AQI=" },
    });
  });

  it("reads one format by a checked name", async () => {
    const runScript = vi.fn<ScriptRunner>(async () => ({
      exitCode: 0,
      stdout: '{"base64":"AQI="}',
      stderr: "",
    }));
    const clipboard = createWindowsClipboard({ runScript, scriptDir: "C:\\d" });
    expect(await clipboard.readCustom("application/x-a")).toEqual(Uint8Array.of(1, 2));
    // A format name does go on the command line, unlike written content, which is why it has to be
    // checked first.
    expect(runScript.mock.calls[0]![1]).toEqual(["read-custom", "application/x-a"]);
    // A name that begins with a dash could be taken for a parameter of the script, so the read is
    // rejected.
    await expect(clipboard.readCustom("-Operation write")).rejects.toThrow();
  });

  // Null means there is no such content, while "AA==" is real content of a single zero byte; the
  // two must not be confused.
  it.each([
    ['{"base64":null}', null],
    ['{"base64":"AA=="}', Uint8Array.of(0)],
  ])("parses the read %s", (output, expected) => {
    expect(parseWindowsRead(output)).toEqual(expected);
  });

  // PowerShell easily turns a list of one item into the bare item, so a lone string counts as a
  // list of one and null as an empty list.
  it.each([
    ['{"formats":["Text","PNG"]}', ["Text", "PNG"]],
    ['{"formats":"Text"}', ["Text"]],
    ['{"formats":null}', []],
  ])("parses the formats %s", (output, expected) => {
    expect(parseWindowsFormats(output)).toEqual(expected);
  });

  it("fails a run that failed", async () => {
    // An exit code of null is not 0, so the run counts as failed, and its empty output must not be
    // read as an empty clipboard.
    const runScript = vi.fn<ScriptRunner>(async () => ({ exitCode: null, stdout: "", stderr: "" }));
    const clipboard = createWindowsClipboard({ runScript, scriptDir: "C:\\d" });
    await expect(clipboard.readText()).rejects.toThrow("could not be reached");
  });

  it("refuses format names that are not plain", () => {
    expect(checkFormatName("application/x-tessaline-board-items")).toBe(
      "application/x-tessaline-board-items",
    );
    // In turn: an empty name, a leading dash, a blank, a semicolon, and a name of 200 characters.
    for (const name of ["", "-x", "a b", "a;b", "x".repeat(200)]) {
      expect(() => checkFormatName(name)).toThrow();
    }
    // Custom formats in a write go through the name check too, before any script is run.
    expect(() => windowsWriteRequest({ custom: { "a b": Uint8Array.of(1) } })).toThrow();
  });
});

// These need Windows PowerShell and a Windows clipboard; elsewhere they are skipped, and what
// the host sends and parses is held above.
const hasPowerShell = process.platform === "win32" && fs.existsSync(powershellPath());

describe.skipIf(!hasPowerShell)("the scripts on the Windows clipboard", () => {
  // Vitest runs this body to collect the tests even when they are skipped, so making these objects
  // must work on other systems too.
  const runScript = createPowerShellRunner();
  const clipboard = createWindowsClipboard({ runScript });
  const tokens = createCopyTokenClipboard(clipboard);
  const fileDrop = createFileDropClipboard({ platform: "win32", runScript, warn: () => undefined });

  it("keeps text and token side by side", async () => {
    const token = randomUUID();
    expect(await tokens.beginInternalClipboardCopy(token)).toBe(true);
    // Text and token go into one write, so that a single clipboard content carries both. The token
    // uses the custom format as plain bytes.
    await clipboard.write({
      text: "第一段",
      custom: { "application/x-tessaline-board-items": Buffer.from(token) },
    });
    expect(await clipboard.readText()).toBe("第一段");
    expect(await tokens.readInternalClipboardToken()).toBe(token);
  });

  it("lets the writer place files only while the board's copy is current", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "windows-clipboard-"));
    try {
      const image = path.join(dir, "a.png");
      await fsp.writeFile(image, solidPng(2, 2, [1, 2, 3, 128]));
      const token = randomUUID();
      await tokens.beginInternalClipboardCopy(token);
      expect(await fileDrop.writeWindowsImageClipboard([image], token, image, true)).toBe(true);
      // Placing the files must keep the token, or the board would no longer know the copy as its
      // own.
      expect(await tokens.readInternalClipboardToken()).toBe(token);
      expect(await fileDrop.readFileList()).toEqual([image]);
      // A newer copy takes the clipboard over. The writer still holds the old token, so it answers
      // false and places nothing.
      await tokens.beginInternalClipboardCopy(randomUUID());
      expect(await fileDrop.writeWindowsImageClipboard([image], token, image, true)).toBe(false);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
