// A drag on a card that follows one pointer: the press captures the pointer on the card's
// element, so its moves and its release reach the card wherever the pointer goes; only moves of
// that pointer count, and its release, a cancel or a lost capture ends the drag. The card's
// resize edges and its splitter are such drags.

export interface CardPointerDrag<T extends { pointerId: number }> {
  /** Follows the press's pointer with this drag's record, replacing any drag before it. */
  start(event: PointerEvent, drag: T): void;
  /** The drag under way, if any. */
  readonly current: T | null;
}

export interface CardPointerDragHandlers<T> {
  /** A move of the drag's pointer. */
  move(drag: T, event: PointerEvent): void;
  /** While this answers true, moves do nothing (a locked or busy card). */
  blocked(): boolean;
}

export function followCardPointerDrag<T extends { pointerId: number }>(
  element: HTMLElement,
  handlers: CardPointerDragHandlers<T>,
): CardPointerDrag<T> {
  let current: T | null = null;
  const end = (event: PointerEvent) => {
    if (current?.pointerId === event.pointerId) current = null;
  };
  element.addEventListener("pointermove", (event) => {
    const drag = current;
    if (!drag || drag.pointerId !== event.pointerId || handlers.blocked()) return;
    handlers.move(drag, event);
  });
  element.addEventListener("pointerup", end);
  element.addEventListener("pointercancel", end);
  element.addEventListener("lostpointercapture", end);
  return {
    start(event, drag) {
      current = drag;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone: its release never comes, and the next press starts afresh.
      }
    },
    get current() {
      return current;
    },
  };
}
