import { createHash } from "node:crypto";
import {
  type ChunkedMessage,
  continueChunkSplit,
  startChunkSplit,
} from "../../common/bridge-chunks";
import type { JsonTextFacts } from "../../common/bridge-types";
import {
  isCompactJsonInStretches,
  type JsonScanState,
  type JsonStretchScan,
  OUTSIDE_STRING,
  scanJsonStretch,
} from "../../common/json-text-scan";

// The host's half of the chunked transport: the chunks one window's page has sent, kept by their
// SHA-256 so the next save can name them instead of sending them again. What is learnt of a chunk
// for the text it belongs to (its scan for white space, its UTF-8 bytes) is kept beside it, so a
// save after a small edit reads only the chunks around the change. The text the page last loaded
// is kept too, and read into chunks ahead of the page's next send: a page's first save repeats
// almost all of it, so it need only name those chunks (the split is content-defined, so they are
// the same wherever the texts agree).

const DEFAULT_LIMIT_CHARS = 64 * 1024 * 1024;
/** A kept text is read in steps of about a millisecond: so many bytes decoded, or characters cut. */
const DECODE_STEP_BYTES = 256 * 1024;
const SPLIT_STEP_CHARS = 128 * 1024;

export type AssembleResult = { text: string } | { missing: string[] };

export interface BridgeChunkStore {
  assemble(message: ChunkedMessage): AssembleResult;
  /**
   * A text the page is expected to send back almost as it is: the next message that names chunks
   * the store lacks finds them in it. Only the newest is kept, and only until the next message.
   */
  expectSentBack(text: string | Uint8Array): void;
  /**
   * Reads the kept text into chunks for at most `ms` milliseconds, so that the message finds
   * them read already; answers whether more is left to read.
   */
  readSentBack(ms: number): boolean;
  /** The facts of the text of these chunks, all of which the store holds (just assembled). */
  jsonTextFacts(hashes: readonly string[]): JsonTextFacts;
  readonly size: number;
}

interface Chunk {
  readonly text: string;
  /** Its scan from each state the text before it may leave, made when first needed. */
  readonly scans: (JsonStretchScan | undefined)[];
  /** Its own UTF-8 bytes; null when it starts or ends inside a surrogate pair. */
  utf8?: Uint8Array | null;
}

