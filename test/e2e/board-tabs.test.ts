/*
 * Works the tab strip, the tab menu and the trash panel of one running application with mouse and
 * keyboard. Before each test setBoards replaces the page's whole workspace with four empty boards
 * and clears the dialog records; a test needing other boards calls it again. One listener answers
 * the system boxes from a queue and logs their texts. Outcomes are read in four places: the strip,
 * the workspace in the page, the status history and workspace.json, so what is shown can be told
 * apart from what is stored.
 */
import fs from "node:fs";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { Board, TrashBoard } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem } from "../support/board-items";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board tabs and the trash panel in the real application: renaming in place, reordering by
// dragging, the tab menu, moving to the trash with the system's confirm and alert boxes (which
// the test answers as the user would), and restoring and deleting from the trash panel.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let app: TestApp;
let page: Page;
/** The texts of the system boxes shown, and the answers the "user" gives to confirm boxes. */
const dialogsSeen: string[] = [];
/**
 * Taken from the front, one for each confirm box. An empty queue means accept, so a test queues an
 * answer only when it needs a refusal somewhere.
 */
const confirmAnswers: boolean[] = [];

beforeAll(async () => {
  app = await launchTestApp();
  page = app.page;
  await page.setViewportSize({ width: 1000, height: 700 });
  // With a listener attached, Playwright leaves every box open until it is accepted or dismissed,
  // and the page waits meanwhile, so both branches must answer.
  page.on("dialog", (dialog: Dialog) => {
    dialogsSeen.push(`${dialog.type()} ${dialog.message()}`);
    // The type is tested first so that an alert does not use up an answer. On an empty queue
    // shift() gives undefined, which is not false, and the box is accepted.
    if (dialog.type() === "confirm" && confirmAnswers.shift() === false) {
      void dialog.dismiss();
    } else {
      void dialog.accept();
    }
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * The items field is a count; setBoards makes that many items for the board.
 */
interface BoardFields {
  name: string;
  locked?: boolean;
  items?: number;
}

/** Puts these boards in the workspace (the first on screen) and these in the trash. */
async function setBoards(boards: BoardFields[], trash: string[] = []): Promise<void> {
  // Ends a drag that a failed test may have left open before the boards are exchanged.
  await page.mouse.up();
  // Emptied in place, because the dialog listener holds on to these two arrays.
  dialogsSeen.length = 0;
  confirmAnswers.length = 0;
  // Ids follow the position, starting at board-1, and item ids carry the board's index so they
  // differ between boards. Items stand 400 units apart.
  const board = (fields: BoardFields, index: number): Board => ({
    id: `board-${index + 1}`,
    name: fields.name,
    locked: fields.locked === true,
    items: Array.from({ length: fields.items ?? 0 }, (_, i) =>
      boardItem(`item-${index}-${i}`, { x: i * 400 }),
    ),
    aiCards: { version: 1, cards: [], connections: [] },
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
  });
  // Built like an ordinary board and then given a trash id and a deletion time. The times are
  // fixed, one minute apart from 12:00 UTC on 1 June 2024 (months count from 0), so the displayed
  // time can be computed in a test.
  const trashBoards: TrashBoard[] = trash.map((name, index) => ({
    ...board({ name }, 100 + index),
    id: `trash-${index + 1}`,
    deletedAt: new Date(Date.UTC(2024, 5, 1, 12, index)).toISOString(),
  }));
  await page.evaluate(
    ({ boards, trash }) => {
      const hooked = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Both side panels are closed first, so a test does not begin with one left open by its
      // predecessor.
      controller.closeSnapshotPanel();
      hooked.trashOpen = false;
      hooked.boardWorkspace = {
        schemaVersion: hooked.boardWorkspace.schemaVersion,
        boards,
        activeBoardId: boards[0]!.id,
        trash,
      };
      // The same ids, such as board-1, come back in each setup; what was kept under them for an
      // earlier test's board must not carry over to the new one.
      hooked.boardRuntimeById.clear();
      // Makes the first board the one on screen. It needs the new workspace in place, so it
      // follows the assignment above.
      controller.installActiveBoardState(boards[0]!.id);
      // The setup asks for no save, so that a test waiting for the file is waiting for the effect
      // of its own action.
      controller.render({ scheduleSave: false });
    },
    { boards: boards.map(board), trash: trashBoards },
  );
}

/**
 * Matched exactly, since “一” would otherwise also find “一 副本”. The name is the accessible one, so
 * a locked board is addressed as “已锁定 一”.
 */
const tab = (name: string) => page.getByRole("tab", { name, exact: true });
/**
 * Reads the visible text, in which a locked board carries the sign 🔒 instead of the words.
 */
const tabNames = () =>
  page.$$eval('#boardTabs [role="tab"]', (tabs) => tabs.map((tab) => tab.textContent));
/**
 * The order in the workspace, to be compared with the order of the tabs on screen.
 */
const boardNames = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.boardWorkspace.boards.map(
      (board) => board.name,
    ),
  );
const trashNames = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.boardWorkspace.trash.map(
      (board) => board.name,
    ),
  );
const activeName = () =>
  page.evaluate(
    () =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.getActiveBoard()
        ?.name,
  );
const lastStatus = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);
/**
 * Reads the file anew on each call, which makes it usable for polling, and gives null while
 * nothing has been saved yet.
 */
const savedFile = () => {
  const file = path.join(app.dataDir, "workspace.json");
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, "utf8")) as { boards: Board[]; trash: TrashBoard[] };
};
const savedBoardNames = () => savedFile()?.boards.map((board) => board.name) ?? null;

