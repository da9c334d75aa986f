// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  clipboardImageName,
  pastedImagesStatus,
} from "../../../../src/renderer/commands/board-clipboard-commands";
import {
  commandsFixture,
  imageDataUrl,
  imageItem,
  savedAiCard,
  textItem,
  VIEWPORT_CENTER,
} from "./board-commands-fixture";

/**
 * This is the status of a paste that ends with nothing on offer. After a read that threw, it
 * follows the error's own message instead of replacing it.
 */
const NOTHING_TO_PASTE = "剪贴板里没有可粘贴的内容。";

describe("copy", () => {
  it("copies two images and a text: three payloads, and the two images to the system clipboard", async () => {
    const f = commandsFixture({
      items: [imageItem("a", 0, 0), textItem("t", 10, 10, { text: "文字" }), imageItem("b", 5, 5)],
    });
    // This is the canned answer of the mocked asset write. It has to be set before the copy,
    // because the mock reads it when it is called.
    f.system.assets = {
      count: 2,
      files: ["/tmp/a.png", "/tmp/b.png"],
      formats: ["image:first", "windows:file-drop-list", "text:file-paths"],
      internalCopy: true,
      superseded: false,
      pngFileCopyFailed: false,
    };
    f.select("a", "t", "b");
    // copySelected returns once the board clipboard and the token are set, while the system
    // clipboard write goes on in the background. The lines up to the first await therefore see
    // only the first status.
    expect(f.clipboard.copySelected()).toBe(true);
    // The token is on the system clipboard before the command returns.
    expect(f.system.token).toBe("id-1");
    expect(f.page.state.clipboard.items.map((item) => item.id)).toEqual(["a", "t", "b"]);
    expect(f.page.state.clipboard.token).toBe("id-1");
    expect(f.statuses).toEqual(["已复制 3 个画板对象。"]);
    // The second status comes from the asynchronous asset write, so it has to be polled for.
    // Asserting it directly after copySelected would be too early.
    await vi.waitFor(() =>
      expect(f.lastStatus()).toBe("已复制 2 张图片；已写入 Windows 多文件剪贴板。"),
    );
    expect(f.bridgeOps.writeClipboardAssets).toHaveBeenCalledWith({
      internalToken: "id-1",
      items: [
        { assetId: "asset-a", name: "a" },
        { assetId: "asset-b", name: "b" },
      ],
    });
    // With images in the selection the text write is not used at all. The text "t" travels only in
    // the board clipboard, as the three item ids above show.
    expect(f.bridgeOps.writeInternalClipboardText).not.toHaveBeenCalled();
  });

  it("puts two texts on the system clipboard as plain text, a blank line apart", async () => {
    const f = commandsFixture({
      items: [textItem("x", 0, 0, { text: "a" }), textItem("y", 0, 0, { text: "b" })],
    });
    f.select("x", "y");
    expect(f.clipboard.copySelected()).toBe(true);
    await vi.waitFor(() =>
      expect(f.bridgeOps.writeInternalClipboardText).toHaveBeenCalledWith({
        text: "a\n\nb",
        internalToken: "id-1",
      }),
    );
    // A successful text write adds no second status, unlike an image write. The count message from
    // the copy itself stays the only one.
    expect(f.statuses).toEqual(["已复制 2 个画板对象。"]);
  });

  it("copies nothing and writes nothing else when the token cannot be written", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)] });
    // A leftover token makes the reset visible. The failed copy has to clear it to an empty
    // string, so that a later paste does not treat the old clipboard as current.
    f.page.state.clipboard = { items: [], token: "old" };
    f.system.tokenWrites = false;
    f.select("a");
    expect(f.clipboard.copySelected()).toBe(false);
    expect(f.statuses).toEqual(["内部剪贴板标记写入失败，未复制画板内容。"]);
    expect(f.page.state.clipboard).toEqual({ items: [], token: "" });
    expect(f.bridgeOps.writeClipboardAssets).not.toHaveBeenCalled();
  });

  it("answers false without a word when nothing is selected", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)] });
    expect(f.clipboard.copySelected()).toBe(false);
    expect(f.statuses).toEqual([]);
    // The empty selection is caught before a token is requested, so whatever the system clipboard
    // holds at that moment is left alone.
    expect(f.bridgeOps.beginInternalClipboardCopy).not.toHaveBeenCalled();
  });

  // Copying only reads the board, so the lock does not stop it. Pasting and deleting change the
  // board and are refused, as the locked cases further down show.
  it("works on a locked board", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)], locked: true });
    f.select("a");
    expect(f.clipboard.copySelected()).toBe(true);
  });

  it("stays silent when a later copy owns the clipboard", async () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)] });
    f.system.assets = {
      count: 0,
      files: [],
      formats: [],
      internalCopy: false,
      superseded: true,
      pngFileCopyFailed: false,
    };
    // Calling the system half directly makes its promise available to await, so no polling is
    // needed. The token "t" is passed by hand because no copySelected ran to create one.
    await f.clipboard.writeSelectedImagesToSystemClipboard([imageItem("a", 0, 0)], "t");
    expect(f.statuses).toEqual([]);
  });

  // The middle value becomes the outcome of the bitmap write: true for written, false for
  // superseded by a later copy, an Error for a rejected call. An expected text of undefined means
  // that no status was written at all.
  it.each([
    ["the bitmap is written", true, "已复制第一张图片供外部粘贴；画板内部格式写入失败。"],
    ["a later copy owns the clipboard", false, undefined],
    ["the bitmap write fails", new Error("busy"), "已复制到画板剪贴板，但系统剪贴板写入失败。"],
  ])(
    "falls back to the first image's bitmap when the asset write fails: %s",
    async (_case, bitmap, text) => {
      const f = commandsFixture();
      f.system.assets = new Error("复制的图片无法解码。");
      f.system.bitmapWrite = bitmap;
      await f.clipboard.writeSelectedImagesToSystemClipboard(
        [imageItem("a", 0, 0), imageItem("b", 0, 0)],
        "t",
      );
      // The fixture builds an asset's data URL from its id, so btoa("asset-a") proves that the
      // bitmap came from the first image and not from the second.
      expect(f.bridgeOps.writeClipboardImage).toHaveBeenCalledWith({
        dataUrl: `data:image/png;base64,${btoa("asset-a")}`,
        internalToken: "t",
      });
      expect(f.lastStatus()).toBe(text);
    },
  );

  it("reports a failed fallback when the first image's asset is missing", async () => {
    const f = commandsFixture();
    f.system.assets = new Error("missing");
    // The fixture answers null for asset ids that begin with "missing". There is then no bitmap to
    // hand over, and the fallback has to report failure without calling the bridge.
    await f.clipboard.writeSelectedImagesToSystemClipboard(
      [imageItem("a", 0, 0, 10, 10, { assetId: "missing-1" })],
      "t",
    );
    expect(f.bridgeOps.writeClipboardImage).not.toHaveBeenCalled();
    expect(f.statuses).toEqual(["已复制到画板剪贴板，但系统剪贴板写入失败。"]);
  });

  it("reports a failed text write", async () => {
    const f = commandsFixture();
    // Only the next call rejects; after that the fixture's own implementation answers again.
    f.bridgeOps.writeInternalClipboardText.mockRejectedValueOnce(new Error("busy"));
    await f.clipboard.writeInternalTextToSystemClipboard([textItem("x", 0, 0)], "t");
    expect(f.statuses).toEqual(["已复制到画板剪贴板，但系统剪贴板写入失败。"]);
  });

  it("copies only the image of a selection with an AI card, and says so; a cut is refused", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("c1", 0, 0)] });
    f.select("a");
    f.selectCards("c1");
    expect(f.clipboard.copySelected()).toBe(true);
    expect(f.page.state.clipboard.items.map((item) => item.id)).toEqual(["a"]);
    expect(f.lastStatus()).toBe("已复制 1 个画板对象；混合选择中的AI卡片未复制。");
    // The same mixed selection that copy accepts in part is refused whole by cut. Had it gone
    // through, the image would be gone from the names checked below.
    f.clipboard.cutSelected();
    expect(f.lastStatus()).toBe("混合选择当前不支持剪切，请分别处理图片和AI卡片原型。");
    expect(f.names()).toEqual(["a"]);
  });
});

