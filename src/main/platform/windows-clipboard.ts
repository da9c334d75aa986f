import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ClipboardContent, SystemClipboard } from "./facility-types";
import type { ScriptRunner } from "./powershell";

// The Windows clipboard, reached through Windows Forms in a short PowerShell run per operation.
// Unlike the page engine's clipboard it keeps the application's own formats under their real
// names, which the file-drop writer script reads to tell whether the board's copy is current.

export const WINDOWS_CLIPBOARD_SCRIPT = "windows-clipboard.ps1";

const RUN_TIMEOUT_MS = 8000;
// Room for the base64 of a large screenshot; more than this is no clipboard image to paste.
const MAX_OUTPUT_BYTES = 192 * 1024 * 1024;
const FORMAT_NAME = /^[A-Za-z0-9][A-Za-z0-9._+/-]{0,127}$/;

function scriptDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** Format names reach the script as arguments; only plain names are passed. */
export function checkFormatName(name: string): string {
  if (!FORMAT_NAME.test(name)) throw new Error("Invalid clipboard format name.");
  return name;
}

/** The write request as the script reads it from standard input. */
export function windowsWriteRequest(content: ClipboardContent): string {
  const custom: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(content.custom ?? {})) {
    custom[checkFormatName(name)] = Buffer.from(bytes).toString("base64");
  }
  return JSON.stringify({
    text: content.text ?? null,
    png: content.png ? Buffer.from(content.png).toString("base64") : null,
    custom,
  });
}

/** The bytes in a read's output: {"base64": text or null}. */
export function parseWindowsRead(output: string): Uint8Array | null {
  const parsed = JSON.parse(output) as { base64?: unknown };
  if (parsed.base64 === null) return null;
  if (typeof parsed.base64 !== "string") throw new Error("Invalid clipboard read.");
  return new Uint8Array(Buffer.from(parsed.base64, "base64"));
}

export function parseWindowsFormats(output: string): string[] {
  const formats = (JSON.parse(output) as { formats?: unknown }).formats;
  if (formats === null || formats === undefined) return [];
  const list = Array.isArray(formats) ? formats : [formats];
  return list.filter((entry): entry is string => typeof entry === "string");
}

export function createWindowsClipboard(options: {
  runScript: ScriptRunner;
  scriptDir?: string;
}): SystemClipboard {
  const script = path.win32.join(options.scriptDir ?? scriptDir(), WINDOWS_CLIPBOARD_SCRIPT);

  async function run(args: string[], input?: string): Promise<string> {
    const result = await options.runScript(script, args, {
      timeoutMs: RUN_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      ...(input === undefined ? {} : { input }),
    });
    if (result.exitCode === null) throw new Error("The clipboard could not be reached.");
    if (result.exitCode !== 0) throw new Error(`The clipboard is busy (${result.exitCode}).`);
    return result.stdout;
  }

  return {
    kind: "windows",
    formats: async () => parseWindowsFormats(await run(["formats"])),
    async readText() {
      const bytes = parseWindowsRead(await run(["read-text"]));
      return bytes ? Buffer.from(bytes).toString("utf8") : "";
    },
    readPng: async () => parseWindowsRead(await run(["read-png"])),
    readCustom: async (format) =>
      parseWindowsRead(await run(["read-custom", checkFormatName(format)])),
    async write(content) {
      await run(["write"], windowsWriteRequest(content));
    },
  };
}
