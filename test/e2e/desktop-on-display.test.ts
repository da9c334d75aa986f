import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { browserProcessId } from "../../src/main/platform/browser-process-id";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem } from "../support/board-items";
import { type LoopbackServer, startLoopbackServer } from "../support/loopback-server";
import { menuStripOf } from "../support/menu-strip-finder";
import { launchTestApp, type TestApp } from "../support/test-app";
import { missingTools, startVirtualDisplay, type VirtualDisplay } from "../support/virtual-display";

// The board window on a managed desktop: a virtual display with a window manager (openbox), read
// with the desktop's own tools. The window names the application; the mini browser's page stays
// a frameless piece of the board window, above it, pinned and minimised with it; the page's boxes
// are the application's own; the board's keys, pressed on the desktop's keyboard, leave a modal
// dialog's board alone and never press a toolbar button a click left focused.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  __keysSeen?: string[];
  __pointerAt?: { x: number; y: number };
};

const started = await startVirtualDisplay({ windowManager: true });
const display: VirtualDisplay | null = "unavailable" in started ? null : started;
const unavailable =
  ("unavailable" in started ? started.unavailable : null) ??
  missingTools(["xdotool", "xprop", "wmctrl", "zenity"]);
if (unavailable) console.warn(`Skipping the tests on a managed virtual display: ${unavailable}.`);

const previousDisplay = process.env.DISPLAY;
// A second browser starts beside the app's own for the mini browser; that takes a while.
const WAIT = { timeout: 20_000 };

let app: TestApp;
let page: Page;
let server: LoopbackServer;
let board: string;

