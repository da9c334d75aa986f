import { displayRect } from "../../src/renderer/boards/card-display-scale";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";

// happy-dom lays nothing out, so every element's client rectangle is empty there. This stands in
// for the style sheet where the board's drags measure: the viewport at the window's top-left
// corner, item and card layers at their displayed boxes under the view, and a card's input
// ports as 24 × 24 hit areas (scaled with the card) centred on their slot on the card's left
// edge. Every other element keeps happy-dom's empty rectangle, unless a test gives it one.

const PORT_SIZE = 24;

interface LaidOutCard {
  card: { id: string };
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoardLayoutSource {
  page: BoardPage;
  /** The cards of the shown board, as the store holds them. */
  cards(): readonly LaidOutCard[];
  viewport?: { width: number; height: number };
}

/** Lays the board out on every `getBoundingClientRect`; answers the undo of the stand-in. */
export function installBoardLayoutDouble(source: BoardLayoutSource): () => void {
  const { page } = source;
  const { viewport, board } = page.elements;
  const viewportSize = source.viewport ?? { width: 1280, height: 800 };
  const original = Element.prototype.getBoundingClientRect;

  const toClient = (box: { x: number; y: number; width: number; height: number }) => {
    const { x, y, scale } = page.state.view;
    return new DOMRect(x + box.x * scale, y + box.y * scale, box.width * scale, box.height * scale);
  };
  const cardBox = (cardId: string | undefined) => {
    const entry = source.cards().find((candidate) => candidate.card.id === cardId);
    return entry ? displayRect(entry, page.cardDisplayScale) : null;
  };

  const layout = (element: Element): DOMRect | null => {
    if (element === viewport) return new DOMRect(0, 0, viewportSize.width, viewportSize.height);
    if (!(element instanceof HTMLElement)) return null;
    if (element.parentElement === board && element.classList.contains("image-layer")) {
      const item = page.state.items.find((candidate) => candidate.id === element.dataset.id);
      return item ? toClient(displayRect(item, page.cardDisplayScale)) : null;
    }
    if (element.parentElement === board && element.classList.contains("ai-card-prototype-layer")) {
      const box = cardBox(element.dataset.cardId);
      return box ? toClient(box) : null;
    }
    if (element.classList.contains("workflow-input-port")) {
      const layer = element.parentElement;
      const box = cardBox(layer?.dataset.cardId);
      if (!box) return null;
      const size = PORT_SIZE * page.cardDisplayScale;
      const centreY = box.y + (box.height * Number.parseFloat(element.style.top)) / 100;
      return toClient({ x: box.x - size / 2, y: centreY - size / 2, width: size, height: size });
    }
    return null;
  };

  Element.prototype.getBoundingClientRect = function getBoundingClientRect(this: Element) {
    return layout(this) ?? original.call(this);
  };
  return () => {
    Element.prototype.getBoundingClientRect = original;
  };
}
