// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/workspace-types";
import {
  backgroundRemovalOutcome,
  createBackgroundRemovalCutouts,
  createCroppedItem,
} from "../../../../src/renderer/image/background-removal-cutouts";
import { boardItem } from "../../../support/board-items";
import { type FakeImage, panels, setUpDialog } from "./background-removal-fixture";

/**
 * The action `setUpRun` hands out for the id "crop". A cut-out takes its `originToolId` and
 * `originStyle` from here, so the full item expected further down repeats both values.
 */
const CROP_ACTION = { id: "crop", originStyle: "crop-green" };

describe("a cut-out item", () => {
  // The suffix is added unless the name already ends in it, hyphen included. "x-cutout" stays as
  // it is, while "cutout" has no hyphen and "猫-cutout-2" has the suffix in its middle, so both get
  // a new one.
  it.each([
    ["cat", "cat-cutout"],
    ["x-cutout", "x-cutout"],
    ["cutout", "cutout-cutout"],
    ["猫-cutout-2", "猫-cutout-2-cutout"],
  ])("of a source named %s is named %s", (name, cutName) => {
    // The third argument decides the name: the source item is "s" in each case, and "s" does not
    // appear in the result. The crop box covers the whole source, which keeps scaling out of these
    // cases.
    const item = createCroppedItem(
      boardItem("s"),
      {
        cropBox: { x: 0, y: 0, width: 10, height: 10 },
        sourceSize: { width: 10, height: 10 },
        assetId: "a",
        thumbAssetId: "t",
      },
      name,
      CROP_ACTION,
      null,
    );
    expect(item.name).toBe(cutName);
  });

  it("keeps its source's scale and stands 24 right of it, top-aligned", () => {
    // The numbers differ per axis, so a mix-up shows. The source draws 2000 pixels at 400 units,
    // so a crop 1000 wide becomes 200; 750 of 1500 pixels at 300 units becomes 150. The new x is
    // 100 + 400 + 24 = 524, and y stays 60.
    const source = boardItem("s", { x: 100, y: 60, width: 400, height: 300 });
    const metadata = { kind: "background-removal", sourceNames: ["s"] };
    const item = createCroppedItem(
      source,
      {
        // Trimmed from the middle of the picture: the place of the crop box does not move it.
        cropBox: { x: 700, y: 500, width: 1000, height: 750 },
        sourceSize: { width: 2000, height: 1500 },
        assetId: "asset-cut",
        thumbAssetId: "thumb-cut",
      },
      "s",
      CROP_ACTION,
      metadata,
      () => "new-id",
    );
    expect(item).toEqual({
      id: "new-id",
      type: "image",
      name: "s-cutout",
      assetId: "asset-cut",
      thumbAssetId: "thumb-cut",
      text: "",
      status: "final",
      originType: "tool",
      originToolId: "crop",
      originStyle: "crop-green",
      toolRunMetadata: metadata,
      x: 524,
      y: 60,
      width: 200,
      height: 150,
    });
    // The metadata has the same content but is a different object, so setting a field on the
    // caller's record afterwards leaves the item's own record as it was.
    expect(item.toolRunMetadata).not.toBe(metadata);
    // A sliver of a pixel is still drawn one unit wide.
    const thin = createCroppedItem(
      boardItem("s", { width: 400, height: 300 }),
      {
        cropBox: { x: 0, y: 0, width: 1, height: 1 },
        sourceSize: { width: 2000, height: 1500 },
        assetId: "a",
        thumbAssetId: "t",
      },
      "s",
      { id: "crop", originStyle: "" },
      null,
    );
    // One pixel of 2000 at 400 units gives 0.2, and one of 1500 at 300 also gives 0.2; both are
    // raised to 1. An empty origin style is stored as "none", and null metadata stays null.
    expect([thin.width, thin.height, thin.originStyle, thin.toolRunMetadata]).toEqual([
      1,
      1,
      "none",
      null,
    ]);
  });
});

describe("the outcome of a run", () => {
  // The count takes in each skipped image, but a reason is named once, where it first came up:
  // three skips with two distinct reasons read "跳过 3 张" and list two. With nothing made the counts
  // are left out, and an empty reason list falls back to 无可保留内容.
  it.each<[number, string[], string]>([
    [2, ["动图暂不处理"], "已生成 2 张抠图结果；跳过 1 张（动图暂不处理）。"],
    [1, [], "已生成 1 张抠图结果；跳过 0 张。"],
    [
      1,
      ["动图暂不处理", "推理或保存失败", "动图暂不处理"],
      "已生成 1 张抠图结果；跳过 3 张（动图暂不处理、推理或保存失败）。",
    ],
    [
      0,
      ["无可保留内容", "动图暂不处理", "无可保留内容"],
      "未生成图片：无可保留内容、动图暂不处理。",
    ],
    [0, [], "未生成图片：无可保留内容。"],
  ])("of %i cut-outs, skipping %j", (made, skipped, status) => {
    expect(backgroundRemovalOutcome(made, skipped)).toBe(status);
  });
});

