// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BoardView } from "../../../../src/renderer/boards/board-workspace";
import { createBoardZoom } from "../../../../src/renderer/canvas/board-zoom";
import { createBoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import { bindToolbarCommands } from "../../../../src/renderer/commands/board-toolbar";
import { createRenderFixture } from "./board-render-fixture";

// The view commands over the real renderer in a 1280 × 800 viewport at the window's corner,
// the toolbar's buttons bound as the page binds them.

function createZoomFixture(view: BoardView = { x: 0, y: 0, scale: 1 }) {
  const fixture = createRenderFixture({ view });
  const { page } = fixture;
  const zoom = createBoardZoom(page, {
    getViewportSize: () => ({ width: 1280, height: 800 }),
    // Tests for containment, not equality, because a wheel event is aimed at the innermost element
    // under the pointer, such as a row in the panel.
    keepsWheel: (target) =>
      target instanceof Node && page.elements.boardTrashPanel.contains(target),
    applyView: () => fixture.renderer.applyView(),
  });
  zoom.bind();
  // The zoom and reset buttons run the zoom's commands by id, as on the page.
  const commands = createBoardCommandRegistry();
  // The registry must hold the zoom's commands before a button is clicked, since the buttons look
  // them up by id.
  commands.adopt(zoom.commands);
  bindToolbarCommands(page.elements, commands);
  // A deltaY of 0 gets a sideways delta of 40, so the event still describes a real turn of the
  // wheel. It must bubble to reach a listener higher up, and be cancelable, or defaultPrevented
  // would stay false whatever the handler did.
  const wheel = (x: number, y: number, deltaY: number, target: Element = page.elements.board) => {
    const event = new WheelEvent("wheel", {
      clientX: x,
      clientY: y,
      deltaY,
      deltaX: deltaY === 0 ? 40 : 0,
      bubbles: true,
      cancelable: true,
    });
    // The test document's wheel events carry no pointer position of their own.
    Object.defineProperties(event, { clientX: { value: x }, clientY: { value: y } });
    target.dispatchEvent(event);
    return event;
  };
  // The inverse of the view's transform. It reads the view at the time of the call, so calling it
  // before and after a zoom shows whether a screen point still lies over the same world point.
  const worldAt = (x: number, y: number) => ({
    x: (x - page.state.view.x) / page.state.view.scale,
    y: (y - page.state.view.y) / page.state.view.scale,
  });
  return { ...fixture, zoom, wheel, worldAt };
}

describe("wheel zoom", () => {
  // Only the sign of deltaY matters: -120 and 3 both give a single step. Zero isn't positive, so a
  // purely sideways turn counts as zooming in. From 1.5 the results are 1.65 and 1.35, shown as
  // 165% and 135%.
  it.each([
    ["rolled away", -120, 1.1],
    ["rolled toward the user", 3, 0.9],
    ["turned sideways only", 0, 1.1],
  ])("%s, zooms by one step and keeps the point under the pointer", (_label, deltaY, factor) => {
    const fixture = createZoomFixture({ x: -37, y: 55, scale: 1.5 });
    const before = fixture.worldAt(300, 420);
    const event = fixture.wheel(300, 420, deltaY);
    expect(event.defaultPrevented).toBe(true);
    expect(fixture.page.state.view.scale).toBeCloseTo(1.5 * factor, 12);
    const after = fixture.worldAt(300, 420);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    expect(fixture.page.elements.zoomValue.textContent).toBe(`${Math.round(150 * factor)}%`);
    expect(fixture.saves.count).toBe(1);
  });

  it("leaves the view unchanged at 400 % when zooming in", () => {
    const fixture = createZoomFixture({ x: 12.5, y: -3.25, scale: 4 });
    const event = fixture.wheel(640, 400, -1);
    expect(event.defaultPrevented).toBe(true);
    // Exact equality, because at the limit the offsets must not drift by even a rounding error.
    // The event is still cancelled, so the page doesn't scroll instead.
    expect(fixture.page.state.view).toEqual({ x: 12.5, y: -3.25, scale: 4 });
  });

  it("keeps the engine's own scrolling over a panel that scrolls itself", () => {
    const fixture = createZoomFixture();
    const panel = fixture.page.elements.boardTrashPanel;
    panel.hidden = false;
    const row = panel.appendChild(document.createElement("div"));
    // Aimed at a row inside the panel. Neither the view nor the save counter may change, and the
    // event stays uncancelled so that the panel can scroll.
    const event = fixture.wheel(640, 400, 100, row);
    expect(event.defaultPrevented).toBe(false);
    expect(fixture.page.state.view).toEqual({ x: 0, y: 0, scale: 1 });
    expect(fixture.saves.count).toBe(0);
  });
});

describe("zoom buttons and reset", () => {
  it("step by 10 points about the centre and stop at 400 % and 20 %", () => {
    const fixture = createZoomFixture({ x: 100, y: 50, scale: 1 });
    const { zoomInButton, zoomOutButton, zoomValue } = fixture.page.elements;
    const centre = fixture.worldAt(640, 400);
    zoomInButton.click();
    expect(zoomValue.textContent).toBe("110%");
    expect(fixture.worldAt(640, 400).x).toBeCloseTo(centre.x, 9);
    expect(fixture.worldAt(640, 400).y).toBeCloseTo(centre.y, 9);
    // From 110% it takes 29 clicks to reach 400%, and the way back to 20% takes 38, so each loop
    // of 40 runs past its limit. The exact comparisons with 4 and 0.2 show that the steps don't
    // pile up rounding errors.
    for (let i = 0; i < 40; i += 1) zoomInButton.click();
    expect(zoomValue.textContent).toBe("400%");
    expect(fixture.page.state.view.scale).toBe(4);
    expect(zoomInButton.disabled).toBe(true);
    expect(zoomOutButton.disabled).toBe(false);
    for (let i = 0; i < 40; i += 1) zoomOutButton.click();
    expect(zoomValue.textContent).toBe("20%");
    expect(fixture.page.state.view.scale).toBe(0.2);
    expect(zoomOutButton.disabled).toBe(true);
    expect(zoomInButton.disabled).toBe(false);
  });

  // The buttons add where the wheel multiplies: 121% becomes 131%, whereas a factor of 1.1 would
  // give 133.1%.
  it("counts a step from the percentage shown", () => {
    const fixture = createZoomFixture({ x: 0, y: 0, scale: 1.21 });
    fixture.page.elements.zoomInButton.click();
    expect(fixture.page.state.view.scale).toBe(1.31);
  });

  it("reset puts the world origin at the centre at 100 %; centring keeps the scale", () => {
    const fixture = createZoomFixture({ x: -900, y: 333, scale: 2.5 });
    fixture.zoom.centerViewOnOrigin();
    expect(fixture.page.state.view).toEqual({ x: 640, y: 400, scale: 2.5 });
    // The offset is the screen centre minus the world point times the scale: 640 - 100 × 2.5 = 390
    // and 400 + 20 × 2.5 = 450. Only the reset below changes the scale as well.
    fixture.zoom.setCenter(100, -20);
    expect(fixture.page.state.view).toEqual({ x: 640 - 250, y: 400 + 50, scale: 2.5 });
    fixture.page.elements.resetViewButton.click();
    expect(fixture.page.state.view).toEqual({ x: 640, y: 400, scale: 1 });
    expect(fixture.page.elements.zoomValue.textContent).toBe("100%");
  });
});
