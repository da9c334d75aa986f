// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  drawSnapshotThumbnail,
  renderSnapshotPreview,
  snapshotPreviewGeometry,
} from "../../../../src/renderer/boards/board-snapshot-preview";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import { savedAiCard } from "../../../support/ai-card-store";
import { imageItem, textItem } from "../../../support/board-items";
import { installRecordingCanvas, recordingOf } from "../../../support/recording-canvas";

// The outlines of a snapshot board: their geometry, what they draw and the check of its images.

function board(items: BoardItem[], aiCards?: unknown) {
  // The AI cards are optional: a board whose aiCards is undefined has to be drawn too.
  return { id: "b1", name: "画板", items, aiCards, view: { x: 0, y: 0, scale: 1 } };
}

let restoreCanvas: () => void = () => undefined;
beforeEach(() => {
  restoreCanvas = installRecordingCanvas();
});
afterEach(() => {
  restoreCanvas();
});

describe("preview geometry", () => {
  it("keeps the origin in the picture and fits the board with an 8-pixel margin", () => {
    // The picture is 350 by 240, which leaves 334 by 224 inside the margins. The bounds reach from
    // the origin to 1100 on both axes, and the smaller ratio wins: 224 / 1100, about 0.204.
    const geometry = snapshotPreviewGeometry(board([imageItem("a", 1000, 1000, 100, 100)]));
    expect(geometry.scale).toBeCloseTo(224 / 1100, 12);
    const corner = geometry.project(1000, 1000);
    // A projected point is the margin plus the scaled distance from the bounds' start: 8 + 1000 ×
    // 0.2036 is about 211.6.
    expect(corner.x).toBeCloseTo(211.6, 1);
    expect(corner.y).toBeCloseTo(211.6, 1);
    expect(100 * geometry.scale).toBeCloseTo(20.4, 1);
    expect(geometry.project(0, 0)).toEqual({ x: 8, y: 8 });
  });

  // The scales fit bounds that include one unit square at the origin, which also avoids a division
  // by zero on an empty board: 224 / 1. The last board spans -1000 to 1, so its width decides: 334
  // / 1001. There is no upper limit on enlargement.
  it.each([
    ["an empty board", [], 224],
    ["a small board, enlarged", [imageItem("a", 0, 0, 10, 10)], 22.4],
    ["a board left of the origin", [imageItem("a", -1000, 0, 100, 100)], 334 / 1001],
  ])("scales %s", (_name, items, scale) => {
    expect(snapshotPreviewGeometry(board(items as BoardItem[])).scale).toBeCloseTo(scale, 9);
  });

  it("adds the AI cards after the items, named or as AI 卡片", () => {
    const named = savedAiCard("card-1", 400, 0);
    named.card.name = "海报";
    const { objects } = snapshotPreviewGeometry(
      board([textItem("t", 0, 0)], {
        version: 1,
        cards: [named, savedAiCard("card-2", 800, 0)],
        connections: [],
      }),
    );
    // Text items count as kind "image" here; only AI cards get a kind of their own. A card without
    // a name falls back to the general label.
    expect(objects.map((object) => [object.id, object.kind, object.name])).toEqual([
      ["t", "image", "未命名文本卡片"],
      ["card-1", "card", "海报"],
      ["card-2", "card", "AI 卡片"],
    ]);
  });
});

describe("thumbnail", () => {
  it("draws the connection and the output line, then every box of at least 2 pixels", () => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 66;
    // The output refers to the card it came from, and this reference alone yields a line, without
    // an entry among the connections.
    const output = imageItem("out", 600, 0, 100, 100, {
      aiOutput: { sourceCardId: "card-1", batchId: "b" },
    });
    drawSnapshotThumbnail(
      canvas,
      board([imageItem("in", 0, 0, 100, 100), output, imageItem("dot", 900, 900, 1, 1)], {
        version: 1,
        cards: [savedAiCard("card-1", 300, 0, 200, 100)],
        connections: [{ id: "c1", sourceObjectId: "in", targetCardId: "card-1" }],
      }),
    );
    const pen = recordingOf(canvas);
    // One line is the connection from "in" to the card, the other runs between the card and its
    // output.
    expect(pen.of("lineTo")).toHaveLength(2);
    // The first rectangle is the background. The boxes follow with the items in their order, then
    // the card, whose colour differs.
    const boxes = pen.of("fillRect").slice(1);
    expect(boxes.map((call) => call.fillStyle)).toEqual([
      "#598ec4",
      "#598ec4",
      "#598ec4",
      "#9867c4",
    ]);
    // The third box is the 1 by 1 item. On a board about 900 units wide it would shrink to a
    // fraction of a pixel, so the minimum size keeps it visible.
    expect(boxes[2]!.args.slice(2)).toEqual([2, 2]);
    expect(pen.of("fillRect")[0]!.fillStyle).toBe("#f5f7fb");
  });

  it("fails without a drawing context", () => {
    // Removes the canvas installed before the test and stores the new undo in the same variable,
    // so the clean-up after the test undoes the replacement that is in place.
    restoreCanvas();
    restoreCanvas = installRecordingCanvas({ available: false });
    expect(() => drawSnapshotThumbnail(document.createElement("canvas"), board([]))).toThrow(
      "快照缩略图无法绘制",
    );
  });
});

