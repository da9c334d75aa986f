/*
 * Drives zoom, rulers and minimap with mouse, keyboard and buttons, or sets the view directly,
 * then compares what is drawn with the view held in the page state. One app and one page serve all
 * cases; setBoard brings them back to a known start before each. Screen and world places are tied
 * by screen = world × scale + offset, which worldAt inverts. Expected ticks and map places come
 * from the renderer's own geometry functions, so those checks show that the drawing agrees with
 * them, while fixed numbers cover the reset view.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { rulerTickLabel, rulerTicks } from "../../src/renderer/boards/board-navigation";
import type { BoardItem, BoardView } from "../../src/renderer/boards/board-workspace";
import { type MinimapObject, mapGeometry } from "../../src/renderer/boards/minimap-geometry";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import { launchTestApp, type TestApp } from "../support/test-app";

// Zoom, rulers and the minimap in the real application, headless, in a window 1000 pixels wide.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/**
 * Several expected numbers depend on this width: the reset view puts the world's origin at 500,
 * half of it.
 */
const WIDTH = 1000;
const HEIGHT = 720;

let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await launchTestApp();
  page = app.page;
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
});

afterAll(async () => {
  await app?.close();
});

/** Each test starts from the reset view with the given items and the minimap hidden. */
async function setBoard(items: BoardItem[]): Promise<void> {
  await page.evaluate((list) => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
    // Empties the array in place and refills it, so code that holds a reference to it sees the new
    // items.
    board.state.items.length = 0;
    board.state.items.push(...list);
    controller.render({ scheduleSave: false });
  }, items);
  // Resetting puts the world's origin in the middle of the viewport at scale 1. It is done through
  // the real button, after the items are in place.
  await page.click("#resetViewButton");
  // The button toggles, so it is pressed only when the map is open; otherwise this would open it.
  if (await page.locator("#boardMinimap").isVisible()) await page.click("#minimapButton");
}

beforeEach(async () => {
  await setBoard([]);
});

const readView = () =>
  page.evaluate(() => ({ ...(window as unknown as HookedWindow).__tessalineBoardPage.state.view }));

const viewportBox = () =>
  page.evaluate(() => {
    const viewport = document.getElementById("viewport")!;
    const rect = viewport.getBoundingClientRect();
    // The page sizes its view by the viewport's whole-pixel size.
    return {
      left: rect.left,
      top: rect.top,
      width: viewport.clientWidth,
      height: viewport.clientHeight,
    };
  });

/**
 * In the reset view, with offset 500 and scale 1, the pixel 300 lies at world x (300 - 500) / 1 =
 * -200.
 */
const worldAt = (view: BoardView, x: number, y: number) => ({
  x: (x - view.x) / view.scale,
  y: (y - view.y) / view.scale,
});

/**
 * The ticks a ruler shows: the pixel place it was put at (on its track, plus the track's
 * translation), its label, its drawn line's place.
 */
const shownTicks = (axis: "x" | "y") =>
  page.evaluate((which) => {
    const viewport = document.getElementById("viewport")!.getBoundingClientRect();
    const track = document.querySelector(`.board-ruler-${which} .board-ruler-track`)!;
    // The track is shifted by a transform, and m41 and m42 of its matrix are the horizontal and
    // vertical shift in pixels.
    const moved = new DOMMatrix(getComputedStyle(track).transform);
    return Array.from(
      document.querySelectorAll<HTMLElement>(`.board-ruler-${which} .board-ruler-tick`),
    )
      .filter((tick) => !tick.hidden)
      .map((tick) => {
        // The drawn place is taken from the layout, apart from the computed one, so the two can be
        // checked against each other.
        const rect = tick.getBoundingClientRect();
        // This is the place on the track alone. Adding the shift gives the place in the viewport:
        // a tick put at 600 on a track moved by -100 shows at 500.
        const placed = Number.parseFloat(which === "x" ? tick.style.left : tick.style.top);
        return {
          at: placed + (which === "x" ? moved.m41 : moved.m42),
          label: tick.textContent,
          drawnAt: which === "x" ? rect.left - viewport.left : rect.top - viewport.top,
        };
      })
      .sort((a, b) => a.at - b.at);
  }, axis);

