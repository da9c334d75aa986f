import { describe, expect, it } from "vitest";
import {
  BOUNDARY_MASK,
  CHUNK_MAX_CHARS,
  CHUNK_MIN_CHARS,
  continueChunkSplit,
  splitIntoChunks,
  startChunkSplit,
} from "../../../src/common/bridge-chunks";

function workspaceLikeText(items: number, seed = 1): string {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state.toString(16);
  };
  return JSON.stringify(
    Array.from({ length: items }, (_, i) => ({ id: next() + next(), name: `图片 ${i}`, x: i })),
  );
}

/** The cut rule read straight: a gear hash over every character, a cut where its low bits are
 * zero once the chunk is long enough, or at the longest chunk. */
function referenceChunks(text: string): string[] {
  const gear: number[] = [];
  let state = 0x9e3779b9;
  for (let i = 0; i < 256; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    gear.push(state >>> 0);
  }
  const chunks: string[] = [];
  let start = 0;
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = ((hash << 1) + gear[text.charCodeAt(i) & 0xff]!) >>> 0;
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

/** Characters drawn from a small alphabet, so cuts by the hash and by the length both occur. */
function noiseText(length: number, alphabet: string, seed: number): string {
  let state = seed;
  let text = "";
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

describe("content-defined chunks", () => {
  it.each([
    ["a workspace-like text", workspaceLikeText(8_000)],
    ["varied characters", noiseText(400_000, 'ab"{}:,0123456789图片x', 7)],
    ["two characters", noiseText(300_000, "ab", 3)],
    ["one repeated character", "x".repeat(300_000)],
    ["just over the minimum", noiseText(CHUNK_MIN_CHARS + 3, "abcdef", 5)],
  ])("cut %s where the rule read straight cuts it, whole or in slices", (_what, text) => {
    const expected = referenceChunks(text);
    expect(splitIntoChunks(text)).toEqual(expected);
    for (const slice of [1_000, CHUNK_MIN_CHARS - 7, 65_536]) {
      const split = startChunkSplit();
      while (!continueChunkSplit(text, split, slice)) {
        // read on
      }
      expect(split.chunks).toEqual(expected);
    }
  });

  it("cut a text into pieces within the bounds that join back to it", () => {
    const text = workspaceLikeText(20_000);
    const chunks = splitIntoChunks(text);
    expect(chunks.join("")).toBe(text);
    expect(chunks.length).toBeGreaterThan(5);
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk.length).toBeGreaterThanOrEqual(CHUNK_MIN_CHARS);
      expect(chunk.length).toBeLessThanOrEqual(CHUNK_MAX_CHARS);
    }
  });

  it("keep the chunks after an early edit, so a save after it sends little", () => {
    const text = workspaceLikeText(20_000);
    const edited = `${text.slice(0, 1000)}"inserted":true,${text.slice(1000)}`;
    const before = new Set(splitIntoChunks(text));
    const after = splitIntoChunks(edited);
    const changed = after.filter((chunk) => !before.has(chunk));
    expect(changed.length).toBeLessThanOrEqual(2);
    expect(after.length).toBeGreaterThan(10);
  });

  describe("after the split of an earlier text", () => {
    const text = workspaceLikeText(20_000);
    const insert = (at: number, what: string) => `${text.slice(0, at)}${what}${text.slice(at)}`;
    const remove = (at: number, count: number) => `${text.slice(0, at)}${text.slice(at + count)}`;
    const half = Math.floor(text.length / 2);
    it.each([
      ["the same text", text],
      ["an edit near the start", insert(1000, '"inserted":true,')],
      ["a deletion near the end", remove(text.length - 5000, 40)],
      [
        "an edit of the same length in the middle",
        `${text.slice(0, half)}X${text.slice(half + 1)}`,
      ],
      ["two edits", insert(900, "ab").replace('"x":1', '"x":123')],
      ["text added at the end", `${text}${text.slice(0, 70_000)}`],
      ["the end cut off", text.slice(0, text.length - 90_000)],
      ["a text of nothing but the earlier one's end", text.slice(half)],
      ["another text", noiseText(300_000, 'ab"{}:,0123456789图片x', 11)],
      ["the empty text", ""],
    ])("cut %s as a split of it alone does, whole or in slices", (_what, next) => {
      const earlier = splitIntoChunks(text);
      const expected = splitIntoChunks(next);
      for (const slice of [next.length + 1, 65_536, 1_000]) {
        const split = startChunkSplit({ chunks: earlier, textLength: text.length });
        while (!continueChunkSplit(next, split, slice)) {
          // read on
        }
        expect(split.chunks).toEqual(expected);
      }
    });

    it("takes the earlier cuts where the text repeats them, without reading the text there", () => {
      // Cuts no reading would make: they come back only when taken from the earlier split.
      const earlier = [text.slice(0, 1000), text.slice(1000, 3000), text.slice(3000)];
      const next = `${text.slice(0, 3000)}X${text.slice(3000)}`;
      const split = startChunkSplit({ chunks: earlier, textLength: text.length });
      while (!continueChunkSplit(next, split, 65_536)) {
        // read on
      }
      expect(split.chunks.slice(0, 2)).toEqual(earlier.slice(0, 2));
      expect(split.chunks.slice(2)).toEqual(splitIntoChunks(next.slice(3000)));
    });
  });

  it.each([1, 777, 8 * 1024, 100_000])(
    "are the same when the text is read %i characters at a time",
    (slice) => {
      const text = workspaceLikeText(3_000);
      const split = startChunkSplit();
      let slices = 1;
      while (!continueChunkSplit(text, split, slice)) slices += 1;
      expect(split.chunks).toEqual(splitIntoChunks(text));
      expect(slices).toBe(Math.max(1, Math.ceil(text.length / slice)));
    },
  );

  it("answer a short text as one chunk and nothing for the empty text", () => {
    expect(splitIntoChunks("abc")).toEqual(["abc"]);
    expect(splitIntoChunks("")).toEqual([]);
  });
});
