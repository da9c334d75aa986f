// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { describe, expect, it, vi } from "vitest";
import type { VeskTextDialogueCard } from "../../../../src/renderer/cards/text-dialogue-card";
import { textPreviewKey } from "../../../../src/renderer/workflow/text-generation-previews";
import { pointer } from "./ai-card-canvas-fixture";
import { BOARD, OTHER_BOARD, textRunPage, useTextRunTestHooks } from "./text-run-fixture";

// The stand-ins of a text run's results: their layers, their counters on one shared timer, and
// their drag.

useTextRunTestHooks();

/**
 * Child combinators tie the timer to its place directly inside the cover. If either element is
 * missing the result is undefined, and the comparison fails without throwing.
 */
const timerText = (layer: HTMLElement) =>
  layer.querySelector(".text-generation-preview__cover > .text-generation-preview__timer")
    ?.textContent;

describe("text generation previews", () => {
  it("keys a preview by board, card and output order", () => {
    expect(textPreviewKey("b", "c", 2)).toBe("b:c:2");
  });

  // At scale 1 the transform styles stay empty. At any other scale the layer is scaled from its
  // top left corner, so that its left and top remain its true position on the board.
  it.each([
    [1, "", ""],
    [1.5, "scale(1.5)", "0 0"],
  ])("stands an inert dialogue card under its cover at scale %s", (scale, transform, origin) => {
    const f = textRunPage({ scale });
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 2);

    const layers = f.previewLayers();
    // Output order counts from 0 and is the last piece of the key, so two previews of one card get
    // keys of their own.
    expect(layers.map((layer) => layer.dataset.previewKey)).toEqual([
      `${BOARD}:${entry.card.id}:0`,
      `${BOARD}:${entry.card.id}:1`,
    ]);
    const [first, second] = layers;
    // The source card is at (100, 50). The previews start 80 to the right of its scaled width: 440
    // at scale 1 and 570 at 1.5. Each further one sits a scaled height plus 24 lower, which puts
    // the second at 254 or 344.
    expect([first!.style.left, first!.style.top]).toEqual([`${100 + 260 * scale + 80}px`, "50px"]);
    expect(second!.style.top).toBe(`${50 + 180 * scale + 24}px`);
    expect([first!.style.transform, first!.style.transformOrigin]).toEqual([transform, origin]);

    const card = first!.querySelector(
      "vesk-text-dialogue-card",
    ) as unknown as VeskTextDialogueCard & HTMLElement;
    expect(card.getAttribute("aria-hidden")).toBe("true");
    // Width and height are the unscaled ones. The layer's transform does the enlarging, and
    // scaling both would enlarge the card twice.
    expect([card.getAttribute("width"), card.getAttribute("height")]).toEqual(["260", "180"]);
    expect(card.messages).toEqual([
      { role: "assistant", text: "正在生成文字…", model: "m-text", style: "" },
    ]);
    expect(card.configuration.model).toEqual([
      { id: "m-text", value: "m-text", label: "文字模型" },
    ]);
    expect(timerText(first!)).toBe("生成中 · 0 秒");
  });

  // Seconds are rounded down, so after 750 ms the counter still reads 0 and it turns to 1 at 1,000
  // ms. Advancing the clock by hand needs fake timers.
  it("counts whole seconds on the shared timer", () => {
    const f = textRunPage();
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    const [layer] = f.previewLayers();
    expect(timerText(layer!)).toBe("生成中 · 0 秒");
    vi.advanceTimersByTime(750);
    expect(timerText(layer!)).toBe("生成中 · 0 秒");
    vi.advanceTimersByTime(250);
    expect(timerText(layer!)).toBe("生成中 · 1 秒");
  });

  it("writes a counter only when its seconds turn over", async () => {
    const f = textRunPage();
    f.previews.beginTextGenerationPreviews(BOARD, f.textCard(), 1);
    const [layer] = f.previewLayers();
    const written: MutationRecord[] = [];
    // Watches the whole layer for any kind of change, so rewriting the same text or replacing a
    // node would show up as well as a new number.
    new MutationObserver((records) => written.push(...records)).observe(layer!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    vi.advanceTimersByTime(750);
    // An observer gets its records in a microtask, so the test has to yield once before it looks
    // at them.
    await Promise.resolve();
    expect(written).toEqual([]);
    vi.advanceTimersByTime(250);
    await Promise.resolve();
    expect(timerText(layer!)).toBe("生成中 · 1 秒");
    // A single characterData record means that the existing text node was changed in place.
    // Assigning textContent on the element would replace the node and be recorded as childList.
    expect(written.map((record) => record.type)).toEqual(["characterData"]);
  });

  // Three previews on two boards share one interval. Ending both on the first board must not stop
  // it while the other board still has one, and beginning again after the last has ended must
  // start it anew.
  it("runs one timer exactly while a preview of any board exists", () => {
    const f = textRunPage();
    const here = f.textCard();
    const there = f.textCard({ boardId: OTHER_BOARD });
    expect(f.intervals.size).toBe(0);
    f.previews.beginTextGenerationPreviews(BOARD, here, 2);
    f.previews.beginTextGenerationPreviews(OTHER_BOARD, there, 1);
    expect(f.intervals.size).toBe(1);

    f.previews.endTextGenerationPreview(BOARD, here.card.id, 0);
    f.previews.endTextGenerationPreview(BOARD, here.card.id, 1);
    expect(f.intervals.size).toBe(1);
    f.previews.endTextGenerationPreview(OTHER_BOARD, there.card.id, 0);
    expect(f.intervals.size).toBe(0);

    f.previews.beginTextGenerationPreviews(BOARD, here, 1);
    expect(f.intervals.size).toBe(1);
  });

  // A preview for a board that isn't shown is kept without a layer. It gets its place when that
  // board is first drawn, here 0 + 260 + 80 = 340.
  it("keeps another board's previews until it is shown, placing them then", () => {
    const f = textRunPage();
    const there = f.textCard({ boardId: OTHER_BOARD, x: 0, y: 0 });
    f.previews.beginTextGenerationPreviews(OTHER_BOARD, there, 1);
    expect(f.previewLayers()).toEqual([]);
    // No preview with output order 7 was begun, and ending it answers undefined without throwing.
    expect(f.previews.endTextGenerationPreview(OTHER_BOARD, there.card.id, 7)).toBeUndefined();

    f.previews.beginTextGenerationPreviews(OTHER_BOARD, there, 1);
    f.showBoard(OTHER_BOARD);
    expect(f.previewLayers().map((layer) => layer.style.left)).toEqual(["340px"]);
    // The place stays once given, also when the card moves.
    there.x = 500;
    f.render();
    expect(f.previewLayers().map((layer) => layer.style.left)).toEqual(["340px"]);
    // Ending a preview hands back the place it was drawn at, not one worked out afresh from the
    // moved card, which would now be 840.
    expect(f.previews.endTextGenerationPreview(OTHER_BOARD, there.card.id, 0)).toEqual({
      x: 340,
      y: 0,
    });
    expect(f.previewLayers()).toEqual([]);
  });

  it("draws no preview for a card that is gone", () => {
    const f = textRunPage();
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    f.store.setSelectedCardIds(BOARD, [entry.card.id]);
    f.store.deleteSelectedCards(BOARD);
    f.render();
    expect(f.previewLayers()).toEqual([]);
    // Drawing merely leaves the layer out. The table entry survives the removal of the card, so
    // its size is still 1.
    expect(f.previewTable.size).toBe(1);
  });

  // At a view scale of 0.5 a pointer movement of (10, 5) on screen is (20, 10) on the board, which
  // takes the preview from (440, 50) to (460, 60).
  it("follows a drag of the primary button in board units, and only that pointer", () => {
    const f = textRunPage();
    f.page.viewScale = 0.5;
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    const [layer] = f.previewLayers();
    const boardPress = vi.fn();
    f.root.addEventListener("pointerdown", boardPress);

    const press = pointer("pointerdown", { clientX: 10, clientY: 10 });
    layer!.dispatchEvent(press);
    expect(boardPress).not.toHaveBeenCalled();
    expect(press.defaultPrevented).toBe(true);
    // Another pointer's move comes first. Had it been followed, the connections would have been
    // drawn twice by the check below.
    window.dispatchEvent(pointer("pointermove", { pointerId: 2, clientX: 500, clientY: 500 }));
    window.dispatchEvent(pointer("pointermove", { clientX: 20, clientY: 15 }));
    expect([layer!.style.left, layer!.style.top]).toEqual(["460px", "60px"]);
    expect(f.renderWorkflowConnections).toHaveBeenCalledTimes(1);

    // After the release a further move must change nothing, so the table still holds the dragged
    // place, and stopDrag is null again.
    window.dispatchEvent(pointer("pointerup", { clientX: 20, clientY: 15 }));
    window.dispatchEvent(pointer("pointermove", { clientX: 90, clientY: 90 }));
    expect(f.previewTable.get(`${BOARD}:${entry.card.id}:0`)).toMatchObject({
      x: 460,
      y: 60,
      stopDrag: null,
    });
  });

  // With a secondary button or with Space held the press must bubble up to the board, and stopDrag
  // stays null as a sign that no drag began.
  it.each([
    ["a secondary button", { button: 2 }, false],
    ["Space held", {}, true],
  ])("leaves a press with %s to the board", (_label, init, space) => {
    const f = textRunPage();
    f.page.spacePressed = space;
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    const boardPress = vi.fn();
    f.root.addEventListener("pointerdown", boardPress);
    f.previewLayers()[0]!.dispatchEvent(pointer("pointerdown", init));
    expect(boardPress).toHaveBeenCalledTimes(1);
    expect(f.previewTable.get(`${BOARD}:${entry.card.id}:0`)!.stopDrag).toBeNull();
  });

  // A drag listens on the window and could outlive its layer, so both beginning the preview again
  // and ending it must detach those listeners. The moves afterwards would otherwise redraw the
  // connections.
  it("ends a drag when its preview ends or is begun again", () => {
    const f = textRunPage();
    const entry = f.textCard();
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    f.previewLayers()[0]!.dispatchEvent(pointer("pointerdown", { clientX: 0, clientY: 0 }));
    f.previews.beginTextGenerationPreviews(BOARD, entry, 1);
    window.dispatchEvent(pointer("pointermove", { clientX: 50, clientY: 50 }));
    expect(f.renderWorkflowConnections).not.toHaveBeenCalled();

    f.previewLayers()[0]!.dispatchEvent(pointer("pointerdown", { clientX: 0, clientY: 0 }));
    // The second drag was pressed but never moved, so ending the preview returns its starting
    // place, 100 + 260 + 80 = 440 across and 50 down.
    expect(f.previews.endTextGenerationPreview(BOARD, entry.card.id, 0)).toEqual({ x: 440, y: 50 });
    window.dispatchEvent(pointer("pointermove", { clientX: 50, clientY: 50 }));
    expect(f.renderWorkflowConnections).not.toHaveBeenCalled();
  });
});
