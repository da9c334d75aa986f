// Large bridge payloads (a whole workspace on every save) are sent as content-defined chunks: the
// host keeps the chunks it has seen, so a save after a small edit carries only the few chunks
// around the change. Chunk boundaries depend on the text around them, not on offsets, so an
// insertion early in the text does not shift every boundary after it.

/** Payloads at least this long (UTF-16 code units) travel as chunks. */
export const LARGE_PAYLOAD_CHARS = 256 * 1024;
export const CHUNK_MIN_CHARS = 8 * 1024;
export const CHUNK_MAX_CHARS = 128 * 1024;
/** An average chunk of about 32 Ki characters past the minimum. */
const BOUNDARY_MASK = 0x7fff;

/** Messages of the chunked transport start with a character no JSON text starts with. */
export const CHUNKED_PREFIX = "\u0001chunks:";
export const RESEND_PREFIX = "\u0001resend:";
export const COMPRESSED_PREFIX = "\u0001gzip:";

export interface ChunkedMessage {
  /** The chunk hashes of the whole payload, in order. */
  chunks: string[];
  /** The text of the chunks the host is not known to hold, by hash. */
  data: Record<string, string>;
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
  const chunks: string[] = [];
  let start = 0;
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = ((hash << 1) + GEAR[text.charCodeAt(i) & 0xff]!) >>> 0;
    const length = i - start + 1;
    if ((length >= CHUNK_MIN_CHARS && (hash & BOUNDARY_MASK) === 0) || length >= CHUNK_MAX_CHARS) {
      chunks.push(text.slice(start, i + 1));
      start = i + 1;
      hash = 0;
    }
  }
  if (start < text.length) chunks.push(text.slice(start));
  return chunks;
}
