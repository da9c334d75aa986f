/*
 * Runs the asset store against an in-memory world: a table of picture sizes stands for the stored
 * assets, and a fake codec, clock and URL maker replace the browser's parts. A request goes from
 * the byte reader to a full-size URL and, for a smaller tier, on through decoding and encoding to
 * a variant. The fixture logs these steps in arrays, which the tests compare with exact lists to
 * prove what was shared, cached, evicted or released. Because URLs and decoded pictures are
 * numbered in the order they are made, adding a store call to a test can shift the expected
 * values.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ASSET_MISSING_MESSAGE,
  createAssetStore,
  DISPLAY_VARIANT_ENCODE_FAILED,
  MAX_OBJECT_URLS,
  type PictureCodec,
} from "../../../../src/renderer/image/asset-store";

// Pictures are blobs whose text is their size ("4000x3000"); the codec reads that back.

function sizedBlob(width: number, height: number) {
  return new Blob([`${width}x${height}`], { type: "image/png" });
}

/**
 * Builds a store together with the live logs of what it did. An id without an entry in sizes reads
 * as null and so plays a missing asset; encode set to false makes the encoder give nothing.
 */
function fixture(
  options: {
    sizes?: Record<string, [number, number]>;
    encode?: boolean;
    /** The host's existence test of an asset, logged in `checks`. */
    existenceTest?: boolean;
    variantLimits?: { maxQueued?: number; maxActive?: number };
  } = {},
) {
  const sizes = options.sizes ?? {};
  const reads: string[] = [];
  const readAssetBytes = vi.fn(async (assetId: string) => {
    // Logged before the lookup, so reads of missing assets are counted too.
    reads.push(assetId);
    const size = sizes[assetId];
    return size ? sizedBlob(...size) : null;
  });
  const closed: number[] = [];
  const encoded: Array<[number, number]> = [];
  let decodes = 0;
  const codec: PictureCodec = {
    async decode(bytes) {
      const [width, height] = (await bytes.text()).split("x").map(Number) as [number, number];
      // Decoded pictures are numbered from 1 and log their number on closing. A closed list of [1]
      // thus means one picture, closed exactly once.
      const id = ++decodes;
      return { width, height, source: {} as CanvasImageSource, close: () => closed.push(id) };
    },
    async encodePng(_picture, width, height) {
      encoded.push([width, height]);
      return options.encode === false ? null : new Blob(["png"], { type: "image/png" });
    },
  };
  let made = 0;
  const revoked: string[] = [];
  let clock = 0;
  const checks: string[] = [];
  const bridge = {
    createAssetFromDataUrl: vi.fn(),
    readAssetDataUrl: vi.fn(),
    boardAssetExists: async (assetId: string) => {
      checks.push(assetId);
      // Answers from the same table as the byte reader, so the two can never disagree about an
      // asset.
      return Object.hasOwn(sizes, assetId);
    },
  };
  const store = createAssetStore({
    bridge: options.existenceTest ? bridge : null,
    readAssetBytes,
    ...(options.variantLimits ? { variantLimits: options.variantLimits } : {}),
    codec,
    // URLs count up from blob:1 in the order they are made, which lets a test name the one it
    // expects to be revoked.
    createObjectUrl: () => `blob:${++made}`,
    revokeObjectUrl: (url) => revoked.push(url),
    // Each reading is later than the one before, so no two uses tie when the store looks for the
    // least recently used entry.
    now: () => ++clock,
  });
  return { store, reads, checks, closed, encoded, revoked, readAssetBytes };
}

