// The browser's page zoom stays at 100 % under Ctrl+wheel and a touchpad pinch (which reaches the
// page as a Ctrl+wheel): only the browser's default action is refused, so the board's own
// handlers still receive every wheel turn. The listener is blocking and on the window, so the
// browser treats the whole page as one that may refuse a wheel turn.

/**
 * Installs the guard on the page's window. Self-contained, so it can also be handed to the page
 * engine as a script of its own.
 */
export function guardPageZoom(): void {
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}
