import { describe, expect, it } from "vitest";
import {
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

describe("content-defined chunks", () => {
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
