/*
 * Drives one launched app with real mouse and key input and checks the outcome through two handles
 * the page keeps on its window. The tests share that app and build on each other: the first makes
 * an image card, the second sets the view to zoom 0.5 and adds two cards and a text item, and the
 * later ones double-click, copy and count what is already there. They therefore need to run in
 * file order. Small readers copy cards, history labels, the newest status and the menu's entries
 * out of the page for comparison.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_ORIGIN } from "../../src/common/bridge-channels";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { createPageEngineClipboard } from "../../src/main/platform/page-engine-clipboard";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardPointInWindow } from "../support/board-points";
import { launchTestApp, type TestApp } from "../support/test-app";

// AI cards made from the bare board of the running app at card scale 150 %, with the mouse and
// the keys as a user makes them: the blank-surface menu's 新建 AI 卡片, the card-type choice a
// double-click opens, and a card copied and pasted through the system clipboard's token.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/**
 * Exists only inside the page, so it may be used in functions handed to `page.evaluate`; called on
 * the test's own side it would throw a ReferenceError.
 */
declare const desktopApi: DesktopApi;

let root: string;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-card-creation-"));
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
  // The positions expected below count on a scale of 1.5, so the setup waits until the board
  // itself reports it and not merely until the select has changed.
  await page.selectOption("#cardScaleSelect", "1.5");
  await page.waitForFunction(
    () => (window as unknown as HookedWindow).__tessalineBoardPage.cardDisplayScale === 1.5,
  );
});

afterAll(async () => {
  // The app is undefined if the launch failed; the data root is still removed then.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface ShownCard {
  id: string;
  cardType: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Copies plain fields because only serialisable values come back from the page. The list keeps the
 * store's order, in which a new card comes last; the tests tell the cards apart by that. Width and
 * height are the stored sizes, before the card scale is applied.
 */
const cards = (): Promise<ShownCard[]> =>
  page.evaluate(() => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const { store } = (window as unknown as HookedWindow).__tessalineBoardServices.aiCards;
    return store.getCards(board.boardWorkspace.activeBoardId).map((entry) => ({
      id: entry.card.id,
      cardType: String(entry.card.cardType),
      x: entry.x,
      y: entry.y,
      width: entry.width,
      height: entry.height,
    }));
  });

const historyLabels = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.state.history.map(
      (entry) => entry.label,
    ),
  );

const lastStatus = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/**
 * Gives an entry's label with a "+" behind it when it can be chosen, so one comparison covers
 * order, wording and state: "粘贴" is disabled, "粘贴+" enabled.
 */
