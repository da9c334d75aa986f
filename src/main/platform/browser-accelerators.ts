// The browser's own keyboard commands that have no place in the board window, by physical key
// code. Editing keys (copy, paste, undo, select all), closing the window and full screen are not
// among them.

/** The parts of a key event the decision reads. */
export interface AcceleratorKey {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

// With Control (Command on a Mac), with or without Shift: reload, zoom, find, print, history,
// downloads, saving and opening files, the page source, bookmarks, new windows and tabs.
const CONTROL_CODES = new Set([
  "KeyR",
  "Equal",
  "Minus",
  "Digit0",
  "NumpadAdd",
  "NumpadSubtract",
  "Numpad0",
  "KeyF",
  "KeyG",
  "KeyP",
  "KeyH",
  "KeyJ",
  "KeyS",
  "KeyO",
  "KeyU",
  "KeyD",
  "KeyB",
  "KeyN",
  "KeyT",
  "Delete",
]);
// Alone or with Shift: reload, find again, caret browsing, and the browser's own keys.
const PLAIN_CODES = new Set([
  "F5",
  "F3",
  "F7",
  "BrowserRefresh",
  "BrowserBack",
  "BrowserForward",
  "BrowserHome",
  "BrowserSearch",
  "BrowserFavorites",
]);
// With Alt: back, forward and the home page.
const ALT_CODES = new Set(["ArrowLeft", "ArrowRight", "Home"]);
// The developer tools: F12, and Control+Shift with I, J or C.
const DEVTOOLS_CONTROL_SHIFT_CODES = new Set(["KeyI", "KeyJ", "KeyC"]);

export function isBrowserAccelerator(
  key: AcceleratorKey,
  options: { devtoolsClosed: boolean },
): boolean {
  const control = key.ctrlKey || key.metaKey;
  if (options.devtoolsClosed) {
    if (key.code === "F12") return true;
    if (control && key.shiftKey && DEVTOOLS_CONTROL_SHIFT_CODES.has(key.code)) return true;
  }
  if (control && !key.altKey) {
    // Control+Shift+C, +I and +J stay the developer tools' while those are open to use.
    return CONTROL_CODES.has(key.code);
  }
  if (key.altKey && !control) return ALT_CODES.has(key.code);
  return PLAIN_CODES.has(key.code);
}