/**
 * Gives back the locator of the open menu, so a caller can go straight on to one of its items.
 */
async function openTabMenu(name: string) {
  await tab(name).click({ button: "right" });
  return page.getByRole("menu");
}

beforeEach(async () => {
  // Four distinct one-character names make a changed order easy to read; “一” is the board on
  // screen.
  await setBoards([{ name: "一" }, { name: "二" }, { name: "三" }, { name: "四" }]);
});

describe("the strip", () => {
  it("shows the tabs, the new-board, snapshot and trash buttons and counts the trash", async () => {
    await setBoards([{ name: "默认画板" }]);
    const row = page.locator("#boardTabs button");
    await expect.poll(() => row.allTextContents()).toEqual(["默认画板", "+", "画板快照", "回收站"]);
    expect(await tab("默认画板").getAttribute("aria-selected")).toBe("true");
    // The number appears on the trash button only when the trash holds something; with an empty
    // trash the label is bare.
    await setBoards([{ name: "默认画板" }], ["甲", "乙", "丙"]);
    await expect.poll(() => row.allTextContents()).toContain("回收站 (3)");
  });

  it("switches boards by a click, and a click on the board on screen does nothing", async () => {
    await tab("三").click();
    expect(await activeName()).toBe("三");
    expect(await tab("三").getAttribute("aria-selected")).toBe("true");
    expect(await lastStatus()).toBe("已切换到“三”。");
    await tab("三").click();
    expect(await lastStatus()).toBe("已切换到“三”。");
  });

  it("takes no keyboard focus from a click, and Tab still reaches and presses the tabs", async () => {
    // Gives the text of the focused element if it is inside the strip, otherwise null, so null
    // here means that the click left the focus elsewhere.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest("#boardTabs") ? active.textContent : null;
      });
    await tab("一").click();
    expect(await focused()).toBeNull();
    // The keyboard goes on from the tab clicked last.
    await page.keyboard.press("Tab");
    // The click set the starting point for Tab without focusing anything, so the next stop is the
    // tab after “一”.
    expect(await focused()).toBe("二");
    await page.keyboard.press("Enter");
    expect(await activeName()).toBe("二");
  });

  it("creates a board after the last tab with the next number", async () => {
    await page.getByRole("button", { name: "新建画板" }).click();
    // None of the four boards bears a name of this pattern, so the numbering starts at 1.
    expect(await tabNames()).toEqual(["一", "二", "三", "四", "我的画板1"]);
    expect(await activeName()).toBe("我的画板1");
    expect(await lastStatus()).toBe("已新建“我的画板1”。");
  });
});

