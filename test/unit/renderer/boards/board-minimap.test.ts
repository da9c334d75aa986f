// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  boardMinimapObjects,
  createBoardMinimap,
} from "../../../../src/renderer/boards/board-minimap";
import type { BoardView } from "../../../../src/renderer/boards/board-workspace";
import {
  type MinimapObject,
  mapGeometry,
  minimapGrabOffset,
} from "../../../../src/renderer/boards/minimap-geometry";
import { imageItem, textItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// The minimap over the page's markup. The test document lays nothing out, so the surface's size
// and place are given here: 200 × 130 pixels at the window's (700, 100).

const VIEWPORT = { width: 1000, height: 600 };
/**
 * Map coordinates in the tests are relative to this corner, which is why each surface event adds
 * left and top to them.
 */
const SURFACE = { left: 700, top: 100, width: 200, height: 130 };

/**
 * Layout properties are getters without a setter, so they are redefined on the element itself.
 * Being configurable, they can be given again later in a test.
 */
function setLayout(element: Element, layout: Record<string, number>) {
  for (const [name, value] of Object.entries(layout)) {
    Object.defineProperty(element, name, { configurable: true, value });
  }
}

function pointer(type: string, x: number, y: number, pointerId = 1) {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true });
}

/**
 * Builds a minimap on the test page with hand-run frames and a recorded view. The page's part is
 * played by state, which getView reads and setCenter writes.
 */
function createMinimapFixture(objects: MinimapObject[], view: BoardView) {
  const page = createTestBoardPage();
  const { viewport, boardMinimap: panel, minimapButton: button } = page.elements;
  const frames: Array<() => void> = [];
  const state = { view };
  const centres: Array<{ x: number; y: number }> = [];
  const getObjects = vi.fn(() => objects);
  const minimap = createBoardMinimap({
    viewport,
    panel,
    button,
    getObjects,
    getView: () => state.view,
    setCenter: (x, y) => {
      centres.push({ x, y });
      // Puts the requested board point in the middle of the viewport: at scale 1, centre (100, 0)
      // gives the view x = 500 - 100 = 400, y = 300. The spread creates a new view, so setting y
      // next leaves the caller's object alone.
      state.view = { ...state.view, x: VIEWPORT.width / 2 - x * state.view.scale };
      state.view.y = VIEWPORT.height / 2 - y * state.view.scale;
    },
    getViewportSize: () => VIEWPORT,
    // Callbacks wait in the array, which lets a test count the requested frames before running
    // any.
    requestFrame: (callback) => frames.push(callback),
  });
  const surface = panel.querySelector<HTMLCanvasElement>(".board-minimap-canvas")!;
  const title = panel.querySelector<HTMLElement>(".board-minimap-title")!;
  setLayout(surface, { clientWidth: SURFACE.width, clientHeight: SURFACE.height });
  surface.getBoundingClientRect = () => DOMRect.fromRect({ x: SURFACE.left, y: SURFACE.top });
  const runFrames = () => {
    // The queue is emptied before the callbacks run, so a frame requested during a draw waits for
    // the next call.
    for (const frame of frames.splice(0)) frame();
  };
  return {
    page,
    panel,
    button,
    surface,
    title,
    minimap,
    frames,
    runFrames,
    state,
    centres,
    getObjects,
  };
}

/** A shown minimap over two objects far apart, the view reset around the origin between them. */
function shownOverFarObjects() {
  // Both objects lie far outside the visible 1000 × 600 units, so the view rectangle covers a
  // small part of the map and leaves room to press beside it.
  const objects = [
    { x: -2000, y: -1000, width: 400, height: 300 },
    { x: 3000, y: 1500, width: 400, height: 300 },
  ];
  const fixture = createMinimapFixture(objects, { x: 500, y: 300, scale: 1 });
  fixture.button.click();
  fixture.runFrames();
  // The geometry is computed from the same objects, view and sizes, which gives the tests expected
  // points independent of the drawing.
  return { fixture, geometry: mapGeometry(objects, fixture.state.view, VIEWPORT, 200, 130) };
}

