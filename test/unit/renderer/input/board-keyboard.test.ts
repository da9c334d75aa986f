// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { gestureFixture, imageItem, recordingCommands, textItem } from "./board-gestures-fixture";

// The board's shortcuts by physical key code, over the real gestures with the board commands
// of the clipboard, delete, arrange, undo and tools recorded.

type Options = Parameters<typeof gestureFixture>[0];

/**
 * Each recorded command adds an array starting with its name to calls, so a test can compare what
 * ran and in what order. Tests reach this through board(), which remembers the fixture for
 * clean-up; called directly, its listeners would stay bound.
 */
function open(options: Options = {}) {
  // A paste waits for the clipboard, and this one never hears back.
  const { calls, commands } = recordingCommands(
    [
      "copy",
      "paste",
      "delete",
      "arrange-front",
      "arrange-forward",
      "arrange-backward",
      "arrange-back",
      "crop",
      "undo",
      "redo",
    ],
    { copy: true, paste: new Promise(() => undefined) },
  );
  // The caller's commands are spread last, so a test can replace a single recorder. A replaced
  // command no longer appears in calls.
  const f = gestureFixture({ ...options, commands: { ...commands, ...options.commands } });
  const press = (init: KeyboardEventInit, target: EventTarget = f.page.window) => {
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false in
    // every row. Bubbles and composed let a key pressed inside a shadow tree reach listeners
    // outside it.
    const event = new KeyboardEvent("keydown", {
      bubbles: true,
      cancelable: true,
      composed: true,
      ...init,
    });
    target.dispatchEvent(event);
    // Dispatch is synchronous, so the listeners have already run and defaultPrevented on the
    // returned event can be read at once.
    return event;
  };
  return { ...f, calls, press };
}

/**
 * Holds the one fixture that afterEach unbinds. A second board() call within a test would
 * overwrite the first, which would then keep its listeners.
 */
let current: ReturnType<typeof open> | null = null;
afterEach(() => {
  current?.unbind();
  current = null;
  // The selection belongs to the global window and outlives a test. If an assertion fails before
  // the test clears its own range, the next Ctrl+C would otherwise still see selected text.
  window.getSelection()?.removeAllRanges();
});

function board(options: Options = {}) {
  current = open(options);
  return current;
}