/** A chunk's name: the SHA-256 of its UTF-8 form, given as its text or as those bytes. */
export function chunkHash(chunk: string | Uint8Array): string {
  const hash = createHash("sha256");
  return (typeof chunk === "string" ? hash.update(chunk, "utf8") : hash.update(chunk)).digest(
    "hex",
  );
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

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function scanOf(chunk: Chunk, state: JsonScanState): JsonStretchScan {
  let scan = chunk.scans[state];
  if (!scan) {
    scan = scanJsonStretch(chunk.text, state);
    chunk.scans[state] = scan;
  }
  return scan;
}

/** Whether a character pair is cut at the chunk's edge, so that no bytes stand for it alone. */
function cutsPair(text: string): boolean {
  return (
    text.length > 0 &&
    (isLowSurrogate(text.charCodeAt(0)) || isHighSurrogate(text.charCodeAt(text.length - 1)))
  );
}

/** A chunk's bytes stand for its part of the text unless a character pair is cut at its edge. */
function bytesOf(text: string): Uint8Array | null {
  return cutsPair(text) ? null : Buffer.from(text, "utf8");
}

/**
 * `limitChars` bounds what the store holds: the chunks' characters, and the bytes kept beside
 * them counted half a character each (a character takes two bytes in memory).
 */
export function createBridgeChunkStore(limitChars = DEFAULT_LIMIT_CHARS): BridgeChunkStore {
  const chunks = new Map<string, Chunk>();
  let total = 0;
  let expected: string | Uint8Array | null = null;

  const sizeOf = (chunk: Chunk) => chunk.text.length + Math.ceil((chunk.utf8?.length ?? 0) / 2);

  const utf8Of = (chunk: Chunk): Uint8Array | null => {
    if (chunk.utf8 === undefined) {
      chunk.utf8 = bytesOf(chunk.text);
      total += Math.ceil((chunk.utf8?.length ?? 0) / 2);
    }
    return chunk.utf8;
  };

  const remember = (hash: string, text: string, utf8?: Uint8Array) => {
    const known = chunks.get(hash);
    if (known !== undefined) {
      chunks.delete(hash);
      chunks.set(hash, known);
      return;
    }
    const chunk: Chunk = utf8 ? { text, scans: [], utf8 } : { text, scans: [] };
    chunks.set(hash, chunk);
    total += sizeOf(chunk);
  };

  const evict = (keep: ReadonlySet<string>) => {
    for (const [hash, chunk] of chunks) {
      if (total <= limitChars) break;
      if (keep.has(hash)) continue;
      chunks.delete(hash);
      total -= sizeOf(chunk);
    }
  };

  const held = (hash: string): Chunk => {
    const chunk = chunks.get(hash);
    if (!chunk) throw new Error("Invalid bridge call.");
    return chunk;
  };

  /**
   * Reads a text the host itself gave the page into chunks, each stored under its own digest,
   * a step at a time. Given as a file's bytes, each chunk's share of them is its UTF-8 form,
   * digested and kept as it is, once the text is known to be exactly their decoding: no replaced
   * sequence, no pair cut. Each chunk's scan is made from the state the text before it leaves,
   * the one a save of this very text asks for.
   */
  function* readText(source: string | Uint8Array): Generator<void, void, void> {
    const bytes =
      typeof source === "string"
        ? null
        : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    let text = source as string;
    if (bytes) {
      const pieces: string[] = [];
      for (let at = 0; at < bytes.length; ) {
        let end = Math.min(bytes.length, at + DECODE_STEP_BYTES);
        // A piece never ends inside a character's bytes.
        while (end < bytes.length && end > at && (bytes[end]! & 0xc0) === 0x80) end -= 1;
        if (end === at) end = Math.min(bytes.length, at + DECODE_STEP_BYTES);
        pieces.push(bytes.toString("utf8", at, end));
        at = end;
        yield;
      }
      // The one step that copies the whole text: nothing else shares it.
      text = pieces.join("");
      yield;
    }
    const split = startChunkSplit();
    while (!continueChunkSplit(text, split, SPLIT_STEP_CHARS)) yield;
    const parts = split.chunks;
    const exact = bytes !== null && !text.includes("\uFFFD") && !parts.some(cutsPair);
    const read: Chunk[] = [];
    let offset = 0;
    for (const part of parts) {
      let hash: string;
      if (exact) {
        const end = offset + Buffer.byteLength(part, "utf8");
        // A copy: the chunk may outlive the rest of the file's bytes in the store.
        const utf8 = new Uint8Array(bytes.subarray(offset, end));
        offset = end;
        hash = chunkHash(utf8);
        remember(hash, part, utf8);
      } else {
        hash = chunkHash(part);
        remember(hash, part);
      }
      read.push(chunks.get(hash)!);
      yield;
    }
    let state: JsonScanState = OUTSIDE_STRING;
    for (const chunk of read) {
      const scan = scanOf(chunk, state);
      if (scan.blank) break;
      state = scan.state;
      yield;
    }
  }

  /** The kept text's reading, once begun; null when nothing is kept or it has all been read. */
  let reading: Generator<void, void, void> | null = null;

  /** Reads on for at most `ms` milliseconds, or to the end; answers whether more is left. */
  const readOn = (ms: number, keep: ReadonlySet<string> = new Set()): boolean => {
    if (expected !== null) {
      reading = readText(expected);
      expected = null;
    }
    if (reading === null) return false;
    const until = performance.now() + ms;
    while (!reading.next().done) {
      if (performance.now() >= until) return true;
    }
    reading = null;
    evict(keep);
    return false;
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
      const lacking = () => message.chunks.filter((hash) => !chunks.has(hash));
      let missing = lacking();
      if (missing.length > 0 && (expected !== null || reading !== null)) {
        readOn(Number.POSITIVE_INFINITY, new Set(message.chunks));
        missing = lacking();
      }
      // From here on the page's own sends tell what the store holds.
      expected = null;
      reading = null;
      if (missing.length > 0) return { missing: [...new Set(missing)] };
      const parts = message.chunks.map((hash) => {
        const text = chunks.get(hash)!.text;
        remember(hash, text);
        return text;
      });
      evict(new Set(message.chunks));
      return { text: parts.join("") };
    },
    jsonTextFacts(hashes) {
      const list = hashes.map(held);
      const compact = isCompactJsonInStretches(list.length, (index, state) =>
        scanOf(list[index]!, state),
      );
      const bytes: Uint8Array[] = [];
      for (const chunk of list) {
        const utf8 = utf8Of(chunk);
        if (!utf8) return { compact, utf8: null };
        bytes.push(utf8);
      }
      return { compact, utf8: Buffer.concat(bytes) };
    },
    expectSentBack(text) {
      expected = text;
      reading = null;
    },
    readSentBack: (ms) => readOn(ms),
    get size() {
      return chunks.size;
    },
  };
}