describe("AI cards", () => {
  it("copies one card, pastes an independent one in the view's middle, and undoes it", async () => {
    const f = commandsFixture({ cards: [savedAiCard("c1", 0, 0, 300, 200)] });
    f.page.state.clipboard = { items: [], token: "old" };
    f.selectCards("c1");
    expect(f.clipboard.copySelected()).toBe(true);
    expect(f.lastStatus()).toBe("已复制AI卡片；粘贴会创建独立卡片并保存到工作区。");
    // The card goes into its own clipboard on the page, not among the copied items. The token kept
    // beside it, "id-1", is what a paste compares with the system clipboard.
    expect(f.page.state.clipboard.items).toEqual([]);
    expect(f.page.aiCardClipboard.token).toBe("id-1");
    expect(f.bridgeOps.writeClipboardAssets).not.toHaveBeenCalled();

    // The mouse point is set on purpose and must be ignored: the 300 by 200 card is centred in the
    // view, at 500 - 150 = 350 and 300 - 100 = 200. A pasted bitmap does follow the mouse.
    f.page.lastBoardMousePoint = { x: 10, y: 10 };
    await f.clipboard.pasteItems();
    expect(f.lastStatus()).toBe("已粘贴独立AI卡片，重启后可恢复。");
    const cards = f.cards.getCards(f.board.id);
    expect(cards).toHaveLength(2);
    expect(cards[1]).toMatchObject({
      x: VIEWPORT_CENTER.x - 150,
      y: VIEWPORT_CENTER.y - 100,
    });
    // The copy leaves no history entry, so one undo removes exactly the pasted card and leaves the
    // original.
    expect(f.historyLabels()).toEqual(["粘贴AI卡片"]);
    f.history.undo();
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["c1"]);
  });

  // Both cards exist in each row and only the selection differs. The second row also contains the
  // text-result card, yet it gets the message about the number of cards, so the count takes
  // precedence over the card type.
  it.each([
    ["a text-result card", ["r1"], "文字结果卡暂不支持复制，对话仍保留在原卡。"],
    ["two cards", ["c1", "r1"], "AI卡片原型当前仅支持一次复制一张。"],
  ])("refuses to copy %s", (_case, ids, text) => {
    const f = commandsFixture({
      cards: [
        savedAiCard("c1", 0, 0),
        savedAiCard("r1", 400, 0, 300, 200, { cardType: "text-result" }),
      ],
    });
    f.selectCards(...ids);
    expect(f.clipboard.copySelected()).toBe(false);
    expect(f.statuses).toEqual([text]);
    // The token is still empty, which shows that a refused copy never claimed the system
    // clipboard.
    expect(f.system.token).toBe("");
  });

  it("forgets a copied card whose token is gone and pastes what the system clipboard holds", async () => {
    const f = commandsFixture({ cards: [savedAiCard("c1", 0, 0)] });
    f.selectCards("c1");
    f.clipboard.copySelected();
    // Emptying the token imitates another program taking over the clipboard. The copied card may
    // then no longer be pasted, and since the fixture's default image is empty too, nothing is
    // left to paste.
    f.system.token = "";
    await f.clipboard.pasteItems();
    expect(f.page.aiCardClipboard.token).toBe("");
    expect(f.lastStatus()).toBe(NOTHING_TO_PASTE);
  });

  it("pastes the same card again while the token stays, each paste its own card", async () => {
    const f = commandsFixture({ cards: [savedAiCard("c1", 0, 0, 300, 200)] });
    f.selectCards("c1");
    f.clipboard.copySelected();
    await f.clipboard.pasteItems();
    await f.clipboard.pasteItems();
    const ids = f.cards.getCards(f.board.id).map((entry) => entry.card.id);
    // Three distinct ids are the original and two pastes. Reusing the copied card's id would make
    // the set smaller.
    expect(new Set(ids).size).toBe(3);
    expect(f.page.aiCardClipboard.token).toBe("id-1");
    expect(f.historyLabels()).toEqual(["粘贴AI卡片", "粘贴AI卡片"]);
  });

  it("falls back to the system clipboard's image and forgets the card when the token cannot be read", async () => {
    const f = commandsFixture({ cards: [savedAiCard("c1", 0, 0)] });
    f.selectCards("c1");
    f.clipboard.copySelected();
    // The rejection is permanent, not for one call, so every token read during the paste fails. An
    // unreadable token is treated like a foreign one: the card is dropped and the image is used.
    f.bridgeOps.readInternalClipboardToken.mockRejectedValue(new Error("clipboard busy"));
    f.system.image = {
      dataUrl: imageDataUrl(200, 100),
      size: null,
      formats: [],
      internalToken: "",
    };
    await f.clipboard.pasteItems();
    expect(f.page.aiCardClipboard.token).toBe("");
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["c1"]);
    expect(f.page.state.items).toEqual([
      expect.objectContaining({
        width: 200,
        height: 100,
        name: "clipboard-2024-05-06T07-08-09-123Z",
      }),
    ]);
  });

  it("takes the failed card back out when its undo step cannot be made", async () => {
    const f = commandsFixture({ cards: [savedAiCard("c1", 0, 0)] });
    f.selectCards("c1");
    f.clipboard.copySelected();
    // The commands hold this same aiCards object, so replacing the operation here reaches them. It
    // fails after the card has been added, which is the moment that needs a rollback.
    f.aiCards.createAiCardCopyHistoryEntry = () => {
      throw new Error("复制AI卡片必须是可序列化数据。");
    };
    await f.clipboard.pasteItems();
    expect(f.lastStatus()).toBe("复制AI卡片必须是可序列化数据。");
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["c1"]);
    // The rollback covers the selection as well: the original card is selected again, not the id
    // of the removed one.
    expect([...f.cards.getSelectedCardIds(f.board.id)]).toEqual(["c1"]);
  });
});

