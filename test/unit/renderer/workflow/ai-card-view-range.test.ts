// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VeskImageCard } from "../../../../src/renderer/cards/image-card";
import { createAiCardPrototypeUi } from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import {
  AI_CARD_OVERHANG_PX,
  AI_CARD_VIEW_MARGIN_PX,
  aiCardViewArea,
  liesOutsideArea,
} from "../../../../src/renderer/workflow/ai-card-view-range";
import { stubResizeObserver } from "../../../support/resize-observer-stub";
import { BOARD, cardBoard } from "./ai-card-canvas-fixture";

// Which AI cards are left out of rendering: those whose rectangle, grown by what a card draws
// past it, lies wholly beyond a margin around the viewport; a card holding the focus stays drawn.

const VIEWPORT = { width: 1000, height: 600 };
/**
 * The class on a card's layer is what these tests read to tell that its rendering is left out.
 */
const OUT = "ai-card-out-of-view";

afterEach(() => {
  // Boards and focus live in the one shared document, so each test has to leave it empty.
  document.body.replaceChildren();
});

describe("the view area of the AI cards", () => {
  it.each([
    // zoom, card scale, view corner → area in board units
    [1, 1, { x: 0, y: 0 }, { x: -208, y: -208, width: 1416, height: 1016 }],
    [0.5, 1, { x: -100, y: 50 }, { x: -56, y: -356, width: 2512, height: 1712 }],
    [1, 2, { x: 0, y: 0 }, { x: -368, y: -368, width: 1736, height: 1336 }],
  ])(
    "at zoom %s and card scale %s reaches past the viewport by the margin and the overhang",
    (scale, cardScale, corner, area) => {
      // The worked areas below rest on these two values: at zoom 1 and card scale 1 each side
      // grows by 48 + 160 = 208, giving a width of 1000 + 2 × 208 = 1416.
      expect([AI_CARD_VIEW_MARGIN_PX, AI_CARD_OVERHANG_PX]).toEqual([48, 160]);
      // The margin is in screen pixels and is divided by the zoom, while the overhang is
      // multiplied by the card scale. In the second row the left edge is (0 + 100) / 0.5 = 200,
      // less 48 / 0.5 = 96, less 160, which is -56.
      expect(aiCardViewArea({ view: { ...corner, scale }, viewport: VIEWPORT, cardScale })).toEqual(
        area,
      );
    },
  );

  it.each([
    [{ x: 1720, y: 0, width: 10, height: 10 }, false],
    [{ x: 1721, y: 0, width: 10, height: 10 }, true],
    [{ x: -30, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: -31, width: 10, height: 20 }, true],
    [{ x: 0, y: 1320, width: 10, height: 10 }, false],
  ])(
    "tells a rectangle %o outside (%s) only when no part of it touches the area",
    (rect, outside) => {
      // The area spans x from -20 to 1720 and y from -10 to 1320. A rectangle that shares just an
      // edge, such as one starting at 1720 or ending at -20, still counts as inside.
      expect(liesOutsideArea(rect, { x: -20, y: -10, width: 1740, height: 1330 })).toBe(outside);
    },
  );
});

function setUp(displayScale = 1) {
  const board = cardBoard();
  const view = { x: 0, y: 0, scale: 1 };
  const ui = createAiCardPrototypeUi({
    root: board.root,
    getDisplayScale: () => displayScale,
    // The same view object is handed out on each call, so a test moves the view by writing to it
    // and then calling updateCardsInView.
    getViewSpan: () => ({ view, viewport: VIEWPORT }),
  });
  // The lists are read from the board at each call, so cards added or resized since the last
  // render are taken in.
  const render = () => ui.render(...board.lists());
  const layer = (cardId: string) => ui.cardLayer(cardId)!;
  const isOut = (cardId: string) => layer(cardId).classList.contains(OUT);
  /** A card at this top-left corner, 300 × 200. */
  const cardAt = (x: number, y: number) => {
    const entry = board.card();
    board.store.resizeCard(BOARD, entry.card.id, { x, y, width: 300, height: 200 });
    return entry.card.id;
  };
  // Looked up after a resize, so that updateCardRect is given the entry with the new rectangle.
  const entryOf = (cardId: string) =>
    board.store.getCards(BOARD).find((entry) => entry.card.id === cardId)!;
  return { ...board, ui, view, render, layer, isOut, cardAt, entryOf };
}

