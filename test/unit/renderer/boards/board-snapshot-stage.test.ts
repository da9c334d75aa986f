// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSnapshotStage } from "../../../../src/renderer/boards/board-snapshot-stage";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import { savedAiCard } from "../../../support/ai-card-store";
import { imageItem, textItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { installRecordingCanvas, recordingOf } from "../../../support/recording-canvas";

// The temporary snapshot board over the viewport. The test document lays nothing out, so the
// viewport is 800 × 500 pixels at the window's (20, 30) here.

const VIEWPORT = { left: 20, top: 30, width: 800, height: 500 };

/**
 * Hands the promise's own resolve function to the test, so the test decides when a load finishes.
 * The Promise constructor runs its callback at once, so resolve is already the real one when this
 * returns; the empty starting function only gives the variable a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** One turn of the page's task queue: every promise settled by then has run its reactions. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A board whose view moves every point by (10, 20) at scale 1, so an item at (200, 0) is drawn at
 * (210, 20). One AI card is added unless the caller passes its own list; tests that count boxes or
 * measure a single item pass an empty one.
 */
function snapshotBoard(items: BoardItem[], cards = [savedAiCard("card-1", 500, 0, 260, 80)]) {
  return {
    id: "b1",
    name: "主画板",
    locked: false,
    items,
    aiCards: { version: 1, cards, connections: [] },
    view: { x: 10, y: 20, scale: 1 },
    nextOffset: 0,
  };
}

function setUp(options: { loadAssetUrl?: (id: string) => Promise<string | null> } = {}) {
  const page = createTestBoardPage();
  const { viewport } = page.elements;
  // The size has to be in place before the stage is created and shown, because the drawing surface
  // is expected to take it over as 800 × 500.
  Object.defineProperty(viewport, "clientWidth", { configurable: true, value: VIEWPORT.width });
  Object.defineProperty(viewport, "clientHeight", { configurable: true, value: VIEWPORT.height });
  const boardWheel = vi.fn();
  const boardPress = vi.fn();
  // These spies sit on the viewport, an ancestor of the stage's layer. A bubbling event sent to
  // the surface reaches them unless the stage stops it on the way, which is what the wheel and pan
  // tests check.
  viewport.addEventListener("wheel", boardWheel);
  viewport.addEventListener("pointerdown", boardPress);
  const loadAssetUrl = vi.fn(options.loadAssetUrl ?? (async (id: string) => `blob:${id}`));
  const pictures: string[] = [];
  const stage = createSnapshotStage({
    viewport,
    loadAssetUrl,
    // A plain object stands in for a decoded picture. That is enough here because the canvas
    // records its calls, and the tests look only at the arguments after the picture.
    loadPicture: async (url) => {
      pictures.push(url);
      return { url } as unknown as CanvasImageSource;
    },
  });
  const layer = viewport.querySelector<HTMLElement>(".snapshot-stage")!;
  const surface = layer.querySelector<HTMLCanvasElement>("canvas")!;
  // Places the layer in the window, so that a pointer position has to be reduced by (20, 30)
  // before it is a point of the surface.
  layer.getBoundingClientRect = () =>
    DOMRect.fromRect({ x: VIEWPORT.left, y: VIEWPORT.top, width: 800, height: 500 });
  const pen = () => recordingOf(surface);
  /** The boxes of the last draw: every fill after its background. */
  const boxes = () => {
    // The recording keeps the fills of all draws so far. The last fill in the background colour
    // marks where the newest draw begins, and the slice keeps what follows it, in drawing order.
    // This holds as long as no box is filled with the background colour itself.
    const fills = pen().of("fillRect");
    const last = fills.map((call) => call.fillStyle).lastIndexOf("#f5f7fb");
    return fills.slice(last + 1).map((call) => call.args);
  };
  return {
    page,
    viewport,
    stage,
    layer,
    surface,
    loadAssetUrl,
    pictures,
    pen,
    boxes,
    boardWheel,
    boardPress,
  };
}

/** A wheel turn at a point of the viewport. */
function wheelOver(target: Element, x: number, y: number, deltaY: number): WheelEvent {
  // The event must bubble, or it could not reach the board's listener even if the stage let it
  // through, and it must be cancelable, or defaultPrevented would stay false whatever the handler
  // does.
  const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
  // The test document's wheel events carry no pointer position of their own.
  Object.defineProperties(event, {
    clientX: { value: VIEWPORT.left + x },
    clientY: { value: VIEWPORT.top + y },
  });
  target.dispatchEvent(event);
  return event;
}

let restoreCanvas: () => void = () => undefined;
// The recording canvas goes in before a test creates its stage, and the function that takes it out
// again is kept for the cleanup.
beforeEach(() => {
  restoreCanvas = installRecordingCanvas();
});
afterEach(() => {
  restoreCanvas();
});

describe("snapshot stage", () => {
  it("shows a board over the viewport with its names and pictures, hidden until then", async () => {
    const fixture = setUp();
    expect(fixture.layer.hidden).toBe(true);
    expect(fixture.stage.isOpen).toBe(false);
    fixture.stage.show(
      snapshotBoard([
        imageItem("i1", 0, 0, 100, 50, { name: "" }),
        textItem("t1", 200, 0, { name: "便签" }),
      ]),
    );
    expect(fixture.stage.isOpen).toBe(true);
    expect(fixture.layer.querySelector(".snapshot-stage-label")?.textContent).toBe(
      "临时快照画板：主画板（关闭快照返回原画板）",
    );
    expect([fixture.surface.width, fixture.surface.height]).toEqual([800, 500]);
    // Each box is the object's board position plus the view's (10, 20): the card at x 500 lands at
    // 510. The order is the two items, then the card.
    expect(fixture.boxes()).toEqual([
      [10, 20, 100, 50],
      [210, 20, 260, 180],
      [510, 20, 260, 80],
    ]);
    const names = fixture.pen().of("fillText");
    // Names start 6 pixels right of and 17 below the corner of their box, so (10, 20) gives (16,
    // 37). The image has an empty name and is labelled 图片 instead.
    expect(names.map((call) => call.args)).toEqual([
      ["图片", 16, 37],
      ["便签", 216, 37],
      ["AI 卡片", 516, 37],
    ]);
    expect(names.every((call) => call.font === "12px sans-serif")).toBe(true);

    // Only the image with an asset loads, and through its thumbnail.
    await vi.waitFor(() => expect(fixture.pen().of("drawImage")).toHaveLength(1));
    expect(fixture.loadAssetUrl.mock.calls).toEqual([["thumb-i1"]]);
    // The first argument is the picture; the other four equal the image's box above.
    expect(fixture.pen().of("drawImage")[0]!.args.slice(1)).toEqual([10, 20, 100, 50]);
  });

  it("notes a picture it cannot have inside the box", async () => {
    const fixture = setUp({ loadAssetUrl: async () => null });
    fixture.stage.show(snapshotBoard([imageItem("i1", 0, 0, 100, 50)], []));
    // The missing address is only known once a promise has settled, so the note comes in after
    // show has returned.
    await vi.waitFor(() =>
      expect(
        fixture
          .pen()
          .of("fillText")
          .map((call) => call.args[0]),
      ).toContain("图片资产缺失"),
    );
    const note = fixture
      .pen()
      .of("fillText")
      .find((call) => call.args[0] === "图片资产缺失")!;
    // Measured from the box corner (10, 20), the note is 6 pixels right and 34 down, which is 17
    // below the line for the name.
    expect(note.args.slice(1)).toEqual([16, 54]);
    expect(note.fillStyle).toBe("#a14032");
  });

  it("loads at most 24 pictures per draw, of the objects on the surface only", () => {
    const fixture = setUp();
    // Ten columns and three rows, 60 pixels apart. The last box ends at (600, 190) with the view's
    // offset, so all thirty lie on the 800 × 500 surface.
    const items = Array.from({ length: 30 }, (_, index) =>
      imageItem(`i${index}`, (index % 10) * 60, Math.floor(index / 10) * 60, 50, 50),
    );
    items.push(imageItem("far", 5000, 5000, 50, 50));
    fixture.stage.show(snapshotBoard(items, []));
    // Checked without waiting, so the loads must begin inside show. The limit holds back pictures
    // only: all thirty boxes are still drawn, and the far image gets none.
    expect(fixture.loadAssetUrl).toHaveBeenCalledTimes(24);
    expect(fixture.loadAssetUrl).not.toHaveBeenCalledWith("thumb-far");
    expect(fixture.boxes()).toHaveLength(30);
  });

  it("draws nothing of a picture that arrives after the stage closed", async () => {
    const url = deferred<string | null>();
    const fixture = setUp({ loadAssetUrl: () => url.promise });
    fixture.stage.show(snapshotBoard([imageItem("i1", 0, 0)], []));
    fixture.stage.close();
    expect(fixture.layer.hidden).toBe(true);
    url.resolve("blob:late");
    // Gives the reactions to the late address time to run. Without this wait the check below would
    // pass even if the picture were about to be drawn.
    await nextTurn();
    expect(fixture.pen().of("drawImage")).toHaveLength(0);
  });

  it("zooms at the pointer by the wheel, which never reaches the board", () => {
    const fixture = setUp();
    const board = snapshotBoard([imageItem("i1", 0, 0, 100, 100)], []);
    // Taken before any zooming, to show at the end that the stage changes a view of its own and
    // leaves the board's data alone.
    const saved = JSON.stringify(board);
    fixture.stage.show(board);
    const wheel = (deltaY: number) => wheelOver(fixture.surface, 110, 120, deltaY);
    const up = wheel(-100);
    expect(up.defaultPrevented).toBe(true);
    // The board point (100, 100) under the pointer at (110, 120) stays there at 110 %.
    expect(fixture.boxes()[0]).toEqual([
      expect.closeTo(0, 9),
      expect.closeTo(10, 9),
      expect.closeTo(110, 9),
      expect.closeTo(110, 9),
    ]);
    // One turn back multiplies by 0.9 and is not the exact inverse of the 1.1 before it: 100
    // becomes 110, then 99.
    wheel(100);
    expect(fixture.boxes()[0]![2]).toBeCloseTo(99, 9);
    // Forty steps of 1.1 would enlarge the box about 45 times; it stops at 400 pixels, which is
    // scale 4.
    for (let turn = 0; turn < 40; turn += 1) wheel(-100);
    expect(fixture.boxes()[0]![2]).toBeCloseTo(400, 9);
    expect(fixture.boardWheel).not.toHaveBeenCalled();
    expect(JSON.stringify(board)).toBe(saved);
  });

  it("pans with a pressed pointer that the board never sees", () => {
    const fixture = setUp();
    fixture.stage.show(snapshotBoard([imageItem("i1", 0, 0, 100, 100)], []));
    const pointer = (type: string, x: number, y: number, pointerId = 1) =>
      fixture.surface.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true }),
      );
    pointer("pointerdown", 100, 100);
    expect(fixture.boardPress).not.toHaveBeenCalled();
    // The pointer has moved by (30, -20) since the press, which takes the box from (10, 20) to
    // (40, 0).
    pointer("pointermove", 130, 80);
    expect(fixture.boxes()[0]).toEqual([40, 0, 100, 100]);
    // A second pointer moves while the first is down. Only the pointer that pressed may pan, so
    // the box stays.
    pointer("pointermove", 500, 500, 2);
    expect(fixture.boxes()[0]).toEqual([40, 0, 100, 100]);
    // Now (50, 10) away from the press, so the box is at (60, 30).
    pointer("pointermove", 150, 110);
    expect(fixture.boxes()[0]).toEqual([60, 30, 100, 100]);
    pointer("pointerup", 150, 110);
    pointer("pointermove", 400, 400);
    expect(fixture.boxes()[0]).toEqual([60, 30, 100, 100]);
  });

  it("starts each board from that board's own view", () => {
    const fixture = setUp();
    const board = snapshotBoard([imageItem("i1", 0, 0, 100, 100)], []);
    fixture.stage.show(board);
    // Turns the wheel before closing, so that a view kept from the first showing would be seen in
    // the second.
    wheelOver(fixture.surface, 0, 0, -1);
    fixture.stage.close();
    fixture.stage.show(board);
    expect(fixture.boxes()[0]).toEqual([10, 20, 100, 100]);
  });
});
