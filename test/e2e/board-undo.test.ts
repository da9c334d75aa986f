/*
 * Launches the application on a workspace of four boards saved beforehand, then works its board
 * controller from inside the page and compares items, drawn layers and the newest status message.
 * One app and one page serve all the cases, so they depend on their order: the import case expects
 * 甲 to hold just its note again, and the trash case uses up 丙. Board ids are collected by name
 * during setup, because the page's methods take ids. A case that needs a certain board on screen
 * calls switchTo first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createEmptyBoard, createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { textItem } from "../support/board-items";
import { pngDataUrl } from "../support/png";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// Undo and redo per board in the real page, and imports that finish after their board left the
// screen, was locked, went to the trash or the workspace stopped saving.

type HookedWindow = Window & {
  /**
   * state.items on this handle belongs to the board on screen; boards behind it are reached by id
   * through the controller.
   */
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let root: string;
let app: TestApp;
/**
 * Filled by beforeAll, so it can be read inside test bodies but not while the cases are being
 * declared.
 */
const boardIds: Record<string, string> = {};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-undo-"));
  const dataDir = path.join(root, "tessaline-board");
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.name = "甲";
  workspace.boards[0]!.items.push(textItem("note", 40, 40, { name: "便签", text: "原来的文字" }));
  // 乙 stays empty and serves as the board to move away to, 丙 is the one that goes to the trash,
  // and 丁 takes the 81 images.
  for (const name of ["乙", "丙", "丁"]) workspace.boards.push(createEmptyBoard(name));
  for (const board of workspace.boards) boardIds[board.name] = board.id;
  // The file has to be in place before the launch, since the app is handed nothing but the folder.
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  // app is still unset if the setup failed before or during the launch; the folder is removed
  // either way.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives null while the history has no entry, so a missing message fails the comparison instead of
 * throwing.
 */
const lastStatus = (page: Page) =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/** Shows another board as the board commands do: fold the shown board back, install, draw. */
const switchTo = (page: Page, boardId: string) =>
  page.evaluate((id) => {
    const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
    // Has to come before the install: the items in the page state are the working copy of the
    // shown board, and installing another one replaces them.
    controller.syncActiveBoardState();
    controller.installActiveBoardState(id);
    controller.render();
  }, boardId);

/**
 * Looks the board up by id, so it also works for one that is not on screen. A board that is not
 * found gives null, which differs from the empty list of an empty board.
 */
const itemNames = (page: Page, boardId: string) =>
  page.evaluate((id) => {
    const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
    return controller.getBoardById(id)?.items.map((item) => item.name) ?? null;
  }, boardId);

const SMALL_PNG = pngDataUrl(8, 6);

