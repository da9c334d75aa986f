// Large bridge payloads (a whole workspace on every save) are sent as content-defined chunks: the
// host keeps the chunks it has seen, so a save after a small edit carries only the few chunks
// around the change. Chunk boundaries depend on the text around them, not on offsets, so an
// insertion early in the text does not shift every boundary after it.

import type { JsonTextFacts } from "./bridge-types";

/**
 * A chunked argument as the host's transport hands it on: the text put together from its chunks
 * and the facts kept for them. Only the transport makes one; nothing the page sends becomes one.
 */
export class AssembledJsonText {
  constructor(
    readonly text: string,
    readonly facts: JsonTextFacts,
  ) {}
}

/** Payloads at least this long (UTF-16 code units) travel as chunks. */
export const LARGE_PAYLOAD_CHARS = 256 * 1024;
// Only the characters past a chunk's minimum length are hashed, one by one: a high minimum with a
// short average stretch past it keeps that reading to a fifth of the text. (A workspace's text
// repeats its shapes so regularly that a longer stretch mostly ran to the longest chunk anyway.)
export const CHUNK_MIN_CHARS = 48 * 1024;
export const CHUNK_MAX_CHARS = 128 * 1024;
/** The hash bits a cut looks at: a cut about every 8 Ki characters past the minimum. */
export const BOUNDARY_BITS = 13;
export const BOUNDARY_MASK = (1 << BOUNDARY_BITS) - 1;

/** Messages of the chunked transport start with a character no JSON text starts with. */
export const CHUNKED_PREFIX = "\u0001chunks:";
export const RESEND_PREFIX = "\u0001resend:";

export interface ChunkedMessage {
  /** The chunk hashes of the whole payload, in order. */
  chunks: string[];
  /** The text of the chunks the host is not known to hold, by hash. */
  data: Record<string, string>;
}

/**
 * The wire form of a chunked message: a small JSON header (the hashes, and the hash and length
 * of each chunk sent), a line break, then the sent chunks' texts back to back. The texts are not
 * escaped into JSON, so a payload of JSON text crosses once, at its own size.
 */
export function encodeChunkedMessage(message: ChunkedMessage): string {
  const sent = Object.entries(message.data);
  const header = JSON.stringify({
    chunks: message.chunks,
    sent: sent.map(([hash, text]) => [hash, text.length]),
  });
  return `${CHUNKED_PREFIX}${header}\n${sent.map(([, text]) => text).join("")}`;
}

/** Reads a message of `encodeChunkedMessage`; fails on anything else. */
export function decodeChunkedMessage(wire: string): ChunkedMessage {
  const invalid = () => new Error("Invalid bridge call.");
  if (!wire.startsWith(CHUNKED_PREFIX)) throw invalid();
  // A JSON header holds no raw line break, so the first one ends it.
  const end = wire.indexOf("\n", CHUNKED_PREFIX.length);
  if (end < 0) throw invalid();
  const header = JSON.parse(wire.slice(CHUNKED_PREFIX.length, end)) as {
    chunks?: unknown;
    sent?: unknown;
  };
  const { chunks, sent } = header;
  if (!Array.isArray(chunks) || !chunks.every((hash) => typeof hash === "string")) throw invalid();
  if (!Array.isArray(sent)) throw invalid();
  const data: Record<string, string> = {};
  let offset = end + 1;
  for (const entry of sent) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") throw invalid();
    const length = entry[1];
    if (!Number.isSafeInteger(length) || length < 0 || offset + length > wire.length) {
      throw invalid();
    }
    data[entry[0]] = wire.slice(offset, offset + length);
    offset += length;
  }
  if (offset !== wire.length) throw invalid();
  return { chunks, data };
}

// A fixed table of pseudo-random words for the rolling hash (xorshift from a constant seed), so
// page and tests cut the same text at the same places.
const GEAR = (() => {
  const table = new Uint32Array(256);
  let state = 0x9e3779b9;
  for (let i = 0; i < 256; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    table[i] = state >>> 0;
  }
  return table;
})();

export function splitIntoChunks(text: string): string[] {
  const split = startChunkSplit();
  continueChunkSplit(text, split, text.length);
  return split.chunks;
}

/** Where a split of a text stands between two of its slices. */
export interface ChunkSplit {
  /** The chunks found so far, in order. */
  chunks: string[];
  /** Where the chunk being read starts. */
  start: number;
  hash: number;
  /** The next character to read. */
  next: number;
  /** The split of an earlier text, whose chunks this one may repeat. */
  earlier: EarlierSplit | null;
}