describe("renaming in place", () => {
  const startRename = async (name: string) => {
    await tab(name).dblclick();
    const field = page.getByRole("textbox", { name: "画板名称" });
    // Typing goes to whatever has the focus, so the helper returns only when the field has it.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    return field;
  };

  it("confirms with Enter and saves the new name", async () => {
    const field = await startRename("二");
    // The field opens with the old name, and typing replaces it: the result is “第二块” and not the
    // old name with the new one attached.
    expect(await field.inputValue()).toBe("二");
    await page.keyboard.type("第二块");
    await page.keyboard.press("Enter");
    expect(await tabNames()).toEqual(["一", "第二块", "三", "四"]);
    expect(await lastStatus()).toBe("画板已重命名。");
    // The strip changes at once while the file follows later, hence the polling.
    await expect.poll(savedBoardNames).toEqual(["一", "第二块", "三", "四"]);
  });

  it("cancels with Escape, keeping the old name", async () => {
    // The double click's first click has switched to the board.
    await startRename("三");
    // Counted after the double click, whose first click has already added a message about
    // switching boards. An equal count later shows that the cancel reported nothing.
    const before = await page.$$eval(".status-history-entry", (entries) => entries.length);
    await page.keyboard.type("不要");
    await page.keyboard.press("Escape");
    expect(await tabNames()).toEqual(["一", "二", "三", "四"]);
    expect(await page.$$eval(".status-history-entry", (entries) => entries.length)).toBe(before);
  });

  it("confirms the typed name when the field loses the focus", async () => {
    await startRename("四");
    await page.keyboard.type("第四");
    // A click on the board, away from the strip, takes the focus from the field.
    await page.mouse.click(500, 400);
    expect(await tabNames()).toEqual(["一", "二", "三", "第四"]);
    expect(await lastStatus()).toBe("画板已重命名。");
  });

  it("keeps the old name for a name another board bears", async () => {
    await startRename("四");
    // “一” already belongs to the first board, so Enter ends the renaming without a change.
    await page.keyboard.type("一");
    await page.keyboard.press("Enter");
    expect(await tabNames()).toEqual(["一", "二", "三", "四"]);
  });
});

describe("reordering by dragging", () => {
  /** Drags a tab with the mouse through the given window points and releases it at the last. */
  async function dragTab(name: string, points: Array<{ x: number; y: number }>) {
    // The tab is picked up at its centre. The release happens at the last point given, so that
    // point decides where the tab is dropped.
    const box = (await tab(name).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (const point of points) await page.mouse.move(point.x, point.y, { steps: 4 });
    await page.mouse.up();
  }

  it("drops the 2nd tab onto the 4th tab's right half: 1, 3, 4, 2", async () => {
    const fourth = (await tab("四").boundingBox())!;
    // 80 % of the width lies in the right half, which means after the fourth tab: “二” leaves its
    // place and is inserted behind “四”.
    await dragTab("二", [{ x: fourth.x + fourth.width * 0.8, y: fourth.y + fourth.height / 2 }]);
    await expect.poll(tabNames).toEqual(["一", "三", "四", "二"]);
    // Checks the workspace as well as the strip, so that the new order is not merely a matter of
    // display.
    expect(await boardNames()).toEqual(["一", "三", "四", "二"]);
    expect(await lastStatus()).toBe("画板标签顺序已保存。");
    // The click that ended the drag did not switch boards.
    expect(await activeName()).toBe("一");
    await expect.poll(savedBoardNames).toEqual(["一", "三", "四", "二"]);
  });

  it("sends a tab dragged a little and released over itself to the end of the row", async () => {
    const second = (await tab("二").boundingBox())!;
    const y = second.y + second.height / 2;
    // Eight pixels from the centre are enough to start a drag while the pointer is still over the
    // same tab.
    await dragTab("二", [{ x: second.x + second.width / 2 + 8, y }]);
    await expect.poll(tabNames).toEqual(["一", "三", "四", "二"]);
  });

  it("does nothing for a tab dropped on the new-board button", async () => {
    const plus = (await page.getByRole("button", { name: "新建画板" }).boundingBox())!;
    await dragTab("二", [{ x: plus.x + plus.width / 2, y: plus.y + plus.height / 2 }]);
    expect(await tabNames()).toEqual(["一", "二", "三", "四"]);
    // The marks for the dragged tab and the drop place have to go even when the drop changes
    // nothing.
    expect(await page.locator("#boardTabs .dragging, #boardTabs .drop-after").count()).toBe(0);
  });

  it("leaves the order for a tab dropped on the board, whose drop finds no image file", async () => {
    await dragTab("二", [{ x: 500, y: 400 }]);
    // The board takes the drop as an attempt to bring in files, and its message shows that the
    // drop has been handled before the order is checked.
    await expect.poll(lastStatus).toBe("没有识别到图片文件。");
    expect(await tabNames()).toEqual(["一", "二", "三", "四"]);
  });
});

describe("the tab menu", () => {
  it("locks a board, marks its tab and offers to unlock it", async () => {
    const menu = await openTabMenu("二");
    // On an unlocked board the third entry locks; the same place is checked for the unlocking
    // entry further down.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "重命名",
      "复制",
      "锁定",
      "移入回收站",
    ]);
    await menu.getByRole("menuitem", { name: "锁定" }).click();
    expect(await lastStatus()).toBe("已锁定“二”。");
    const lock = page.locator("#boardTabs").getByRole("img", { name: "已锁定" });
    expect(await lock.textContent()).toBe("🔒");
    expect(await tabNames()).toEqual(["一", "🔒二", "三", "四"]);
    // After locking, the tab's accessible name has the lock image's label in front, so the menu is
    // opened under the new name.
    await (await openTabMenu("已锁定 二")).getByRole("menuitem", { name: "解锁" }).click();
    expect(await lastStatus()).toBe("已解锁“二”。");
    expect(await lock.count()).toBe(0);
  });

  it("opens fully inside the window near its lower right corner, 8 pixels from the edges", async () => {
    const at = await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>('#boardTabs [role="tab"]')!;
      // The event is dispatched by script because the tab itself is not in that corner; a real
      // right click on it could not carry these coordinates.
      first.dispatchEvent(
        new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: window.innerWidth - 2,
          clientY: window.innerHeight - 2,
        }),
      );
      // Measured in the same call, directly after the event, so the menu must be in the DOM by the
      // time the dispatch returns.
      const menu = document.querySelector(".board-tab-menu")!.getBoundingClientRect();
      return {
        right: window.innerWidth - menu.right,
        bottom: window.innerHeight - menu.bottom,
      };
    });
    // The requested point is 2 pixels from both edges, so the menu has been moved back to keep its
    // distance. A deviation below half a pixel is accepted.
    expect(at.right).toBeCloseTo(8, 0);
    expect(at.bottom).toBeCloseTo(8, 0);
    await page.mouse.click(400, 400);
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  it("duplicates a locked board as a locked copy, shown at once", async () => {
    await setBoards([{ name: "一", locked: true }, { name: "二" }]);
    await (await openTabMenu("已锁定 一")).getByRole("menuitem", { name: "复制" }).click();
    // The copy goes behind the last tab, not next to its source, and keeps the lock.
    expect(await tabNames()).toEqual(["🔒一", "二", "🔒一 副本"]);
    // The stored name has no lock sign; the sign belongs to the tab.
    expect(await activeName()).toBe("一 副本");
    expect(await lastStatus()).toBe("已复制为“一 副本”。");
  });
});

