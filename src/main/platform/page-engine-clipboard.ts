import type { Page } from "playwright-core";
import type { ClipboardContent, SystemClipboard } from "./facility-types";
import { inSyncBridgeCall } from "./sync-bridge-call";

// The system clipboard as the page engine reaches it: the board page's asynchronous clipboard,
// driven from the host. It writes several formats in one go and hands text and PNG to other
// programs as the system's own formats. The application's own formats travel as the engine's
// custom web formats ("web <name>"): other programs do not read them, and the board reads them
// back the same way. Only the board origin is given the clipboard permissions.
//
// The board page is also the one that asks: while it waits for a synchronous bridge answer (the
// copy token, written before the copy command returns) it cannot run the host's script, so a
// write made for that answer is placed once the page runs again, and reads made for it are
// answered from what is about to be placed. Every clipboard access runs in order, so whatever
// comes next sees that write done.

export const WEB_FORMAT_PREFIX = "web ";

const TEXT_TYPE = "text/plain";
const PNG_TYPE = "image/png";

type Payload = { type: string; base64: string }[];

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The engine's entries for one write, each type with its bytes. */
export function pageEnginePayload(content: ClipboardContent): Payload {
  const payload: Payload = [];
  if (content.text !== undefined) {
    payload.push({ type: TEXT_TYPE, base64: Buffer.from(content.text, "utf8").toString("base64") });
  }
  if (content.png) payload.push({ type: PNG_TYPE, base64: toBase64(content.png) });
  for (const [name, bytes] of Object.entries(content.custom ?? {})) {
    payload.push({ type: `${WEB_FORMAT_PREFIX}${name}`, base64: toBase64(bytes) });
  }
  return payload;
}

export interface PageEngineClipboardOptions {
  /** The page whose clipboard is used; its origin gets the clipboard permissions. */
  page: () => Page | null;
  origin: string;
}

/** The content as this clipboard places it: each entry's type, with the bytes when asked. */
function heldEntries(content: ClipboardContent, types: string[] | null): Payload {
  const entries = pageEnginePayload(content).filter(
    (entry) => types === null || types.includes(entry.type),
  );
  return types === null ? entries.map((entry) => ({ type: entry.type, base64: "" })) : entries;
}

export function createPageEngineClipboard(options: PageEngineClipboardOptions): SystemClipboard {
  const granted = new WeakSet<Page>();
  // The last access in line; each new one starts once it has settled.
  let queue: Promise<unknown> = Promise.resolve();
  // A write made for a synchronous answer and not yet placed.
  let held: ClipboardContent | null = null;

  function inOrder<T>(access: () => Promise<T>): Promise<T> {
    const result = queue.then(access);
    queue = result.catch(() => undefined);
    return result;
  }

  async function ready(): Promise<Page> {
    const page = options.page();
    if (!page || page.isClosed()) throw new Error("The board page is not open.");
    if (!granted.has(page)) {
      await page
        .context()
        .grantPermissions(["clipboard-read", "clipboard-write"], { origin: options.origin });
      granted.add(page);
    }
    return page;
  }

  /** Every type on the clipboard with its bytes, or only those asked for. */
  async function readEntries(types: string[] | null): Promise<Payload> {
    if (inSyncBridgeCall()) {
      if (held) return heldEntries(held, types);
      // The page could not answer before the synchronous answer is sent.
      throw new Error("The board page is waiting for a synchronous answer.");
    }
    return inOrder(() => readPageEntries(types));
  }

  async function readPageEntries(types: string[] | null): Promise<Payload> {
    const page = await ready();
    return page.evaluate(async (wanted) => {
      const encode = async (blob: Blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        for (let index = 0; index < bytes.length; index += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
        }
        return btoa(binary);
      };
      const entries: { type: string; base64: string }[] = [];
      for (const item of await navigator.clipboard.read()) {
        for (const type of item.types) {
          if (wanted && !wanted.includes(type)) continue;
          entries.push({ type, base64: wanted ? await encode(await item.getType(type)) : "" });
        }
      }
      return entries;
    }, types);
  }

  async function readOne(type: string): Promise<Uint8Array | null> {
    const entry = (await readEntries([type])).find((candidate) => candidate.type === type);
    return entry ? new Uint8Array(Buffer.from(entry.base64, "base64")) : null;
  }

  return {
    kind: "page-engine",
    async formats() {
      return (await readEntries(null)).map((entry) => entry.type);
    },
    async readText() {
      const bytes = await readOne(TEXT_TYPE);
      return bytes ? Buffer.from(bytes).toString("utf8") : "";
    },
    readPng: () => readOne(PNG_TYPE),
    readCustom: (format) => readOne(`${WEB_FORMAT_PREFIX}${format}`),
    async write(content) {
      if (!inSyncBridgeCall()) {
        await inOrder(() => writePage(content));
        return;
      }
      const placed = { ...content };
      held = placed;
      void inOrder(() => writePage(placed))
        .catch(() => undefined)
        .finally(() => {
          if (held === placed) held = null;
        });
    },
  };

  async function writePage(content: ClipboardContent): Promise<void> {
    const page = await ready();
    await page.evaluate(async (entries) => {
      const blobs: Record<string, Blob> = {};
      for (const { type, base64 } of entries) {
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let index = 0; index < binary.length; index += 1) {
          bytes[index] = binary.charCodeAt(index);
        }
        blobs[type] = new Blob([bytes], { type });
      }
      // An empty write still replaces what was there, as any clipboard write does.
      if (entries.length === 0) blobs["text/plain"] = new Blob([""], { type: "text/plain" });
      await navigator.clipboard.write([new ClipboardItem(blobs)]);
    }, pageEnginePayload(content));
  }
}
