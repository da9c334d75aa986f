/*
 * Starts the board app on a prepared data root, brings its window into one state after another and
 * writes a PNG of each at both scales. With the pictures, `shoot` runs two checks inside the page,
 * one of the general look and one of the ruler labels, and the tests expect their lists of
 * findings to be empty. Apart from two tests that launch an app of their own, the tests share one
 * page and one protocol session and run in order. A test that opens a menu, panel or dialog on the
 * shared page closes it before asserting, so that a finding does not disturb the states after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import {
  type Board,
  type BoardItem,
  createEmptyWorkspace,
  type TrashBoard,
} from "../../src/renderer/boards/board-workspace";
import { createEmptyBoard } from "../../src/renderer/boards/workspace-records";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import { boardPointInWindow } from "../support/board-points";
import { type Scene, scenePng } from "../support/encoded-images";
import { type LoopbackServer, startLoopbackServer } from "../support/loopback-server";
import { menuStripOf } from "../support/menu-strip-finder";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp, type TestAppOptions } from "../support/test-app";
import { clientChannelConfig, writeTestResources } from "../support/test-resources";
import { startVirtualDisplay, type VirtualDisplay } from "../support/virtual-display";

// The gallery: the window in each of its states, written as pictures at device scale 1 and 2
// into .tmp/gallery/ (GALLERY_DIR names another folder), one file per state and scale. In every
// state the page is also checked for what a picture would show wrong: a control drawn by the
// browser itself, a scroll bar of the system's, a text too small or too faint to read.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

// On a display of its own the window shows its scroll bars, which a headless browser hides.
const started = await startVirtualDisplay();
const display: VirtualDisplay | null = "unavailable" in started ? null : started;
if (!display) {
  console.warn(
    `The gallery runs headless, without scroll bars: ${"unavailable" in started ? started.unavailable : ""}.`,
  );
}

/**
 * A relative GALLERY_DIR counts from the working directory, the default from this file's own
 * folder, two levels up.
 */
const OUT = path.resolve(
  process.env.GALLERY_DIR ?? path.join(__dirname, "..", "..", ".tmp", "gallery"),
);
/**
 * In CSS pixels: at scale 2 the same window gives a picture of 2560 by 1600.
 */
const WINDOW = { width: 1280, height: 800 };
const SCALES = [1, 2] as const;
const WAIT = { timeout: 20_000 };

const SCENES: Record<string, Scene> = {
  dawn: { sky: ["#f6d6b8", "#f39c6b"], sun: "#fff3c4", hills: ["#7a5a8c", "#3d2f55"] },
  lake: { sky: ["#bfe3f7", "#5aa7d6"], sun: "#ffffff", hills: ["#3f8f6b", "#1f5a45"] },
  night: { sky: ["#0d1b3a", "#283f74"], sun: "#e9eef7", hills: ["#1a2540", "#0a0f1e"] },
  field: { sky: ["#e9f5d0", "#b6d98a"], sun: "#fffbe0", hills: ["#c89b3c", "#8a5a1b"] },
  snow: { sky: ["#ffffff", "#dfe8f2"], sun: "#fff9e6", hills: ["#f4f7fa", "#c9d6e3"] },
};

/** A board as the gallery shows it. */
function board(id: string, name: string, items: BoardItem[], fields: Partial<Board> = {}): Board {
  // The id factory is replaced to give the board a fixed id, which `activeBoardId` and the tests
  // can name. `fields` is spread last and so wins over the defaults and the items.
  return { ...createEmptyBoard(name, { idFactory: () => id }), items, ...fields };
}

