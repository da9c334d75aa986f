import { createHash } from "node:crypto";
import type { ChunkedMessage } from "../../common/bridge-chunks";

// The host's half of the chunked transport: the chunks one window's page has sent, kept by their
// SHA-256 so the next save can name them instead of sending them again.

const DEFAULT_LIMIT_CHARS = 64 * 1024 * 1024;

export type AssembleResult = { text: string } | { missing: string[] };

export interface BridgeChunkStore {
  assemble(message: ChunkedMessage): AssembleResult;
  readonly size: number;
}

export function chunkHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function isChunkedMessage(value: unknown): value is ChunkedMessage {
  if (typeof value !== "object" || value === null) return false;
  const { chunks, data } = value as Partial<ChunkedMessage>;
  return (
    Array.isArray(chunks) &&
    chunks.every((hash) => typeof hash === "string") &&
    typeof data === "object" &&
    data !== null &&
    Object.values(data).every((text) => typeof text === "string")
  );
}

export function createBridgeChunkStore(limitChars = DEFAULT_LIMIT_CHARS): BridgeChunkStore {
  const chunks = new Map<string, string>();
  let total = 0;

  const remember = (hash: string, text: string) => {
    const known = chunks.get(hash);
    if (known !== undefined) {
      chunks.delete(hash);
      chunks.set(hash, known);
      return;
    }
    chunks.set(hash, text);
    total += text.length;
  };

  const evict = (keep: Set<string>) => {
    for (const [hash, text] of chunks) {
      if (total <= limitChars) break;
      if (keep.has(hash)) continue;
      chunks.delete(hash);
      total -= text.length;
    }
  };

  return {
    assemble(message) {
      if (!isChunkedMessage(message)) throw new Error("Invalid bridge call.");
      // A chunk is stored only under its own digest, so a wrong or stale name can never put
      // other text into a payload.
      for (const [hash, text] of Object.entries(message.data)) {
        if (chunkHash(text) !== hash) throw new Error("Invalid bridge call.");
        remember(hash, text);
      }
      const missing = message.chunks.filter((hash) => !chunks.has(hash));
      if (missing.length > 0) return { missing: [...new Set(missing)] };
      const parts = message.chunks.map((hash) => {
        const text = chunks.get(hash)!;
        remember(hash, text);
        return text;
      });
      evict(new Set(message.chunks));
      return { text: parts.join("") };
    },
    get size() {
      return chunks.size;
    },
  };
}
