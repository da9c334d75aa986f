// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  createEndpointDragHelpers,
  endpointDragPosition,
} from "../../../../src/renderer/workflow/endpoint-drag-position";
import type { EndpointDrag } from "../../../../src/renderer/workflow/workflow-drag-slots";

// What the wire-pulling drags share: the lift, the layer a pulled end is tested against, and
// the insertion line's removal.

afterEach(() => {
  // Tests in this file share one happy-dom document, so a board left attached would still be there
  // for the next test.
  document.body.replaceChildren();
});

function helpers() {
  const board = document.createElement("div");
  // The board has to be in the document: a child's `isConnected` would otherwise be false from the
  // start, and the removal test would prove nothing.
  document.body.append(board);
  // A view panned by (100, 50) and zoomed to 2.
  const screenToWorld = (x: number, y: number) => ({ x: (x - 100) / 2, y: (y - 50) / 2 });
  return { board, ...createEndpointDragHelpers({ board, screenToWorld }) };
}

describe("a pulled wire end", () => {
  it("lifts once 4 pixels from the press, stays lifted, and then follows the pointer", () => {
    const { updateEndpointDragPosition } = helpers();
    const drag: EndpointDrag = { startClient: { x: 200, y: 200 }, lifted: false };
    // A move of 3.9 pixels falls short of the threshold, so the drag keeps its exact shape, with
    // no `previewPoint` yet.
    updateEndpointDragPosition(drag, { clientX: 203.9, clientY: 200 });
    expect(drag).toEqual({ startClient: { x: 200, y: 200 }, lifted: false });
    // Exactly 4 pixels already counts, so the threshold is inclusive.
    updateEndpointDragPosition(drag, { clientX: 200, clientY: 204 });
    expect(drag.lifted).toBe(true);
    // The pointer is back within 1 pixel of the press, yet the lift holds. The preview is in world
    // units: (201 - 100) / 2 = 50.5 and (200 - 50) / 2 = 75.
    updateEndpointDragPosition(drag, { clientX: 201, clientY: 200 });
    expect(drag).toMatchObject({ lifted: true, previewPoint: { x: 50.5, y: 75 } });
  });

  it("answers the window point of an event", () => {
    expect(endpointDragPosition({ clientX: 7, clientY: 9 })).toEqual({ x: 7, y: 9 });
  });

  it.each([
    { kind: "card", expected: "card" },
    { kind: "image", expected: "item" },
  ])("is tested against the $expected layer of a $kind target", ({ kind, expected }) => {
    const { board, outputDisconnectTargetLayer } = helpers();
    const card = document.createElement("div");
    card.className = "ai-card-prototype-layer";
    card.dataset.cardId = "t";
    const item = document.createElement("div");
    item.className = "image-layer";
    item.dataset.id = "t";
    // Both layers carry the id "t", so the target kind alone decides which one is found.
    board.append(item, card);
    const layer = outputDisconnectTargetLayer({ targetKind: kind, targetId: "t" });
    expect(layer).toBe(expected === "card" ? card : item);
    expect(outputDisconnectTargetLayer({ targetKind: kind, targetId: "gone" })).toBeNull();
  });

  it("removes the insertion line and forgets it", () => {
    const { board, removeInputReorderVisuals } = helpers();
    const line = document.createElement("div");
    board.append(line);
    const drag = { insertionLine: line };
    removeInputReorderVisuals(drag);
    expect(line.isConnected).toBe(false);
    expect(drag.insertionLine).toBeNull();
    // A second removal, with `insertionLine` already null, must pass without throwing.
    removeInputReorderVisuals(drag);
  });
});