describe("per-board undo history", () => {
  it("keeps text typed into a text card through undo and redo of a move", async () => {
    const page = app.page;
    await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Taken before the move, as this is the state an undo goes back to. Capturing after the next
      // line would make the undo change nothing.
      const before = controller.captureUnifiedBoardState();
      // The note is the sole item on 甲 and starts at x 40, so it now stands at 140.
      board.state.items[0]!.x += 100;
      controller.pushUnifiedHistory(before, "移动画板对象");
      controller.render();
    });
    // Typing goes through the card's own change event, which makes no undo entry.
    await page.locator('.text-node[data-id="note"]').evaluate((card) =>
      card.dispatchEvent(
        new CustomEvent("plain-text-card:change", {
          detail: { key: "text", value: "刚刚输入的文字" },
          bubbles: true,
          composed: true,
        }),
      ),
    );
    const note = () =>
      page.evaluate(() => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        const item = board.state.items.find((entry) => entry.id === "note")!;
        // The card shown is built anew from the item by every full render.
        const card = document.querySelector('.text-node[data-id="note"]') as HTMLElement & {
          value: { text: string };
        };
        return { x: item.x, text: item.text, shown: card.value.text };
      });
    // The card's own text is left out here: the event made by hand carries the new text in its
    // detail and does not type into the card. The later checks include it.
    expect(await note()).toMatchObject({ x: 140, text: "刚刚输入的文字" });
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.undo(),
    );
    expect(await lastStatus(page)).toBe("已撤回上一步操作。");
    // The captured state still held the old text, so putting it back whole would lose the typing.
    // The position returns from 140 to 40 while the newer text stays, in the item and in the card.
    expect(await note()).toEqual({ x: 40, text: "刚刚输入的文字", shown: "刚刚输入的文字" });
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.redo(),
    );
    expect(await lastStatus(page)).toBe("已重做上一步操作。");
    expect(await note()).toEqual({ x: 140, text: "刚刚输入的文字", shown: "刚刚输入的文字" });
  });

  it("drops the oldest entry at the 81st", async () => {
    const page = app.page;
    await switchTo(page, boardIds.丁!);
    const undone = await page.evaluate(async (dataUrl) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Waiting for each import keeps the entries in the order of the names, with one entry per
      // image.
      for (let i = 1; i <= 81; i += 1) await controller.addImageDataUrl(dataUrl, `图${i}`);
      let count = 0;
      // Stops when the history is empty and counts the steps that took. The further undo after the
      // loop has nothing left to work on and brings up the message checked below.
      while (board.state.history.length > 0) {
        controller.undo();
        count += 1;
      }
      controller.undo();
      return { count, left: board.state.items.map((item) => item.name) };
    }, SMALL_PNG);
    // 81 imports leave 80 entries. The lost one is the first, which would have removed 图1, so 80
    // undos take away 图81 down to 图2 and 图1 remains.
    expect(undone).toEqual({ count: 80, left: ["图1"] });
    expect(await lastStatus(page)).toBe("没有可撤回的操作。");
  });

  it("lands a late import on its board behind the screen, undoable after switching to it", async () => {
    const page = app.page;
    await switchTo(page, boardIds.甲!);
    const added = await page.evaluate(
      async ({ dataUrl, other }) => {
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        // Deliberately not awaited: the switch below runs in the same turn of the page's script,
        // before the import can finish. No target is passed, so the result belongs to the board
        // shown at the time of the call.
        const importing = controller.addImageDataUrl(dataUrl, "迟到的图");
        // The user moves to another board while the image is being stored.
        controller.syncActiveBoardState();
        controller.installActiveBoardState(other);
        controller.render();
        return importing;
      },
      { dataUrl: SMALL_PNG, other: boardIds.乙! },
    );
    expect(added).toBe(true);
    expect(await lastStatus(page)).toBe("图片导入结果已写回“甲”。");
    expect(await itemNames(page, boardIds.甲!)).toEqual(["便签", "迟到的图"]);
    // 乙 is on screen and empty, so a layer here would mean the image was drawn on the wrong board.
    expect(await page.locator(".image-layer").count()).toBe(0);

    await switchTo(page, boardIds.甲!);
    // The note counts as well, since a text item is drawn in an .image-layer element too: note
    // plus image makes two.
    expect(await page.locator(".image-layer").count()).toBe(2);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.undo(),
    );
    // The import left its undo entry with 甲 although another board was shown when it finished; one
    // undo removes the image and keeps the note.
    expect(await itemNames(page, boardIds.甲!)).toEqual(["便签"]);
    expect(await page.locator(".image-layer").count()).toBe(1);
  });

  it.each([
    ["trashed", "图片导入结果未写入：目标画板已进入回收站或不存在。"],
    ["locked", "图片导入结果未写入：目标画板已锁定。"],
    ["read-only", "图片导入结果未写入：工作区保存已停用。"],
  ])("refuses a late result for a %s board", async (situation, text) => {
    const page = app.page;
    // The trash case does not put its board back, so it gets 丙 to itself. The other two share 乙,
    // whose state is restored after each run.
    const target = situation === "trashed" ? boardIds.丙! : boardIds.乙!;
    const outcome = await page.evaluate(
      async ({ dataUrl, target, situation }) => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        const workspace = board.boardWorkspace;
        // Here the target is named, so the board need not be on screen. The call comes before the
        // situation is set up, so the import starts while its board is still writable.
        const importing = controller.addImageDataUrl(dataUrl, "被拒的图", target);
        const record = workspace.boards.find((entry) => entry.id === target)!;
        if (situation === "trashed") {
          workspace.boards.splice(workspace.boards.indexOf(record), 1);
          // The spread copies the record but shares its items array, so an image pushed into the
          // old record would show up in the trash entry as well.
          workspace.trash.push({ ...record, deletedAt: new Date().toISOString() });
        } else if (situation === "locked") {
          record.locked = true;
        } else {
          board.workspaceWritable = false;
        }
        const added = await importing;
        // Searches boards and trash together, so an image that landed on some other board is found
        // too.
        const everywhere = [...workspace.boards, ...workspace.trash].flatMap((entry) =>
          entry.items.map((item) => item.name),
        );
        // Undoes the lock and the write stop for the next case, which runs in the same page. The
        // outcome is already settled by then, because the import was awaited first.
        record.locked = false;
        board.workspaceWritable = true;
        return { added, landed: everywhere.includes("被拒的图") };
      },
      { dataUrl: SMALL_PNG, target, situation },
    );
    expect(outcome).toEqual({ added: false, landed: false });
    expect(await lastStatus(page)).toBe(text);
  });
});
