/*
 * Checks which key presses count as the browser's own shortcuts, to be refused in the board
 * window. Each case builds a key press from a physical key code and its modifiers and asks
 * isBrowserAccelerator for a verdict. The devtoolsClosed option adds the developer tools' keys to
 * those refused, so the general table runs with it off and the second table compares both
 * settings.
 */
import { describe, expect, it } from "vitest";
import {
  type AcceleratorKey,
  isBrowserAccelerator,
} from "../../../../src/main/platform/browser-accelerators";

/**
 * Modifiers not given count as released, so a case states only what is held down.
 */
const key = (code: string, modifiers: Partial<AcceleratorKey> = {}): AcceleratorKey => ({
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});
const control = { ctrlKey: true };

describe("the browser's keys the board window refuses", () => {
  // The refused keys reload, zoom, search, print or open browser pages. Editing keys, closing the
  // window and full screen have to pass, and so does AltGr, which reports Control and Alt together
  // and is used to type characters.
  it.each([
    ["F5", key("F5"), true],
    ["Shift+F5", key("F5", { shiftKey: true }), true],
    ["Ctrl+R", key("KeyR", control), true],
    ["Ctrl+Shift+R", key("KeyR", { ...control, shiftKey: true }), true],
    ["Ctrl+=", key("Equal", control), true],
    ["Ctrl++ on the keypad", key("NumpadAdd", control), true],
    ["Ctrl+-", key("Minus", control), true],
    ["Ctrl+0", key("Digit0", control), true],
    ["Cmd+= on a Mac", key("Equal", { metaKey: true }), true],
    ["Ctrl+F", key("KeyF", control), true],
    ["F3", key("F3"), true],
    ["Ctrl+P", key("KeyP", control), true],
    ["Ctrl+H", key("KeyH", control), true],
    ["Ctrl+J", key("KeyJ", control), true],
    ["Ctrl+S", key("KeyS", control), true],
    ["Ctrl+U", key("KeyU", control), true],
    ["Alt+Left", key("ArrowLeft", { altKey: true }), true],
    ["Ctrl+C", key("KeyC", control), false],
    ["Ctrl+V", key("KeyV", control), false],
    ["Ctrl+Z", key("KeyZ", control), false],
    ["Ctrl+A", key("KeyA", control), false],
    ["Ctrl+W (closing the window)", key("KeyW", control), false],
    ["F11 (full screen)", key("F11"), false],
    ["R alone", key("KeyR"), false],
    ["AltGr with R (Control and Alt)", key("KeyR", { ...control, altKey: true }), false],
  ])("%s", (_name, pressed, refused) => {
    expect(isBrowserAccelerator(pressed, { devtoolsClosed: false })).toBe(refused);
  });

  it.each([
    ["F12", key("F12")],
    ["Ctrl+Shift+I", key("KeyI", { ...control, shiftKey: true })],
    ["Ctrl+Shift+J", key("KeyJ", { ...control, shiftKey: true })],
    ["Ctrl+Shift+C", key("KeyC", { ...control, shiftKey: true })],
  ])("closes the developer tools' %s in a packaged build only", (_name, pressed) => {
    expect(isBrowserAccelerator(pressed, { devtoolsClosed: true })).toBe(true);
    const inDevelopment = isBrowserAccelerator(pressed, { devtoolsClosed: false });
    // Ctrl+Shift+J is also the downloads' key on some systems; it is refused either way.
    expect(inDevelopment).toBe(pressed.code === "KeyJ");
  });
});