describe("internal paste", () => {
  it("steps by 32 from the copied items, with -copy names, selected, one undo step each", async () => {
    const f = commandsFixture({ items: [textItem("cat", 100, 40, { name: "cat" })] });
    f.select("cat");
    f.clipboard.copySelected();
    await f.clipboard.pasteItems();
    expect(f.lastStatus()).toBe("已粘贴 1 个对象。");
    const first = f.page.state.items[1]!;
    // The first paste lands at 100 + 32 = 132 and 40 + 32 = 72. The second lies 64 from the
    // original, at 164 and 104, and its name does not grow to "cat-copy-copy".
    expect(first).toMatchObject({ name: "cat-copy", x: 132, y: 72 });
    expect([...f.page.state.selectedIds]).toEqual([first.id]);
    await f.clipboard.pasteItems();
    expect(f.page.state.items[2]).toMatchObject({ name: "cat-copy", x: 164, y: 104 });
    // A matching token settles the source of the paste, so the system clipboard's image is not
    // even read.
    expect(f.bridgeOps.readClipboardImage).not.toHaveBeenCalled();
    f.history.undo();
    expect(f.names()).toEqual(["cat", "cat-copy"]);
  });

  it("pastes a result image without its AI binding and a locked text unlocked, scrolled to the top", async () => {
    const f = commandsFixture({
      items: [
        imageItem("r", 0, 0, 100, 100, {
          aiOutput: { sourceCardId: "card-1", batchId: "b", status: "success" },
        }),
        textItem("t", 0, 0, { locked: true, textScrollTop: 80 }),
      ],
    });
    f.select("r", "t");
    f.clipboard.copySelected();
    await f.clipboard.pasteItems();
    // The first two items are the originals; the pasted copies are appended behind them in the
    // same order.
    const [image, text] = f.page.state.items.slice(2);
    expect(image).not.toHaveProperty("aiOutput");
    expect(text).not.toHaveProperty("locked");
    expect(text).not.toHaveProperty("textScrollTop");
  });

  it("refuses on a locked board, before reading anything", async () => {
    const f = commandsFixture({ locked: true });
    await f.clipboard.pasteItems();
    expect(f.statuses).toEqual(["画板已锁定，无法粘贴内容。"]);
    expect(f.bridgeOps.readInternalClipboardToken).not.toHaveBeenCalled();
  });
});

