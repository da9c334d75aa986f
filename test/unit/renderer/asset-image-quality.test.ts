// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  chooseDisplayImageTier,
  type DisplayImageTier,
  loadAssetImage,
  updateAssetImageQuality,
} from "../../../src/renderer/image/asset-image-quality";
import {
  createImageNodeVisual,
  IMAGE_NODE_LOADER_MISSING,
  IMAGE_NODE_VISUAL_INVALID,
} from "../../../src/renderer/workflow/image-node-visual";
import { imageItem } from "./board-render-fixture";

// The requested tier comes from the longer side times the two optional factors, as 1100 × 10
// needing the same 2048 as a large square shows.
describe("chooseDisplayImageTier", () => {
  // The smallest of 512, 1024 and 2048 that covers the need wins: 400 × 2 = 800 gives 1024, and
  // 600 × 1 × 2 = 1200 gives 2048. A need equal to a limit stays in that tier, while 2049 passes
  // the last limit and gives "original". In the last row the NaN width, the NaN factor and the 0
  // factor must drop out, so that 700 alone decides; a product of NaN or 0 could not lead to 1024.
  it.each([
    [[400, 300], 512],
    [[400, 300, 2], 1024],
    [[600, 600, 1, 2], 2048],
    [[1100, 10], 2048],
    [[2049, 1], "original"],
    [[512, 512, 0], 512],
    [[100, 100, 0.001], 512],
    [[512, 1], 512],
    [[1024, 1], 1024],
    [[Number.NaN, 700, Number.NaN, 0], 1024],
  ] as Array<[unknown[], DisplayImageTier]>)("%j gives %s", (args, tier) => {
    expect(chooseDisplayImageTier(...(args as [number, number, number?, number?]))).toBe(tier);
  });
});

/**
 * Each call appends a new shell to the shared document and leaves it there, so tests must work
 * through the returned elements and not through a document-wide query.
 */
function attachedImage() {
  const shell = document.createElement("article");
  const image = document.createElement("img");
  shell.append(image);
  document.body.append(shell);
  return { shell, image };
}

