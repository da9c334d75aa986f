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
}

export function startChunkSplit(): ChunkSplit {
  return { chunks: [], start: 0, hash: 0, next: 0 };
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
  const { chunks } = split;
  const end = Math.min(text.length, split.next + chars);
  let { start, hash } = split;
  let i = split.next;
  while (i < end) {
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
  split.next = end;
  if (end < text.length) return false;
  if (start < text.length) chunks.push(text.slice(start));
  split.start = text.length;
  return true;
}
