import type { BoardPage } from "../canvas/board-page-context";
import type { AiCardCanvasPort } from "../workflow/ai-card-board-store";
import type { DragCopyGhost } from "./gesture-records";

// The half-transparent stand-ins a drag-copy shows where the copies will land: still pictures of
// the dragged layers, inert, above everything of the board. Only objects that have a layer on
// the page get one; a full render removes them, and the drag then builds them again.

export const DRAG_COPY_GHOST_CLASS = "board-drag-copy-ghost";
const GHOST_BADGE_CLASS = "board-drag-copy-ghost-badge";
// What a ghost must not carry over from an item's layer: its workflow ports and origin mark.
const STRIPPED_PARTS =
  ".workflow-input-port, .workflow-output-port, .workflow-runtime-output-input-port, .origin-overlay";

interface CardValueHolder extends HTMLElement {
  value?: unknown;
  _plainScrollTop?: unknown;
}

function makeInert(node: HTMLElement): void {
  node.setAttribute("inert", "");
  node.setAttribute("aria-hidden", "true");
  node.tabIndex = -1;
}

function addBadge(ghost: HTMLElement): void {
  const badge = ghost.ownerDocument.createElement("span");
  badge.className = GHOST_BADGE_CLASS;
  badge.textContent = "+";
  ghost.append(badge);
}

/**
 * A copied custom element starts from its defaults; a text card is given its source's value,
 * so the ghost shows the same text.
 */
function carryCardValues(source: Element, copy: Element): void {
  const sources = [source, ...source.querySelectorAll("*")];
  const copies = [copy, ...copy.querySelectorAll("*")];
  for (let i = 0; i < sources.length && i < copies.length; i += 1) {
    const from = sources[i] as CardValueHolder;
    const to = copies[i] as CardValueHolder;
    if (!from.tagName.includes("-") || from.tagName !== to.tagName) continue;
    try {
      if (from.value !== undefined) to.value = from.value;
      if (from._plainScrollTop !== undefined) to._plainScrollTop = from._plainScrollTop;
    } catch {
      // A card that refuses the value still shows its frame.
    }
  }
}

function itemGhost(layer: HTMLElement): HTMLElement {
  const ghost = layer.cloneNode(true) as HTMLElement;
  carryCardValues(layer, ghost);
  ghost.className = DRAG_COPY_GHOST_CLASS;
  for (const marked of [ghost, ...ghost.querySelectorAll<HTMLElement>("[data-id]")]) {
    delete marked.dataset.id;
  }
  for (const part of ghost.querySelectorAll(STRIPPED_PARTS)) part.remove();
  return ghost;
}

function cardGhost(layer: HTMLElement): HTMLElement {
  const doc = layer.ownerDocument;
  const ghost = doc.createElement("div");
  ghost.className = DRAG_COPY_GHOST_CLASS;
  ghost.style.width = layer.style.width;
  ghost.style.height = layer.style.height;
  ghost.style.transform = layer.style.transform;
  ghost.style.transformOrigin = "0 0";
  const card = layer.firstElementChild as HTMLElement | null;
  if (card) {
    const still = card.cloneNode(false) as HTMLElement;
    for (const name of ["width", "height"]) {
      const value = card.getAttribute(name);
      if (value !== null) still.setAttribute(name, value);
    }
    if (card.shadowRoot && still.shadowRoot) still.shadowRoot.innerHTML = card.shadowRoot.innerHTML;
    ghost.append(still);
  }
  return ghost;
}

function findItemLayer(page: BoardPage, id: string): HTMLElement | null {
  for (const child of page.elements.board.children) {
    if (child instanceof HTMLElement && child.classList.contains("image-layer")) {
      if (child.dataset.id === id) return child;
    }
  }
  return null;
}

export function createBoardDragCopyPreview(
  page: BoardPage,
  cardCanvas: AiCardCanvasPort,
  drag: { items: ReadonlyArray<{ id: string }>; cards: ReadonlyArray<{ id: string }> },
): DragCopyGhost[] {
  const ghosts: DragCopyGhost[] = [];
  const add = (kind: DragCopyGhost["kind"], id: string, node: HTMLElement) => {
    makeInert(node);
    addBadge(node);
    page.elements.board.append(node);
    ghosts.push({ kind, id, node });
  };
  for (const { id } of drag.items) {
    const layer = findItemLayer(page, id);
    if (layer) add("item", id, itemGhost(layer));
  }
  for (const { id } of drag.cards) {
    const layer = cardCanvas.cardLayer(id);
    if (layer) add("card", id, cardGhost(layer));
  }
  return ghosts;
}

export function clearBoardDragCopyPreview(drag: { ghosts: DragCopyGhost[] }): void {
  for (const ghost of drag.ghosts) ghost.node.remove();
  drag.ghosts = [];
}

export function placeDragCopyGhosts(
  ghosts: readonly DragCopyGhost[],
  positions: {
    items: ReadonlyArray<{ id: string; x: number; y: number }>;
    cards: ReadonlyArray<{ id: string; x: number; y: number }>;
  },
): void {
  const at = new Map<string, { x: number; y: number }>();
  for (const entry of positions.items) at.set(`item:${entry.id}`, entry);
  for (const entry of positions.cards) at.set(`card:${entry.id}`, entry);
  for (const ghost of ghosts) {
    const place = at.get(`${ghost.kind}:${ghost.id}`);
    if (!place) continue;
    ghost.node.style.left = `${place.x}px`;
    ghost.node.style.top = `${place.y}px`;
  }
}