describe("the page's asset store", () => {
  it("reads an asset once for callers that ask together, and again after a failed read", async () => {
    const { store, reads } = fixture({ sizes: { a: [10, 10] } });
    // Both calls start before the read has finished, so the second must join the first instead of
    // reading again.
    const [first, second] = await Promise.all([
      store.getAssetObjectUrl("a"),
      store.getAssetObjectUrl("a"),
    ]);
    expect(first).toBe(second);
    expect(reads).toEqual(["a"]);
    expect(store.getCachedAssetObjectUrl("a")).toBe(first);

    await expect(store.getAssetObjectUrl("gone")).rejects.toThrow(ASSET_MISSING_MESSAGE);
    await expect(store.getAssetObjectUrl("gone")).rejects.toThrow(ASSET_MISSING_MESSAGE);
    // A failure is not kept as an answer: the second request for "gone" reads the host again.
    expect(reads).toEqual(["a", "gone", "gone"]);
    expect(store.getCachedAssetObjectUrl("gone")).toBe("");
  });

  it("keeps 96 full-size URLs and drops the least recently used with its variants", async () => {
    const sizes: Record<string, [number, number]> = {};
    // The bound is inclusive, giving one asset more than the store may hold. At 2000 × 1000 each
    // exceeds tier 1024, so a real variant gets made.
    for (let i = 0; i <= MAX_OBJECT_URLS; i += 1) sizes[`a${i}`] = [2000, 1000];
    const { store, revoked, reads } = fixture({ sizes });
    for (let i = 0; i < MAX_OBJECT_URLS; i += 1) await store.getAssetObjectUrl(`a${i}`);
    const variant = await store.getAssetDisplayObjectUrl("a0", 1024);
    // a0 was used last by its variant; a1 is now the oldest.
    await store.getAssetObjectUrl(`a${MAX_OBJECT_URLS}`);
    expect(store.usage().objectUrls).toBe(MAX_OBJECT_URLS);
    expect(store.getCachedAssetObjectUrl("a1")).toBe("");
    // a0 received blob:1 and a1 blob:2, so this list shows that a1 alone was dropped.
    expect(revoked).toEqual(["blob:2"]);
    expect(store.getCachedAssetObjectUrl("a0")).not.toBe("");
    // The same URL comes back, so a0 kept its variant as well as its full-size entry.
    expect(await store.getAssetDisplayObjectUrl("a0", 1024)).toBe(variant);

    await store.getAssetObjectUrl("a1");
    expect(reads.filter((id) => id === "a1")).toHaveLength(2);
  });

  it("lends the full-size URL for a picture not larger than the tier, counting no bytes", async () => {
    const { store, encoded, closed } = fixture({ sizes: { small: [300, 200] } });
    const full = await store.getAssetObjectUrl("small");
    // 300 × 200 fits within 512, so no PNG is made. The URL still belongs to the full-size entry,
    // hence owned is false: a borrower that revoked it would break it for the others.
    expect(await store.createDisplayVariant("small", 512)).toEqual({
      url: full,
      bytes: 0,
      cached: true,
      owned: false,
    });
    expect(encoded).toEqual([]);
    // The picture had to be decoded to learn its size, and must be closed even though nothing was
    // encoded.
    expect(closed).toEqual([1]);
  });

  it("makes a 1024 × 768 PNG of a 4000 × 3000 picture at tier 1024", async () => {
    const { store, encoded, closed } = fixture({ sizes: { big: [4000, 3000] } });
    const variant = await store.createDisplayVariant("big", 1024);
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768.
    expect(encoded).toEqual([[1024, 768]]);
    // Bytes are counted as four per pixel, 1024 × 768 × 4 = 3,145,728, not as the length of the
    // encoded file, which is three bytes here.
    expect(variant).toMatchObject({ bytes: 3_145_728, cached: true });
    expect(variant.owned).not.toBe(false);
    expect(closed).toEqual([1]);
    await store.getAssetDisplayObjectUrl("big", 1024);
    expect(store.usage().variants).toMatchObject({ entries: 1, bytes: 3_145_728 });
  });

  it("keeps a side of at least 1 pixel", async () => {
    const { store, encoded } = fixture({ sizes: { sliver: [1, 4000] } });
    await store.createDisplayVariant("sliver", 512);
    // The scale is 512 / 4000 = 0.128, which would take the width of 1 down to zero without the
    // lower bound.
    expect(encoded).toEqual([[1, 512]]);
  });

  it("fails when the encoder gives nothing, closing the picture and caching nothing", async () => {
    const { store, closed } = fixture({ sizes: { big: [4000, 3000] }, encode: false });
    await expect(store.getAssetDisplayObjectUrl("big", 2048)).rejects.toThrow(
      DISPLAY_VARIANT_ENCODE_FAILED,
    );
    expect(closed).toEqual([1]);
    expect(store.usage().variants.entries).toBe(0);
  });

  it("answers the full-size URL for the original tier and fails for a missing asset", async () => {
    const { store } = fixture({ sizes: { a: [5000, 5000] } });
    expect(await store.getAssetDisplayObjectUrl("a", "original")).toBe(
      await store.getAssetObjectUrl("a"),
    );
    await expect(store.getAssetDisplayObjectUrl("missing", 512)).rejects.toThrow(
      ASSET_MISSING_MESSAGE,
    );
  });

  it("lets assets the host answered as missing stand back, learning of unasked ones by a test", async () => {
    const { store, reads, checks } = fixture({
      sizes: { here: [10, 10] },
      existenceTest: true,
      variantLimits: { maxQueued: 1, maxActive: 1 },
    });
    const ask = (id: string) => {
      const answer = store.getAssetDisplayObjectUrl(id, 512);
      // The rejections are awaited one after another further down, so those that come early would
      // count as unhandled without this empty handler. The original promise is returned, so the
      // tests still see the failure.
      answer.catch(() => undefined);
      return answer;
    };
    // First display: one runs, one waits, the queue turns the rest away unasked.
    const first = ["gone0", "gone1", "gone2", "here"].map(ask);
    await expect(first[2]).rejects.toThrow("图片显示资源队列已满");
    await expect(first[3]).rejects.toThrow("图片显示资源队列已满");
    await expect(first[0]).rejects.toThrow(ASSET_MISSING_MESSAGE);
    await expect(first[1]).rejects.toThrow(ASSET_MISSING_MESSAGE);
    // The existence tests run on after the callers have been refused; their logs are complete only
    // when none is pending.
    await vi.waitFor(() => expect(store.usage().presenceChecks).toBe(0));
    // Those turned away were tested once, without reading their bytes.
    expect(checks).toEqual(["gone2", "here"]);
    expect(reads).toEqual(["gone0", "gone1"]);
    // gone0 and gone1 became known through their empty reads, gone2 through the existence test.
    expect(store.usage().missing).toBe(3);

    // The next refresh: the missing ones are asked again, but give their places up.
    const next = ["gone0", "gone1", "gone2", "here"].map(ask);
    // gone0 takes the one running slot. Of the other three only "here", known to exist, gets the
    // single waiting place, so gone1 and gone2 are refused although they asked earlier.
    await expect(next[1]).rejects.toThrow("图片显示资源队列已满");
    await expect(next[2]).rejects.toThrow("图片显示资源队列已满");
    await expect(next[0]).rejects.toThrow(ASSET_MISSING_MESSAGE);
    expect(await next[3]).toBe(store.getCachedAssetObjectUrl("here"));
    expect(reads).toEqual(["gone0", "gone1", "gone0", "here"]);
    // Unchanged from the first round: an asset whose presence is already known is not tested
    // again.
    expect(checks).toEqual(["gone2", "here"]);
    expect(store.usage().missing).toBe(3);
  });

  it("releases the variants and then the full-size URL of an asset", async () => {
    const { store, revoked } = fixture({ sizes: { a: [4000, 3000] } });
    const full = await store.getAssetObjectUrl("a");
    const variant = await store.getAssetDisplayObjectUrl("a", 1024);
    store.releaseAssetObjectUrl("a");
    // The order matters: the variant goes first, then the picture it was made from.
    expect(revoked).toEqual([variant, full]);
    expect(store.usage()).toMatchObject({ objectUrls: 0, variants: { entries: 0 } });
  });

  it("stores and reads data URLs through the bridge", async () => {
    const bridge = {
      createAssetFromDataUrl: vi.fn(async () => ({
        id: "n",
        name: "图",
        kind: "original" as const,
        path: "",
      })),
      readAssetDataUrl: vi.fn(async () => "data:image/png;base64,AA=="),
    };
    // No codec or URL maker is passed, as the data URL calls go straight to the bridge.
    const store = createAssetStore({ bridge, readAssetBytes: null });
    await store.createAssetFromDataUrl("data:image/png;base64,AA==", "图");
    // The caller gave only the data and a name; the store fills in "original" as the kind.
    expect(bridge.createAssetFromDataUrl).toHaveBeenCalledWith({
      dataUrl: "data:image/png;base64,AA==",
      name: "图",
      kind: "original",
    });
    expect(await store.readAssetDataUrl("n")).toBe("data:image/png;base64,AA==");
  });
});
