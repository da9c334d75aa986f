// Buttons of the toolbar and the tab strip take no keyboard focus from a pointer click, as the
// buttons of a native toolbar: a button focused by a click would take the next Space (the
// board's pan key) or Enter as another press of itself. A focus the keyboard gave (Tab) stays,
// so keyboard users still reach and press every button. The engine tells the two apart by the
// focus indication it would draw (`:focus-visible`): none for a click, one after Tab.

/** Controls that a press activates; text fields and drop-downs keep the focus a click gives. */
function isPressControl(element: Element): element is HTMLElement {
  if (element.tagName === "BUTTON") return true;
  if (element.tagName !== "INPUT") return false;
  const type = (element as HTMLInputElement).type;
  return type === "checkbox" || type === "radio" || type === "button";
}

/** Whether the engine would show this focus, as after a key; an engine that cannot say keeps it. */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return true;
  }
}

export function releaseFocusFromPointerClicks(
  window: Window,
  containers: readonly HTMLElement[],
): void {
  // A tab is dragged from its press: blurring it then would stop the drag before it begins, so
  // its focus is let go only when the press ends, dropped or not.
  let heldUntilRelease: HTMLElement | null = null;
  const release = () => {
    const held = heldUntilRelease;
    heldUntilRelease = null;
    if (held && held.ownerDocument.activeElement === held) held.blur();
  };
  for (const container of containers) {
    container.addEventListener("focusin", (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !isPressControl(target) || isKeyboardFocus(target))
        return;
      if (target.draggable) heldUntilRelease = target;
      else target.blur();
    });
  }
  window.addEventListener("pointerup", release, true);
  window.addEventListener("pointercancel", release, true);
  window.addEventListener("dragend", release, true);
}