/** A data root with a workspace of four boards and two in the trash, its pictures stored. */
async function preparedDataRoot(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-gallery-"));
  // The workspace and its assets lie in this folder below the root, while the app is later given
  // the root itself.
  const dataDir = path.join(root, "tessaline-board");
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  // Draws a scene, stores it through the app's own asset store and answers the fields that tie a
  // board item to it. The asset's id comes from the store, so it is known only after the write.
  // Callers pass the item's own width and height, so the picture is not stretched.
  const picture = async (scene: keyof typeof SCENES, width: number, height: number) => {
    const png = await scenePng(width, height, SCENES[scene]!);
    const asset = await store.writeDataUrlAsset(
      `data:image/png;base64,${png.toString("base64")}`,
      `${scene}.png`,
    );
    return { assetId: asset.id, thumbAssetId: "", name: `${scene}.png` };
  };
  // Pictures lie under both rulers, so their labels are seen over light and dark images.
  const items = [
    imageItem("dawn", -60, -40, 520, 340, await picture("dawn", 520, 340)),
    imageItem("night", 500, -40, 420, 300, await picture("night", 420, 300)),
    imageItem("lake", -60, 340, 360, 260, await picture("lake", 360, 260)),
    imageItem("snow", 960, 40, 260, 340, await picture("snow", 260, 340)),
    textItem("note", 340, 330, { text: "灵感：晨光里的紫色山丘，配一句短文案。" }),
    textItem("todo", 640, 300, {
      name: "待办",
      text: "1. 挑选三张主视觉\n2. 统一色调\n3. 导出给客户",
    }),
  ];
  const locked = [
    imageItem("field", 40, 40, 480, 320, await picture("field", 480, 320)),
    textItem("brief", 560, 60, { text: "客户已确认的方案，请勿改动。" }),
  ];
  const workspace = createEmptyWorkspace();
  // With the view at (40, 30) and scale 1, the picture at (-60, -40) begins at (-20, -10), outside
  // the viewport's corner, and so runs under both rulers.
  workspace.boards = [
    board("board-ideas", "灵感墙", items, { view: { x: 40, y: 30, scale: 1 } }),
    board("board-client", "客户提案", locked, { locked: true, view: { x: 60, y: 40, scale: 1 } }),
    board("board-assets", "素材收集", []),
    board("board-long", "一个名字很长很长、要用省略号收尾的画板", []),
  ];
  workspace.activeBoardId = "board-ideas";
  // Times of deletion are fixed values, not taken from the clock, so the data is the same in every
  // run.
  const trashed = (id: string, name: string, deletedAt: string): TrashBoard => ({
    ...board(id, name, []),
    deletedAt,
  });
  workspace.trash = [
    trashed("trash-1", "旧版海报", "2024-05-12T09:30:00.000Z"),
    trashed("trash-2", "临时草稿", "2024-06-01T14:05:00.000Z"),
  ];
  writeSavedWorkspace(dataDir, workspace);
  return root;
}

// --- what a picture would show wrong -----------------------------------------------------------