describe("external paste", () => {
  it("empties the board clipboard once another program wrote text", async () => {
    const f = commandsFixture({ items: [textItem("t", 0, 0)] });
    f.select("t");
    f.clipboard.copySelected();
    // The mocked text write stores the token again when it runs. Clearing the token before that
    // call could be undone by it, and the paste would then take the internal route.
    await vi.waitFor(() => expect(f.bridgeOps.writeInternalClipboardText).toHaveBeenCalled());
    f.system.token = "";
    f.system.image = { dataUrl: "", size: null, formats: ["text/plain"], internalToken: "" };
    await f.clipboard.pasteItems();
    expect(f.page.state.clipboard).toEqual({ items: [], token: "" });
    expect(f.lastStatus()).toBe(NOTHING_TO_PASTE);
  });

  it("centres a pasted bitmap on the mouse", async () => {
    const f = commandsFixture();
    f.system.image = {
      dataUrl: imageDataUrl(200, 100),
      size: null,
      formats: [],
      internalToken: "",
    };
    f.page.lastBoardMousePoint = { x: 300, y: 200 };
    await f.clipboard.pasteItems();
    // The top left corner is the mouse point minus half the size: 300 - 100 = 200 and 200 - 50 =
    // 150.
    expect(f.page.state.items).toEqual([
      expect.objectContaining({
        name: "clipboard-2024-05-06T07-08-09-123Z",
        x: 200,
        y: 150,
        width: 200,
        height: 100,
      }),
    ]);
  });

  it("centres it in the view without a mouse over the board, and ends silently when it does not decode", async () => {
    const f = commandsFixture();
    f.system.image = {
      dataUrl: imageDataUrl(100, 100),
      size: null,
      formats: [],
      internalToken: "",
    };
    await f.clipboard.pasteItems();
    // With no mouse point the view's centre is used: 500 - 50 = 450 and 300 - 50 = 250.
    expect(f.page.state.items[0]).toMatchObject({ x: 450, y: 250 });
    const before = f.statuses.length;
    // This URL does not spell a size, so the fixture's readImageSize throws. The import ends
    // without adding to the statuses, and the counter of active writes must still return to zero.
    f.system.image = {
      dataUrl: "data:image/png;base64,AA==",
      size: null,
      formats: [],
      internalToken: "",
    };
    await f.clipboard.pasteItems();
    expect(f.statuses.length).toBe(before);
    expect(f.page.activeLocalImageWrites).toBe(0);
  });

  it("adds a file list as one step centred on the mouse, each next image 28 further, counting the skipped", async () => {
    const f = commandsFixture();
    f.system.image = {
      images: [
        { name: "one", dataUrl: imageDataUrl(100, 100) },
        { name: "broken", dataUrl: "data:image/png;base64,AA==" },
        { name: "", dataUrl: imageDataUrl(40, 20) },
      ],
      dataUrl: imageDataUrl(100, 100),
      fileCount: 3,
    };
    f.page.lastBoardMousePoint = { x: 300, y: 200 };
    await f.clipboard.pasteItems();
    expect(f.lastStatus()).toBe("已粘贴 2 张图片，跳过 1 项。");
    // The first image is centred on the mouse: 300 - 50 = 250 and 200 - 50 = 150. The broken one
    // still uses up a step, so the third is shifted by 2 * 28 = 56 before half its size is taken
    // off, giving 336 and 246. An empty name becomes "image".
    expect(f.page.state.items.map(({ name, x, y }) => ({ name, x, y }))).toEqual([
      { name: "one", x: 250, y: 150 },
      { name: "image", x: 300 + 56 - 20, y: 200 + 56 - 10 },
    ]);
    expect(f.page.state.nextOffset).toBe(56);
    expect(f.page.activeLocalImageWrites).toBe(0);
    // A single undo has to remove both images, because the list is imported as one history step.
    f.history.undo();
    expect(f.page.state.items).toEqual([]);
  });

  // An error inside the result ends the paste with that message alone. A read that throws reports
  // its message, or a general one if it is empty, and then goes on to the nothing-to-paste status.
  it.each([
    [
      "a refused file list",
      { images: [], dataUrl: "", error: "一次最多粘贴 64 张图片。" },
      ["一次最多粘贴 64 张图片。"],
    ],
    ["a failed read", new Error("剪贴板忙。"), ["剪贴板忙。", NOTHING_TO_PASTE]],
    [
      "a failed read without a message",
      new Error(""),
      ["读取系统剪贴板图片失败。", NOTHING_TO_PASTE],
    ],
    ["a file list of no images", { images: [], dataUrl: "", fileCount: 2 }, [NOTHING_TO_PASTE]],
  ])("writes what went wrong with %s", async (_case, image, texts) => {
    const f = commandsFixture();
    // The rows mix errors with results that lack some fields, so the cast is needed to get them
    // past the type of system.image.
    f.system.image = image as never;
    await f.clipboard.pasteItems();
    expect(f.statuses).toEqual(texts);
  });

  it("says so when no image of a file list could be imported", async () => {
    const f = commandsFixture();
    f.system.image = {
      images: [{ name: "broken", dataUrl: "data:image/png;base64,AA==" }],
      dataUrl: "data:image/png;base64,AA==",
      fileCount: 1,
    };
    await f.clipboard.pasteItems();
    // This differs from the nothing-to-paste message: the list did offer an image, but none of it
    // could be decoded.
    expect(f.statuses).toEqual(["剪贴板里的图片未能导入。"]);
  });

  // In each row the skipped number is the larger of the failures and of listed minus added. For 2
  // added of 5 listed that is 3 although nothing failed; for 1 added with 2 failures of 2 listed
  // it is 2, not 1.
  it.each([
    [2, 0, 2, "已粘贴 2 张图片。"],
    [2, 1, 3, "已粘贴 2 张图片，跳过 1 项。"],
    [2, 0, 5, "已粘贴 2 张图片，跳过 3 项。"],
    [1, 2, 2, "已粘贴 1 张图片，跳过 2 项。"],
  ])("names %i added, %i failed of %i listed as %j", (added, failures, listed, text) => {
    expect(pastedImagesStatus(added, failures, listed)).toBe(text);
  });

  it("names a pasted bitmap after the time", () => {
    // The name is the ISO time in UTC with colons and the dot turned into dashes, since Windows
    // does not allow a colon in a file name. The milliseconds are kept.
    expect(clipboardImageName(new Date("2024-01-02T03:04:05.006Z"))).toBe(
      "clipboard-2024-01-02T03-04-05-006Z",
    );
  });
});