describe("zoom", () => {
  it("zooms at the pointer by the wheel, with Control held too, and never zooms the page", async () => {
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { wheelsSeen: boolean[] }).wheelsSeen = seen;
      // Registered on the window for the bubbling phase, so it runs after handlers on inner
      // elements and sees whether they have cancelled the event. The list is kept on the window
      // because a later evaluate reads it.
      window.addEventListener("wheel", (event) => seen.push(event.defaultPrevented));
    });
    const pixelRatio = await page.evaluate(() => window.devicePixelRatio);
    const box = await viewportBox();
    const pointer = { x: 300, y: 200 };
    // The wheel acts where the mouse is, so it has to be moved there first; the viewport's left
    // and top turn the place into page coordinates.
    await page.mouse.move(box.left + pointer.x, box.top + pointer.y);

    const start = await readView();
    const before = worldAt(start, pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    // One notch up multiplies the scale by 1.1. Polled, because the wheel call can return before
    // the page has handled the event.
    await expect.poll(async () => (await readView()).scale).toBeCloseTo(1.1, 9);
    const zoomedIn = await readView();
    // The world point under the pointer must not move. World x is -200 there, so at scale 1.1 the
    // offset becomes 300 + 200 × 1.1 = 520, and (300 - 520) / 1.1 is -200 again.
    expect(worldAt(zoomedIn, pointer.x, pointer.y).x).toBeCloseTo(before.x, 6);
    expect(worldAt(zoomedIn, pointer.x, pointer.y).y).toBeCloseTo(before.y, 6);
    await expect.poll(() => page.textContent("#zoomValue")).toBe("110%");

    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    // The notch down multiplies by 0.9, so 1.1 becomes 0.99 and not 1: a notch up and one down do
    // not cancel out. Holding Control makes no difference to the step.
    await expect.poll(async () => (await readView()).scale).toBeCloseTo(0.99, 9);
    const zoomedOut = await readView();
    expect(worldAt(zoomedOut, pointer.x, pointer.y).x).toBeCloseTo(before.x, 6);
    expect(worldAt(zoomedOut, pointer.x, pointer.y).y).toBeCloseTo(before.y, 6);

    const seen = await page.evaluate(
      () => (window as unknown as { wheelsSeen: boolean[] }).wheelsSeen,
    );
    // Two turns of the wheel, both cancelled by the page. Uncancelled, the one with Control would
    // be the browser's own zoom command.
    expect(seen).toEqual([true, true]);
    // The browser's page zoom would change this ratio, so an equal value shows that the board
    // alone was zoomed.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(pixelRatio);
  });

  it("steps by 10 points from the toolbar and stops at 400 % and 20 %", async () => {
    const zoomValue = () => page.textContent("#zoomValue");
    await page.click("#zoomInButton");
    expect(await zoomValue()).toBe("110%");
    // From 110 % it takes 29 more steps of 10 points to reach 400 %. The bound of 40 merely ends
    // the loop if the button never becomes disabled.
    for (let i = 0; i < 40 && (await page.isEnabled("#zoomInButton")); i += 1) {
      await page.click("#zoomInButton");
    }
    expect(await zoomValue()).toBe("400%");
    expect(await page.isDisabled("#zoomInButton")).toBe(true);
    // Compared exactly, so rounding errors from adding up many steps of 0.1 would be noticed.
    expect((await readView()).scale).toBe(4);
    // From 400 % down to 20 % takes 38 steps, again within the bound.
    for (let i = 0; i < 40 && (await page.isEnabled("#zoomOutButton")); i += 1) {
      await page.click("#zoomOutButton");
    }
    expect(await zoomValue()).toBe("20%");
    expect(await page.isDisabled("#zoomOutButton")).toBe(true);
    expect((await readView()).scale).toBe(0.2);
    // The centre of the viewport stayed on the world origin all along.
    const box = await viewportBox();
    // The toolbar has no pointer to zoom at, so it zooms about the middle of the viewport, where
    // the reset view has the origin.
    const centre = worldAt(await readView(), box.width / 2, box.height / 2);
    expect(centre.x).toBeCloseTo(0, 6);
    expect(centre.y).toBeCloseTo(0, 6);
  });
});