/** Findings in the page's own document (the card kit's shadow trees keep their own artwork). */
function findLookFaults(): string[] {
  // Runs inside the page: `evaluate` sends the function there as source text, so its helpers are
  // declared within it and nothing of this module can be used.
  const faults: string[] = [];
  // A finding names its element by tag, id, classes and the first 16 characters of its text.
  const nameOf = (element: Element) => {
    const id = element.id ? `#${element.id}` : "";
    const classes = [...element.classList].map((name) => `.${name}`).join("");
    const text = (element.textContent ?? "").trim().slice(0, 16);
    return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
  };
  // Shown means drawn by its styles, of some size, and at least partly within the window. What is
  // scrolled out of the window is passed over, as no picture would show it.
  const shown = (element: Element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < innerWidth &&
      box.top < innerHeight
    );
  };
  // Reads the numbers out of a computed colour. Three numbers, as in `rgb(1, 2, 3)`, mean an
  // opaque colour, so the alpha becomes 1; a value without numbers becomes fully transparent.
  const rgba = (text: string): [number, number, number, number] => {
    const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? parts[3]! : 1];
  };
  // Lays a colour over an opaque one by its alpha: black at 0.5 over white gives 255 × 0.5 = 127.5
  // in each channel. The alpha of `below` is not read.
  const over = (top: number[], below: number[]) =>
    [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!));
  // The relative luminance of WCAG: the channels are brought to 0 to 1, made linear and weighted.
  // The weights add up to 1, so white gives 1 and black 0.
  const luminance = (colour: number[]) => {
    const linear = colour.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
  };
  /** What lies behind an element: its own and its ancestors' backgrounds, laid over white. */
  const backdrop = (element: Element) => {
    // Goes up the tree until the first opaque background, as nothing behind that shows through.
    // The layers are gathered from the top down and therefore reversed before they are laid on
    // each other. Background colours alone count, not images or elements that merely overlap.
    const layers: number[][] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let colour = [255, 255, 255];
    for (const layer of layers.reverse()) colour = over(layer, [...colour, 1]);
    return colour;
  };
  const opacity = (element: Element) => {
    // Opacity is not inherited but adds its effect down the tree: 0.5 inside a parent of 0.5 is
    // seen at 0.25.
    let value = 1;
    for (let at: Element | null = element; at; at = at.parentElement) {
      value *= Number(getComputedStyle(at).opacity);
    }
    return value;
  };

  for (const control of document.querySelectorAll("button, input, select, textarea")) {
    if (!shown(control)) continue;
    // `none` leaves the drawing to the page's styles, and `base-select` is the form of a select
    // that styles can reach. With another value, such as `auto`, the browser draws the control
    // itself.
    const appearance = getComputedStyle(control).appearance;
    if (appearance !== "none" && appearance !== "base-select") {
      faults.push(`browser-drawn control ${nameOf(control)} (appearance ${appearance})`);
    }
  }
  // The page's scroll bars are at most 8 pixels thick; the system's are thicker (and where the
  // browser hides scroll bars, none takes any room).
  for (const element of document.querySelectorAll<HTMLElement>("body *")) {
    const style = getComputedStyle(element);
    // The two overflow values are joined so that one test covers both directions.
    if (!/auto|scroll/.test(style.overflowX + style.overflowY) || !shown(element)) continue;
    const across = (start: string, end: string) =>
      Number.parseFloat(start) + Number.parseFloat(end);
    // What the outer size has beyond the client area and the borders is the room a bar takes,
    // first for the vertical bar, then for the horizontal one. An outer width of 200 with a client
    // width of 190 and two borders of 1 leaves 8, which still passes.
    const bars = [
      element.offsetWidth -
        element.clientWidth -
        across(style.borderLeftWidth, style.borderRightWidth),
      element.offsetHeight -
        element.clientHeight -
        across(style.borderTopWidth, style.borderBottomWidth),
    ];
    if (bars.some((bar) => bar > 8)) faults.push(`system scroll bar on ${nameOf(element)}`);
  }
  // Goes by text nodes, not elements, so a text is judged once, by the styles of the element that
  // directly holds it, and not again for its ancestors.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || !(node.textContent ?? "").trim() || !shown(element)) continue;
    // The version mark is faint by design: a watermark, hidden from assistive technology.
    if (element.closest(".board-version-watermark, option, script, style")) continue;
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    if (size < 10) faults.push(`text of ${size}px in ${nameOf(element)}`);
    const colour = rgba(style.color);
    // A text made transparent is not drawn (a ruler label that would be cut).
    if (colour[3] === 0) continue;
    // The fading of the whole chain goes into the text's alpha, so a text dimmed by an ancestor is
    // judged as it is seen.
    colour[3] *= opacity(element);
    const behind = backdrop(element);
    const seen = over(colour, [...behind, 1]);
    // Sorted so that the lighter comes first, whether it is the text or the ground. The ratio then
    // runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
    const [light, dark] = [luminance(seen), luminance(behind)].sort((a, b) => b - a);
    const contrast = (light! + 0.05) / (dark! + 0.05);
    // Large text, from 18 pixels or from 14 at weight 600, gets by with a ratio of 3, and so does
    // a disabled control's text; other text needs 4.5. A ratio of 3.8 thus passes at 18 pixels and
    // is reported at 12.
    const large = size >= 18 || (size >= 14 && Number(style.fontWeight) >= 600);
    const disabled = element.closest(":disabled, [aria-disabled='true']") !== null;
    const needed = disabled ? 3 : large ? 3 : 4.5;
    if (contrast < needed) {
      faults.push(`contrast ${contrast.toFixed(2)} < ${needed} in ${nameOf(element)}`);
    }
  }
  return faults;
}

/**
 * Ruler labels that a tick line runs through or that stand away from their tick. Every line
 * starts at its strip's inner edge, so the longest sets the band the lines take; a label's
 * plate must lie wholly outside that band, to the right of its tick on the top ruler and 2
 * pixels above it on the left one.
 */
