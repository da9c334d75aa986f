/*
 * Follows the board clipboard from copy to paste. Items are reduced to payloads and stored in one
 * clipboard object together with a token, which a writer callback also hands to the system side. A
 * later paste reads the token back and compares it with the stored one to choose between the
 * stored payloads and the system clipboard's image. All host access arrives as callbacks, so stubs
 * can answer, refuse or throw here. The remaining suites cover the name, position and text helpers
 * and the choice of status message.
 */
import { describe, expect, it, vi } from "vitest";
import type { ClipboardAssetsResult } from "../../../../src/common/bridge-types";
import {
  type BoardClipboard,
  beginBoardClipboardCopy,
  centerExternalImagePosition,
  clearBoardClipboard,
  clipboardAssetsStatus,
  copyItemPayload,
  createBoardClipboard,
  createInternalPasteItems,
  joinClipboardTexts,
  resolvePasteSource,
  setBoardClipboard,
  withSuffix,
} from "../../../../src/renderer/boards/board-clipboard";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import { boardItem, textItem } from "../../../support/board-items";

/**
 * The item's place (100, 40) is the base of the offset sums below. An empty token can be passed to
 * build a clipboard that holds items but must not match.
 */
const filled = (token = "token-1"): BoardClipboard =>
  setBoardClipboard(
    createBoardClipboard(),
    [copyItemPayload(boardItem("cat", { x: 100, y: 40 }))],
    token,
  );

describe("the payload of a copied item", () => {
  it("keeps exactly the copyable fields, with the defaults of a plain image", () => {
    // Type, text, status and the origin fields are left out so that the payload has to fill them
    // in; the cast lets this incomplete item through the type check.
    const item = {
      id: "a",
      name: "结果",
      assetId: "asset-a",
      thumbAssetId: "thumb-a",
      x: 1,
      y: 2,
      width: 30,
      height: 40,
      aiOutput: { sourceCardId: "card-1", batchId: "b", status: "success" },
      locked: true,
      textScrollTop: 120,
    } as unknown as BoardItem;
    // A leaked aiOutput, locked or textScrollTop would fail here, because toEqual rejects extra
    // keys that carry a value.
    expect(copyItemPayload(item)).toEqual({
      id: "a",
      type: "image",
      name: "结果",
      assetId: "asset-a",
      thumbAssetId: "thumb-a",
      text: "",
      status: "final",
      originType: "imported",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
      x: 1,
      y: 2,
      width: 30,
      height: 40,
    });
  });

  it("copies the tool-run record deeply", () => {
    const metadata = { tool: "crop", steps: [{ strength: 3 }] };
    const payload = copyItemPayload(boardItem("a", { toolRunMetadata: metadata }));
    // The change is two levels down, so a copy of the outer object alone would show 9 in the
    // payload.
    metadata.steps[0]!.strength = 9;
    expect(payload.toolRunMetadata).toEqual({ tool: "crop", steps: [{ strength: 3 }] });
  });
});

describe("beginning a copy", () => {
  // Success needs a strict true from the writer: "yes" is truthy and still counts as a failure, as
  // does a throw.
  it.each([
    ["a writer that answers true", "t", () => true, true],
    ["an empty token", "", () => true, false],
    ["a writer that answers false", "t", () => false, false],
    ["a writer that answers a truthy value other than true", "t", () => "yes", false],
    [
      "a writer that fails",
      "t",
      () => {
        throw new Error("busy");
      },
      false,
    ],
  ])("with %s answers %s", (_case, token, writer, expected) => {
    // Starting from a filled clipboard shows that a failed copy also discards what an earlier copy
    // had stored.
    const clipboard = filled("old");
    const writeToken = vi.fn(writer);
    const items = [copyItemPayload(textItem("note", 5, 6, { text: "a" }))];
    expect(beginBoardClipboardCopy(clipboard, items, token, writeToken)).toBe(expected);
    // An empty token is refused before the writer is called; in the other rows the writer runs
    // once, with no retry.
    expect(writeToken).toHaveBeenCalledTimes(token === "" ? 0 : 1);
    expect(clipboard).toEqual(expected ? { items, token } : { items: [], token: "" });
  });

  it("stores copies, so later changes of the board do not reach the clipboard", () => {
    const clipboard = createBoardClipboard();
    const items = [copyItemPayload(boardItem("a"))];
    beginBoardClipboardCopy(clipboard, items, "t", () => true);
    // The change is made to the array's own payload after the copy; storing that object by
    // reference would rename the clipboard's item too.
    items[0]!.name = "changed";
    expect(clipboard.items[0]!.name).toBe("a");
  });
});

