import type { BoardPage } from "../canvas/board-page-context";
import type { WorkspacePersistence } from "./workspace-persistence";

// Closing the window loses no edit. A page that is unloading has only a moment before the
// engine ends it (about half a second), too little to send a large workspace on a slow
// machine. So a close while changes are unsaved is held: the page asks to stay (the host, which
// owns the window, always lets it), sends its newest state the ordinary way, and closes the
// window itself once the host has confirmed the write. Where the engine does not ask (a page
// nobody has touched yet), the unload's own last save remains.

/** A close held this long without the save coming back is let go. */
const CLOSE_HOLD_LIMIT_MS = 10_000;

export type WindowCloseSaving = Pick<
  WorkspacePersistence,
  "saveAtUnload" | "hasUnsavedChanges" | "saveBeforeClose"
>;

export function bindWindowCloseSave(
  page: BoardPage,
  persistence: WindowCloseSaving,
  now: () => number = () => performance.now(),
): void {
  const { window } = page;
  let heldSince: number | null = null;
  // After a save for a close failed (its message is on the status line), the next close goes.
  let letNextCloseGo = false;

  const finishHeldClose = async () => {
    const saved = await persistence.saveBeforeClose();
    heldSince = null;
    if (saved) window.close();
    else letNextCloseGo = true;
  };

  window.addEventListener("beforeunload", (event) => {
    if (!page.bridge || !persistence.hasUnsavedChanges()) return;
    if (letNextCloseGo) {
      letNextCloseGo = false;
      return;
    }
    if (heldSince !== null) {
      // The save for an earlier close is still on its way; a stuck one does not hold forever.
      if (now() - heldSince < CLOSE_HOLD_LIMIT_MS) event.preventDefault();
      return;
    }
    heldSince = now();
    event.preventDefault();
    // Runs only once the window has stayed.
    window.setTimeout(() => void finishHeldClose(), 0);
  });

  window.addEventListener("pagehide", () => {
    void persistence.saveAtUnload();
  });
}
