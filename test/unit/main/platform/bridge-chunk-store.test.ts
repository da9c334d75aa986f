import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { COMPRESSED_PREFIX, LARGE_PAYLOAD_CHARS } from "../../../../src/common/bridge-chunks";
import {
  chunkHash,
  createBridgeChunkStore,
  encodeLargeAnswer,
} from "../../../../src/main/platform/bridge-chunk-store";

const message = (parts: string[], send: string[] = parts) => ({
  chunks: parts.map(chunkHash),
  data: Object.fromEntries(send.map((part) => [chunkHash(part), part])),
});

describe("bridge chunk store", () => {
  it("assembles a payload and then takes the chunks it holds by name", () => {
    const store = createBridgeChunkStore();
    expect(store.assemble(message(["ab", "cd", "ef"]))).toEqual({ text: "abcdef" });
    expect(store.assemble(message(["ab", "XY", "ef"], ["XY"]))).toEqual({ text: "abXYef" });
  });

  it("asks again for chunks it does not hold", () => {
    const store = createBridgeChunkStore(4);
    store.assemble(message(["aa", "bb"]));
    store.assemble(message(["cc", "dd"]));
    // The first two were dropped to stay within four characters.
    expect(store.assemble(message(["aa", "cc"], []))).toEqual({ missing: [chunkHash("aa")] });
  });

  it("refuses a chunk sent under a name that is not its digest", () => {
    const store = createBridgeChunkStore();
    expect(() =>
      store.assemble({ chunks: [chunkHash("good")], data: { [chunkHash("good")]: "evil" } }),
    ).toThrow("Invalid bridge call.");
    expect(() => store.assemble({ chunks: "x" } as never)).toThrow("Invalid bridge call.");
  });

  it("compresses only large answers", () => {
    expect(encodeLargeAnswer('{"ok":true}')).toBe('{"ok":true}');
    const large = JSON.stringify({ ok: true, value: "x".repeat(LARGE_PAYLOAD_CHARS) });
    const encoded = encodeLargeAnswer(large);
    expect(encoded.startsWith(COMPRESSED_PREFIX)).toBe(true);
    expect(encoded.length).toBeLessThan(large.length / 10);
    const inflated = gunzipSync(Buffer.from(encoded.slice(COMPRESSED_PREFIX.length), "base64"));
    expect(inflated.toString("utf8")).toBe(large);
  });
});