describe("rulers and grid", () => {
  it("tick the reset view every 100 units from -500 to 500, labelled every 200", async () => {
    const box = await viewportBox();
    expect(box.width).toBe(1000);
    // Pixels 0 to 1000 in steps of 100 make 11 ticks, both ends included. Waiting for the count
    // lets the rulers finish drawing.
    await expect.poll(() => shownTicks("x").then((ticks) => ticks.length)).toBe(11);
    const horizontal = await shownTicks("x");
    expect(horizontal.map((tick) => tick.at)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    // Ticks without a label have an empty text and are filtered out. The first one, at pixel 0,
    // stands for -500, which is no multiple of 200, so the labels begin with -400 at pixel 100.
    expect(horizontal.map((tick) => tick.label).filter(Boolean)).toEqual([
      "-400",
      "-200",
      "0",
      "200",
      "400",
    ]);
    // With 0 digits, toBeCloseTo allows less than half a pixel, enough room for where the browser
    // puts the line.
    for (const tick of horizontal) expect(tick.drawnAt).toBeCloseTo(tick.at, 0);

    // The height of the viewport is not fixed here as its width is, so the expected ticks are
    // worked out from the measured one.
    const expected = rulerTicks(box.height / 2, 1, box.height);
    const vertical = await shownTicks("y");
    expect(vertical.map((tick) => tick.at)).toEqual(expected.map((tick) => tick.position));
    expect(vertical.map((tick) => tick.label)).toEqual(
      expected.map((tick) => rulerTickLabel(tick.value)),
    );

    // The grid's lines fall on the world's multiples of 50.
    const grid = await page.evaluate(() => {
      const style = document.getElementById("viewport")!.style;
      return ["--board-grid-size", "--board-grid-x", "--board-grid-y"].map((name) =>
        style.getPropertyValue(name),
      );
    });
    // At scale 1 the cell is 50 pixels, and the grid's offset is the screen place of the world's
    // origin: 500 across and half the height down.
    expect(grid).toEqual(["50px", "500px", `${box.height / 2}px`]);
  });

  it.each([
    { name: "a pan", view: { x: 537, y: 211, scale: 1 } },
    { name: "a pan to negative offsets", view: { x: -1234, y: -77, scale: 1 } },
    { name: "a zoom out", view: { x: 413, y: 152, scale: 0.2 } },
    { name: "a zoom in", view: { x: 2161, y: -315, scale: 2 } },
  ])(
    "follow $name: ticks where the view puts them, grid lines on the world's multiples of 50",
    async ({ view }) => {
      const box = await viewportBox();
      // From the reset view, through many small steps, as a drag would go.
      await page.evaluate(async (target) => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        // A copy, since the loop below changes the live view and every step is reckoned from the
        // starting place.
        const start = { ...board.state.view };
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        for (let step = 1; step <= 40; step += 1) {
          // From 500 to 537, each of the 40 steps adds 0.925 pixels, so the rulers also have to
          // cope with places that are not whole. The scale stays at 1 during these steps.
          board.state.view.x = start.x + ((target.x - start.x) * step) / 40;
          board.state.view.y = start.y + ((target.y - start.y) * step) / 40;
          controller.applyView({ skipWorkspaceSave: true });
          // Waits for a frame, so drawing can happen between the steps and they are not merged
          // into one big move.
          await frame();
        }
        // Sets the exact target, free of the rounding of the steps, and brings in the target's
        // scale, which the loop left alone.
        Object.assign(board.state.view, target);
        controller.applyView({ skipWorkspaceSave: true });
      }, view);
      for (const [axis, offset, length] of [
        ["x", view.x, box.width],
        ["y", view.y, box.height],
      ] as const) {
        const expected = rulerTicks(offset, view.scale, length);
        // Waits until the labels fit before the places are read, because the last drawing may
        // still be pending. Unlabelled ticks count as well, as empty strings, so the number of
        // ticks is checked too.
        await expect
          .poll(() => shownTicks(axis).then((ticks) => ticks.map((tick) => tick.label)))
          .toEqual(expected.map((tick) => rulerTickLabel(tick.value)));
        const ticks = await shownTicks(axis);
        for (const [i, tick] of ticks.entries()) {
          // Compares by index, which works because shownTicks sorts by place and the labels above
          // have already matched in number and order.
          expect(tick.at).toBeCloseTo(expected[i]!.position, 6);
        }
        if (axis === "x") for (const tick of ticks) expect(tick.drawnAt).toBeCloseTo(tick.at, 0);
      }

      // The distance between grid lines on screen: 10 pixels at scale 0.2, 50 at 1 and 100 at 2.
      const size = 50 * view.scale;
      const grid = await page.evaluate(() => {
        const style = document.getElementById("viewport")!.style;
        return ["--board-grid-size", "--board-grid-x", "--board-grid-y"].map((name) =>
          style.getPropertyValue(name),
        );
      });
      expect(grid).toEqual([`${size}px`, `${view.x}px`, `${view.y}px`]);
      // Gives the first grid line at or after 0. The remainder in JavaScript keeps the sign, so a
      // second one is needed: -1234 % 50 is -34, plus 50 is 16, and the last remainder leaves 16.
      const wrap = (offset: number) => ((offset % size) + size) % size;

      // The drawn lines: along a row between two horizontal lines, clear of the empty board's
      // notice, the darker columns are exactly those on the world's multiples of 50.
      const row =
        Math.ceil((box.height * 0.75 - wrap(view.y)) / size) * size +
        wrap(view.y) +
        Math.floor(size / 2);
      // Takes a strip one pixel high. Its row is half a cell below the first horizontal line at or
      // past three quarters of the height: for a height of 600, offset 211 and cell 50, that line
      // is at 461 and the row at 486. Cutting 20 pixels off both ends makes strip pixel 0 viewport
      // pixel 20.
      const shot = await sharp(
        await page.screenshot({
          clip: { x: box.left + 20, y: box.top + row, width: box.width - 40, height: 1 },
        }),
      )
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The strip has a single row, so a pixel begins at x times the number of channels, and its
      // first value is red.
      const red = (x: number) => shot.data[x * shot.info.channels]!;
      // The brightest value in the strip counts as the background, so the test needs no fixed
      // colour.
      const background = Math.max(...Array.from({ length: shot.info.width }, (_, x) => red(x)));
      const darker: number[] = [];
      // A pixel must be more than 4 levels darker than the background to count as a line, which
      // leaves out slight differences. Adding 20 turns the strip's place back into one in the
      // viewport.
      for (let x = 0; x < shot.info.width; x += 1) if (red(x) < background - 4) darker.push(x + 20);
      const lines: number[] = [];
      // Lists the lines inside the strip. For offset 2161 and cell 100 they are 61, 161 and so on
      // up to 961; for offset -1234 and cell 50 the line at 16 is skipped and the first is 66.
      for (let x = wrap(view.x); x < box.width - 20; x += size) if (x >= 20) lines.push(x);
      // Exact equality means one dark column per line, at the right pixel, and nothing dark in
      // between.
      expect(darker).toEqual(lines);
    },
  );

  it("are drawn again for the new size when the window is resized, the view kept", async () => {
    const view = await readView();
    await page.setViewportSize({ width: 1400, height: HEIGHT });
    try {
      // 1400 pixels hold 15 ticks at 100 apart. The origin stays at pixel 500 and is not centred
      // anew, so the last tick stands for 900, which carries no label.
      await expect.poll(() => shownTicks("x").then((ticks) => ticks.length)).toBe(15);
      expect(await readView()).toEqual(view);
      expect((await shownTicks("x")).at(-1)).toMatchObject({ at: 1400, label: "" });
    } finally {
      // The page is shared, and later cases count on the usual size, so it is restored even when a
      // check fails.
      await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    }
  });
});