describe("moving to the trash", () => {
  // The click sets off the system boxes, which the listener answers, so the answers must be queued
  // before this is called.
  const moveToTrash = async (name: string) =>
    (await openTabMenu(name)).getByRole("menuitem", { name: "移入回收站" }).click();

  it("asks first, and a cancelled confirm changes nothing", async () => {
    await setBoards([{ name: "一" }, { name: "二", items: 2 }, { name: "三" }]);
    const statusBefore = await lastStatus();
    confirmAnswers.push(false);
    await moveToTrash("二");
    expect(dialogsSeen).toEqual(["confirm 确定将“二”移入回收站吗？"]);
    // A board with items is confirmed twice. The first box is accepted and the second refused, and
    // that refusal alone must also leave everything as it was.
    confirmAnswers.push(true, false);
    await moveToTrash("二");
    expect(dialogsSeen.slice(1)).toEqual([
      "confirm 确定将“二”移入回收站吗？",
      "confirm “二”包含 2 个对象。确认仍要移入回收站吗？",
    ]);
    expect(await tabNames()).toEqual(["一", "二", "三"]);
    expect(await trashNames()).toEqual([]);
    expect(await lastStatus()).toBe(statusBefore);
  });

  it("moves the board on screen and shows the one left of it; the trash button counts it", async () => {
    // Brings “三” on screen first, because the choice of a successor matters only when the active
    // board goes.
    await tab("三").click();
    await moveToTrash("三");
    // An empty board needs a single confirmation. No answer was queued, so the listener accepts
    // it.
    expect(dialogsSeen).toEqual(["confirm 确定将“三”移入回收站吗？"]);
    expect(await tabNames()).toEqual(["一", "二", "四"]);
    // The left neighbour “二” takes over, not “四” on the right.
    expect(await activeName()).toBe("二");
    expect(await lastStatus()).toBe("已将“三”移入回收站。");
    expect(await page.locator("#boardTabs button", { hasText: "回收站" }).textContent()).toBe(
      "回收站 (1)",
    );
    await expect.poll(() => savedFile()?.trash.map((board) => board.name)).toEqual(["三"]);
  });

  // Both cases stop at an alert, with no confirm box before it. The third value is the tab's
  // accessible name, which for a locked board includes the lock's label.
  it.each([
    [
      "a locked board",
      [{ name: "一" }, { name: "二", locked: true }],
      "已锁定 二",
      "无法将锁定的画板移入回收站，请先解锁。",
    ],
    [
      "the last board",
      [{ name: "一" }],
      "一",
      "必须至少保留一个活动画板，最后一个画板不能移入回收站。",
    ],
  ])("only alerts for %s", async (_name, boards, tabName, alert) => {
    await setBoards(boards);
    await moveToTrash(tabName);
    // The logged type in front of the text tells an alert from a confirm box.
    expect(dialogsSeen).toEqual([`alert ${alert}`]);
    expect(await trashNames()).toEqual([]);
  });
});

