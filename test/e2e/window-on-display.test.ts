/*
 * Starts one virtual display while the module loads and, from that result and the tools found,
 * decides which groups run and which are skipped with a warning. The board tests launch a headed
 * app on the display, send input with xdotool, and read through hooks on the page's window what
 * arrived and what the board holds. They share one app and one data root, and the zoom preference
 * test closes that app and launches another on the same root. The error box group has no page: it
 * spawns the built main script and checks its window title and stderr.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_PAGE_URL } from "../../src/common/bridge-channels";
import { browserProcessId } from "../../src/main/platform/browser-process-id";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { textItem } from "../support/board-items";
import { savedBoardItems, savedWorkspaceRoot } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { missingTools, startVirtualDisplay, type VirtualDisplay } from "../support/virtual-display";

// The board window on a real (virtual) display, driven by real key presses and wheel turns:
// what headless runs cannot show, because there the browser has no keys and no zoom of its own.

type HookedWindow = Window & {
  __tessalineBoardServices: BoardServicesTestHandle;
  __tessalineBoardPage: BoardPage;
  /**
   * Set by `watchInput`. A reload would bring a new window object without it.
   */
  __sameDocument?: boolean;
  __keysSeen?: string[];
};

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs.
 */
const started = await startVirtualDisplay();
const display: VirtualDisplay | null = "unavailable" in started ? null : started;
const noDisplay = "unavailable" in started ? started.unavailable : null;
/**
 * Null means the tests can run; otherwise this holds the reason they cannot. A missing display
 * comes first, and the tools are looked up only when there is one.
 */
const noInput = noDisplay ?? missingTools(["xdotool"]);
const noErrorBox = noDisplay ?? missingTools(["zenity", "xprop"]);
if (noDisplay) console.warn(`Skipping the tests on a virtual display: ${noDisplay}.`);
else if (noInput)
  console.warn(`Skipping the key and wheel tests on a virtual display: ${noInput}.`);
if (!noDisplay && noErrorBox) console.warn(`Skipping the error box test: ${noErrorBox}.`);

const APP_ROOT = path.resolve(__dirname, "..", "..");
const previousDisplay = process.env.DISPLAY;
let root: string;
let workspaceFile: string;

// Runs after the groups' own cleanup, so the board app has been closed before its display stops.
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted.
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await display?.stop();
});

/** The browser's page zoom, from the protocol: device pixels per CSS pixel of the layout. */
async function pageZoom(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const metrics = (await cdp.send("Page.getLayoutMetrics")) as {
      layoutViewport: { clientWidth: number };
      cssLayoutViewport: { clientWidth: number };
    };
    // Widths are whole pixels, so the ratio is slightly off: 1300 / 1182 is 1.0998, which rounds
    // to 1.1.
    return (
      Math.round(
        (metrics.layoutViewport.clientWidth / metrics.cssLayoutViewport.clientWidth) * 100,
      ) / 100
    );
  } finally {
    // A failed detach is ignored, so it cannot replace the measured zoom or an error from the
    // measurement.
    await cdp.detach().catch(() => undefined);
  }
}

/** Gives the board window the keyboard and answers its window id. */
async function focusBoardWindow(app: TestApp): Promise<string> {
  const pid = await browserProcessId(app.page.context());
  const ids = await display!.run("xdotool", [
    "search",
    "--sync",
    "--onlyvisible",
    "--pid",
    String(pid),
  ]);
  // The search prints one id per line. Without the trim, the final line break would make the last
  // entry empty.
  const windowId = ids.trim().split("\n").at(-1)!;
  // Keys sent by xdotool without a window id go to whichever window has the focus, so this must
  // come before any key press.
  await display!.run("xdotool", ["windowfocus", "--sync", windowId]);
  return windowId;
}

