import type { SystemClipboard } from "./platform/facility-types";

// The copy token: a fresh UUID the page makes for every board copy, kept on the system
// clipboard in the board's own format. The clipboard holds the board's latest copy exactly
// while that format holds that token; any other program's write, or a later copy, replaces it.

export const INTERNAL_CLIPBOARD_FORMAT = "application/x-tessaline-board-items";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only a UUID is ever written as a token or handed to a script as one. */
export function isCopyToken(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** The clipboard format that carries a token: its UTF-8 bytes, nothing else. */
export function copyTokenFormat(token: string): Record<string, Uint8Array> {
  if (!isCopyToken(token)) throw new Error("Invalid copy token.");
  return { [INTERNAL_CLIPBOARD_FORMAT]: new TextEncoder().encode(token) };
}

export interface CopyTokenClipboard {
  /** The token on the clipboard now, or an empty text when there is none. */
  readInternalClipboardToken(): Promise<string>;
  /** Adds nothing else: puts the token's bytes on the clipboard in the board's format. */
  writeInternalClipboardToken(token: unknown): Promise<void>;
  /** True while the clipboard holds exactly this token. */
  holdsToken(token: unknown): Promise<boolean>;
  /** Replaces the clipboard with the token alone; true when reading it back gives it. */
  beginInternalClipboardCopy(token: unknown): Promise<boolean>;
}

export function createCopyTokenClipboard(clipboard: SystemClipboard): CopyTokenClipboard {
  const decoder = new TextDecoder("utf-8", { fatal: true });

  async function readInternalClipboardToken(): Promise<string> {
    try {
      const bytes = await clipboard.readCustom(INTERNAL_CLIPBOARD_FORMAT);
      if (!bytes) return "";
      // Another program may write anything under this name; only a token counts as one.
      const text = decoder.decode(bytes);
      return isCopyToken(text) ? text : "";
    } catch {
      return "";
    }
  }

  return {
    readInternalClipboardToken,

    async writeInternalClipboardToken(token) {
      const text = token === undefined || token === null ? "" : String(token);
      if (!text) return;
      await clipboard.write({ custom: copyTokenFormat(text) });
    },

    async holdsToken(token) {
      return isCopyToken(token) && (await readInternalClipboardToken()) === token;
    },

    async beginInternalClipboardCopy(token) {
      const text = token === undefined || token === null ? "" : String(token);
      if (!isCopyToken(text)) return false;
      try {
        await clipboard.write({ custom: copyTokenFormat(text) });
      } catch {
        return false;
      }
      return (await readInternalClipboardToken()) === text;
    },
  };
}