describe("AI cards out of view", () => {
  it("leaves out only the cards wholly beyond the margin, at every view step", () => {
    const f = setUp();
    const inView = f.cardAt(100, 100);
    // The view area ends at 1000 + 208 = 1208: a left edge at 1207 is still inside, and one at
    // 1209 is just past it.
    const inMargin = f.cardAt(1000 + 207, 100);
    const beyond = f.cardAt(1000 + 209, 100);
    // The card is 200 high, so its bottom edge lies at -209, one unit above the area's top at
    // -208.
    const above = f.cardAt(100, -200 - 209);
    f.render();
    expect([f.isOut(inView), f.isOut(inMargin), f.isOut(beyond), f.isOut(above)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // The element and its state stay: only its rendering is left out.
    expect(f.layer(beyond).querySelector(".ai-card-prototype")).not.toBeNull();

    // A view step to the right brings the far card in and sends the first one out.
    f.view.x = -1000;
    // The area now runs from 792 to 2208 across, so the first card, ending at 400, falls out while
    // 1207 and 1209 are both inside.
    f.ui.updateCardsInView();
    expect([f.isOut(inView), f.isOut(inMargin), f.isOut(beyond), f.isOut(above)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // At zoom 0.5 the same viewport shows twice the board.
    Object.assign(f.view, { x: 0, y: 0, scale: 0.5 });
    // The area now starts at -(48 / 0.5 + 160) = -256 on both axes, which takes in even the card
    // whose bottom edge is at -209.
    f.ui.updateCardsInView();
    expect([f.isOut(inView), f.isOut(inMargin), f.isOut(beyond), f.isOut(above)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("counts a card at display scale 2 at its drawn size", () => {
    // Its right edge lies 380 left of the viewport at its stored size, 80 when drawn twice as big.
    const once = setUp(1);
    // At its stored width the card ends at -380, left of the area's edge at -208.
    const cardId = once.cardAt(-680, 100);
    once.render();
    expect(once.isOut(cardId)).toBe(true);
    document.body.replaceChildren();

    const twice = setUp(2);
    const scaled = twice.cardAt(-680, 100);
    twice.render();
    // The stored width of 300 is drawn as 600, so the card ends at -680 + 600 = -80 and is in
    // view.
    expect(twice.layer(scaled).style.width).toBe("600px");
    expect(twice.isOut(scaled)).toBe(false);
    // Beyond the margin that grows with the card scale (48 + 2 × 160), it is left out.
    twice.store.resizeCard(BOARD, scaled, { x: -969, y: 100, width: 300, height: 200 });
    // The drawn right edge is now -969 + 600 = -369, one unit past the area's edge at -368.
    // Updating this one rectangle must settle the class without a full render.
    twice.ui.updateCardRect(scaled, twice.entryOf(scaled));
    expect(twice.isOut(scaled)).toBe(true);
  });

  it("brings back a card moved into view, and draws every card without a view", () => {
    const f = setUp();
    const cardId = f.cardAt(3000, 100);
    f.render();
    expect(f.isOut(cardId)).toBe(true);
    f.store.resizeCard(BOARD, cardId, { x: 400, y: 100, width: 300, height: 200 });
    f.ui.updateCardRect(cardId, f.entryOf(cardId));
    expect(f.isOut(cardId)).toBe(false);

    const board = cardBoard();
    // With no getViewSpan there is no area to compare with, so even a card at 9000 must stay
    // drawn.
    const ui = createAiCardPrototypeUi({ root: board.root });
    const entry = board.card();
    board.store.resizeCard(BOARD, entry.card.id, { x: 9000, y: 9000, width: 300, height: 200 });
    ui.render(...board.lists());
    ui.updateCardsInView();
    expect(ui.cardLayer(entry.card.id)!.classList.contains(OUT)).toBe(false);
  });

  it("keeps a card holding the focus drawn out of view, until it lets the focus go", async () => {
    const f = setUp();
    const cardId = f.cardAt(100, 100);
    f.render();
    const card = f.layer(cardId).querySelector(".ai-card-prototype") as unknown as VeskImageCard;
    // The prompt field is not there at once after rendering, so the test waits for it before
    // focusing.
    await vi.waitFor(() => expect(card.shadowRoot!.querySelector(".prompt")).not.toBeNull());
    const prompt = card.shadowRoot!.querySelector<HTMLTextAreaElement>(".prompt")!;
    prompt.focus();
    // Focus inside a shadow root shows up on the document as its host element, which is why the
    // card is compared here and the prompt on the shadow root.
    expect(document.activeElement).toBe(card);

    f.view.x = -5000;
    f.ui.updateCardsInView();
    // Both ways of refreshing have to respect the focus: the view step alone and a full render.
    f.render();
    expect(f.isOut(cardId)).toBe(false);
    expect(card.shadowRoot!.activeElement).toBe(prompt);

    prompt.blur();
    // The test refreshes again after the blur and before it expects the card to be left out.
    f.ui.updateCardsInView();
    expect(f.isOut(cardId)).toBe(true);
  });

  it("keeps a card drawn while the selection takes in part of it", () => {
    const f = setUp();
    const cardId = f.cardAt(100, 100);
    f.render();
    const notice = document.createElement("p");
    notice.textContent = "选中的文字";
    f.layer(cardId).append(notice);
    const range = document.createRange();
    range.selectNodeContents(notice);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    // The event is sent by hand once the range is in place, so whoever listens reads the new
    // selection.
    document.dispatchEvent(new Event("selectionchange"));

    f.view.x = -5000;
    f.ui.updateCardsInView();
    expect(f.isOut(cardId)).toBe(false);

    selection.removeAllRanges();
    document.dispatchEvent(new Event("selectionchange"));
    f.ui.updateCardsInView();
    expect(f.isOut(cardId)).toBe(true);
  });
  it("has a text card's scroll bars stop watching sizes while it is out of view", async () => {
    const stub = stubResizeObserver();
    const { watched } = stub;
    try {
      const f = setUp();
      const entry = f.card("text-input");
      f.store.resizeCard(BOARD, entry.card.id, { x: 100, y: 100, width: 300, height: 200 });
      f.render();
      const card = f.layer(entry.card.id).querySelector(".ai-card-prototype")!;
      await vi.waitFor(() =>
        expect(card.shadowRoot!.querySelector(".text-scrollbar")).not.toBeNull(),
      );
      // The observer stub may watch elements elsewhere too, so the list is narrowed to targets in
      // this card's shadow tree.
      const inCard = () => [...watched].filter((target) => card.shadowRoot!.contains(target));
      const targets = inCard();
      // Without this the later check for an empty list would pass even if the card had never
      // watched anything.
      expect(targets.length).toBeGreaterThan(0);

      f.view.x = -5000;
      f.ui.updateCardsInView();
      expect([f.isOut(entry.card.id), inCard()]).toEqual([true, []]);
      f.view.x = 0;
      f.ui.updateCardsInView();
      // Coming back into view has to watch the same targets again, not merely some.
      expect([f.isOut(entry.card.id), inCard()]).toEqual([false, targets]);
    } finally {
      // The stub replaces a global, so it is put back even when an expectation fails.
      stub.restore();
    }
  });
});