describe("the source of a paste", () => {
  it("takes the board's copy while the token is current, without reading the image", async () => {
    // A bare stub suffices because a matching token settles the source before any image is needed.
    const readImage = vi.fn();
    await expect(
      resolvePasteSource(filled("t"), { readToken: async () => "t", readImage }),
    ).resolves.toEqual({ source: "internal", systemImage: null });
    expect(readImage).not.toHaveBeenCalled();
  });

  // Equal tokens are not enough. The second row matches on "t" but holds no items, and the third
  // compares two empty tokens, which must not count as a match.
  it.each([
    ["another token", filled("t"), "other"],
    ["an empty board clipboard", setBoardClipboard(createBoardClipboard(), [], "t"), "t"],
    ["a board clipboard without token", filled(""), ""],
  ])("reads the system clipboard under %s", async (_case, clipboard, token) => {
    // The non-empty dataUrl makes this an external image; the rows of the next table have an empty
    // one or no result at all.
    const image = {
      dataUrl: "data:image/png;base64,AA==",
      size: null,
      formats: [],
      internalToken: "",
    };
    await expect(
      resolvePasteSource(clipboard, { readToken: async () => token, readImage: async () => image }),
    ).resolves.toEqual({ source: "external-image", systemImage: image });
  });

  it.each([
    [
      "a clipboard of text",
      { dataUrl: "", size: null, formats: ["text/plain"], internalToken: "" },
    ],
    ["a refused file list", { images: [], dataUrl: "", error: "一次最多粘贴 64 张图片。" }],
    ["a failed read", null],
  ])("finds nothing in %s", async (_case, image) => {
    const result = await resolvePasteSource(filled("t"), {
      readToken: async () => "other",
      readImage: async () => image as never,
    });
    // The read result is passed on even when nothing can be pasted, so a caller still gets the
    // error text of a refused file list.
    expect(result).toEqual({ source: "none", systemImage: image });
  });

  it("counts a failing token read as no token", async () => {
    const result = await resolvePasteSource(filled("t"), {
      // The rejection must not escape: resolving goes on to the image read, whose null then gives
      // "none".
      readToken: async () => {
        throw new Error("busy");
      },
      readImage: async () => null,
    });
    expect(result.source).toBe("none");
  });
});

describe("internal paste items", () => {
  it("makes fresh copies one step further on, with the names given", () => {
    const clipboard = setBoardClipboard(
      createBoardClipboard(),
      [copyItemPayload(boardItem("cat", { x: 100, y: 40 })), copyItemPayload(textItem("t", 0, 0))],
      "t",
    );
    let id = 0;
    // With no offset given the step is 32 on both axes, so (100, 40) becomes (132, 72) and (0, 0)
    // becomes (32, 32).
    const copies = createInternalPasteItems(clipboard, {
      idFactory: () => `new-${++id}`,
      nameFactory: (name) => withSuffix(name, "copy"),
    });
    expect(copies.map(({ id, name, x, y }) => ({ id, name, x, y }))).toEqual([
      { id: "new-1", name: "cat-copy", x: 132, y: 72 },
      { id: "new-2", name: "未命名文本卡片-copy", x: 32, y: 32 },
    ]);
    // The stored payload keeps its width of 320, so the same clipboard can be pasted again
    // unchanged.
    copies[0]!.width = 1;
    expect(clipboard.items[0]!.width).toBe(320);
  });

  it("keeps names and takes another offset when told", () => {
    const [copy] = createInternalPasteItems(filled(), { idFactory: () => "n", offset: 10 });
    expect(copy).toMatchObject({ id: "n", name: "cat", x: 110, y: 50 });
  });

  // The suffix is skipped when the name already ends in "-copy", which keeps repeated pastes from
  // piling it up. "catcopy" lacks the hyphen and so still gets one.
  it.each([
    ["cat", "cat-copy"],
    ["cat-copy", "cat-copy"],
    ["catcopy", "catcopy-copy"],
    ["", "-copy"],
  ])("suffixes %j as %j", (name, expected) => {
    expect(withSuffix(name, "copy")).toBe(expected);
  });
});

describe("the clipboard's small helpers", () => {
  it("empties", () => {
    const clipboard = filled();
    clearBoardClipboard(clipboard);
    expect(clipboard).toEqual({ items: [], token: "" });
  });

  it("centres an outside image on the point", () => {
    // The result is the top left corner: 100 - 40 / 2 = 80 and 50 - 20 / 2 = 40.
    expect(centerExternalImagePosition({ x: 100, y: 50 }, { width: 40, height: 20 })).toEqual({
      x: 80,
      y: 40,
    });
  });

  it("joins texts with a blank line, an item without text counting as empty", () => {
    // The middle item adds an empty string between two separators, hence four line breaks in a
    // row.
    expect(joinClipboardTexts([{ text: "a" }, {}, { text: "b" }])).toBe("a\n\n\n\nb");
  });
});

describe("the status line after the host wrote copied images", () => {
  // The base answer is a success without formats; each row overrides just the fields that decide
  // its message.
  const answer = (fields: Partial<ClipboardAssetsResult>): ClipboardAssetsResult => ({
    count: 2,
    files: [],
    formats: [],
    internalCopy: true,
    superseded: false,
    pngFileCopyFailed: false,
    ...fields,
  });

  // The rows show precedence. A superseded copy gives no message even if the PNG write failed, and
  // a PNG failure outranks the formats that were written.
  it.each([
    [{ superseded: true, pngFileCopyFailed: true }, null],
    [
      { pngFileCopyFailed: true, formats: ["png:original"] },
      "透明 PNG 文件写入系统剪贴板失败；画板内部复制仍可用。",
    ],
    [
      { formats: ["png:original", "windows:file-drop-list"], internalCopy: false },
      "已复制原始透明 PNG 文件，可在目标软件中粘贴发送。",
    ],
    [
      { formats: ["image:first"], internalCopy: false },
      "已复制第一张图片供外部粘贴；画板内部格式写入失败。",
    ],
    [
      { formats: ["image:first", "windows:file-drop-list", "text:file-paths"] },
      "已复制 2 张图片；已写入 Windows 多文件剪贴板。",
    ],
    [{ formats: ["image:first"] }, "已复制 2 张图片；可粘贴到外部聊天框。"],
  ] as const)("answers %j with %j", (fields, expected) => {
    // The rows are read-only through "as const", so the cast is needed to pass their formats as an
    // ordinary array.
    expect(clipboardAssetsStatus(answer(fields as Partial<ClipboardAssetsResult>), 2)).toBe(
      expected,
    );
  });
});
