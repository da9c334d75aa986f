// The page-wide events a drawn card hears (a press anywhere, which closes its open menu, and the
// window's resize), heard once per page for all of them. Every card listening on its own added
// two page listeners each time it was drawn onto the board, and the browser called all of them
// on every press.

export interface CardPageListener {
  /** A press anywhere on the page, in the capture phase, before any element sees it. */
  pagePointerDown(event: PointerEvent): void;
  /** The window changed size. */
  windowResized(): void;
}

const listeners = new WeakMap<Document, Set<CardPageListener>>();

function report(error: unknown): void {
  // As the browser does for a listener that throws: reported, and the other cards still hear.
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

function notify(cards: Set<CardPageListener>, call: (card: CardPageListener) => void): void {
  // A card that starts or stops listening meanwhile changes only the next event, as page
  // listeners added or removed while an event is dispatched do.
  for (const card of [...cards]) {
    if (!cards.has(card)) continue;
    try {
      call(card);
    } catch (error) {
      report(error);
    }
  }
}

function cardsOf(document: Document): Set<CardPageListener> {
  let cards = listeners.get(document);
  if (cards) return cards;
  const heard = new Set<CardPageListener>();
  cards = heard;
  listeners.set(document, heard);
  document.addEventListener(
    "pointerdown",
    (event) => notify(heard, (card) => card.pagePointerDown(event)),
    { capture: true },
  );
  document.defaultView?.addEventListener("resize", () =>
    notify(heard, (card) => card.windowResized()),
  );
  return heard;
}

/** Starts the card hearing its page's events; a card already listening moves to the end. */
export function listenToCardPage(document: Document, card: CardPageListener): void {
  const cards = cardsOf(document);
  cards.delete(card);
  cards.add(card);
}

export function stopListeningToCardPage(document: Document, card: CardPageListener): void {
  listeners.get(document)?.delete(card);
}