describe("the trash panel", () => {
  const panel = () => page.getByRole("complementary", { name: "画板回收站" });

  it("opens from the trash button, closes with × and with Escape", async () => {
    await page.getByRole("button", { name: "回收站" }).click();
    expect(await panel().isVisible()).toBe(true);
    expect(await panel().textContent()).toContain("回收站为空");
    // With nothing in the trash there is nothing to empty, so the button is disabled.
    expect(await panel().getByRole("button", { name: "清空回收站" }).isDisabled()).toBe(true);
    await panel().getByRole("button", { name: "关闭回收站" }).click();
    expect(await panel().isVisible()).toBe(false);
    await page.getByRole("button", { name: "回收站" }).click();
    await page.keyboard.press("Escape");
    expect(await panel().isVisible()).toBe(false);
  });

  it("restores a board after the last tab, under a new name when its own is taken", async () => {
    // The second trash entry has the same name as a board in use, which forces a new name on
    // restoring it.
    await setBoards([{ name: "一" }, { name: "二" }], ["旧", "一"]);
    await page.getByRole("button", { name: "回收站 (2)" }).click();
    const entries = panel().locator(".board-trash-entry");
    expect(await entries.locator(".board-trash-name").allTextContents()).toEqual(["旧", "一"]);
    // The user's local time, in the form of the user's locale.
    expect(await entries.first().locator(".board-trash-time").textContent()).toBe(
      await page.evaluate(() => new Date(Date.UTC(2024, 5, 1, 12, 0)).toLocaleString()),
    );
    await entries.nth(1).getByRole("button", { name: "恢复" }).click();
    expect(await tabNames()).toEqual(["一", "二", "一 恢复"]);
    // Restoring adds the board without switching to it: “一” stays on screen.
    expect(await activeName()).toBe("一");
    expect(await lastStatus()).toBe("已恢复“一 恢复”。");
    // The panel stays open, so further entries can be restored one after the other.
    expect(await panel().isVisible()).toBe(true);
    expect(await page.locator("#boardTabs button", { hasText: "回收站" }).textContent()).toBe(
      "回收站 (1)",
    );
    await expect.poll(savedBoardNames).toEqual(["一", "二", "一 恢复"]);
  });

  it("deletes a board for good once confirmed, and empties the trash", async () => {
    await setBoards([{ name: "一" }], ["甲", "乙", "丙"]);
    await page.getByRole("button", { name: "回收站 (3)" }).click();
    const entries = panel().locator(".board-trash-entry");
    // One refusal is queued for the first click. The second click finds the queue empty and is
    // accepted, which is why the same question is logged twice.
    confirmAnswers.push(false);
    await entries.first().getByRole("button", { name: "永久删除" }).click();
    expect(await trashNames()).toEqual(["甲", "乙", "丙"]);
    await entries.first().getByRole("button", { name: "永久删除" }).click();
    expect(dialogsSeen).toEqual([
      "confirm 永久删除“甲”？此操作不可恢复。",
      "confirm 永久删除“甲”？此操作不可恢复。",
    ]);
    expect(await trashNames()).toEqual(["乙", "丙"]);
    expect(await lastStatus()).toBe("已永久删除画板记录“甲”；底层图片资产未删除。");
    await panel().getByRole("button", { name: "清空回收站" }).click();
    // The count in the question is the current one: three entries less the one just deleted.
    expect(dialogsSeen.at(-1)).toBe("confirm 永久删除回收站中的 2 个画板记录？此操作不可恢复。");
    expect(await trashNames()).toEqual([]);
    expect(await lastStatus()).toBe("已清空 2 个画板记录；底层图片资产未删除。");
    expect(await panel().textContent()).toContain("回收站为空");
    // Gives undefined while there is no file, which is not 0, so the polling goes on until a save
    // with an empty trash has been written.
    await expect.poll(() => savedFile()?.trash.length).toBe(0);
  });
});
