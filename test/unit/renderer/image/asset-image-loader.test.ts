// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  ASSET_IMAGE_MISSING_TEXT,
  type AssetImageShellState,
  loadAssetImage,
  scheduleQualityLoad,
  setAssetImageShellState,
  updateAssetImageQuality,
} from "../../../../src/renderer/image/asset-image-loader";
import type { DisplayImageTier } from "../../../../src/renderer/image/display-image-quality";
import {
  createImageNodeVisual,
  IMAGE_NODE_LOADER_MISSING,
  IMAGE_NODE_VISUAL_INVALID,
} from "../../../../src/renderer/workflow/image-node-visual";
import { imageItem } from "../canvas/board-render-fixture";

/**
 * Each call adds a new shell to document.body and nothing removes it, so shells of earlier tests
 * stay in the document. The tests therefore work through the returned references and never search
 * the whole document.
 */
function attachedImage() {
  const shell = document.createElement("article");
  const image = document.createElement("img");
  shell.append(image);
  document.body.append(shell);
  return { shell, image };
}

/**
 * Hands the resolve function of a promise to the test, which then decides when a load or decode
 * finishes. The executor runs synchronously, so resolve is assigned before the return; that is why
 * the definite assignment mark holds.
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
    // Not awaited here: the decode gate is still closed, so waiting for the swap at this point
    // would never end.
    const swap = updateAssetImageQuality({
      image,
      shell,
      assetId: "a",
      tier: 1024,
      loadUrl: async () => "blob:sharp",
      decode: () => decoded.promise,
    });
    // The next two checks run with the decode pending. The old src must still stand, while the
    // requested tier already shows that 1024 is under way.
    await Promise.resolve();
    expect(image.getAttribute("src")).toBe("blob:small");
    expect(image.dataset.requestedTier).toBe("1024");
    decoded.resolve();
    expect(await swap).toBe(true);
    expect(image.getAttribute("src")).toBe("blob:sharp");
    expect(image.dataset.displayTier).toBe("1024");
    expect(image.dataset.requestedTier).toBeUndefined();
    expect(shell.classList.contains("asset-image-ready")).toBe(true);
  });

  it("skips a tier already shown or already requested, without any read", async () => {
    const { shell, image } = attachedImage();
    // The two refusals have different causes. Here 2048 is the tier on display; further down, 1024
    // is only marked as requested while 2048 is still shown. Dataset values are strings and tiers
    // are numbers, so the match has to bridge the two types.
    image.dataset.displayTier = "2048";
    const loadUrl = vi.fn(async () => "blob:x");
    expect(await updateAssetImageQuality({ image, shell, assetId: "a", tier: 2048, loadUrl })).toBe(
      false,
    );
    image.dataset.requestedTier = "1024";
    expect(await updateAssetImageQuality({ image, shell, assetId: "a", tier: 1024, loadUrl })).toBe(
      false,
    );
    // Both calls share this spy, so one check covers both refusals.
    expect(loadUrl).not.toHaveBeenCalled();
  });

  it("shows only the newest of two quick requests", async () => {
    const { shell, image } = attachedImage();
    // Each tier has its own gate, so the answers can arrive in the opposite order to the requests.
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
    urls["2048"]!.resolve("blob:2048");
    expect(await second).toBe(true);
    // The older request gets its URL only after the newer picture is in place. It must then answer
    // false and leave src alone, or the picture would fall back from 2048 to 1024.
    urls["1024"]!.resolve("blob:1024");
    expect(await first).toBe(false);
    expect(image.getAttribute("src")).toBe("blob:2048");
  });

  // A missing asset is a null answer, not a rejection. Both loaders carry the same declared type
  // so that the table rows share one signature.
  const missing = async (): Promise<string | null> => null;
  const unreadable = async (): Promise<string | null> => "blob:bad";
  const decodes = async (): Promise<void> => undefined;
  const fails = async (): Promise<void> => {
    throw new Error("decode");
  };
  // The first row stops at the null URL, the second gets a URL and stops at the rejecting decode.
  // Either way the call resolves to false instead of throwing.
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
    // A marker left behind would make a later request for 1024 count as already running, and the
    // node could never get that tier.
    expect(image.dataset.requestedTier).toBeUndefined();
  });
});

describe("setAssetImageShellState", () => {
  // Looks only at the last child, so a notice placed anywhere else reads as null and fails the
  // rows that expect the text.
  const notice = (shell: Element) =>
    shell.lastElementChild?.classList.contains("asset-image-missing-notice")
      ? shell.lastElementChild.textContent
      : null;

  // A row holds a label, the states applied in order, the final class attribute and the notice
  // text. For example, "ready" then "unavailable" must end as "image-node
  // asset-image-unavailable", with no trace of the ready class.
  it.each<[string, AssetImageShellState[], string, string | null]>([
    ["a fresh node", ["ready"], "image-node asset-image-ready", null],
    ["a fresh node", ["loading"], "image-node asset-image-loading", null],
    [
      "a fresh node",
      ["unavailable"],
      "image-node asset-image-unavailable",
      ASSET_IMAGE_MISSING_TEXT,
    ],
    ["a loading node", ["loading", "ready"], "image-node asset-image-ready", null],
    ["a missing node", ["unavailable", "ready"], "image-node asset-image-ready", null],
    [
      "a ready node",
      ["ready", "unavailable"],
      "image-node asset-image-unavailable",
      ASSET_IMAGE_MISSING_TEXT,
    ],
    [
      "a missing node",
      ["unavailable", "unavailable"],
      "image-node asset-image-unavailable",
      ASSET_IMAGE_MISSING_TEXT,
    ],
  ])("puts %s through %j into exactly one state", (_, states, classes, shownNotice) => {
    const { shell } = attachedImage();
    shell.className = "image-node";
    for (const state of states) setAssetImageShellState(shell, state);
    // The whole attribute is compared, so a leftover state class fails the row, and so does losing
    // the node's own class.
    expect(shell.className).toBe(classes);
    expect(notice(shell)).toBe(shownNotice);
    // Applying "unavailable" twice must still give one notice, and "ready" after it must give
    // none.
    expect(shell.querySelectorAll(".asset-image-missing-notice")).toHaveLength(shownNotice ? 1 : 0);
    // The notice joins the picture in the shell; it does not replace it or go in front of it.
    expect(shell.firstElementChild?.tagName).toBe("IMG");
  });

  it("gives a node without a class attribute only its state's class", () => {
    const shell = document.createElement("div");
    setAssetImageShellState(shell, "loading");
    expect(shell.getAttribute("class")).toBe("asset-image-loading");
  });
});

describe("loadAssetImage", () => {
  it("shows a cached picture at once", async () => {
    const { shell, image } = attachedImage();
    const result = await loadAssetImage({
      image,
      shell,
      assetId: "t",
      getCachedUrl: () => "blob:cached",
      // The loader would give a different URL, so finding "blob:cached" in src shows that the
      // cached one was used.
      loadUrl: async () => "blob:other",
    });
    expect(result).toEqual({ cached: true });
    expect(image.getAttribute("src")).toBe("blob:cached");
    // The call names no tier; a first picture is recorded as tier 512, which later quality
    // requests are compared with.
    expect(image.dataset.displayTier).toBe("512");
    expect(shell.classList.contains("asset-image-ready")).toBe(true);
  });

  it("puts a cached picture in without a loading state, and marks it missing if it fails", async () => {
    const { shell, image } = attachedImage();
    const classes: string[] = [];
    // Old values are collected because a class that is set and replaced before the next await
    // would escape a plain check afterwards. The records never hold the final value, which the
    // classList check covers.
    const watcher = new MutationObserver((records) => {
      for (const record of records) classes.push(record.oldValue ?? "");
    });
    watcher.observe(shell, { attributes: true, attributeOldValue: true });
    const shown = loadAssetImage({
      image,
      shell,
      assetId: "t",
      getCachedUrl: () => "blob:cached",
      loadUrl: async () => "blob:other",
    });
    expect(await shown).toEqual({ cached: true });
    expect(image.hidden).toBe(false);
    expect(image.dataset.requestedTier).toBeUndefined();
    // The error comes after the promise has resolved, so loadAssetImage must leave a failure
    // handler on the image that outlives the call.
    image.dispatchEvent(new Event("error"));
    expect(shell.classList.contains("asset-image-unavailable")).toBe(true);
    expect(image.hidden).toBe(true);
    expect(image.hasAttribute("src")).toBe(false);
    // Observers deliver their records in a microtask, and disconnect drops those still waiting, so
    // one turn has to pass first.
    await Promise.resolve();
    watcher.disconnect();
    expect(classes.join(" ")).not.toContain("asset-image-loading");
  });

  // Each prepare function brings the image and shell into a different starting state; all three
  // must end with identical attributes, classes and children.
  it.each([
    ["a fresh image", () => undefined],
    [
      "an image still loading",
      (image: HTMLImageElement, shell: HTMLElement) => {
        image.hidden = true;
        image.dataset.requestedTier = "512";
        shell.classList.add("asset-image-loading");
      },
    ],
    [
      "an image marked missing",
      (image: HTMLImageElement, shell: HTMLElement) => {
        // Everything written here has to be undone by the load: the hidden flag, the old alt, the
        // unavailable class and the notice element.
        image.hidden = true;
        image.alt = "旧";
        shell.classList.add("asset-image-unavailable");
        const notice = document.createElement("span");
        notice.className = "asset-image-missing-notice";
        shell.append(notice);
      },
    ],
  ])("leaves %s with a cached picture in one ready form", async (name, prepare) => {
    const { shell, image } = attachedImage();
    shell.className = "image-node";
    image.setAttribute("draggable", "false");
    image.alt = "";
    prepare(image, shell);
    const written = new Set<string>();
    const watcher = new MutationObserver((records) => {
      for (const record of records)
        written.add(`${record.target.nodeName}:${record.attributeName}`);
    });
    // Watching starts after prepare has run, so the set holds only what loadAssetImage writes. The
    // subtree option brings in the image as well as the shell.
    watcher.observe(shell, { attributes: true, subtree: true });
    await loadAssetImage({
      image,
      shell,
      assetId: "t",
      getCachedUrl: () => "blob:cached",
      loadUrl: async () => "blob:other",
    });
    await Promise.resolve();
    watcher.disconnect();
    // All attributes are compared at once, so a leftover hidden flag or requested tier fails here
    // without a check of its own.
    const attributes = Object.fromEntries(
      Array.from(image.attributes, (attribute) => [attribute.name, attribute.value]),
    );
    expect(attributes).toEqual({
      draggable: "false",
      alt: "",
      "data-asset-id": "t",
      src: "blob:cached",
      "data-display-tier": "512",
    });
    expect(shell.className).toBe("image-node asset-image-ready");
    expect(shell.children).toHaveLength(1);
    // A fresh node is written only where it changes.
    if (name === "a fresh image") {
      // Sorting takes the order of the writes out of the comparison. The alt, hidden and requested
      // tier attributes must not appear, even if they would end up unchanged.
      expect([...written].sort()).toEqual([
        "ARTICLE:class",
        "IMG:data-asset-id",
        "IMG:data-display-tier",
        "IMG:src",
      ]);
    }
  });

  it("marks the node missing when the picture cannot be read, and a later tier recovers it", async () => {
    const { shell, image } = attachedImage();
    const result = await loadAssetImage({
      image,
      shell,
      assetId: "t",
      // The loader rejects, yet loadAssetImage resolves with shown set to false. The error's own
      // message is not what the node displays.
      loadUrl: async () => {
        throw new Error("图片资产不存在。");
      },
    });
    expect(result).toEqual({ cached: false, shown: false });
    expect(shell.classList.contains("asset-image-unavailable")).toBe(true);
    expect(shell.textContent).toBe("图片资产缺失");
    expect(image.hidden).toBe(true);
    // With the marker cleared, the update below can ask for the same tier, 512, and is not skipped
    // as a duplicate.
    expect(image.dataset.requestedTier).toBeUndefined();
    expect(
      await updateAssetImageQuality({
        image,
        shell,
        assetId: "t",
        tier: 512,
        loadUrl: async () => "blob:back",
        decode: async () => undefined,
      }),
    ).toBe(true);
    expect(shell.classList.contains("asset-image-ready")).toBe(true);
    expect(shell.textContent).toBe("");
  });

  it("never puts the first picture over a sharper one that arrived first", async () => {
    const { shell, image } = attachedImage();
    const slow = deferred<string>();
    const first = loadAssetImage({ image, shell, assetId: "t", loadUrl: () => slow.promise });
    // Stands in for a sharper load finishing while the first one waits at its gate: only the shown
    // tier and src change. The late 512 picture must notice this and report shown as false.
    image.dataset.displayTier = "2048";
    image.src = "blob:sharp";
    slow.resolve("blob:small");
    expect(await first).toEqual({ cached: false, shown: false });
    expect(image.getAttribute("src")).toBe("blob:sharp");
  });
});

describe("scheduleQualityLoad", () => {
  it("runs two actions at a time, in order, and passes results and failures on", async () => {
    const gates = [deferred<string>(), deferred<string>(), deferred<string>()];
    const started: number[] = [];
    const answers = gates.map((gate, index) =>
      scheduleQualityLoad(() => {
        started.push(index);
        return gate.promise;
      }),
    );
    // Checked in the same turn as the scheduling: the first two actions start at once and the
    // third waits for a slot.
    expect(started).toEqual([0, 1]);
    // The second action ends before the first, which shows that any finished action frees a slot,
    // not just the oldest.
    gates[1]!.resolve("b");
    expect(await answers[1]).toBe("b");
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    gates[2]!.resolve("c");
    gates[0]!.resolve("a");
    expect(await Promise.all(answers)).toEqual(["a", "b", "c"]);
    // The slots are shared by all callers, so this call can run only because the gates above have
    // all been resolved.
    await expect(scheduleQualityLoad(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
  });
});

describe("createImageNodeVisual", () => {
  // The casts to never let the table pass arguments the types would refuse, since these checks
  // guard against bad values at run time.
  it.each([
    [null, () => undefined, IMAGE_NODE_VISUAL_INVALID],
    [imageItem("i", 0, 0), undefined, IMAGE_NODE_LOADER_MISSING],
  ])("refuses %j with its message", (item, loadImage, message) => {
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
    // Position and size go onto the outer layer as pixel values, in the order x, y, width, height
    // of the fixture call.
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual([
      "1px",
      "2px",
      "30px",
      "40px",
    ]);
    // The third argument handed to loadImage is the id of the asset to load.
    expect(loadImage.mock.calls[0]?.[2]).toBe("asset-i");
  });
});
