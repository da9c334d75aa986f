import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { compressAnswer } from "../../../../src/main/platform/answer-compression";

describe("answer compression", () => {
  it.each([
    ["a short text", '{"a":1}'],
    ["the empty text", ""],
    // Large enough to be cut into parts, with characters of several bytes across the cuts.
    [
      "a large text of mixed scripts",
      JSON.stringify(Array.from({ length: 60_000 }, (_, i) => `图片 ${i} 😀 é`)),
    ],
  ])("inflates %s back byte for byte as one raw deflate stream", async (_label, text) => {
    const compressed = await compressAnswer(text);
    expect(inflateRawSync(compressed).toString("utf8")).toBe(text);
    if (text.length > 1_000_000) expect(compressed.length).toBeLessThan(text.length / 4);
    // The same text given as its bytes (a file's, as read) compresses to the same stream.
    expect(Buffer.compare(await compressAnswer(Buffer.from(text, "utf8")), compressed)).toBe(0);
  });
});