const menuEntries = () =>
  page.$$eval("#contextMenu .context-menu-item", (buttons) =>
    buttons.map(
      (button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? "" : "+"}`,
    ),
  );

const menuShown = () => page.locator("#contextMenu").isVisible();

async function rightClick(point: { x: number; y: number }): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
  await expect.poll(menuShown).toBe(true);
}

/**
 * Reaches the clipboard from the test's side instead of through the board, which lets a test stand
 * for another program that writes it.
 */
const systemClipboard = () =>
  createPageEngineClipboard({ page: () => app.page, origin: BOARD_ORIGIN });

describe("cards made from the bare board at card scale 1.5", () => {
  it("the blank-surface menu's 新建 AI 卡片 makes an image card centred where it opened", async () => {
    const at = await boardPointInWindow(page, 400, 300);
    await rightClick(at);
    expect(await menuEntries()).toEqual(["导入图片+", "粘贴", "新建 AI 卡片+"]);
    await page.locator("#contextMenu").getByRole("menuitem", { name: "新建 AI 卡片" }).click();
    // The numbers are half the drawn size: a 260 by 180 card at scale 1.5 is drawn 390 by 270, so
    // its corner lies 195 left of and 135 above the click, at 205, 165.
    expect(await cards()).toEqual([
      expect.objectContaining({ cardType: "image-input", x: 400 - 195, y: 300 - 135 }),
    ]);
    expect(await lastStatus()).toBe("已创建生图卡片，保存画板后可在下次启动时恢复。");
    expect(await historyLabels()).toEqual(["创建AI卡片"]);
    expect(await menuShown()).toBe(false);
  });

  it("a double-click there offers the card types and makes the chosen one at that point", async () => {
    // Label and board point of each choice. The order matters: the first two become the second and
    // third card of the store, while the last becomes a board item and no card.
    const made: Array<[string, number, number]> = [
      ["创建AI生图卡片", 1000, 300],
      ["创建AI文字卡片", 400, 800],
      ["创建文本卡片", 1000, 800],
    ];
    // Far enough right and down that every point is on the bare board of the window.
    await page.evaluate(() => {
      // At zoom 0.5 with no offset, board point 1000, 800 lies 500, 400 from the viewport's
      // corner. Writing the state alone draws nothing, hence `applyView`. The view stays this way
      // for the tests after this one.
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      board.state.view = { x: 0, y: 0, scale: 0.5 };
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.applyView();
    });
    for (const [label, x, y] of made) {
      const at = await boardPointInWindow(page, x, y);
      await page.mouse.dblclick(at.x, at.y);
      await expect.poll(menuShown).toBe(true);
      expect(await menuEntries()).toEqual(["创建AI生图卡片+", "创建AI文字卡片+", "创建文本卡片+"]);
      await page.locator("#contextMenu").getByRole("menuitem", { name: label }).click();
      expect(await menuShown()).toBe(false);
    }
    // Skips the image card left by the test before.
    const [, image, text] = await cards();
    for (const [card, [, x, y]] of [
      [image!, made[0]!],
      [text!, made[1]!],
    ] as const) {
      // The stored width has to be multiplied by the card scale before halving, or the centre
      // would come out too far left. The comparison is approximate since the point went through
      // window coordinates and back.
      expect(card.x + (card.width * 1.5) / 2).toBeCloseTo(x);
      expect(card.y + (card.height * 1.5) / 2).toBeCloseTo(y);
    }
    expect([image!.cardType, text!.cardType]).toEqual(["image-input", "text-input"]);
    const item = await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((entry) => ({
        type: entry.type,
        x: entry.x,
        y: entry.y,
      })),
    );
    // The text card lives among the board's items with its drawn size worked into its place: 1000
    // - 195 = 805 and 800 - 135 = 665.
    expect(item).toEqual([{ type: "text", x: 1000 - 130 * 1.5, y: 800 - 90 * 1.5 }]);
    expect(await historyLabels()).toEqual([
      "创建AI卡片",
      "创建AI卡片",
      "创建AI卡片",
      "创建文本卡片",
    ]);
  });

  it("a double-click on a card opens no choice", async () => {
    const [first] = await cards();
    // Three quarters of the stored size is the middle of the drawn card, as 0.75 / 1.5 = 0.5.
    const at = await boardPointInWindow(
      page,
      first!.x + first!.width * 0.75,
      first!.y + first!.height * 0.75,
    );
    await page.mouse.dblclick(at.x, at.y);
    // Nothing is expected to appear, so there is nothing to poll for; one frame gives a wrongly
    // opened menu the time to show.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await menuShown()).toBe(false);
  });
});

describe("copy and paste of an AI card", () => {
  it("goes through the clipboard's token, pastes again while it stays and undoes the copy alone", async () => {
    const before = await cards();
    const source = before[0]!;
    await page.evaluate((id) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const { store } = (window as unknown as HookedWindow).__tessalineBoardServices.aiCards;
      // Leaves the source card as the only selected object, so the copy takes it and nothing else.
      board.state.selectedIds = new Set();
      store.setSelectedCardIds(board.boardWorkspace.activeBoardId, [id]);
      // The new text card took the keys; the board has them back, as after a click on it.
      (document.activeElement as HTMLElement | null)?.blur();
    }, source.id);
    await page.keyboard.press("Control+c");
    expect(await lastStatus()).toBe("已复制AI卡片；粘贴会创建独立卡片并保存到工作区。");
    const token = await page.evaluate(() => desktopApi.readInternalClipboardToken());
    expect(token).toBe(
      await page.evaluate(
        () => (window as unknown as HookedWindow).__tessalineBoardPage.aiCardClipboard.token,
      ),
    );
    // The menu is opened only to see that paste has become available, then closed again so that
    // the next shortcut reaches the board.
    await rightClick(await boardPointInWindow(page, 1800, 300));
    expect(await menuEntries()).toContain("粘贴+");
    await page.keyboard.press("Escape");

    await page.keyboard.press("Control+v");
    await expect.poll(() => cards().then((list) => list.length)).toBe(before.length + 1);
    expect(await lastStatus()).toBe("已粘贴独立AI卡片，重启后可恢复。");
    // The same token serves a second time: pasting does not use up the copy.
    await page.keyboard.press("Control+v");
    await expect.poll(() => cards().then((list) => list.length)).toBe(before.length + 2);
    const pasted = (await cards()).slice(before.length);
    expect(pasted.map((card) => card.cardType)).toEqual(["image-input", "image-input"]);
    expect(new Set([source.id, ...pasted.map((card) => card.id)]).size).toBe(3);
    expect((await historyLabels()).slice(-2)).toEqual(["粘贴AI卡片", "粘贴AI卡片"]);

    // One undo takes back the second paste and leaves the first. The redo below has to restore the
    // same card id in the same place, not make a further copy.
    await page.keyboard.press("Control+z");
    expect((await cards()).map((card) => card.id)).toEqual([
      ...before.map((card) => card.id),
      pasted[0]!.id,
    ]);
    await page.keyboard.press("Control+y");
    expect((await cards()).map((card) => card.id)).toEqual([
      ...before.map((card) => card.id),
      ...pasted.map((card) => card.id),
    ]);
  });

  it("pastes no card once another program wrote the clipboard, and lets the card go", async () => {
    const count = (await cards()).length;
    // Replaces the token of the copy made in the test before, which the page still holds at this
    // point.
    await systemClipboard().write({ text: "别处的文字" });
    await page.keyboard.press("Control+v");
    await expect.poll(lastStatus).toBe("剪贴板里没有可粘贴的内容。");
    expect(await cards()).toHaveLength(count);
    const held = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.aiCardClipboard,
    );
    // The refused paste also drops the held configuration, so the old copy cannot come back later.
    expect(held).toMatchObject({ token: "", configuration: null });
  });
});