describe("board shortcuts", () => {
  // key is what the layout types; code is the key's position, which decides.
  it.each([
    {
      name: "Ctrl+C copies",
      init: { code: "KeyC", key: "c", ctrlKey: true },
      calls: [["copy"]],
    },
    {
      name: "Ctrl with the key at C's place copies on another layout",
      init: { code: "KeyC", key: "с", ctrlKey: true },
      calls: [["copy"]],
    },
    {
      name: "a C typed by another key is not copy",
      init: { code: "KeyI", key: "c", ctrlKey: true },
      calls: [],
      prevented: false,
    },
    {
      name: "the Windows key is not Ctrl",
      init: { code: "KeyC", key: "c", metaKey: true },
      calls: [],
      prevented: false,
    },
    { name: "C alone does nothing", init: { code: "KeyC", key: "c" }, calls: [], prevented: false },
    {
      name: "Ctrl+V pastes",
      init: { code: "KeyV", key: "v", ctrlKey: true },
      calls: [["paste"]],
    },
    {
      name: "Ctrl+Shift+V pastes",
      init: { code: "KeyV", key: "V", ctrlKey: true, shiftKey: true },
      calls: [["paste"]],
    },
    {
      name: "Ctrl+Shift+[ brings to the front",
      init: { code: "BracketLeft", key: "{", ctrlKey: true, shiftKey: true },
      calls: [["arrange-front"]],
    },
    {
      name: "Ctrl+[ moves one step forward",
      init: { code: "BracketLeft", key: "[", ctrlKey: true },
      calls: [["arrange-forward"]],
    },
    {
      name: "Ctrl+Shift+] sends to the back",
      init: { code: "BracketRight", key: "}", ctrlKey: true, shiftKey: true },
      calls: [["arrange-back"]],
    },
    {
      name: "Ctrl+] moves one step backward",
      init: { code: "BracketRight", key: "]", ctrlKey: true },
      calls: [["arrange-backward"]],
    },
    {
      name: "Ctrl+K opens background removal",
      init: { code: "KeyK", key: "k", ctrlKey: true },
      calls: [["crop"]],
    },
    {
      name: "Ctrl+Shift+K does nothing",
      init: { code: "KeyK", key: "K", ctrlKey: true, shiftKey: true },
      calls: [],
      prevented: false,
    },
    { name: "Ctrl+Z undoes", init: { code: "KeyZ", key: "z", ctrlKey: true }, calls: [["undo"]] },
    {
      name: "Ctrl+Shift+Z undoes too",
      init: { code: "KeyZ", key: "Z", ctrlKey: true, shiftKey: true },
      calls: [["undo"]],
    },
    { name: "Ctrl+Y redoes", init: { code: "KeyY", key: "y", ctrlKey: true }, calls: [["redo"]] },
    {
      name: "Delete deletes",
      init: { code: "Delete", key: "Delete" },
      calls: [["delete"]],
    },
    {
      name: "Backspace deletes",
      init: { code: "Backspace", key: "Backspace" },
      calls: [["delete"]],
    },
    {
      name: "Space marks the pan and leaves the key",
      init: { code: "Space", key: " " },
      calls: [],
      prevented: false,
    },
  ])("$name", ({ init, calls, prevented = true }) => {
    // The item is not selected first: the recorders note a command without needing a target, so
    // the rows test only the mapping from key to command.
    const f = board({ items: [imageItem("a", 0, 0)] });
    const event = f.press(init);
    // Comparing the whole list also rules out a second command: Ctrl+Shift+[ must give
    // arrange-front alone, without arrange-forward from the unshifted shortcut.
    expect(f.calls).toEqual(calls);
    // Rows without a prevented field expect true, meaning the board took the key. A row that
    // expects no command must say false itself.
    expect(event.defaultPrevented).toBe(prevented);
  });

  it("selects every item with Ctrl+A on any layout", () => {
    const f = board({ items: [imageItem("a", 0, 0), textItem("t", 400, 0)] });
    // Select-all is not among the recorded commands, so its effect is read from the page state.
    // The Cyrillic key value shows that only the code KeyA counts.
    const event = f.press({ code: "KeyA", key: "ф", ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect([...f.page.state.selectedIds].sort()).toEqual(["a", "t"]);
  });

  it("marks Space as held until it is released, with the panning look", () => {
    const f = board();
    f.press({ code: "Space", key: " " });
    // The flag and the class on the viewport are two separate marks. Both must be set on the press
    // and cleared on the release, or the board would keep its panning look after the key is up.
    expect(f.page.state.spacePressed).toBe(true);
    expect(f.page.elements.viewport.classList.contains("panning")).toBe(true);
    f.key("keyup", { code: "Space", key: " " });
    expect(f.page.state.spacePressed).toBe(false);
    expect(f.page.elements.viewport.classList.contains("panning")).toBe(false);
  });

  it("pastes again on every repeated key-down of a held Ctrl+V, while the first still waits", () => {
    const f = board();
    f.press({ code: "KeyV", key: "v", ctrlKey: true });
    // The recorded paste returns a promise that never settles. A handler that waited for it, or
    // skipped repeats, would leave one entry in calls instead of three.
    f.press({ code: "KeyV", key: "v", ctrlKey: true, repeat: true });
    f.press({ code: "KeyV", key: "v", ctrlKey: true, repeat: true });
    expect(f.calls).toEqual([["paste"], ["paste"], ["paste"]]);
  });

  it("leaves Ctrl+C to the engine while page text is selected", () => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    const entry = f.page.document.createElement("div");
    entry.textContent = "可复制的状态";
    f.page.elements.status.append(entry);
    // The text must be attached to the document and really selected, because the same key press
    // gives the opposite result once the range is removed below.
    window.getSelection()!.selectAllChildren(entry);
    const event = f.press({ code: "KeyC", key: "c", ctrlKey: true });
    expect(event.defaultPrevented).toBe(false);
    expect(f.calls).toEqual([]);
    // With the range gone, the identical press copies the board's selection, so the text selection
    // alone made the difference.
    window.getSelection()!.removeAllRanges();
    f.press({ code: "KeyC", key: "c", ctrlKey: true });
    expect(f.calls).toEqual([["copy"]]);
  });

  it("still takes a key whose command the locked board refuses", () => {
    // The delete command uses f before the assignment has finished, which works because the
    // closure runs only when the key is pressed.
    const f = board({
      items: [imageItem("a", 0, 0)],
      locked: true,
      commands: { delete: () => f.persistence.ensureActiveBoardWritable("删除内容") },
    });
    const event = f.press({ code: "Delete", key: "Delete" });
    // The key counts as taken because a command is bound to it, whatever the command then decides.
    // The refusal shows only in the status text.
    expect(event.defaultPrevented).toBe(true);
    expect(f.statuses.at(-1)).toBe("画板已锁定，无法删除内容。");
  });
});

describe("keys in a text field", () => {
  it.each([
    { code: "Delete", key: "Delete" },
    { code: "Backspace", key: "Backspace" },
    { code: "KeyZ", key: "z", ctrlKey: true },
    { code: "KeyV", key: "v", ctrlKey: true },
    { code: "KeyA", key: "a", ctrlKey: true },
    { code: "Escape", key: "Escape" },
    { code: "Space", key: " " },
  ])("leave $code to a text area inside a card's shadow tree", (init) => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    f.page.state.selectedIds = new Set(["a"]);
    const card = f.page.document.createElement("div");
    f.page.elements.board.append(card);
    const area = f.page.document.createElement("textarea");
    // A listener on the window sees the card as the event's target, since the shadow tree hides
    // the text area. The handler has to look deeper to notice that the user is typing.
    card.attachShadow({ mode: "open" }).append(area);
    area.focus();
    // An open menu gives the Escape row something to disturb: outside a text field Escape would
    // hide it.
    f.page.elements.contextMenu.hidden = false;
    const event = f.press(init, area);
    expect(event.defaultPrevented).toBe(false);
    expect(f.calls).toEqual([]);
    expect(f.page.state.spacePressed).toBe(false);
    expect(f.page.elements.contextMenu.hidden).toBe(false);
    // The selection set before the press must survive, so Delete and Escape reach neither the item
    // nor the selection.
    expect([...f.page.state.selectedIds]).toEqual(["a"]);
  });
});