/** A run over the dialog with a fake engine, a board of the test's own and a recording store. */
function setUpRun() {
  const { dialog, elements, fake } = setUpDialog();
  let activeBoardId = "board-1";
  // Held in an object so that a test can flip it in the middle of a run and the callback below
  // sees the new value at its next call.
  const accepting = { value: true };
  const statuses: string[] = [];
  const stored: Array<{ name: string; kind: string; dataUrl: string }> = [];
  const added: Array<{ items: BoardItem[]; message: string; boardId: string; label: string }> = [];
  // Asset names whose storing is to fail. A thumbnail is stored under its own name with "-thumb"
  // added, so "f" here fails the cut-out itself.
  const failStore = new Set<string>();
  const cutouts = createBackgroundRemovalCutouts({
    dialog,
    executeButton: elements.executeButton,
    message: elements.message,
    getActiveBoardId: () => activeBoardId,
    setStatus: (text) => statuses.push(text),
    // A refusal reports its own status before it returns null. A test that locks the board
    // therefore finds this text ahead of whatever the run says itself.
    canAcceptAsyncResult: (boardId, label) => {
      if (accepting.value) return { id: boardId };
      statuses.push(`${label}结果未写入：目标画板已锁定。`);
      return null;
    },
    addCreatedItems: (items, message, boardId, label) => {
      added.push({ items, message, boardId, label });
      return true;
    },
    createAssetFromDataUrl: vi.fn(async (dataUrl: string, name: string, kind: string) => {
      // Thrown before the push, so a failed asset leaves no trace in `stored`.
      if (failStore.has(name)) throw new Error("disk full");
      stored.push({ name, kind, dataUrl });
      // The id is built from kind and name, which lets a test tell from an item alone which stored
      // asset each of its two ids points to.
      return { id: `${kind}:${name}` };
    }),
    createThumbnailDataUrl: async (dataUrl) => `${dataUrl}#thumb`,
    getToolAction: (id) => (id === "crop" ? CROP_ACTION : null),
    engine: fake.engine,
    now: () => new Date("2024-05-01T08:00:00.000Z"),
    idFactory: () => `cut-${added.length}-${stored.length}`,
  });
  // Opens the dialog and returns once no panel is loading. Executing is refused while a preview is
  // still being prepared, so a test that went on earlier would get the waiting message instead of
  // a run.
  const open = async (images: Array<[string, FakeImage | "unreadable"]>) => {
    dialog.open(
      images.map(([id, asset]) => boardItem(id, { assetId: asset, x: 10, y: 20 })),
      "board-1",
    );
    await vi.waitFor(() =>
      expect(panels().every((panel) => panel.status !== "加载中…")).toBe(true),
    );
  };
  return {
    dialog,
    elements,
    fake,
    cutouts,
    statuses,
    stored,
    added,
    failStore,
    accepting,
    open,
    // The run asks for the active board through a callback, so changing this variable is enough to
    // move the user elsewhere while the dialog is open.
    switchBoard: (id: string) => {
      activeBoardId = id;
    },
  };
}

