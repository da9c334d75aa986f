/*
 * Checks the store that rebuilds a long bridge text from chunks, each named by its digest, and the
 * wire form that carries them. A message lists its chunk names in order and brings the text of
 * some; assemble answers with the joined text or with the names it still needs, and holds chunks
 * for later messages within a bound counted in characters. jsonTextFacts then takes the same list
 * of names and tells whether the text is compact JSON and what its UTF-8 bytes are. A text
 * announced through expectSentBack is a further source of chunks for the next message, read in
 * steps by readSentBack or finished when a message needs it.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNK_MAX_CHARS,
  decodeChunkedMessage,
  encodeChunkedMessage,
  splitIntoChunks,
} from "../../../../src/common/bridge-chunks";
import {
  chunkHash,
  createBridgeChunkStore,
} from "../../../../src/main/platform/bridge-chunk-store";

/**
 * Names every part but brings the text of only those in send, so message(["ab", "XY", "ef"],
 * ["XY"]) has three names and one text. An empty send leaves the store to supply everything
 * itself.
 */
const message = (parts: string[], send: string[] = parts) => ({
  chunks: parts.map(chunkHash),
  data: Object.fromEntries(send.map((part) => [chunkHash(part), part])),
});

describe("bridge chunk store", () => {
  // In the third case the joined text reads {"a":"\\" ,"b":1}: the two backslashes are one escaped
  // backslash, so the quote closes the string and the blank lies between tokens. In the fourth the
  // quote is escaped, so the blank is inside the string and the text is compact. A chunk judged
  // without the backslash that ends the one before it would get both wrong.
  it.each([
    ["a compact text", ['{"a":"x ', "y\\\\", '","b":[1,', "2]}"], true],
    ["a blank between tokens", ['{"a":1,', ' "b":2}'], false],
    ["a backslash pair cut in two", ['{"a":"\\', '\\" ,"b":1}'], false],
    ["an escaped quote cut from its backslash", ['{"a":"\\', '" ","b":1}'], true],
  ])("tells the facts of %s as the whole text gives them", (_label, parts, compact) => {
    const store = createBridgeChunkStore();
    const sent = message(parts);
    const { text } = store.assemble(sent) as { text: string };
    // The second round puts the same question to a store that has already answered it, and must
    // get the same facts.
    for (let round = 0; round < 2; round += 1) {
      const facts = store.jsonTextFacts(sent.chunks);
      expect(facts.compact).toBe(compact);
      expect(Buffer.from(facts.utf8!).toString("utf8")).toBe(text);
    }
  });

  it("counts the bytes it keeps beside its chunks toward its bound", () => {
    const store = createBridgeChunkStore(10);
    const first = message(["aaaa", "bbbb"]);
    store.assemble(first);
    // Eight characters are within ten; their eight bytes, half a character each, are not.
    expect(store.assemble(message(["aaaa", "bbbb"], []))).toEqual({ text: "aaaabbbb" });
    store.jsonTextFacts(first.chunks);
    // Without the counted bytes this would make 8 + 2 = 10 characters, still within the bound, so
    // the loss of "aaaa" below shows that the bytes were counted.
    store.assemble(message(["cc"]));
    expect(store.assemble(message(["aaaa", "cc"], []))).toEqual({ missing: [chunkHash("aaaa")] });
  });

  it("brings no bytes where a chunk cuts a character pair", () => {
    const store = createBridgeChunkStore();
    const emoji = "😀";
    // Each index takes one UTF-16 half of the emoji. A lone half has no UTF-8 form, so bytes made
    // chunk by chunk would not be those of the whole text; compactness can still be told.
    const sent = message([`{"a":"${emoji[0]}`, `${emoji[1]}"}`]);
    store.assemble(sent);
    expect(store.jsonTextFacts(sent.chunks)).toEqual({ compact: true, utf8: null });
  });

  it("assembles a payload and then takes the chunks it holds by name", () => {
    const store = createBridgeChunkStore();
    expect(store.assemble(message(["ab", "cd", "ef"]))).toEqual({ text: "abcdef" });
    // Only "XY" travels this time; "ab" and "ef" come from the message before.
    expect(store.assemble(message(["ab", "XY", "ef"], ["XY"]))).toEqual({ text: "abXYef" });
  });

  it("asks again for chunks it does not hold", () => {
    const store = createBridgeChunkStore(4);
    store.assemble(message(["aa", "bb"]));
    store.assemble(message(["cc", "dd"]));
    // The first two were dropped to stay within four characters.
    expect(store.assemble(message(["aa", "cc"], []))).toEqual({ missing: [chunkHash("aa")] });
  });

  describe("with a text the page is expected to send back", () => {
    /** A text of so many items, its chunks, and the chunks with one of them changed. */
    const sentBack = (items: number, changed: number) => {
      // Characters of two and three bytes in it.
      const text = JSON.stringify(
        Array.from({ length: items }, (_, n) => ({ id: `item-${n}`, name: `图片 ${n}.png é` })),
      );
      const chunks = splitIntoChunks(text);
      const edited = [...chunks];
      // The other chunks keep their text and therefore their names, so exactly one name is new to
      // a store that knows the original.
      edited[changed] = `${chunks[changed]!.slice(0, -1)}X`;
      return { text, chunks, edited };
    };
    // Long enough for several chunks.
    const { text: loaded, chunks: parts, edited } = sentBack(6000, 1);

    it.each([
      ["as text", loaded],
      ["as the UTF-8 bytes of the file", Buffer.from(loaded, "utf8")],
    ])("takes the chunks a message only names from it, given %s", (_label, given) => {
      // With more than two chunks, the changed one at index 1 has unchanged neighbours on both
      // sides.
      expect(parts.length).toBeGreaterThan(2);
      expect(parts[0]!.length).toBeLessThanOrEqual(CHUNK_MAX_CHARS);
      const store = createBridgeChunkStore();
      store.expectSentBack(given);
      // The one chunk the text lacks is asked for, and the rest come from it.
      expect(store.assemble(message(edited, []))).toEqual({ missing: [chunkHash(edited[1]!)] });
      expect(store.assemble(message(edited, [edited[1]!]))).toEqual({ text: edited.join("") });
      // The bytes must include the edit, so they cannot simply be those of the text that was
      // announced.
      const { utf8 } = store.jsonTextFacts(edited.map(chunkHash));
      expect(Buffer.from(utf8!).toString("utf8")).toBe(edited.join(""));
    });

    // The byte 0xff decodes to U+FFFD, whose own UTF-8 form is three bytes long, so the file's
    // bytes and the bytes of the page's text differ there.
    it.each([
      ["a byte sequence that is no UTF-8", Buffer.from([0xff])],
      ["a character of two UTF-16 units by a cut", Buffer.from("😀", "utf8")],
    ])("gives the bytes of the page's text, never the file's, for %s", (_label, odd) => {
      // The odd bytes sit just before where the first cut falls.
      const cut = Buffer.byteLength(parts[0]!, "utf8") - 2;
      const file = Buffer.concat([
        Buffer.from(loaded, "utf8").subarray(0, cut),
        odd,
        Buffer.from(loaded, "utf8").subarray(cut),
      ]);
      // The page decodes the file as the host does.
      const pageText = file.toString("utf8");
      const pageParts = splitIntoChunks(pageText);
      const store = createBridgeChunkStore();
      store.expectSentBack(file);
      expect(store.assemble(message(pageParts, []))).toEqual({ text: pageText });
      const { utf8 } = store.jsonTextFacts(pageParts.map(chunkHash));
      // No bytes is an acceptable answer here, since a cut may split the emoji; wrong bytes are
      // not.
      if (utf8) expect(Buffer.compare(Buffer.from(utf8), Buffer.from(pageText, "utf8"))).toBe(0);
    });

    it("reads it ahead of the message a step at a time, and the message finds its chunks", () => {
      // Several steps of decoding, with characters of three bytes across their edges.
      const { text: large, chunks: largeParts, edited: changed } = sentBack(30_000, 2);
      const store = createBridgeChunkStore();
      expect(store.readSentBack(10)).toBe(false);
      store.expectSentBack(Buffer.from(large, "utf8"));
      // Starts at one to count the last call too, the one that answers false and ends the loop.
      let steps = 1;
      while (store.readSentBack(0)) steps += 1;
      expect(steps).toBeGreaterThan(largeParts.length);
      expect(store.readSentBack(10)).toBe(false);
      expect(store.assemble(message(changed, []))).toEqual({ missing: [chunkHash(changed[2]!)] });
      expect(store.assemble(message(changed, [changed[2]!]))).toEqual({ text: changed.join("") });
      const { compact, utf8 } = store.jsonTextFacts(changed.map(chunkHash));
      expect(compact).toBe(true);
      expect(Buffer.from(utf8!).toString("utf8")).toBe(changed.join(""));
    });

    it("finishes the reading for a message that comes while it is under way", () => {
      const store = createBridgeChunkStore();
      store.expectSentBack(Buffer.from(loaded, "utf8"));
      // True means that there is more to read, so the message below arrives with the text only
      // partly taken in.
      expect(store.readSentBack(0)).toBe(true);
      expect(store.assemble(message(edited, []))).toEqual({ missing: [chunkHash(edited[1]!)] });
      expect(store.readSentBack(10)).toBe(false);
    });

    it("reads it for one message only, and never for chunks sent with the message", () => {
      const store = createBridgeChunkStore();
      store.expectSentBack(loaded);
      expect(store.assemble(message(["ab"]))).toEqual({ text: "ab" });
      // The message brought every chunk it named: the text was dropped unread.
      expect(store.assemble(message(parts, []))).toEqual({
        missing: [...new Set(parts.map(chunkHash))],
      });
    });

    it("stays within its bound with the chunks it took from the text", () => {
      // The bound is exactly the length of the text, so its chunks fit only if "held" gives up its
      // four characters.
      const store = createBridgeChunkStore(loaded.length);
      store.assemble(message(["held"]));
      store.expectSentBack(loaded);
      expect(store.assemble(message(parts, []))).toEqual({ text: loaded });
      // What the message did not name went first.
      expect(store.assemble(message(["held"], []))).toEqual({ missing: [chunkHash("held")] });
    });
  });

  it("refuses a chunk sent under a name that is not its digest", () => {
    const store = createBridgeChunkStore();
    // Were the text taken under this name, a later message that only names "good" would be given
    // "evil" in its place.
    expect(() =>
      store.assemble({ chunks: [chunkHash("good")], data: { [chunkHash("good")]: "evil" } }),
    ).toThrow("Invalid bridge call.");
    expect(() => store.assemble({ chunks: "x" } as never)).toThrow("Invalid bridge call.");
  });

  it("carries chunk texts on the wire as they are, without escaping them", () => {
    // The third text is named but not sent, so decoding has to bring back its name with no text
    // beside it.
    const parts = ['{"name":"a\\"b"', '\n,"x":1}', "é😀"];
    const wire = encodeChunkedMessage(message(parts, parts.slice(0, 2)));
    // Each text appears once and unescaped after the header.
    expect(wire.endsWith(parts[0]! + parts[1]!)).toBe(true);
    expect(decodeChunkedMessage(wire)).toEqual(message(parts, parts.slice(0, 2)));
  });

  // The header gives each sent chunk as a name and a length, and a newline ends it. With "ab"
  // after it, a length of 5 runs past the end and a length of 1 leaves "b" over; both are refused
  // rather than cut to fit.
  it.each([
    ["a plain text", '{"a":1}'],
    ["a length past the end", `\u0001chunks:{"chunks":[],"sent":[["h",5]]}\nab`],
    ["text after the last chunk", `\u0001chunks:{"chunks":[],"sent":[["h",1]]}\nab`],
    ["no header end", `\u0001chunks:{"chunks":[]}`],
  ])("refuses %s as a chunked message", (_label, wire) => {
    expect(() => decodeChunkedMessage(wire)).toThrow();
  });
});