function findRulerLabelFaults(): string[] {
  // Runs inside the page like `findLookFaults`, and so is self-contained too.
  const faults: string[] = [];
  for (const axis of ["x", "y"] as const) {
    const strip = document.querySelector(`.board-ruler-${axis}`);
    const track = strip?.querySelector(".board-ruler-track")?.getBoundingClientRect();
    // A page without this ruler has nothing to measure, and the axis adds no finding.
    if (!strip || !track) continue;
    const ticks = [...strip.querySelectorAll<HTMLElement>(".board-ruler-tick")].filter(
      (tick) => !tick.hidden,
    );
    const lineLength = (tick: HTMLElement) => {
      // A tick without a label is itself the line, so its box gives the length. A labelled tick
      // draws its line as `::before`, which has no box to ask for; the length comes from the
      // computed style, and is NaN where that holds no number.
      if (tick.textContent === "") {
        const box = tick.getBoundingClientRect();
        return axis === "x" ? box.height : box.width;
      }
      const line = getComputedStyle(tick, "::before");
      return Number.parseFloat(axis === "x" ? line.height : line.width);
    };
    // The 0 keeps the result from being -Infinity when there are no ticks. A single NaN makes the
    // whole result NaN, which the next line reports; the comparison with the band further down is
    // then false.
    const reach = Math.max(0, ...ticks.map(lineLength));
    if (!Number.isFinite(reach)) faults.push(`a tick line of the ${axis} ruler has no length`);
    // If the top ruler's track ends at 20 and the longest line is 6, the band begins at 14, and a
    // label has to end there or higher.
    const lineBand = (axis === "x" ? track.bottom : track.right) - reach;
    for (const tick of ticks) {
      if (tick.textContent === "" || tick.classList.contains("board-ruler-tick-cut")) continue;
      const box = tick.getBoundingClientRect();
      const style = getComputedStyle(tick);
      const name = `the ${axis} ruler's label ${tick.textContent}`;
      // The hundredth of a pixel allows for rounding in fractional positions.
      if ((axis === "x" ? box.bottom : box.right) > lineBand + 0.01) {
        faults.push(`a tick line runs through ${name}`);
      }
      if (axis === "x") {
        // The tick's place is its inline `left`, counted from the track's edge. With the track at
        // 20 and `left` at 100 it stands at 120, and the plate has to begin at 121 or further
        // right.
        const at = track.left + Number.parseFloat(tick.style.left);
        const plateLeft = box.left + Number.parseFloat(style.borderLeftWidth);
        if (plateLeft < at + 1) faults.push(`${name} is not to the right of its tick`);
      } else {
        // The same on the left ruler: for a tick at 120 the plate has to end at 118, give or take
        // a hundredth.
        const at = track.top + Number.parseFloat(tick.style.top);
        const plateBottom = box.bottom - Number.parseFloat(style.borderTopWidth);
        if (Math.abs(plateBottom - (at - 2)) > 0.01) {
          faults.push(`${name} is not 2 pixels above its tick`);
        }
      }
    }
  }
  return faults;
}

// --- the app and its pictures --------------------------------------------------------------------

const previousDisplay = process.env.DISPLAY;
const launch = (options: TestAppOptions = {}) => {
  // The browser takes its display from this process's environment, so the variable is set before
  // the launch. `headed` stands after the spread and so overrides what a caller passed.
  if (display) process.env.DISPLAY = display.display;
  return launchTestApp({ ...options, headed: display !== null });
};

let server: LoopbackServer;
let dataRoot: string;
let app: TestApp;
let page: Page;
/**
 * The protocol session of the shared page. A session belongs to one page, so the tests with an app
 * of their own open another.
 */
let metrics: CDPSession;