describe("cut", () => {
  it("copies and then deletes the selection", async () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0), imageItem("b", 0, 0)] });
    f.select("a");
    f.clipboard.cutSelected();
    expect(f.page.state.clipboard.items.map((item) => item.id)).toEqual(["a"]);
    expect(f.names()).toEqual(["b"]);
    // The deletion's status follows the copy's. Nothing is awaited before this check, so the
    // background image write cannot yet have added its own message.
    expect(f.lastStatus()).toBe("已删除 1 个选中对象。");
  });

  it("deletes nothing when the copy failed, and does nothing for AI cards alone", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("c1", 0, 0)] });
    f.system.tokenWrites = false;
    f.select("a");
    f.clipboard.cutSelected();
    expect(f.names()).toEqual(["a"]);
    // Calling select without ids empties the item selection, which leaves the card as the only
    // thing selected for the second cut.
    f.select();
    f.selectCards("c1");
    f.clipboard.cutSelected();
    expect(f.cards.getCards(f.board.id)).toHaveLength(1);
    // The one message belongs to the failed copy. The cut with only a card selected wrote nothing
    // and, as checked above, removed nothing.
    expect(f.statuses).toEqual(["内部剪贴板标记写入失败，未复制画板内容。"]);
  });

  it("copies but does not delete on a locked board", () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)], locked: true });
    f.select("a");
    f.clipboard.cutSelected();
    expect(f.names()).toEqual(["a"]);
    // The refusal comes from the delete step, so cut does not test the lock before it copies.
    expect(f.lastStatus()).toBe("画板已锁定，无法删除内容。");
  });
});