describe("executing", () => {
  it("adds the cut-outs in one step and tells what was skipped", async () => {
    const run = setUpRun();
    // The four failures come from different stages: "g" and "u" already fail at the preview, "n"
    // renders to nothing, and "f" renders well but cannot be stored.
    await run.open([
      ["a", "plain"],
      ["g", "animated"],
      ["u", "unreadable"],
      ["f", "plain"],
      ["n", "nothing kept"],
      ["t", "transparent"],
    ]);
    run.failStore.add("f");
    run.elements.executeButton.click();
    // A click hands back no promise, so the test waits for the effect. The items arrive in a
    // single call, which makes a length of one the end of the run.
    await vi.waitFor(() => expect(run.added).toHaveLength(1));
    expect(run.dialog.session()).toBeNull();
    expect(run.elements.dialog.open).toBe(false);
    const [{ items, message, boardId, label }] = run.added as [(typeof run.added)[0]];
    expect([message, boardId, label]).toEqual([
      "已生成 2 张抠图结果；跳过 4 张（动图暂不处理、图片读取或处理失败。、推理或保存失败、无可保留内容）。",
      "board-1",
      "抠图",
    ]);
    // Images are stored one after the other, the cut-out before its thumbnail. "f" has neither,
    // since its thumbnail is not stored once the cut-out has failed.
    expect(run.stored.map(({ name, kind }) => [name, kind])).toEqual([
      ["a", "crop"],
      ["a-thumb", "thumbnail"],
      ["t", "crop"],
      ["t-thumb", "thumbnail"],
    ]);
    // Full size, without a limit, in the way and at the strength confirmed.
    expect(run.stored[0]!.dataUrl).toBe("data:image/png;base64,plain-50-u2net");
    expect(run.stored[1]!.dataUrl).toBe("data:image/png;base64,plain-50-u2net#thumb");
    // Previews carry a `maxSide`, so these are the full-size renders: "a", "f", "n" and "t". The
    // animated and the unreadable image already had an error and are not rendered again.
    expect(run.fake.renders.filter(({ options }) => options.maxSide === undefined)).toHaveLength(4);
    expect(
      items.map((item) => [item.name, item.assetId, item.thumbAssetId, item.x, item.y]),
    ).toEqual([
      ["a-cutout", "crop:a", "thumbnail:a-thumb", 10 + 320 + 24, 20],
      ["t-cutout", "crop:t", "thumbnail:t-thumb", 10 + 320 + 24, 20],
    ]);
    // Each item names its own source, not the whole selection. The mode is "u2net" although this
    // image has transparency, because its alpha box was not ticked.
    expect(items[1]!.toolRunMetadata).toEqual({
      kind: "background-removal",
      toolId: "crop",
      toolLabel: "抠图",
      mode: "u2net",
      strength: 50,
      sourceIds: ["t"],
      sourceNames: ["t"],
      createdAt: "2024-05-01T08:00:00.000Z",
    });
    // A successful run speaks through the message given with the items, so `setStatus` is not used
    // as well.
    expect(run.statuses).toEqual([]);
  });

  it("says why nothing was made", async () => {
    const run = setUpRun();
    await run.open([
      ["g", "animated"],
      ["m", "missing model"],
    ]);
    await run.cutouts.executeBackgroundRemoval();
    expect(run.added).toEqual([]);
    // The two reasons arise differently: the animated image carries an error from preparing, while
    // the missing model comes back from the render.
    expect(run.statuses).toEqual([
      "未生成图片：动图暂不处理、本地 U²-Net 模型文件缺失，请重新安装。。",
    ]);
  });

  it("adds nothing once the board stops taking results, and keeps what it stored", async () => {
    const run = setUpRun();
    await run.open([
      ["a", "plain"],
      ["b", "plain"],
    ]);
    // Not awaited here, so that the board can be locked while the run is under way.
    const stores = run.cutouts.executeBackgroundRemoval();
    // The first image is being stored when the board is locked.
    run.accepting.value = false;
    await stores;
    expect(run.added).toEqual([]);
    // Both assets of "a" are kept, and "b" is not begun: the run stops at the first refusal
    // instead of asking again for the next image.
    expect(run.stored.map(({ name }) => name)).toEqual(["a", "a-thumb"]);
    expect(run.statuses).toEqual(["抠图结果未写入：目标画板已锁定。", "画板已切换，抠图已取消。"]);
    expect(run.dialog.session()).toBeNull();
  });

  it("waits for every preview, and starts nothing on another board", async () => {
    const run = setUpRun();
    run.fake.hold("transparent");
    // Opened directly, because `run.open` waits for the loading to end and the held image would
    // keep it waiting.
    run.dialog.open(
      [boardItem("a", { assetId: "plain" }), boardItem("t", { assetId: "transparent" })],
      "board-1",
    );
    await vi.waitFor(() => expect(run.fake.isWaiting("transparent")).toBe(true));
    await run.cutouts.executeBackgroundRemoval();
    // The refusal is told inside the dialog, which stays open and usable. The exact list of
    // statuses below shows that nothing went to the status line for this attempt.
    expect(run.elements.message.textContent).toBe("请等待预览加载完成。");
    expect(run.elements.dialog.open).toBe(true);
    expect(run.dialog.session()!.executing).toBe(false);
    run.fake.release("transparent");
    await vi.waitFor(() => expect(run.dialog.session()!.entries[1]!.prepared).not.toBeNull());
    // The session still belongs to "board-1", so executing now closes the dialog before anything
    // is rendered for storing or added.
    run.switchBoard("board-2");
    await run.cutouts.executeBackgroundRemoval();
    expect(run.elements.dialog.open).toBe(false);
    expect(run.statuses).toEqual(["画板已切换，抠图已取消，请重新选择图片。"]);
    expect([run.added, run.stored]).toEqual([[], []]);
  });
});
