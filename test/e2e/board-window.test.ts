/*
 * Starts a separate application for each case and checks it from two sides: the host's window and
 * its health events, and the page with the workspace file behind it. Cases put their apps and
 * temporary folders in two shared lists, which are emptied after each case, apps before folders.
 * Those that need certain items write a workspace file first and launch on its folder. Card
 * actions are imitated by sending the card's events from its element, after which status messages,
 * page state or the saved file show what became of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import {
  type BoardItem,
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem, textItem } from "../support/board-items";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board window as the user meets it: a page that cannot be loaded, text items on a locked
// board and in a read-only workspace, and the item's output port.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const apps: TestApp[] = [];
const roots: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  // Apps are closed before the folders they may still be using are deleted.
  for (const app of apps.splice(0)) await app.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Noted right after creation, so the folder is removed even when the case fails later on.
  roots.push(folder);
  return folder;
}

/** A data root whose workspace holds these items on its one board. */
function dataRootWith(items: BoardItem[], board: { locked?: boolean } = {}) {
  const root = tempFolder("tb-window-");
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  const workspace = createEmptyWorkspace();
  // Lays the given fields over the one board, which is how a case gets a board that is locked from
  // the start.
  Object.assign(workspace.boards[0]!, board);
  workspace.boards[0]!.items.push(...items);
  const file = path.join(dataDir, "workspace.json");
  fs.writeFileSync(file, JSON.stringify(createWorkspaceSnapshot(workspace)));
  return { root, file };
}

async function launch(root: string): Promise<TestApp> {
  const app = await launchTestApp({ dataRoot: root });
  // An app listed here is closed after the case. A case that closes its app itself has to take it
  // off the list first.
  apps.push(app);
  return app;
}

const statusTexts = (page: Page) =>
  page.$$eval(".status-history-entry", (entries) => entries.map((entry) => entry.textContent));

/** What the plain text card raises, sent from the item's card element. */
const fromCard = (page: Page, type: string, detail: Record<string, unknown> = {}) =>
  page.evaluate(
    ({ name, extra }) => {
      const card = document.querySelector(".text-node");
      // Without a drawn text card there is nothing to send from, and the case should fail with
      // that reason.
      if (!card) throw new Error("no text card");
      // The event has to bubble to reach listeners further up, and composed lets it cross a shadow
      // root on the way. Whatever handles it takes the key and value from detail.
      card.dispatchEvent(
        new CustomEvent(`plain-text-card:${name}`, {
          bubbles: true,
          composed: true,
          detail: extra,
        }),
      );
    },
    { name: type, extra: detail },
  );

/**
 * Reads the file anew at every call, so it can be polled until a save has arrived. It looks at the
 * first board, the only one these workspaces have.
 */
const savedItems = (file: string) =>
  (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: BoardItem[] }[] }).boards[0]!
    .items;

describe("a board page that fails to load", () => {
  it("leaves the window open on the failed page, records it and runs until closed", async () => {
    // The folder is empty, so there is no page to load. allowFailedPage makes the helper hand back
    // the app in that state, with the outcome checked below.
    const app = await launchTestApp({
      pageRoot: tempFolder("tb-no-page-"),
      allowFailedPage: true,
    });
    apps.push(app);
    expect(app.outcome).toBe("page-load-failed");
    const window = app.host.mainWindow();
    expect(window?.isDestroyed()).toBe(false);
    // Polled because the event may be recorded after the launch has returned. While there is no
    // health record the chain gives undefined, which counts as not there yet.
    await expect
      .poll(() =>
        app.host
          .windowHealth()
          ?.events()
          .map((entry) => entry.type),
      )
      .toContain("load-failed");
    expect(app.page.isClosed()).toBe(false);
    // Still running: it quits only once the window is closed.
    const quit = app.platform.whenQuit().then(() => "quit");
    expect(await Promise.race([quit, Promise.resolve("running")])).toBe("running");
    // This case closes the app itself, so it comes off the list and is not closed a second time
    // afterwards.
    apps.splice(apps.indexOf(app), 1);
    await app.page.close();
    expect(await quit).toBe("quit");
    await app.close();
  });
});

describe("a board page that stops answering", () => {
  it("is recorded as unresponsive while its script runs on, and as responsive after", async () => {
    const app = await launchTestApp();
    apps.push(app);
    // Asks the host and not the page, so it keeps answering while the page's script is stuck. The
    // empty list stands in while there is no health record.
    const types = () =>
      app.host
        .windowHealth()
        ?.events()
        .map((entry) => entry.type) ?? [];
    // A script that keeps the page busy for longer than the host waits for an answer.
    await app.page.evaluate(() => {
      // The timer lets evaluate return before the loop begins; run directly, the loop would hold
      // the test up for its full 14 seconds.
      setTimeout(() => {
        const end = Date.now() + 14_000;
        while (Date.now() < end) {
          // busy
        }
      }, 0);
    });
    // Each of the two polls may take up to 20 seconds, which is why the case has a limit of 40
    // seconds.
    await expect.poll(types, { timeout: 20_000 }).toContain("unresponsive");
    await expect.poll(types, { timeout: 20_000 }).toContain("responsive");
    const events = types();
    // Takes the last "responsive", so an earlier one, from before the page got busy, cannot upset
    // the order.
    expect(events.indexOf("unresponsive")).toBeLessThan(events.lastIndexOf("responsive"));
  }, 40_000);
});

