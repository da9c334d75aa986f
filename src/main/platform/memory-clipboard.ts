import type { ClipboardContent, SystemClipboard } from "./facility-types";

// A clipboard inside this process, for where no system clipboard can be reached: copy and paste
// within the board keep working, other programs see nothing. It says so once in the log, so a
// user who wonders why a paste elsewhere is empty finds the reason.

export const MEMORY_CLIPBOARD_NOTICE =
  "No system clipboard is reachable here; copies stay inside this application.";

const TEXT_FORMAT = "text/plain";
const PNG_FORMAT = "image/png";

export function createMemoryClipboard(
  log: (message: string) => void = (message) => console.warn(message),
): SystemClipboard {
  let content: ClipboardContent = {};
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    log(MEMORY_CLIPBOARD_NOTICE);
  };

  return {
    kind: "in-process",
    async formats() {
      return [
        ...(content.text !== undefined ? [TEXT_FORMAT] : []),
        ...(content.png ? [PNG_FORMAT] : []),
        ...Object.keys(content.custom ?? {}),
      ];
    },
    async readText() {
      return content.text ?? "";
    },
    async readPng() {
      return content.png ? new Uint8Array(content.png) : null;
    },
    async readCustom(format) {
      const bytes =
        content.custom && Object.hasOwn(content.custom, format) ? content.custom[format] : null;
      return bytes ? new Uint8Array(bytes) : null;
    },
    async write(next) {
      tell();
      // Copies, so a caller that reuses its buffers cannot change what was copied.
      content = {
        ...(next.text !== undefined ? { text: next.text } : {}),
        ...(next.png ? { png: new Uint8Array(next.png) } : {}),
        ...(next.custom
          ? {
              custom: Object.fromEntries(
                Object.entries(next.custom).map(([name, bytes]) => [name, new Uint8Array(bytes)]),
              ),
            }
          : {}),
      };
    },
  };
}