/** Counts the keys and Ctrl+wheel turns the page itself receives. */
const watchInput = (page: Page) =>
  page.evaluate(() => {
    const hooked = window as unknown as HookedWindow;
    // Each call empties the list but adds another pair of listeners. On a page watched twice a key
    // is listed twice, so exact counts hold only after the first call.
    hooked.__keysSeen = [];
    hooked.__sameDocument = true;
    window.addEventListener("keydown", (event) => hooked.__keysSeen!.push(event.code));
    window.addEventListener("wheel", (event) => {
      if (event.ctrlKey) hooked.__keysSeen!.push("ctrl-wheel");
    });
  });

/** The dialog tool's windows, once one shows. */
const zenityWindows = async () =>
  (await display!.run("xdotool", ["search", "--sync", "--onlyvisible", "--class", "zenity"]))
    .trim()
    .split("\n");

const inputSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as HookedWindow).__keysSeen ?? []);

describe.skipIf(noInput !== null)("the board window on a display", () => {
  let app: TestApp;

  beforeAll(async () => {
    // Set before the launch, because a child process takes its environment when it starts.
    process.env.DISPLAY = display!.display;
    ({ root, file: workspaceFile } = savedWorkspaceRoot("tb-display-", [
      textItem("t1", 40, 40, { text: "字" }),
    ]));
    app = await launchTestApp({ dataRoot: root, headed: true });
  });

  afterAll(async () => {
    await app?.close();
    // Removed after the app has closed. The root is unset when the setup failed early.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("stays at 100% under Ctrl+=, Ctrl+-, Ctrl+0 and Ctrl+wheel", async () => {
    const windowId = await focusBoardWindow(app);
    await watchInput(app.page);
    expect(await pageZoom(app.page)).toBe(1);
    for (const keys of ["ctrl+equal", "ctrl+plus", "ctrl+minus", "ctrl+0", "ctrl+equal"]) {
      await display!.run("xdotool", ["key", keys]);
    }
    await display!.run("xdotool", ["mousemove", "--window", windowId, "300", "300"]);
    // Button 4 is one wheel turn upwards. Two clicks with Ctrl held give the two `ctrl-wheel`
    // entries awaited below; the pointer was moved over the window first because a wheel turn goes
    // to what lies under it.
    await display!.run("xdotool", ["keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl"]);
    // The page saw every key and wheel turn, so the browser had its chance to zoom.
    await expect
      .poll(async () => (await inputSeen(app.page)).filter((code) => code === "ctrl-wheel").length)
      .toBe(2);
    // Ctrl+plus is Ctrl+Shift+= on this keyboard.
    expect((await inputSeen(app.page)).filter((code) => code === "Equal")).toHaveLength(3);
    expect(await pageZoom(app.page)).toBe(1);
    expect(await app.page.evaluate(() => devicePixelRatio)).toBe(1);
  });

  it("loses nothing on F5 or Ctrl+R right after an edit: the page does not reload", async () => {
    await focusBoardWindow(app);
    await watchInput(app.page);
    const history = await app.page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Put straight into the page's history so that its length can be compared after the keys; it
      // lives in the page's memory, as `__sameDocument` does.
      board.state.history.push({ label: "测试", affectsWorkspace: false } as never);
      board.state.items[0]!.name = "刷新前的修改";
      controller.render();
      return board.state.history.length;
    });
    await display!.run("xdotool", ["key", "F5"]);
    await display!.run("xdotool", ["key", "ctrl+r"]);
    // The keys arrive in the order they were sent, so once KeyR is seen the page has had F5 too.
    await expect.poll(async () => (await inputSeen(app.page)).includes("KeyR")).toBe(true);
    const after = await app.page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      return {
        sameDocument: hooked.__sameDocument === true,
        history: hooked.__tessalineBoardPage.state.history.length,
        url: location.href,
      };
    });
    expect(after).toEqual({ sameDocument: true, history, url: BOARD_PAGE_URL });
    // The file is read again and again until the edit shows up, since the save comes some time
    // after the render.
    await expect
      .poll(() => savedBoardItems(workspaceFile)[0]!.name, { timeout: 5000 })
      .toBe("刷新前的修改");
  });

  it.skipIf(noErrorBox !== null)(
    "shows the page's box itself and drops the clicks the board window got while it was open",
    async () => {
      const windowId = await focusBoardWindow(app);
      type Boxed = Window & { __presses?: number; __answer?: boolean };
      await app.page.evaluate(() => {
        const boxed = window as Boxed;
        boxed.__presses = 0;
        window.addEventListener("pointerdown", () => {
          boxed.__presses! += 1;
        });
        // The timer lets `evaluate` return first. A direct `confirm` would block the page, and the
        // test would wait for an answer it has yet to give.
        setTimeout(() => {
          boxed.__answer = confirm("确定将“二”移入回收站吗？");
        });
      });
      const box = (await zenityWindows()).at(-1)!;
      expect(await display!.run("xprop", ["-id", box, "_NET_WM_NAME"])).toBe(
        '_NET_WM_NAME(UTF8_STRING) = "岑苇画板"\n',
      );
      const click = () =>
        display!.run("xdotool", ["mousemove", "--window", windowId, "500", "400", "click", "1"]);
      await click();
      // Focus and key go in one command, so Return reaches the box and accepts it, which makes
      // `confirm` answer true.
      await display!.run("xdotool", ["windowfocus", "--sync", box, "key", "Return"]);
      await expect.poll(() => app.page.evaluate(() => (window as Boxed).__answer)).toBe(true);
      // A press after the answer reaches the page; the one given while the box was open does not.
      await click();
      await expect.poll(() => app.page.evaluate(() => (window as Boxed).__presses)).toBe(1);
    },
  );

  it("does not bring back a page zoom the browser kept from an earlier run", async () => {
    // The running browser holds its preferences in memory and may write them out again, so the
    // file is edited between two runs.
    await app.close();
    const preferences = path.join(
      root,
      "tessaline-board",
      "browser-profile",
      "Default",
      "Preferences",
    );
    const stored = JSON.parse(fs.readFileSync(preferences, "utf8")) as Record<string, unknown>;
    // Chromium's zoom factor is 1.2 to the power of the level, so a level of 2.2 that took effect
    // would measure about 1.49 instead of 1.
    stored.partition = {
      per_host_zoom_levels: { x: { "board.invalid": { last_modified: "1", zoom_level: 2.2 } } },
    };
    fs.writeFileSync(preferences, JSON.stringify(stored));
    // Stored in the shared variable, so the group's cleanup closes this second app.
    app = await launchTestApp({ dataRoot: root, headed: true });
    expect(await pageZoom(app.page)).toBe(1);
  });
});

describe.skipIf(noErrorBox !== null)("the error box before any window", () => {
  let child: ChildProcess | null = null;

  afterAll(() => {
    if (child?.pid) {
      try {
        // The child was spawned detached and leads its own process group; the negative id signals
        // the whole group, including helpers it started there.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  });

  it("bears the title 岑苇画板 on the display and prints its text once", async () => {
    let stderr = "";
    // An isolated data root that is the temporary folder itself stops the start with a box.
    child = spawn(process.execPath, [path.join(APP_ROOT, "dist", "main.mjs")], {
      env: { ...process.env, DISPLAY: display!.display, ZARUZIDOR_TEST_APP_DATA_ROOT: os.tmpdir() },
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const titles = await Promise.all(
      (await zenityWindows()).map((id) => display!.run("xprop", ["-id", id, "_NET_WM_NAME"])),
    );
    // The search may find several windows, so one of them bearing the title is enough.
    expect(titles).toContain('_NET_WM_NAME(UTF8_STRING) = "岑苇画板"\n');
    // Splitting at the message gives two pieces when it occurs once, one piece when it is absent
    // and three when it is printed twice.
    expect(stderr.split("Invalid isolated test data root.")).toHaveLength(2);
  });
});