async function atScale(target: Page, session: CDPSession, scale: number): Promise<void> {
  await session.send("Emulation.setDeviceMetricsOverride", {
    ...WINDOW,
    deviceScaleFactor: scale,
    mobile: false,
  });
  await target.waitForFunction((wanted) => devicePixelRatio === wanted, scale);
  // Waits two frames: the first callback runs before its frame is painted, so the second is the
  // sign that a frame at the new scale has been drawn.
  await target.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Every picture shown on the board has loaded. */
async function picturesReady(target: Page): Promise<void> {
  // A board without pictures passes at once, as `every` is true of an empty list.
  await target.waitForFunction(
    () =>
      [...document.querySelectorAll("#board .image-node")].every(
        (node) => !node.classList.contains("asset-image-loading"),
      ),
    undefined,
    WAIT,
  );
}

/** Every transition of the page has run to its end (a shimmer that loops is no transition). */
async function settled(target: Page): Promise<void> {
  // An endless animation's `finished` promise would not resolve, so it is left out of the wait. A
  // cancelled animation rejects its promise, which the catch keeps from failing the wait.
  await target.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The window's header: where the board begins, the tools row's text baselines, the glyph buttons. */
function headerLayout() {
  // Evaluated in the page, so its helpers are declared inside, and it answers plain numbers and
  // strings that can be sent back.
  const box = (element: Element | null) => {
    const rect = element!.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  };
  const glyph = (id: string) => {
    const element = document.getElementById(id)!;
    const style = getComputedStyle(element);
    return { ...box(element), font: `${style.fontSize} ${style.fontFamily}` };
  };
  // Collects the bottom edges of the toolbar's texts. Texts that end at the same height leave one
  // entry, so a size of 1 means that they share a line.
  const bottoms = new Set<number>();
  const walker = document.createTreeWalker(document.getElementById("tools")!, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The zoom glyphs are symbols centred in their buttons, not text on the line.
    if (
      !(node.textContent ?? "").trim() ||
      node.parentElement?.closest("#zoomOutButton, #zoomInButton")
    ) {
      continue;
    }
    // A text node has no box of its own, so a range around it is measured. Hidden text gives a
    // width of 0 and does not count.
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width > 0) bottoms.add(rect.bottom);
  }
  return {
    boardTop: document.getElementById("viewport")!.getBoundingClientRect().top,
    baselines: bottoms.size,
    zoomOut: glyph("zoomOutButton"),
    zoomIn: glyph("zoomInButton"),
  };
}

/** Writes the state's pictures at both scales and answers what the page shows wrong. */
async function shoot(name: string, target = page, session = metrics): Promise<string[]> {
  // The defaults for page and session are read at the time of the call, after the setup has filled
  // them. A test with its own app has to pass both, since the session must belong to the page
  // shown.
  fs.mkdirSync(OUT, { recursive: true });
  for (const scale of SCALES) {
    // The scale is set first, because the change may start loads and transitions that the two
    // waits after it then see to their end.
    await atScale(target, session, scale);
    await picturesReady(target);
    await settled(target);
    // Taken through the protocol: the driver's own screenshot is always at scale 1.
    const shot = (await session.send("Page.captureScreenshot", { format: "png" })) as {
      data: string;
    };
    fs.writeFileSync(path.join(OUT, `${name}@${scale}x.png`), Buffer.from(shot.data, "base64"));
  }
  // Back to scale 1 before the checks, so they measure once for both pictures and the next test
  // starts from the same scale.
  await atScale(target, session, 1);
  return [
    ...(await target.evaluate(findLookFaults)),
    ...(await target.evaluate(findRulerLabelFaults)),
  ];
}

/** The window point of a board point on the board shown. */
const pointOf = (x: number, y: number) => boardPointInWindow(page, x, y);

async function rightClick(point: { x: number; y: number }): Promise<void> {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
}

/** Shows the board through `view` and waits for the rulers' next draw. */
async function showView(view: { x: number; y: number; scale: number }): Promise<void> {
  await page.evaluate((wanted) => {
    const hooked = window as unknown as HookedWindow;
    hooked.__tessalineBoardPage.state.view = wanted;
    hooked.__tessalineBoardServices.controller.applyView();
  }, view);
  // Two frames, as in `atScale`, so that the drawing asked for by `applyView` is done.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** A press on the toolbar's free space: it closes any menu and selects nothing. */
async function pressAside(): Promise<void> {
  // The click goes to the middle of the toolbar, so that point has to stay free of controls; a
  // button there would be pressed.
  const box = (await page.locator("#tools").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function openModal(id: string): Promise<void> {
  await page.evaluate((dialogId) => {
    const dialog = document.getElementById(dialogId) as HTMLDialogElement;
    // `showModal` can throw on a dialog that is already open, hence the check.
    if (!dialog.open) dialog.showModal();
  }, id);
}

async function closeModal(id: string): Promise<void> {
  await page.evaluate(
    (dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).close(),
    id,
  );
}

beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>参考网页</title><p>参考网页</p>");
  });
  dataRoot = await preparedDataRoot();
  // Two starts leave two startup snapshots for the snapshot panel.
  const earlier = await launch({ dataRoot });
  // Closed before the second start, so that two apps do not use the same data root at once.
  await earlier.close();
  app = await launch({ dataRoot, miniBrowserHome: `${server.origin}/home` });
  page = app.page;
  // Has to come before `atScale`, which sends its commands through this session.
  metrics = await page.context().newCDPSession(page);
  await atScale(page, metrics, 1);
  await picturesReady(page);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The app closes before its data root is
  // removed and before the display that bears its window stops.
  await app?.close();
  await server?.close();
  if (dataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await display?.stop();
});

describe("gallery", () => {
  it("first start", async () => {
    // Launched without the prepared data root, so the boards of the other tests are not in this
    // window.
    const fresh = await launch();
    try {
      const session = await fresh.page.context().newCDPSession(fresh.page);
      expect(await shoot("01-first-start", fresh.page, session)).toEqual([]);
      // Measured after `shoot`, which leaves the page at scale 1. The heights named below add up
      // to 28 + 21 + 29 + 29 = 107, one less than the limit.
      const header = await fresh.page.evaluate(headerLayout);
      // Menu strip 28, a one-line status log 21, the tools row and the tab strip 29 each.
      expect(header.boardTop).toBeLessThanOrEqual(108);
      expect(header.baselines).toBe(1);
      // Compares size and font together, so the two zoom buttons have to look like a pair.
      expect(header.zoomIn).toEqual(header.zoomOut);
    } finally {
      await fresh.close();
    }
  });

  it("a board with pictures and text cards", async () => {
    expect(await shoot("02-board")).toEqual([]);
  });

  it("keyboard focus on the tools row", async () => {
    await page.locator("#pinToggle").focus();
    // Space checks the pin box and Tab moves on, so the picture holds a checked box and a focus
    // that came from the keyboard, for which browsers show the focus ring.
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    const faults = await shoot("03-keyboard-focus");
    await page.locator("#pinToggle").uncheck();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(faults).toEqual([]);
  });

  it("a selection", async () => {
    // The point's values are spread as the two arguments, so the object has to hold x before y.
    // (200, 120) lies in the dawn picture, which spans x from -60 to 460, and (700, 100) in the
    // night picture, from 500 to 920.
    await page.mouse.click(...(Object.values(await pointOf(200, 120)) as [number, number]));
    await page.keyboard.down("Shift");
    await page.mouse.click(...(Object.values(await pointOf(700, 100)) as [number, number]));
    await page.keyboard.up("Shift");
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds.size,
        ),
      )
      .toBe(2);
    // The selection is left standing on purpose of the next test, whose first menu opens at (700,
    // 100), inside the selected night picture.
    expect(await shoot("04-selection")).toEqual([]);
  });

  it.each([
    ["05-item-menu", "on a selected picture", { x: 700, y: 100 }],
    ["06-blank-surface-menu", "on the empty board", { x: 1050, y: 520 }],
  ])("the context menu %s, %s", async (name, _, at) => {
    // The second row's point, (1050, 520), lies below the snow picture, which ends at y = 380.
    await rightClick(await pointOf(at.x, at.y));
    await expect.poll(() => page.locator("#contextMenu").isVisible()).toBe(true);
    const faults = await shoot(name);
    // The menu is closed before the assertion, so a finding here does not leave it open over the
    // states that follow.
    await page.keyboard.press("Escape");
    expect(faults).toEqual([]);
  });

  it("the tab menu", async () => {
    await page.getByRole("tab", { name: "素材收集" }).click({ button: "right" });
    await expect.poll(() => page.locator(".board-tab-menu").isVisible()).toBe(true);
    const faults = await shoot("07-tab-menu");
    await pressAside();
    expect(faults).toEqual([]);
  });

  it.each([
    ["08-menu-edit", "编辑", "撤销"],
    ["09-menu-help", "帮助", "关于岑苇画板"],
  ])("the menu strip's %s", async (name, menu, entry) => {
    const strip = await menuStripOf(page);
    await strip.click(menu);
    // `centreOf` answers null as long as the entry is not found, so the poll waits for the menu to
    // be drawn.
    await expect.poll(() => strip.centreOf(entry)).not.toBeNull();
    const faults = await shoot(name);
    await page.keyboard.press("Escape");
    expect(faults).toEqual([]);
  });

  it("the settings menu of the client channel", async () => {
    // This menu is pictured with the client channel's configuration, so the test writes resources
    // for it and launches a separate app on them.
    const resources = writeTestResources(clientChannelConfig());
    const client = await launch({ resourcesDir: resources });
    try {
      const session = await client.page.context().newCDPSession(client.page);
      // Gives the window its size before the strip is searched, so the menu is opened in the
      // layout that `shoot` pictures.
      await atScale(client.page, session, 1);
      const strip = await menuStripOf(client.page);
      await strip.click("设置");
      await strip.click("网络设置");
      await expect.poll(() => strip.centreOf("网络直连")).not.toBeNull();
      expect(await shoot("10-menu-settings", client.page, session)).toEqual([]);
    } finally {
      await client.close();
      // Removed after the client has closed, as the app was started on this folder.
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });

  it("the About dialog", async () => {
    const strip = await menuStripOf(page);
    await strip.click("帮助");
    await strip.click("关于岑苇画板");
    await expect.poll(() => page.locator("#aboutDialog").isVisible(), WAIT).toBe(true);
    // Waits until the text saying that the update state is being read has gone, so the picture
    // shows a result, whichever it is.
    await expect
      .poll(() => page.locator("#aboutMessage").textContent(), WAIT)
      .not.toBe("正在读取更新状态…");
    const faults = await shoot("11-about-dialog");
    await page.locator("#aboutCloseButton").click();
    expect(faults).toEqual([]);
  });

  it("the account dialog", async () => {
    const strip = await menuStripOf(page);
    await strip.click("登录");
    await expect.poll(() => page.locator("#backendConnectionDialog").isVisible(), WAIT).toBe(true);
    const faults = await shoot("12-account-dialog");
    await page.locator("#accountCloseButton").click();
    expect(faults).toEqual([]);
  });

  it("the snapshot panel with a snapshot previewed", async () => {
    await page.locator(".board-tab-snapshots").click();
    const panel = page.locator("#boardSnapshotPanel");
    // Two entries that can be chosen, one for each start of the app in the setup.
    await expect.poll(() => panel.locator(".snapshot-entry:not([disabled])").count(), WAIT).toBe(2);
    await panel.locator(".snapshot-entry").first().click();
    // The restore button becomes usable some time after the click on an entry; waiting for it
    // keeps the picture from being taken too early.
    await expect.poll(() => panel.locator(".snapshot-restore").isEnabled(), WAIT).toBe(true);
    const faults = await shoot("13-snapshot-panel");
    await panel.getByRole("button", { name: "关闭" }).click();
    expect(faults).toEqual([]);
  });

  it("the trash panel", async () => {
    await page.locator(".board-tab-trash").click();
    await expect.poll(() => page.locator("#boardTrashPanel").isVisible()).toBe(true);
    const faults = await shoot("14-trash-panel");
    await page.getByRole("button", { name: "关闭回收站" }).click();
    expect(faults).toEqual([]);
  });

  it("the minimap", async () => {
    await page.locator("#minimapButton").click();
    await expect.poll(() => page.locator("#boardMinimap").isVisible()).toBe(true);
    const faults = await shoot("15-minimap");
    // The same button hides the minimap again.
    await page.locator("#minimapButton").click();
    expect(faults).toEqual([]);
  });

  it("the mini browser panel", async () => {
    await page.locator("#miniBrowserButton").click();
    // The message turns into the title of the page served by the loopback server, which shows that
    // this page has loaded.
    await expect
      .poll(() => page.locator("#miniBrowserMessage").textContent(), WAIT)
      .toBe("参考网页");
    const faults = await shoot("16-mini-browser");
    await page.locator("#miniBrowserClose").click();
    // Closing takes a while, so the panel's end is awaited before the next state is set up.
    await expect.poll(() => page.locator("#miniBrowserPanel").isHidden(), WAIT).toBe(true);
    expect(faults).toEqual([]);
  });

  it("the card-size drop-down open", async () => {
    await page.locator("#cardScaleSelect").focus();
    // Opens the focused select from the keyboard, without a pointer resting on one of its options.
    await page.keyboard.press("Alt+ArrowDown");
    const faults = await shoot("17-card-size-open");
    await page.keyboard.press("Escape");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(faults).toEqual([]);
  });

  it("a tab renamed in place", async () => {
    await page.getByRole("tab", { name: "灵感墙" }).dblclick();
    await expect.poll(() => page.getByRole("textbox", { name: "画板名称" }).isVisible()).toBe(true);
    const faults = await shoot("18-tab-rename");
    // Escape gives up the renaming; the last test finds this tab again by its old name.
    await page.keyboard.press("Escape");
    expect(faults).toEqual([]);
  });

  it("the status log made taller, with messages", async () => {
    await page.evaluate(() => {
      const { controller } = (window as unknown as HookedWindow).__tessalineBoardServices;
      for (const text of [
        "已导入 4 张图片。",
        "已自动布局 6 个对象。",
        "已复制 2 个对象。",
        "画板已保存。",
        "已选中 2 个对象。",
      ]) {
        controller.setStatus(text);
      }
    });
    const handle = (await page.locator("#statusHistoryResizeHandle").boundingBox())!;
    // Takes hold of the handle 200 pixels from its left end, at half its height, and pulls it down
    // by 40 to make the log taller.
    const start = { x: handle.x + 200, y: handle.y + handle.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 40, { steps: 4 });
    await page.mouse.up();
    const faults = await shoot("19-status-log");
    // The handle now lies 40 pixels lower, so the second drag starts there. It goes up 240 pixels,
    // well past the 40 gained, so the way back does not hang on where the first drag ended.
    await page.mouse.move(start.x, start.y + 40);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y - 200, { steps: 4 });
    await page.mouse.up();
    expect(faults).toEqual([]);
  });

  it.each([
    ["20-zoom-20", 0.2],
    ["21-zoom-400", 4],
  ])("rulers over the pictures at %s", async (name, scale) => {
    await showView({ x: 40, y: 30, scale });
    const faults = await shoot(name);
    // Far from the origin the labels are at their longest ("-12000"), still clear of the lines.
    await showView({ x: 40 + 12_000 * scale, y: 30 + 12_000 * scale, scale });
    // At scale 0.2 the view's x is 40 + 2400 = 2440, which puts board x = -2440 / 0.2 = -12200 at
    // the left edge; at scale 4 it is -48040 / 4 = -12010. The label "-12000" is thus in range
    // both times. No picture is taken here, only the labels are checked.
    const farOff = await page.evaluate(findRulerLabelFaults);
    const longest = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll(".board-ruler-x .board-ruler-tick")].map(
          (tick) => tick.textContent?.length ?? 0,
        ),
      ),
    );
    // The view the workspace began with goes back before the assertions, as the tests after this
    // one use the same board.
    await showView({ x: 40, y: 30, scale: 1 });
    expect(faults).toEqual([]);
    expect(farOff).toEqual([]);
    // "-12000" has six characters, so this proves that the far labels were really there when they
    // were checked.
    expect(longest).toBe(6);
  });

  // Built into the page's markup; until the controller binds their commands they are opened
  // here directly, empty, to show their frame, fields and buttons.
  it.each([
    ["22-prompt-library-dialog", "promptLibraryDialog"],
    ["23-background-removal-dialog", "quickCropSettingsDialog"],
  ])("the %s", async (name, id) => {
    await openModal(id);
    const faults = await shoot(name);
    // A modal dialog makes the rest of the page inert, so one left open would block the clicks of
    // the last test.
    await closeModal(id);
    expect(faults).toEqual([]);
  });

  it("tabs with a locked board shown", async () => {
    await page.getByRole("tab", { name: /客户提案/ }).click();
    // The switch is read from the workspace's state, since the tab's click alone does not tell
    // that the other board is shown.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as HookedWindow).__tessalineBoardPage.boardWorkspace.activeBoardId,
        ),
      )
      .toBe("board-client");
    await picturesReady(page);
    const faults = await shoot("24-locked-board");
    await page.getByRole("tab", { name: "灵感墙" }).click();
    expect(faults).toEqual([]);
  });
});
