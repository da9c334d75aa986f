/*
 * Drives one running app through three tests that build on each other, so their order matters and
 * the later ones cannot run alone. The first saves a preset into an empty library, the second
 * loads the board page again and finds it there, and the third applies it to a new image card.
 * They share one temporary data root, one app and one page. Small helpers read the dialog, the
 * storage key and the status log from that page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { menuStripOf } from "../support/menu-strip-finder";
import { launchTestApp, type TestApp } from "../support/test-app";

// The prompt library in the running app: opened from the menu strip's 提示词库, edited and saved
// in its dialog, read again by a new document of the board page, and applied to an AI card
// through the card's own preset menu.

type HookedWindow = Window & {
  /**
   * Objects the page puts on its own window. They can be reached only inside functions run in the
   * page, where the window is cast to this type.
   */
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const V2 = "tessaline-board.prompt-library.v2";
const CONTENT = "纯白背景，柔和顶光，产品居中";

let root: string;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  // A new folder for the run, so the library starts empty as the first test expects.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-prompt-library-"));
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
});

afterAll(async () => {
  // The app goes first because it works in the folder deleted next.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes no arguments, so it can be handed straight to `expect.poll`.
 */
const dialogOpen = () =>
  page.evaluate(() => (document.getElementById("promptLibraryDialog") as HTMLDialogElement).open);

/**
 * An empty list gives an empty array here rather than an error, which the first test uses to show
 * there are no presets.
 */
const listNames = () =>
  page.$$eval("#promptPresetList option", (options) => options.map((option) => option.textContent));

const stored = () => page.evaluate((key) => localStorage.getItem(key), V2);

/**
 * The last entry is taken as the newest; null means the log is empty.
 */
const lastStatus = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/**
 * Finds the menu strip anew on each call, since the second test replaces the document it belongs
 * to.
 */
async function openFromMenu(): Promise<void> {
  const strip = await menuStripOf(page);
  await strip.click("提示词库");
  await expect.poll(dialogOpen).toBe(true);
}

describe("the prompt library", () => {
  it("opens empty from the menu, refuses an untyped new preset and saves a typed one", async () => {
    await openFromMenu();
    expect(await listNames()).toEqual([]);
    // The ids name buttons, inputs and a select. The cast to one element type is enough because
    // just `disabled` is read.
    const disabled = await page.evaluate(() =>
      [
        "duplicatePromptPresetButton",
        "deletePromptPresetButton",
        "promptPresetNameInput",
        "promptPresetTypeInput",
        "promptPresetNoteInput",
        "promptPresetContentInput",
      ].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
    );
    expect(disabled).toEqual([true, true, true, true, true, true]);

    await page.getByRole("button", { name: "新增" }).click();
    await page.fill("#promptPresetNameInput", "白底产品图");
    await page.fill("#promptPresetContentInput", CONTENT);
    await page.getByRole("button", { name: "保存" }).click();
    // The platform's required-field check holds the untyped preset back.
    expect(await dialogOpen()).toBe(true);
    // Shows that the type field is what blocked the save, not some other failure that also left
    // the dialog open.
    expect(
      await page.evaluate(
        () =>
          (document.getElementById("promptPresetTypeInput") as HTMLSelectElement).validity.valid,
      ),
    ).toBe(false);
    expect(await stored()).toBeNull();

    await page.selectOption("#promptPresetTypeInput", "image-card");
    await page.getByRole("button", { name: "保存" }).click();
    await expect.poll(dialogOpen).toBe(false);
    expect(await lastStatus()).toBe("提示词库已保存。");
    const saved = JSON.parse((await stored()) ?? "{}");
    expect(Object.values(saved.presets)).toEqual([
      expect.objectContaining({ name: "白底产品图", type: "image-card", content: CONTENT }),
    ]);
  });

  it("is read again by a new document of the board page, and 取消 throws edits away", async () => {
    // The host loads the page again while `page` stays usable. The ready mark is awaited next
    // because the hooks read below belong to the new document.
    await app.host.mainWindow()!.loadBoardPage();
    await page.waitForFunction(() => document.documentElement.dataset.boardReady === "true");
    // The presets are held in a map, so their names are copied into an array in the page before
    // crossing to the test.
    const names = await page.evaluate(() =>
      [
        ...(
          window as unknown as HookedWindow
        ).__tessalineBoardPage.state.promptLibrary.presets.values(),
      ].map((preset) => preset.name),
    );
    expect(names).toEqual(["白底产品图"]);

    // Kept as the raw string, so after cancelling even a changed timestamp would show up as a
    // difference.
    const before = await stored();
    await openFromMenu();
    expect(await listNames()).toEqual(["白底产品图"]);
    await page.getByRole("button", { name: "复制" }).click();
    expect(await listNames()).toEqual(["白底产品图", "白底产品图 副本"]);
    // By now the edit session holds two changes, an added copy and a typed name, and cancelling
    // has to drop both.
    await page.fill("#promptPresetNameInput", "改过的名字");
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(dialogOpen).toBe(false);
    expect(await stored()).toBe(before);

    // Opening again checks the library in memory. Unchanged storage alone would not show that the
    // copy had gone from there too.
    await openFromMenu();
    expect(await listNames()).toEqual(["白底产品图"]);
    await page.getByRole("button", { name: "关闭" }).click();
    await expect.poll(dialogOpen).toBe(false);
  });

  it("offers the saved preset on an image card, whose prompt takes its text", async () => {
    // The command gives back no id here, so the new card is taken as the last one in the store.
    const cardId = await page.evaluate(() => {
      const services = (window as unknown as HookedWindow).__tessalineBoardServices;
      services.commands.run("blank-surface.context-menu.create-ai-card", {
        center: { x: 300, y: 200 },
      });
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const cards = services.aiCards.store.getCards(board.boardWorkspace.activeBoardId);
      return cards.at(-1)!.card.id;
    });
    const card = page.locator(`[data-card-id="${cardId}"] vesk-image-card`);
    // `exact` is needed because names match by substring otherwise, and a longer button name
    // containing the same word would match as well.
    await card.getByRole("button", { name: "提示词", exact: true }).click();
    // Looked up from the page rather than from the card, so it does not matter where the menu is
    // attached.
    await page.getByRole("option", { name: "白底产品图" }).click();
    // The prompt is kept in two places, the card's UI state and its configuration, and choosing a
    // preset must set both to the same text.
    const prompt = await page.evaluate((id) => {
      const services = (window as unknown as HookedWindow).__tessalineBoardServices;
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const entry = services.aiCards.store
        .getCards(board.boardWorkspace.activeBoardId)
        .find((candidate) => candidate.card.id === id);
      return { prompt: entry?.uiState?.prompt, stored: entry?.card.configuration?.prompt };
    }, cardId);
    expect(prompt).toEqual({ prompt: CONTENT, stored: CONTENT });
    // Polled because the text box is drawn after the store has changed.
    await expect.poll(() => card.locator("textarea.prompt").inputValue()).toBe(CONTENT);
  });
});