describe("minimap", () => {
  it("lays out its title strip and surface, hidden until its button shows it", () => {
    const { panel, button, surface, title, minimap, frames, runFrames } = createMinimapFixture([], {
      x: 500,
      y: 300,
      scale: 1,
    });
    expect(title.textContent).toBe("小地图 · 拖动标题移动");
    expect(panel.contains(surface)).toBe(true);
    expect(panel.hidden).toBe(true);
    expect(button.getAttribute("aria-pressed")).toBe("false");
    // Rendering while hidden must not request a frame, since there is nothing to draw on.
    minimap.render();
    expect(frames).toHaveLength(0);

    button.click();
    expect(panel.hidden).toBe(false);
    expect(button.getAttribute("aria-pressed")).toBe("true");
    runFrames();
    // By the end of the first frame the canvas has taken its pixel size from the client size given
    // to the surface.
    expect([surface.width, surface.height]).toEqual([200, 130]);

    button.click();
    expect(panel.hidden).toBe(true);
    expect(button.getAttribute("aria-pressed")).toBe("false");
    // The panel has just been hidden again, and it still counts as a target together with its
    // contents; null is accepted and answers false.
    expect(minimap.isTarget(surface)).toBe(true);
    expect(minimap.isTarget(panel)).toBe(true);
    expect(minimap.isTarget(document.body)).toBe(false);
    expect(minimap.isTarget(null)).toBe(false);
  });

  it("draws once per frame and asks for the objects only when they changed", () => {
    const objects = [{ x: 0, y: 0, width: 100, height: 100 }];
    const { panel, button, minimap, frames, runFrames, getObjects, state } = createMinimapFixture(
      objects,
      { x: 500, y: 300, scale: 1 },
    );
    const frame = panel.querySelector<HTMLElement>(".board-minimap-view")!;
    // The frame element stands one pixel outside the visible rectangle on each side, so the
    // position shrinks by 1 and the size grows by 2: x 50 and width 40 become 49 and 42.
    const framedAs = (view: BoardView) => {
      const { visible } = mapGeometry(objects, view, VIEWPORT, 200, 130);
      return {
        transform: `translate(${visible.x - 1}px, ${visible.y - 1}px)`,
        width: `${visible.width + 2}px`,
        height: `${visible.height + 2}px`,
      };
    };
    const shownFrame = () => ({
      transform: frame.style.transform,
      width: frame.style.width,
      height: frame.style.height,
    });
    button.click();
    runFrames();
    expect(getObjects).toHaveBeenCalledTimes(1);
    expect(shownFrame()).toEqual(framedAs(state.view));
    // A pan: many view changes in a frame, one draw, the projection kept.
    for (let i = 0; i < 5; i += 1) {
      // The view changes five times before the draw, ending at (340, 340). The frame must match
      // that last view, so the view is read when drawing and not when the request is made.
      state.view = { x: 500 - 40 * i, y: 300 + 10 * i, scale: 0.5 };
      minimap.render({ objectsChanged: false });
    }
    expect(frames).toHaveLength(1);
    runFrames();
    expect(getObjects).toHaveBeenCalledTimes(1);
    expect(shownFrame()).toEqual(framedAs(state.view));
    // A content change within a frame of view changes is not lost.
    minimap.render({ objectsChanged: false });
    // A call without options means that the objects changed. The view-only call after it must not
    // clear that mark before the frame runs.
    minimap.render();
    minimap.render({ objectsChanged: false });
    runFrames();
    expect(getObjects).toHaveBeenCalledTimes(2);
  });

  it("centres the view on a press outside the view rectangle and drags on from its centre", () => {
    const { fixture, geometry } = shownOverFarObjects();
    // (20, 20) lies left of and above the view rectangle around the origin.
    expect(minimapGrabOffset({ x: 20, y: 20 }, geometry.visible).inside).toBe(false);

    // The test events bubble, so this count stays at 0 only if the minimap keeps its own presses
    // from reaching the viewport.
    let boardPresses = 0;
    fixture.page.elements.viewport.addEventListener("pointerdown", () => {
      boardPresses += 1;
    });
    fixture.surface.dispatchEvent(pointer("pointerdown", SURFACE.left + 20, SURFACE.top + 20));
    expect(boardPresses).toBe(0);
    expect(fixture.centres).toEqual([geometry.unproject(20, 20)]);
    fixture.surface.dispatchEvent(pointer("pointermove", SURFACE.left + 30, SURFACE.top + 25));
    // setCenter has already moved the view, yet the expected point uses the geometry from before
    // the press: the mapping must not shift under the pointer during a gesture.
    expect(fixture.centres[1]).toEqual(geometry.unproject(30, 25));
    // Another pointer's moves do not steer this gesture; its release ends it.
    fixture.surface.dispatchEvent(pointer("pointermove", SURFACE.left + 90, SURFACE.top + 90, 2));
    fixture.surface.dispatchEvent(pointer("pointerup", SURFACE.left + 30, SURFACE.top + 25));
    fixture.surface.dispatchEvent(pointer("pointermove", SURFACE.left + 60, SURFACE.top + 60));
    // Two centres in total, from the press and the first move; neither pointer 2 nor the move
    // after the release added one.
    expect(fixture.centres).toHaveLength(2);
  });

  it("moves the view with the rectangle when it is dragged, without a jump at the press", () => {
    const { fixture, geometry } = shownOverFarObjects();
    const { visible } = geometry;
    // The press lies 3 pixels right of and 2 above the rectangle's centre. That offset has to
    // survive the drag.
    const press = { x: visible.x + visible.width / 2 + 3, y: visible.y + visible.height / 2 - 2 };
    fixture.surface.dispatchEvent(
      pointer("pointerdown", SURFACE.left + press.x, SURFACE.top + press.y),
    );
    // Centring at once would make the view jump by the grab offset.
    expect(fixture.centres).toEqual([]);
    fixture.surface.dispatchEvent(
      pointer("pointermove", SURFACE.left + press.x + 10, SURFACE.top + press.y + 5),
    );
    // Dragging by (10, 5) moves the rectangle's centre by the same amount; without the kept offset
    // it would land at (13, 3) from the old centre.
    const centre = geometry.unproject(
      visible.x + visible.width / 2 + 10,
      visible.y + visible.height / 2 + 5,
    );
    expect(fixture.centres).toHaveLength(1);
    // Subtracting and adding the offset can leave a tiny rounding difference, so an exact
    // comparison would be too strict.
    expect(fixture.centres[0]!.x).toBeCloseTo(centre.x, 6);
    expect(fixture.centres[0]!.y).toBeCloseTo(centre.y, 6);
  });

  it("moves the panel by its title inside the viewport and snaps it near a corner on release", () => {
    const fixture = createMinimapFixture([], { x: 500, y: 300, scale: 1 });
    const { panel, title, page } = fixture;
    fixture.button.click();
    setLayout(page.elements.viewport, { clientWidth: 1000, clientHeight: 600 });
    // The panel starts 8 pixels from the top and right edges: 1000 - 200 - 8 = 792.
    setLayout(panel, { offsetLeft: 792, offsetTop: 8, offsetWidth: 200, offsetHeight: 160 });

    title.dispatchEvent(pointer("pointerdown", 850, 20));
    // Left becomes 792 - 500 = 292. Top would be 8 + 900 = 908 and is held at 600 - 160 = 440, the
    // lowest place inside the viewport. Right is set to auto so that it does not compete with
    // left.
    title.dispatchEvent(pointer("pointermove", 850 - 500, 20 + 900));
    expect([panel.style.left, panel.style.top, panel.style.right]).toEqual([
      "292px",
      "440px",
      "auto",
    ]);
    // Released at (20, 416), 20 pixels from the lower left place (8, 432).
    title.dispatchEvent(pointer("pointerup", 850 - 792 + 20, 20 + 416 - 8));
    // The release is 12 pixels off in x and 16 in y, which makes a distance of 20. The position
    // comes from the release event itself, with no move before it.
    expect([panel.style.left, panel.style.top]).toEqual(["8px", "432px"]);

    // Released 40 pixels from a place: it stays. A cancel puts nothing back and snaps nothing.
    setLayout(panel, { offsetLeft: 8, offsetTop: 432 });
    // The layout given by hand does not follow the style, so both of the next drags start from (8,
    // 432).
    title.dispatchEvent(pointer("pointerdown", 100, 450));
    title.dispatchEvent(pointer("pointerup", 100 + 40, 450));
    expect([panel.style.left, panel.style.top]).toEqual(["48px", "432px"]);
    title.dispatchEvent(pointer("pointerdown", 100, 450));
    title.dispatchEvent(pointer("pointermove", 110, 451));
    title.dispatchEvent(pointer("pointercancel", 110, 451));
    // Only about 10 pixels from the corner place, where a release would have snapped; a cancel
    // leaves the panel where the last move put it, 8 + 10 and 432 + 1.
    expect([panel.style.left, panel.style.top]).toEqual(["18px", "433px"]);
  });
});

describe("minimap objects", () => {
  it("draws a text item at card display scale 2 at twice its size, as a card", () => {
    const page = createTestBoardPage();
    // A scale other than 1 separates what grows with it from what does not.
    page.cardDisplayScale = 2;
    page.state.items.push(
      imageItem("i", 10, 20, 320, 240),
      textItem("t", -100, 50, { width: 260, height: 180 }),
    );
    const board = page.boardWorkspace.boards[0]!;
    board.aiCards.cards.push({ card: { id: "c" }, x: 400, y: 0, width: 260, height: 80 } as never);
    // The image keeps its 320 × 240. The text item and the AI card are doubled, 260 × 180 to 520 ×
    // 360 and 260 × 80 to 520 × 160, while their positions stay unscaled. Items come before cards
    // in the result.
    expect(
      boardMinimapObjects(page.state.items, board.aiCards.cards, page.cardDisplayScale),
    ).toEqual([
      { x: 10, y: 20, width: 320, height: 240, kind: "image" },
      { x: -100, y: 50, width: 520, height: 360, kind: "card" },
      { x: 400, y: 0, width: 520, height: 160, kind: "card" },
    ]);
  });
});