describe("outline with the asset check", () => {
  // Two texts beside one image show that texts are neither checked for assets nor counted as
  // pictures in the label.
  const twoTextsAndAnImage = () =>
    board([textItem("t1", 0, 0), textItem("t2", 300, 0), imageItem("img", 600, 0)]);

  it.each([
    ["exists", true, null],
    ["is gone", false, "1 项图片资产缺失，恢复后图片不可显示。"],
  ])("with the image's asset that %s", async (_name, exists, notice) => {
    const container = document.createElement("div");
    const assetExists = vi.fn(async () => exists);
    const finished = await renderSnapshotPreview(container, twoTextsAndAnImage(), { assetExists });
    expect(finished).toBe(true);
    expect(assetExists.mock.calls).toEqual([["asset-img"]]);
    // An absent notice gives undefined, which is turned into null to match the table's value for
    // "no notice".
    expect(container.querySelector(".snapshot-missing")?.textContent ?? null).toBe(notice);
    const canvas = container.querySelector<HTMLCanvasElement>("canvas.snapshot-outline-canvas")!;
    expect([canvas.width, canvas.height]).toEqual([350, 240]);
    expect(canvas.getAttribute("role")).toBe("img");
    expect(canvas.getAttribute("aria-label")).toBe("快照轮廓：1 张图片，0 张 AI 卡片");
    // This fill colour marks images whose asset is missing, so the outline shows where they are as
    // well as how many.
    const missingBoxes = recordingOf(canvas)
      .of("fillRect")
      .filter((call) => call.fillStyle === "#d69682");
    expect(missingBoxes).toHaveLength(exists ? 0 : 1);
  });

  it("draws an empty board as an empty outline and reports nothing missing", async () => {
    const container = document.createElement("div");
    const assetExists = vi.fn(async () => true);
    expect(await renderSnapshotPreview(container, board([]), { assetExists })).toBe(true);
    expect(assetExists).not.toHaveBeenCalled();
    expect(container.querySelector(".snapshot-missing")).toBeNull();
  });

  it("tests each distinct asset once, at most six at a time, a failing check as missing", async () => {
    // Twenty images share ten asset ids, a0 to a9, each used twice. The notice counts images,
    // whereas the host is asked once per asset.
    const items = Array.from({ length: 20 }, (_, index) =>
      imageItem(`i${index}`, index * 10, 0, 10, 10, { assetId: `a${index % 10}` }),
    );
    // An empty asset id is never passed to the host, yet the image counts as missing.
    items.push(imageItem("empty", 0, 100, 10, 10, { assetId: "" }));
    let running = 0;
    let most = 0;
    // Tracks how many checks overlap. The wait of one timer turn keeps each check open long enough
    // for others to start beside it.
    const assetExists = vi.fn(async (id: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      // A check that throws must not make the whole preview fail; its images are treated like
      // those whose asset is reported gone.
      if (id === "a3") throw new Error("host gone");
      return id !== "a7";
    });
    const container = document.createElement("div");
    await renderSnapshotPreview(container, board(items), { assetExists });
    expect(assetExists.mock.calls.map(([id]) => id)).toEqual(
      Array.from({ length: 10 }, (_, index) => `a${index}`),
    );
    // An exact value tests both sides: the limit is not exceeded, and the checks do run in
    // parallel up to it.
    expect(most).toBe(6);
    // a3 and a7 twice each, and the image without an asset.
    expect(container.querySelector(".snapshot-missing")?.textContent).toBe(
      "5 项图片资产缺失，恢复后图片不可显示。",
    );
  });

  it("writes a card's name only in a box of at least 30 × 12 pixels", async () => {
    // The bounds reach 2260 by 2080, so the scale is 224 / 2080, about 0.108. The big card becomes
    // roughly 65 by 32 pixels and gets its name; the small one becomes 28 by 8.6 and stays without
    // text.
    const big = savedAiCard("card-big", 0, 0, 600, 300);
    big.card.name = "生图";
    const container = document.createElement("div");
    await renderSnapshotPreview(
      container,
      board([], {
        version: 1,
        cards: [big, savedAiCard("card-small", 2000, 2000, 260, 80)],
        connections: [],
      }),
      { assetExists: async () => true },
    );
    const canvas = container.querySelector("canvas")!;
    const texts = recordingOf(canvas).of("fillText");
    expect(texts.map((call) => call.args[0])).toEqual(["生图"]);
    expect(texts[0]!.fillStyle).toBe("#ffffff");
    expect(texts[0]!.font).toBe("10px sans-serif");
    expect(canvas.getAttribute("aria-label")).toBe("快照轮廓：0 张图片，2 张 AI 卡片");
  });

  it("stops quietly when it is no longer current, before drawing or testing more", async () => {
    // With 200 boxes to a batch, 450 images need three batches, so stopping after the first leaves
    // both drawing and asset checks undone.
    const items = Array.from({ length: 450 }, (_, index) => imageItem(`i${index}`, index, 0, 1, 1));
    let batches = 0;
    const assetExists = vi.fn(async () => true);
    const container = document.createElement("div");
    // The last argument is asked whether this preview is still wanted. It says yes once and no
    // from then on, as if another entry had been chosen meanwhile.
    const finished = await renderSnapshotPreview(container, board(items), { assetExists }, () => {
      batches += 1;
      return batches <= 1;
    });
    // Being outdated is not an error: the promise resolves to false, which callers can tell from a
    // finished preview's true.
    expect(finished).toBe(false);
    expect(assetExists).not.toHaveBeenCalled();
    const boxes = recordingOf(container.querySelector("canvas")!).of("fillRect");
    // The background, then the first box batch of 200; the second was never drawn.
    expect(boxes).toHaveLength(201);
  });

  it("fails without a drawing context", async () => {
    restoreCanvas();
    restoreCanvas = installRecordingCanvas({ available: false });
    await expect(
      renderSnapshotPreview(document.createElement("div"), board([]), {
        assetExists: async () => true,
      }),
    ).rejects.toThrow("画板快照轮廓无法绘制");
  });
});