describe("Escape", () => {
  it("closes an open context menu and puts dragged items back", () => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    // No pointerup follows, so the drag is still running when Escape arrives. The travel from
    // 10,10 to 60,70 puts the item at 50,60.
    f.dragItem("a", [
      [10, 10],
      [60, 70],
    ]);
    expect(f.item("a")).toMatchObject({ x: 50, y: 60 });
    f.page.elements.contextMenu.hidden = false;
    f.page.elements.toolQuickMenu.hidden = false;
    const event = f.press({ code: "Escape", key: "Escape" });
    expect(event.defaultPrevented).toBe(true);
    // Escape undoes the unfinished move as well as closing both menus, so one press handles all of
    // them.
    expect(f.item("a")).toMatchObject({ x: 0, y: 0 });
    expect(f.page.state.drag).toBeNull();
    expect(f.page.elements.contextMenu.hidden).toBe(true);
    expect(f.page.elements.toolQuickMenu.hidden).toBe(true);
  });
});

describe("keys while a modal dialog is open", () => {
  const withDialog = () => {
    // The fixture asks through a callback that reads this object anew, so a test can close the
    // dialog midway by changing open.
    const modal = { open: true };
    const f = board({
      items: [imageItem("a", 0, 0), textItem("t", 400, 0)],
      isModalDialogOpen: () => modal.open,
    });
    return { f, modal };
  };

  it.each([
    { code: "KeyA", key: "a", ctrlKey: true },
    { code: "Delete", key: "Delete" },
    { code: "Backspace", key: "Backspace" },
    { code: "KeyV", key: "v", ctrlKey: true },
    { code: "KeyC", key: "c", ctrlKey: true },
    { code: "KeyZ", key: "z", ctrlKey: true },
    { code: "KeyY", key: "y", ctrlKey: true },
    { code: "KeyK", key: "k", ctrlKey: true },
    { code: "BracketLeft", key: "[", ctrlKey: true },
    { code: "Space", key: " " },
  ])("leave $code to the dialog and the board as it is", (init) => {
    const { f } = withDialog();
    f.page.state.selectedIds = new Set(["a"]);
    const event = f.press(init);
    // The key must stay unprevented as well as unused: a prevented Backspace or Space would never
    // do its normal work in the dialog.
    expect(event.defaultPrevented).toBe(false);
    expect(f.calls).toEqual([]);
    expect([...f.page.state.selectedIds]).toEqual(["a"]);
    expect(f.page.state.spacePressed).toBe(false);
  });

  it("still end a gesture and hide the menus on Escape, leaving the key to close the dialog", () => {
    const { f, modal } = withDialog();
    f.dragItem("a", [
      [10, 10],
      [60, 70],
    ]);
    f.page.elements.contextMenu.hidden = false;
    const event = f.press({ code: "Escape", key: "Escape" });
    // Without a dialog the same press is prevented. Here the board does its clean-up but leaves
    // the default action alone, so the dialog can still close on the key.
    expect(event.defaultPrevented).toBe(false);
    expect(f.item("a")).toMatchObject({ x: 0, y: 0 });
    expect(f.page.elements.contextMenu.hidden).toBe(true);

    // Once the dialog has closed the board's keys act again.
    modal.open = false;
    f.press({ code: "Delete", key: "Delete" });
    expect(f.calls).toEqual([["delete"]]);
    // The drag has already ended by now, yet Escape is prevented again, so it is the closed dialog
    // that gives the key back to the board.
    expect(f.press({ code: "Escape", key: "Escape" }).defaultPrevented).toBe(true);
  });
});