/**
 * Hands the settling of a promise to the test, which can then choose the order in which reads and
 * decodes finish. The executor runs synchronously inside the Promise constructor, so `resolve` is
 * assigned before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("updateAssetImageQuality", () => {
  it("keeps the old picture until the new one has been decoded", async () => {
    const { shell, image } = attachedImage();
    image.src = "blob:small";
    image.dataset.displayTier = "512";
    const decoded = deferred<void>();
    const swap = updateAssetImageQuality({
      image,
      shell,
      assetId: "a",
      tier: 1024,
      loadUrl: async () => "blob:sharp",
      decode: () => decoded.promise,
    });
    // One microtask turn gives the update a chance to run on while `decoded` still holds it back.
    // In that gap the old src must stand, with the wanted tier noted only in `requestedTier`.
    await Promise.resolve();
    expect(image.getAttribute("src")).toBe("blob:small");
    expect(image.dataset.requestedTier).toBe("1024");
    // Releasing the decode is what permits the swap. Afterwards the tier has moved from
    // `requestedTier` to `displayTier`, and the request mark is gone.
    decoded.resolve();
    expect(await swap).toBe(true);
    expect(image.getAttribute("src")).toBe("blob:sharp");
    expect(image.dataset.displayTier).toBe("1024");
    expect(image.dataset.requestedTier).toBeUndefined();
    expect(shell.classList.contains("asset-image-ready")).toBe(true);
  });

  it("skips a tier already shown or already requested, without any read", async () => {
    const { shell, image } = attachedImage();
    image.dataset.displayTier = "2048";
    const loadUrl = vi.fn(async () => "blob:x");
    expect(await updateAssetImageQuality({ image, shell, assetId: "a", tier: 2048, loadUrl })).toBe(
      false,
    );
    // The shown tier is still 2048 here, so only the pending mark can make this second call return
    // early. The final check on `loadUrl` covers both calls.
    image.dataset.requestedTier = "1024";
    expect(await updateAssetImageQuality({ image, shell, assetId: "a", tier: 1024, loadUrl })).toBe(
      false,
    );
    expect(loadUrl).not.toHaveBeenCalled();
  });

  it("shows only the newest of two quick requests", async () => {
    const { shell, image } = attachedImage();
    // One open read per tier, keyed by the tier as a string, so that the two reads can be answered
    // in either order.
    const urls: Record<string, ReturnType<typeof deferred<string>>> = {
      "1024": deferred<string>(),
      "2048": deferred<string>(),
    };
    const loadUrl = (_asset: string, tier: DisplayImageTier) => urls[String(tier)]!.promise;
    const decode = async () => undefined;
    const first = updateAssetImageQuality({
      image,
      shell,
      assetId: "a",
      tier: 1024,
      loadUrl,
      decode,
    });
    const second = updateAssetImageQuality({
      image,
      shell,
      assetId: "a",
      tier: 2048,
      loadUrl,
      decode,
    });
    // The newer read is answered first and the older one last. Without a check after its wait, the
    // 1024 request would then overwrite the 2048 picture; instead it answers false and changes
    // nothing.
    urls["2048"]!.resolve("blob:2048");
    expect(await second).toBe(true);
    urls["1024"]!.resolve("blob:1024");
    expect(await first).toBe(false);
    expect(image.getAttribute("src")).toBe("blob:2048");
  });

  // Two ways to fail: a read that answers null although decoding would work, and a read that gives
  // a URL whose decode throws. Both must end as a plain false, not as a rejected promise.
  const missing = async (): Promise<string | null> => null;
  const unreadable = async (): Promise<string | null> => "blob:bad";
  const decodes = async (): Promise<void> => undefined;
  const fails = async (): Promise<void> => {
    throw new Error("decode");
  };
  it.each([
    ["a missing asset", missing, decodes],
    ["a failed decode", unreadable, fails],
  ])("leaves the picture as it was after %s", async (_label, loadUrl, decode) => {
    const { shell, image } = attachedImage();
    image.src = "blob:small";
    image.dataset.displayTier = "512";
    expect(
      await updateAssetImageQuality({ image, shell, assetId: "a", tier: 1024, loadUrl, decode }),
    ).toBe(false);
    expect(image.getAttribute("src")).toBe("blob:small");
    // The mark has to go after a failure too. Left in place, it would make a later try for 1024
    // look already requested, and that try would be skipped.
    expect(image.dataset.requestedTier).toBeUndefined();
  });
});

describe("loadAssetImage", () => {
  it("shows a cached picture at once", async () => {
    const { shell, image } = attachedImage();
    const result = await loadAssetImage({
      image,
      shell,
      assetId: "t",
      // The cache and the read give different URLs, so the src tells which one was used. The first
      // picture counts as tier 512.
      getCachedUrl: () => "blob:cached",
      loadUrl: async () => "blob:other",
    });
    expect(result).toEqual({ cached: true });
    expect(image.getAttribute("src")).toBe("blob:cached");
    expect(image.dataset.displayTier).toBe("512");
    expect(shell.classList.contains("asset-image-ready")).toBe(true);
  });

  it("never puts the first picture over a sharper one that arrived first", async () => {
    const { shell, image } = attachedImage();
    const slow = deferred<string>();
    const first = loadAssetImage({ image, shell, assetId: "t", loadUrl: () => slow.promise });
    // Stands in for a quality update that finishes while the first read is still open. The first
    // load has to look at the image again after its wait, and reports `shown: false` when it holds
    // back.
    image.dataset.displayTier = "2048";
    image.src = "blob:sharp";
    slow.resolve("blob:small");
    expect(await first).toEqual({ cached: false, shown: false });
    expect(image.getAttribute("src")).toBe("blob:sharp");
  });
});

describe("createImageNodeVisual", () => {
  it.each([
    [null, () => undefined, IMAGE_NODE_VISUAL_INVALID],
    [imageItem("i", 0, 0), undefined, IMAGE_NODE_LOADER_MISSING],
  ])("refuses %j with its message", (item, loadImage, message) => {
    // The casts let values through that the types forbid. The call sits in a closure so that
    // `toThrow` can catch what is thrown synchronously.
    expect(() => createImageNodeVisual(item as never, { loadImage: loadImage as never })).toThrow(
      message,
    );
  });

  it("falls back to the main asset when there is no thumbnail", () => {
    const loadImage = vi.fn();
    const { layer, node } = createImageNodeVisual(
      imageItem("i", 1, 2, 30, 40, { thumbAssetId: "" }),
      {
        loadImage,
      },
    );
    expect(layer.firstElementChild).toBe(node);
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual([
      "1px",
      "2px",
      "30px",
      "40px",
    ]);
    // The third argument of the loader call is the id of the asset to read, here the item's main
    // asset.
    expect(loadImage.mock.calls[0]?.[2]).toBe("asset-i");
  });
});