/** The chunks of a text split before, and the length of that text. */
export interface SplitBefore {
  readonly chunks: readonly string[];
  readonly textLength: number;
}

interface EarlierSplit {
  readonly chunks: readonly string[];
  readonly textLength: number;
  /** The chunk starting at each offset of the earlier text, by its index. */
  readonly starts: ReadonlyMap<number, number>;
  /** Where this text stands against the earlier one at the last chunk taken from it. */
  shift: number;
}

/**
 * A split; given the split of an earlier text, it takes that text's chunks wherever this text
 * repeats them at a chunk's start, which gives the very chunks reading it would: a cut depends
 * only on the characters since the chunk's start. A save after a small edit repeats all but the
 * chunks around it: before the edit at the same offsets, after it moved by the edit's length.
 */
export function startChunkSplit(before?: SplitBefore | null): ChunkSplit {
  let earlier: EarlierSplit | null = null;
  if (before && before.chunks.length > 0) {
    const starts = new Map<number, number>();
    let offset = 0;
    before.chunks.forEach((chunk, index) => {
      starts.set(offset, index);
      offset += chunk.length;
    });
    earlier = { chunks: before.chunks, textLength: before.textLength, starts, shift: 0 };
  }
  return { chunks: [], start: 0, hash: 0, next: 0, earlier };
}

/**
 * The earlier chunk this text repeats from `at` on, if any: the one at the same place against
 * the earlier text as the last one taken, or at the place the whole difference in length puts
 * it. The earlier text's last chunk ended with that text, so it is one here only where it ends
 * this text too.
 */
function repeatedChunk(text: string, at: number, earlier: EarlierSplit): string | null {
  const growth = text.length - earlier.textLength;
  for (const shift of [earlier.shift, growth]) {
    const index = earlier.starts.get(at - shift);
    if (index === undefined) continue;
    const chunk = earlier.chunks[index]!;
    const end = at + chunk.length;
    const last = index === earlier.chunks.length - 1;
    if (last ? end !== text.length : end > text.length) continue;
    // Compared whole: the engine's string equality is far faster than its prefix test.
    if (text.slice(at, end) !== chunk) continue;
    earlier.shift = shift;
    return chunk;
  }
  return null;
}

/**
 * The cut test looks at the hash's low bits only, and each step shifts the hash left by one:
 * those bits come from as many last characters alone. So only the characters just before a
 * chunk's minimum length are hashed, and the hash is kept to those bits.
 */
const HASH_WINDOW = BOUNDARY_BITS;
const LOW_GEAR = Int32Array.from(GEAR, (word) => word & BOUNDARY_MASK);

/**
 * Reads at most `chars` more characters of `text` from where `split` stands; answers whether
 * the split is complete. Split in slices, a text gives the same chunks as split at once.
 */
export function continueChunkSplit(text: string, split: ChunkSplit, chars: number): boolean {
  const { chunks, earlier } = split;
  const end = Math.min(text.length, split.next + chars);
  let { start, hash } = split;
  let i = split.next;
  while (i < end) {
    if (earlier && i === start) {
      const repeated = repeatedChunk(text, start, earlier);
      if (repeated !== null) {
        // The earlier text's own string, whose digest the page keeps already.
        chunks.push(repeated);
        start += repeated.length;
        i = start;
        continue;
      }
    }
    const warm = start + CHUNK_MIN_CHARS - 1 - HASH_WINDOW;
    if (i < warm) {
      // No character this far before the first test can reach the bits it looks at.
      i = Math.min(warm, end);
      hash = 0;
      continue;
    }
    const firstTest = start + CHUNK_MIN_CHARS - 1;
    const longest = start + CHUNK_MAX_CHARS - 1;
    const stop = Math.min(end, longest + 1);
    let cut = -1;
    for (; i < stop; i += 1) {
      hash = ((hash << 1) + LOW_GEAR[text.charCodeAt(i) & 0xff]!) & BOUNDARY_MASK;
      if (hash === 0 && i >= firstTest) {
        cut = i;
        break;
      }
    }
    if (cut < 0 && i > longest) cut = longest;
    if (cut < 0) continue;
    chunks.push(text.slice(start, cut + 1));
    start = cut + 1;
    hash = 0;
    i = start;
  }
  split.start = start;
  split.hash = hash;
  // A repeated chunk may have taken the split past the end of this slice.
  split.next = Math.max(end, i);
  if (split.next < text.length) return false;
  if (start < text.length) chunks.push(text.slice(start));
  split.start = text.length;
  return true;
}