describe("minimap", () => {
  // The two images lie far out on opposite sides, so the map has to cover much more than the
  // viewport and its view rectangle leaves free room to click in.
  const objects: BoardItem[] = [
    imageItem("far-left", -3000, -1500, 400, 300),
    imageItem("far-right", 2600, 1200, 400, 300),
    textItem("note", 0, 0),
  ];
  // Turns items into the form mapGeometry takes, in the same order, which lets a case find an
  // item's rectangle by its index.
  const asMinimap = (items: BoardItem[]): MinimapObject[] =>
    items.map((item) => ({
      x: item.x,
      y: item.y,
      width: item.width,
      height: item.height,
      kind: item.type === "text" ? "card" : "image",
    }));

  const surfaceBox = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".board-minimap-canvas")!;
      const rect = canvas.getBoundingClientRect();
      // Width and height are those of the canvas bitmap, while left and top are page coordinates.
      // The cases add map places straight to left and top, which holds as long as one bitmap pixel
      // is one page pixel.
      return { left: rect.left, top: rect.top, width: canvas.width, height: canvas.height };
    });

  async function showMinimap() {
    await setBoard(objects);
    await page.click("#minimapButton");
    expect(await page.getAttribute("#minimapButton", "aria-pressed")).toBe("true");
    await expect.poll(() => surfaceBox().then((box) => box.width)).toBeGreaterThan(100);
    const surface = await surfaceBox();
    const viewport = await viewportBox();
    // Worked out from the view as it is when the map opens. It is a snapshot: once the view has
    // moved, its view rectangle no longer matches the one drawn.
    const geometry = mapGeometry(
      asMinimap(objects),
      await readView(),
      viewport,
      surface.width,
      surface.height,
    );
    return { surface, viewport, geometry };
  }

  // The world point in the middle of the viewport. It reads the view afresh at each call, so it
  // can be polled after a click or drag.
  const viewCentre = async (viewport: { width: number; height: number }) =>
    worldAt(await readView(), viewport.width / 2, viewport.height / 2);

  it("opens at the viewport's top right corner and centres the view on a clicked point", async () => {
    const { surface, viewport, geometry } = await showMinimap();
    const panel = await page.locator("#boardMinimap").boundingBox();
    expect(panel).toMatchObject({ width: 200, height: 160 });
    // The panel keeps 8 pixels from the right edge and, on the next line, 8 from the top.
    expect(panel!.x + panel!.width).toBeCloseTo(viewport.left + viewport.width - 8, 0);
    expect(panel!.y).toBeCloseTo(viewport.top + 8, 0);
    expect(await page.textContent(".board-minimap-title")).toBe("小地图 · 拖动标题移动");

    // The far right image lies outside the view rectangle around the origin.
    const target = geometry.rects[1]!;
    // Two pixels into the image's rectangle, rounded because the click goes to a whole pixel. The
    // expected centre is worked out from this rounded point, or the rounding error would show up
    // magnified in world units.
    const point = { x: Math.round(target.x + 2), y: Math.round(target.y + 2) };
    const visible = geometry.visible;
    // Makes sure the click lands right of or below the view rectangle; a press inside it would
    // start a drag, as the next case shows, and would not centre the view.
    expect(point.x > visible.x + visible.width || point.y > visible.y + visible.height).toBe(true);
    await page.mouse.click(surface.left + point.x, surface.top + point.y);
    const expected = geometry.unproject(point.x, point.y);
    await expect.poll(async () => (await viewCentre(viewport)).x).toBeCloseTo(expected.x, 3);
    expect((await viewCentre(viewport)).y).toBeCloseTo(expected.y, 3);
    // Clicking the map moves the view without zooming it.
    expect((await readView()).scale).toBe(1);
  });

  it("moves the view with the view rectangle, without a jump at the press", async () => {
    const { surface, viewport, geometry } = await showMinimap();
    const visible = geometry.visible;
    // Slightly off the rectangle's middle on purpose. If a press centred the view on its point,
    // these 2 and 1 map pixels would show up as a jump.
    const press = {
      x: Math.round(visible.x + visible.width / 2) + 2,
      y: Math.round(visible.y + visible.height / 2) - 1,
    };
    const start = await viewCentre(viewport);
    await page.mouse.move(surface.left + press.x, surface.top + press.y);
    await page.mouse.down();
    // Compared exactly while the button is still down: the press alone must leave the view where
    // it was.
    expect(await viewCentre(viewport)).toEqual(start);
    await page.mouse.move(surface.left + press.x + 20, surface.top + press.y + 12, { steps: 4 });
    await page.mouse.up();
    // The width on the map of one world unit, so dividing by it turns map pixels into world units.
    // At 0.02, a drag of 20 pixels would move the view by 1000 units.
    const factor = geometry.project({ x: 0, y: 0, width: 1, height: 1 }).width;
    const moved = await viewCentre(viewport);
    expect(moved.x - start.x).toBeCloseTo(20 / factor, 3);
    expect(moved.y - start.y).toBeCloseTo(12 / factor, 3);
  });

  it("moves its panel by the title strip and snaps it to a corner place dropped near one", async () => {
    const { viewport } = await showMinimap();
    // Measured from the panel's offset parent in whole pixels, not from the page's corner, so it
    // can be compared directly with places inside the viewport.
    const panelPlace = () =>
      page.evaluate(() => {
        const panel = document.getElementById("boardMinimap")!;
        return { left: panel.offsetLeft, top: panel.offsetTop };
      });
    const dragTitleBy = async (dx: number, dy: number) => {
      const title = await page.locator(".board-minimap-title").boundingBox();
      // A point inside the title strip, which is the part that takes the drag. The strip is looked
      // up at every call, because it moves with the panel.
      const from = { x: title!.x + 40, y: title!.y + 14 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
      await page.mouse.up();
    };
    const start = await panelPlace();
    // The lowest top at which the panel, 160 pixels high, still fits into the viewport.
    const maxY = viewport.height - 160;
    // Dropped at (20, maxY - 24): 20 pixels from the lower left place (8, maxY - 8).
    await dragTitleBy(20 - start.left, maxY - 24 - start.top);
    // The drop was 12 pixels across and 16 down from the corner place, and the root of 144 + 256
    // is 20: near enough to be pulled in.
    expect(await panelPlace()).toEqual({ left: 8, top: maxY - 8 });
    // Dropped 40 pixels right of that place: it stays where it was dropped.
    await dragTitleBy(40, 0);
    // 40 pixels is too far to snap, so the left edge ends at 8 + 40 = 48 and the top is unchanged.
    expect(await panelPlace()).toEqual({ left: 48, top: maxY - 8 });
    // The view did not move meanwhile.
    const centre = await viewCentre(viewport);
    expect(centre.x).toBeCloseTo(0, 6);
    expect(centre.y).toBeCloseTo(0, 6);
    // Clears the panel's inline styles, because the page is shared and setBoard does not reset
    // where the panel stands.
    await page.evaluate(() => document.getElementById("boardMinimap")!.removeAttribute("style"));
  });
});