describe("text items", () => {
  it("take typing on a locked board and save it; copy and close stay board commands", async () => {
    const { root, file } = dataRootWith([textItem("t", 80, 80, { text: "原文" })], {
      locked: true,
    });
    const app = await launch(root);
    // Goes through although the board is locked: the lock stops the board commands below, while
    // text entry still reaches the file.
    await fromCard(app.page, "change", { key: "text", value: "锁定画板上打的字" });
    await expect.poll(() => savedItems(file)[0]?.text, { timeout: 3000 }).toBe("锁定画板上打的字");

    await fromCard(app.page, "duplicate");
    expect(await statusTexts(app.page)).toContain("画板已锁定，无法复制文本卡片。");
    await fromCard(app.page, "remove");
    // Reads the page state after both commands. A copy would add a second id and a removal would
    // leave none.
    const itemIds = await app.page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((item) => item.id),
    );
    expect(itemIds).toEqual(["t"]);
  });

  it("refuse typing in a read-only workspace and save nothing", async () => {
    const { root, file } = dataRootWith([]);
    // Replaces the valid file with one whose boards is a string where a list belongs. It has to
    // happen before the launch, as the app must meet it while loading.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 3, boards: "not boards" }));
    // Kept as raw bytes, so that even a rewrite with the same content but other formatting would
    // be noticed at the end.
    const before = fs.readFileSync(file);
    const app = await launch(root);
    const shown = textItem("t", 80, 80, { text: "原文" });
    await app.page.evaluate((item) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Nothing was loaded from the broken file, so the card to type into is put straight into the
      // page state.
      board.state.items.push(item);
      controller.render();
    }, shown);
    await fromCard(app.page, "change", { key: "text", value: "只在内存里" });
    expect(await statusTexts(app.page)).toContain("工作区未安全载入，当前会话已禁止修改和保存。");
    const state = await app.page.evaluate(async () => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      // Waits out a save that may be under way before looking at the timer; a timer still set
      // would mean another write is due.
      await board.workspaceSaveInFlight;
      return { text: board.state.items[0]?.text, armed: board.workspaceSaveTimer !== null };
    });
    expect(state).toEqual({ text: "原文", armed: false });
    apps.splice(apps.indexOf(app), 1);
    // With runBeforeUnload the page runs its leave handlers and close does not wait for the window
    // to go, hence the wait for the quit. The file is compared after that, so a write made while
    // closing is caught as well.
    await app.page.close({ runBeforeUnload: true });
    await app.platform.whenQuit();
    await app.close();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe("the item's output port", () => {
  it("is a 24 × 24 hit area centred on the layer's right edge around a 10-pixel dot", async () => {
    // The layer starts without pan or zoom set by the case; the places below are measured from its
    // drawn box, so they do not rely on these coordinates.
    const { root } = dataRootWith([boardItem("a", { x: 120, y: 100, width: 160, height: 120 })]);
    const app = await launch(root);
    const measured = await app.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>(".image-layer")!;
      const port = layer.querySelector<HTMLElement>(".workflow-output-port")!;
      const edge = layer.getBoundingClientRect();
      const box = port.getBoundingClientRect();
      const centre = { x: edge.right, y: edge.top + edge.height / 2 };
      // Asks which element is on top at an offset from the middle of the right edge, so it tests
      // what a pointer would hit and not merely the box.
      const hits = (dx: number, dy: number) =>
        document.elementFromPoint(centre.x + dx, centre.y + dy) === port;
      const dot = getComputedStyle(port, "::after");
      return {
        size: [box.width, box.height],
        centre: [box.left + box.width / 2 - centre.x, box.top + box.height / 2 - centre.y],
        corners: [hits(-11, -11), hits(11, -11), hits(-11, 11), hits(11, 11), hits(0, 0)],
        outside: [hits(13, 0), hits(0, 13), hits(0, -13)],
        dot: [dot.width, dot.height, dot.borderRadius],
      };
    });
    expect(measured).toEqual({
      size: [24, 24],
      centre: [0, 0],
      corners: [true, true, true, true, true],
      outside: [false, false, false],
      dot: ["10px", "10px", "50%"],
    });
  });
});
