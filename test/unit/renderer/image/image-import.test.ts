// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  createImageImport,
  importedDisplaySize,
  importedItemName,
} from "../../../../src/renderer/image/image-import";
import { boardItem } from "../../../support/board-items";
import { historyFixture, READ_ONLY } from "../workspace/board-history-fixture";

// Files here hold their picture's size as text ("1000x500"); the fake decoder reads it back, and
// a file holding anything else does not decode.

function imageFile(name: string, type: string, content: string): File {
  return new File([content], name, { type });
}

/**
 * Builds an importer over the history fixture with fake file reading, decoding and storage.
 * Everything it stores is recorded, and drop returns the handler's promise, so a test can await
 * the whole import.
 */
function importFixture() {
  const fixture = historyFixture();
  const { page, pageDeps } = fixture;
  const stored: Array<{ dataUrl: string; name: string; kind: string }> = [];
  const onStore: Array<(count: number) => void> = [];
  let ids = 0;
  const imports = createImageImport(page, {
    ...pageDeps,
    // Doubles both coordinates, so that a position left unconverted shows up in the expected
    // numbers.
    screenToWorld: (x, y) => ({ x: x * 2, y: y * 2 }),
    createAssetFromDataUrl: async (dataUrl, name, kind) => {
      stored.push({ dataUrl, name, kind });
      // Hooks run after an asset is recorded and before its id is returned. That lets a test
      // switch or lock a board in the middle of an import.
      for (const hook of onStore) hook(stored.length);
      return { id: `asset-${stored.length}` };
    },
    readFileAsDataUrl: async (file) => `data:${file.type};base64,${btoa(await file.text())}`,
    readImageSize: async (dataUrl) => {
      const text = atob(dataUrl.split(",")[1] ?? "");
      const match = /^(\d+)x(\d+)$/.exec(text);
      // Content that is not a size counts as a picture that does not decode.
      if (!match) throw new Error("返回图片无法解码。");
      return { width: Number(match[1]), height: Number(match[2]) };
    },
    createThumbnailDataUrl: async () => "data:image/png;base64,dGh1bWI=",
    randomId: () => `item-${++ids}`,
  });
  const drop = (files: File[], clientX = 100, clientY = 50) => {
    const event = {
      preventDefault: vi.fn(),
      dataTransfer: { files },
      clientX,
      clientY,
    } as unknown as DragEvent;
    return imports.handleViewportDrop(event);
  };
  return { ...fixture, imports, stored, onStore, drop };
}

describe("imported item names and sizes", () => {
  // Only the last extension is cut. A name that would become empty, or that ends in a dot, stays
  // as it is.
  it.each([
    ["photo.final.png", "photo.final"],
    [".png", ".png"],
    ["noextension", "noextension"],
    ["trailing.", "trailing."],
    ["图片.jpeg", "图片"],
  ])("names %s as %s", (file, name) => {
    expect(importedItemName(file)).toBe(name);
  });

  // The longer side is limited to 340 and the other scaled with it: 500 × 340 / 1000 = 170.
  // Smaller pictures keep their size.
  it.each([
    [1000, 500, 340, 170],
    [200, 100, 200, 100],
    [341, 341, 340, 340],
    [1, 4000, 1, 340],
    // A sliver keeps a side of 1 rather than vanishing.
    [4000, 1, 340, 1],
  ])("shows %i × %i at %i × %i", (width, height, shownWidth, shownHeight) => {
    expect(importedDisplaySize({ width, height })).toEqual({
      width: shownWidth,
      height: shownHeight,
    });
  });
});