describe("save as", () => {
  // The message follows count, not the length of files: the row with count 3 and an empty list
  // still reports three. A rejected save ends in the same words as a count of zero, and its error
  // text is not shown.
  it.each([
    ["a closed dialog", { canceled: true, count: 0, files: [] }, "已取消另存为。"],
    ["one image saved", { canceled: false, count: 1, files: ["/a.png"] }, "已另存为 1 张图片。"],
    ["three images saved", { canceled: false, count: 3, files: [] }, "已另存为 3 张图片。"],
    ["nothing saved", { canceled: false, count: 0, files: [] }, "没有可另存为的图片。"],
    ["a missing asset file", new Error("ENOENT: no such file"), "没有可另存为的图片。"],
    ["a failed write", new Error("EACCES"), "没有可另存为的图片。"],
  ])("reports %s", async (_case, answer, text) => {
    // The board is locked in each row, which shows that saving is allowed there. The selected text
    // item must not appear in the request.
    const f = commandsFixture({ items: [imageItem("a", 0, 0), textItem("t", 0, 0)], locked: true });
    f.system.saveAs = answer;
    f.select("a", "t");
    await f.clipboard.saveSelectedImagesAs();
    expect(f.bridgeOps.saveAssetsAs).toHaveBeenCalledWith({
      items: [{ assetId: "asset-a", name: "a" }],
    });
    expect(f.statuses).toEqual([text]);
  });

  it("does nothing without a selected image", async () => {
    const f = commandsFixture({ items: [textItem("t", 0, 0)] });
    f.select("t");
    await f.clipboard.saveSelectedImagesAs();
    expect(f.bridgeOps.saveAssetsAs).not.toHaveBeenCalled();
    expect(f.statuses).toEqual([]);
  });

  it("reports a request that cannot be made", async () => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)] });
    f.select("a");
    // The mock throws at the call itself instead of returning a rejected promise. This path shows
    // the error's own message, or the general failure text when it is empty, whereas a rejected
    // save reports that there was nothing to save.
    f.bridgeOps.saveAssetsAs.mockImplementationOnce(() => {
      throw new Error("items must be a list");
    });
    await f.clipboard.saveSelectedImagesAs();
    f.bridgeOps.saveAssetsAs.mockImplementationOnce(() => {
      throw new Error("");
    });
    await f.clipboard.saveSelectedImagesAs();
    expect(f.statuses).toEqual(["items must be a list", "图片另存为失败。"]);
  });
});