const run = (tool: string, args: readonly string[]) => display!.run(tool, args);
const property = (window: string, name: string) => run("xprop", ["-id", window, name]);
/** The managed windows, lowest first. */
const stacking = async () =>
  ((await run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"])).split("#")[1] ?? "")
    .split(",")
    .map((id) => Number.parseInt(id.trim(), 16));
const states = async (window: string) => (await property(window, "_NET_WM_STATE")).trim();

/** The window transient for the board window that is not one of the given ones. */
async function windowTiedToBoard(kind: "part" | "box"): Promise<string | null> {
  for (const id of await stacking()) {
    const hex = `0x${id.toString(16)}`;
    const owner = await property(hex, "WM_TRANSIENT_FOR").catch(() => "");
    if (!owner.includes(`# ${board}`)) continue;
    const modal = (await states(hex)).includes("_NET_WM_STATE_MODAL");
    if ((kind === "box") === modal) return hex;
  }
  return null;
}

beforeAll(async () => {
  if (unavailable) return;
  process.env.DISPLAY = display!.display;
  server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>home</title><body style="background:#fc8"><p>home`);
  });
  app = await launchTestApp({ headed: true, miniBrowserHome: `${server.origin}/home` });
  page = app.page;
  const pid = await browserProcessId(page.context());
  const ids = await run("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid)]);
  board = `0x${Number(ids.trim().split("\n").at(-1)).toString(16)}`;
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await display?.stop();
});

describe.skipIf(unavailable !== null)("the board window on a managed desktop", () => {
  it("names the application in its class and title, and bears the build's icon", async () => {
    expect(await property(board, "WM_CLASS")).toBe(
      'WM_CLASS(STRING) = "com.tessaline.board", "com.tessaline.board"\n',
    );
    expect(await property(board, "_NET_WM_NAME")).toBe('_NET_WM_NAME(UTF8_STRING) = "岑苇画板"\n');
    // A pixel of the icon's top edge: the build icon's teal, where the browser's own globe is
    // grey. The browser sets the page's icon once the page has loaded.
    const edge = async () => {
      const icon = (
        await run("xprop", ["-id", board, "-notype", "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"])
      )
        .split("=")[1]!
        .split(",")
        .map((value) => Number(value.trim()));
      const width = icon[0]!;
      const argb = icon[2 + 2 * width + width / 2]!;
      const [red, green, blue, alpha] = [
        (argb >>> 16) & 255,
        (argb >>> 8) & 255,
        argb & 255,
        argb >>> 24,
      ];
      return alpha > 128 && green - red > 40 && blue - red > 30;
    };
    await expect.poll(edge, WAIT).toBe(true);
  });

  it("keeps the mini browser's page above the board window after a click on the board", async () => {
    await page.click("#miniBrowserButton");
    await expect.poll(() => page.locator("#miniBrowserMessage").textContent(), WAIT).toBe("home");
    let tab: string | null = null;
    await expect
      .poll(async () => {
        tab = await windowTiedToBoard("part");
        return tab;
      }, WAIT)
      .not.toBeNull();
    // No title bar of its own, and no place in the task bar.
    expect(await property(tab!, "_NET_FRAME_EXTENTS")).toMatch(/= 0, 0, 0, 0\n$/);
    expect(await states(tab!)).toContain("_NET_WM_STATE_SKIP_TASKBAR");

    await page.evaluate(() => {
      const hooked = window as unknown as { __pressed?: boolean };
      hooked.__pressed = false;
      window.addEventListener(
        "pointerdown",
        () => {
          hooked.__pressed = true;
        },
        true,
      );
    });
    await run("xdotool", ["mousemove", "--window", board, "700", "450", "click", "1"]);
    // The window manager raises the window it was clicked on before the press reaches it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pressed?: boolean }).__pressed))
      .toBe(true);
    const order = await stacking();
    expect(order.indexOf(Number(tab))).toBeGreaterThan(order.indexOf(Number(board)));
  });

  it("pins the page with the board window, and minimises and restores it with it", async () => {
    const tab = (await windowTiedToBoard("part"))!;
    await page.click("#pinToggle");
    await expect.poll(() => states(board), WAIT).toContain("_NET_WM_STATE_ABOVE");
    await expect.poll(() => states(tab), WAIT).toContain("_NET_WM_STATE_ABOVE");
    await page.click("#pinToggle");
    await expect.poll(() => states(board), WAIT).not.toContain("_NET_WM_STATE_ABOVE");
    await expect.poll(() => states(tab), WAIT).not.toContain("_NET_WM_STATE_ABOVE");
    // Pinning worked here, so nothing was said about it.
    expect(await page.locator(".status-history-entry").allTextContents()).not.toContain(
      "当前桌面无法保持窗口置顶。",
    );

    await run("xdotool", ["windowminimize", board]);
    await expect.poll(() => states(tab), WAIT).toContain("_NET_WM_STATE_HIDDEN");
    await run("wmctrl", ["-i", "-a", board]);
    await expect.poll(() => states(tab), WAIT).not.toContain("_NET_WM_STATE_HIDDEN");
    const order = await stacking();
    expect(order.indexOf(Number(tab))).toBeGreaterThan(order.indexOf(Number(board)));
    await page.click("#miniBrowserClose");
  });

  it("asks to move a board to the trash in a box titled 岑苇画板 with 确定 and 取消", async () => {
    const boards = () =>
      page.evaluate(
        () => (window as unknown as HookedWindow).__tessalineBoardPage.boardWorkspace.boards.length,
      );
    await page.getByRole("button", { name: "新建画板" }).click();
    await expect.poll(boards).toBe(2);
    await page.getByRole("tab", { name: "我的画板1", exact: true }).click({ button: "right" });
    // The page waits for the box's answer, and so does a click that opened it.
    const clicked = page.getByRole("menuitem", { name: "移入回收站" }).click();

    let box: string | null = null;
    await expect
      .poll(async () => {
        box = await windowTiedToBoard("box");
        return box;
      }, WAIT)
      .not.toBeNull();
    expect(await property(box!, "_NET_WM_NAME")).toBe('_NET_WM_NAME(UTF8_STRING) = "岑苇画板"\n');
    const pid = (await property(box!, "_NET_WM_PID")).split("=")[1]!.trim();
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    expect(args).toEqual(
      expect.arrayContaining([
        "--question",
        "--text=确定将“我的画板1”移入回收站吗？",
        "--ok-label=确定",
        "--cancel-label=取消",
      ]),
    );
    await run("xdotool", ["windowfocus", "--sync", box!, "key", "Return"]);
    await clicked;
    await expect.poll(boards, WAIT).toBe(1);
    await expect
      .poll(() => page.locator(".status-history-entry").last().textContent())
      .toBe("已将“我的画板1”移入回收站。");
  });
});

describe.skipIf(unavailable !== null)("the board's keys on a managed desktop", () => {
  /** Where the board page's point (0, 0) lies in the board window. */
  let pageOrigin: { x: number; y: number };

  /** A click of the desktop's mouse on a point of the board page. */
  const clickPage = (point: { x: number; y: number }) =>
    run("xdotool", [
      "mousemove",
      "--window",
      board,
      String(Math.round(pageOrigin.x + point.x)),
      String(Math.round(pageOrigin.y + point.y)),
      "click",
      "1",
    ]);
  const centreOf = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  /** Presses keys on the desktop's keyboard and waits until the page has seen the last one. */
  const press = async (keys: string[], lastCode: string) => {
    const seen = await page.evaluate(() => (window as unknown as HookedWindow).__keysSeen!.length);
    for (const key of keys) await run("xdotool", ["key", key]);
    await expect
      .poll(() =>
        page.evaluate(
          ({ seen, lastCode }) =>
            (window as unknown as HookedWindow).__keysSeen!.slice(seen).includes(lastCode),
          { seen, lastCode },
        ),
      )
      .toBe(true);
  };
  const boardState = () =>
    page.evaluate(() => {
      const { state } = (window as unknown as HookedWindow).__tessalineBoardPage;
      return {
        items: state.items.length,
        selected: state.selectedIds.size,
        scale: state.view.scale,
      };
    });
  const isOpen = (id: string) =>
    page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, id);
  const statuses = () => page.locator(".status-history-entry").allTextContents();

  beforeAll(async () => {
    if (unavailable) return;
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      hooked.__keysSeen = [];
      window.addEventListener("keydown", (event) => hooked.__keysSeen!.push(event.code), true);
      window.addEventListener("pointermove", (event) => {
        hooked.__pointerAt = { x: event.clientX, y: event.clientY };
      });
    });
    await run("xdotool", ["mousemove", "--window", board, "400", "400"]);
    const at = await vi.waitFor(async () => {
      const seen = await page.evaluate(() => (window as unknown as HookedWindow).__pointerAt);
      if (!seen) throw new Error("The page has not seen the pointer yet.");
      return seen;
    });
    pageOrigin = { x: 400 - at.x, y: 400 - at.y };
    await page.evaluate(
      (items) => {
        const hooked = window as unknown as HookedWindow;
        const { state } = hooked.__tessalineBoardPage;
        state.items.splice(0, state.items.length, ...items);
        state.selectedIds = new Set();
        hooked.__tessalineBoardServices.controller.render();
      },
      [imageItem("a", 0, 0, 100, 100), imageItem("b", 200, 0, 100, 100)],
    );
  });

  it("leave the board behind the About dialog alone, and Escape closes the dialog", async () => {
    const strip = await menuStripOf(page);
    let entry: { x: number; y: number } | null = null;
    await expect.poll(async () => (entry = await strip.centreOf("帮助"))).not.toBeNull();
    await clickPage(entry!);
    await expect.poll(async () => (entry = await strip.centreOf("关于岑苇画板"))).not.toBeNull();
    await clickPage(entry!);
    await expect.poll(() => isOpen("aboutDialog"), WAIT).toBe(true);

    await press(["ctrl+a", "Delete", "BackSpace", "ctrl+z"], "KeyZ");
    expect(await boardState()).toMatchObject({ items: 2, selected: 0 });
    expect(await isOpen("aboutDialog")).toBe(true);
    expect((await statuses()).filter((text) => text.startsWith("已删除"))).toEqual([]);

    await press(["Escape"], "Escape");
    await expect.poll(() => isOpen("aboutDialog")).toBe(false);
    // With the dialog gone the same keys reach the board again.
    await press(["ctrl+a"], "KeyA");
    await expect.poll(async () => (await boardState()).selected).toBe(2);
  });

  it("press no toolbar button with Space after a click on it; Tab still reaches the buttons", async () => {
    const before = (await boardState()).scale;
    await clickPage(await centreOf("#zoomOutButton"));
    await expect.poll(async () => (await boardState()).scale).toBeLessThan(before);
    const zoomedOut = (await boardState()).scale;
    await press(["space"], "Space");
    expect((await boardState()).scale).toBe(zoomedOut);
    expect(await page.locator("#zoomValue").textContent()).toBe(`${Math.round(zoomedOut * 100)}%`);

    // From the clicked button the keyboard goes on to the next one, and Space presses that.
    await press(["Tab"], "Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("zoomInButton");
    await press(["space"], "Space");
    await expect.poll(async () => (await boardState()).scale).toBeGreaterThan(zoomedOut);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });
});