describe("image import", () => {
  it("imports the images of a drop centred on the drop point, 28 apart, as one step each", async () => {
    const { drop, page, stored, statuses, renders, history } = importFixture();
    await drop([
      imageFile("a.png", "image/png", "200x100"),
      imageFile("notes.txt", "text/plain", "hello"),
      imageFile("b.jpg", "image/jpeg", "1000x500"),
    ]);
    // The text file is skipped and uses up no step of the cascade, so "b" comes directly after
    // "a".
    const [first, second] = page.state.items;
    // The drop point (100, 50) on screen is (200, 100) on the board.
    expect(first).toMatchObject({ name: "a", x: 100, y: 50, width: 200, height: 100 });
    // The second centre is (200 + 28, 100 + 28). Taking off half of 340 × 170 gives the corner at
    // (58, 43).
    expect(second).toMatchObject({ name: "b", x: 228 - 170, y: 128 - 85, width: 340, height: 170 });
    expect(first).toMatchObject({
      type: "image",
      assetId: "asset-1",
      thumbAssetId: "asset-2",
      status: "final",
      originType: "imported",
      originStyle: "none",
    });
    expect(stored.map(({ name, kind }) => [name, kind])).toEqual([
      ["a", "original"],
      ["a-thumb", "thumbnail"],
      ["b", "original"],
      ["b-thumb", "thumbnail"],
    ]);
    // Two images at 28 each.
    expect(page.state.nextOffset).toBe(56);
    expect([...page.state.selectedIds]).toEqual([second!.id]);
    expect(statuses).toEqual(["已加入 1 个画板对象。", "已加入 2 个画板对象。"]);
    // One render per added image, then the drop's own.
    expect(renders).toHaveLength(3);
    expect(page.activeLocalImageWrites).toBe(0);
    // One undo takes back "b" alone, which shows that each image is a history step of its own.
    history.undo();
    expect(page.state.items.map((item) => item.name)).toEqual(["a"]);
  });

  it("places an image without an anchor in the cascade and counts the board's items", async () => {
    const { imports, page, statuses } = importFixture();
    page.state.items.push(boardItem("1"), boardItem("2"), boardItem("3"), boardItem("4"));
    // Close to where the cascade wraps: 168 + 28 = 196 comes back as 16, which is what remains
    // after taking off 180.
    page.state.nextOffset = 168;
    const dataUrl = `data:image/png;base64,${btoa("100x100")}`;
    expect(await imports.addImageDataUrl(dataUrl)).toBe(true);
    // Without an anchor the offset from before the import decides the place: 168 + 80 = 248.
    expect(page.state.items.at(-1)).toMatchObject({ name: "image", x: 248, y: 248 });
    expect(page.state.nextOffset).toBe(16);
    expect(statuses).toEqual(["已加入 5 个画板对象。"]);
  });

  it("stops a drop at a file that does not decode, without a status line of its own", async () => {
    const { drop, page, statuses, renders } = importFixture();
    await drop([
      imageFile("a.png", "image/png", "10x10"),
      imageFile("broken.png", "image/png", "not an image"),
      imageFile("c.png", "image/png", "10x10"),
    ]);
    // "a" stays on the board although the drop failed after it, and "c" is not tried.
    expect(page.state.items.map((item) => item.name)).toEqual(["a"]);
    expect(statuses).toEqual(["已加入 1 个画板对象。"]);
    expect(renders).toHaveLength(1);
    // The count of writes must return to zero after a failure too, or the page would go on looking
    // busy.
    expect(page.activeLocalImageWrites).toBe(0);
  });

  it("goes on landing on the drop's board after the user switched away, without a final render", async () => {
    const { drop, onStore, switchTo, boardA, boardB, statuses, renders } = importFixture();
    onStore.push((count) => {
      // The second stored asset is the thumbnail of "a", so the switch comes before "a" has been
      // put on any board.
      if (count === 2) switchTo(boardB.id);
    });
    await drop([
      imageFile("a.png", "image/png", "10x10"),
      imageFile("b.png", "image/png", "10x10"),
    ]);
    // The target is the board that was open at the time of the drop, for "b" as well, whose import
    // starts after the switch.
    expect(boardA.items.map((item) => item.name)).toEqual(["a", "b"]);
    expect(statuses).toEqual(["图片导入结果已写回“A”。", "图片导入结果已写回“A”。"]);
    expect(renders).toEqual([]);
    // The cascade of the board that was left moved on by both images.
    expect(boardA.nextOffset).toBe(56);
  });

  it("writes the refusal of each remaining image once the target board is locked", async () => {
    const { drop, onStore, boardA, statuses, released } = importFixture();
    onStore.push((count) => {
      // Locks the board when both assets of "a" are stored but its item has not been added.
      if (count === 2) boardA.locked = true;
    });
    await drop([
      imageFile("a.png", "image/png", "10x10"),
      imageFile("b.png", "image/png", "10x10"),
    ]);
    expect(boardA.items).toEqual([]);
    expect(statuses).toEqual([
      "图片导入结果未写入：目标画板已锁定。",
      "图片导入结果未写入：目标画板已锁定。",
    ]);
    // The assets stored for "a" have no item to belong to and are given back. No asset of "b"
    // appears here.
    expect(released).toEqual(["asset-1", "asset-2"]);
  });

  it.each([
    ["a read-only workspace", READ_ONLY],
    ["a locked board", "画板已锁定，无法拖入图片。"],
  ])("refuses a drop on %s", async (situation, text) => {
    const { drop, page, boardA, statuses, stored } = importFixture();
    // The row's name picks the setup: one case locks the board, the other makes the whole
    // workspace read-only.
    if (situation === "a locked board") boardA.locked = true;
    else page.workspaceWritable = false;
    await drop([imageFile("a.png", "image/png", "10x10")]);
    expect(statuses).toEqual([text]);
    // The refusal comes before anything is stored, so there is nothing to give back.
    expect(stored).toEqual([]);
  });

  it("says so when nothing dropped is an image", async () => {
    const { drop, statuses } = importFixture();
    await drop([imageFile("notes.txt", "text/plain", "hello")]);
    expect(statuses).toEqual(["没有识别到图片文件。"]);
  });

  it("imports chosen files at the anchor and does nothing when the chooser is closed", async () => {
    const fixture = historyFixture();
    const { page, pageDeps } = fixture;
    // One entry per opening of the chooser; null stands for closing it without a choice.
    const choices: Array<File[] | null> = [
      null,
      [new File(["8x6"], "x.png", { type: "image/png" })],
    ];
    const imports = createImageImport(page, {
      ...pageDeps,
      // Would move every position to the origin. The item still lands around (50, 50), so this
      // anchor is already in board coordinates.
      screenToWorld: () => ({ x: 0, y: 0 }),
      createAssetFromDataUrl: async () => ({ id: "s" }),
      readFileAsDataUrl: async () => "data:image/png;base64,AA==",
      readImageSize: async () => ({ width: 8, height: 6 }),
      createThumbnailDataUrl: async () => "data:image/png;base64,AA==",
      chooseImageFiles: async () => choices.shift() ?? null,
    });
    await imports.openBlankImageImport({ x: 50, y: 50 });
    expect(page.state.items).toEqual([]);
    await imports.openBlankImageImport({ x: 50, y: 50 });
    // Centred on the anchor: 50 - 8 / 2 = 46 and 50 - 6 / 2 = 47.
    expect(page.state.items[0]).toMatchObject({ x: 46, y: 47, width: 8, height: 6 });
  });
});
