// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLIPBOARD_TEXT_UNREADABLE_STATUS,
  createFocusedTextEditor,
  type PageEditing,
} from "../../../../src/renderer/input/focused-text-edit";

// The menu's edit commands on the focused text field: through the engine's editing commands
// when they apply, else through the field's text-range abilities, and without those, not at all.
// The fields sit inside a card's shadow tree, where the document only sees the card.

/** An engine whose editing commands apply or not, as the test says. */
function engine(options: { applies?: boolean; clipboard?: () => Promise<string> } = {}) {
  // Records a command before answering whether it applied, so a test can see that the engine was
  // asked even when the field's own abilities did the work.
  const commands: Array<[string, string | undefined]> = [];
  const editing: PageEditing = {
    execCommand: (command, value) => {
      commands.push([command, value]);
      // The double never edits anything. When it claims success, the text stays as it was, and any
      // change seen in a field comes from the fallback. Without the option it answers false.
      return options.applies === true;
    },
    readClipboardText: options.clipboard ?? (async () => "剪贴"),
  };
  return { editing, commands };
}

/** A text area focused inside a card's open shadow tree, with its caret or selection set. */
function cardField(value: string, start: number, end = start) {
  const card = document.createElement("vesk-test-card");
  // The card must be in the document before the field is focused, since an element outside it
  // cannot take the focus.
  document.body.append(card);
  const area = document.createElement("textarea");
  card.attachShadow({ mode: "open" }).append(area);
  area.value = value;
  area.focus();
  // With no end given, start and end coincide and make a caret.
  area.setSelectionRange(start, end);
  const inputs: Event[] = [];
  // The card's host hears the field's input, as a card that saves its text does.
  card.addEventListener("input", (event) => inputs.push(event));
  return { card, area, inputs };
}

/** An editable region without a field's abilities (no value, no selection range). */
function cardRegion(text: string) {
  const card = document.createElement("vesk-test-card");
  document.body.append(card);
  // A div takes focus here through its contenteditable attribute, but it has neither a value nor a
  // selection range for a fallback to work with.
  const region = document.createElement("div");
  region.setAttribute("contenteditable", "true");
  region.textContent = text;
  card.attachShadow({ mode: "open" }).append(region);
  region.focus();
  return { card, region };
}

function editor(editing: PageEditing) {
  const statuses: string[] = [];
  const edit = createFocusedTextEditor({
    document,
    editing,
    setStatus: (text) => statuses.push(text),
  });
  return { ...edit, statuses };
}

// The tests share one document. Removing the earlier cards also takes their focus away, so a test
// starts with no field focused.
beforeEach(() => {
  document.body.replaceChildren();
});

// These cases turn on one order: the engine's command is tried first, and the field is edited
// directly only when the engine answers that it did not apply. Offsets count UTF-16 units. In the
// last row the emoji takes units 1 and 2, so deleting from 1 must remove both, or half a character
// would remain.
describe("editFocusedText with a field's abilities", () => {
  it.each([
    {
      name: "the character after the caret",
      value: "abcd",
      start: 1,
      end: 1,
      after: "acd",
      caret: 1,
    },
    { name: "the selected range", value: "abcd", start: 1, end: 3, after: "ad", caret: 1 },
    { name: "a whole surrogate pair", value: "a😀b", start: 1, end: 1, after: "ab", caret: 1 },
  ])("deletes $name when the engine's forward delete does not apply", async (c) => {
    const { editing, commands } = engine();
    const field = cardField(c.value, c.start, c.end);
    await editor(editing).editFocusedText("delete");
    expect(commands).toEqual([["forwardDelete", undefined]]);
    expect(field.area.value).toBe(c.after);
    expect([field.area.selectionStart, field.area.selectionEnd]).toEqual([c.caret, c.caret]);
    expect(field.inputs).toHaveLength(1);
    // The event has to be composed as well as bubbling to leave the shadow tree. Without that, the
    // card's listener would not hear it and a card would not save the edit.
    expect(field.inputs[0]).toMatchObject({ bubbles: true, composed: true });
  });

  it("deletes nothing at the end of the text and sends no input", async () => {
    const { editing } = engine();
    // The caret stands at the length of the text, so there is nothing after it. Sending no input
    // event avoids reporting an edit that did not happen.
    const field = cardField("abc", 3);
    await editor(editing).editFocusedText("delete");
    expect(field.area.value).toBe("abc");
    expect(field.inputs).toHaveLength(0);
  });

  it("leaves the delete to the engine when its command applies", async () => {
    const { editing, commands } = engine({ applies: true });
    const field = cardField("abc", 0);
    await editor(editing).editFocusedText("delete");
    expect(commands).toEqual([["forwardDelete", undefined]]);
    // The double reported success without editing, so an unchanged text means that the fallback
    // did not run as well and delete a second character.
    expect(field.area.value).toBe("abc");
    expect(field.inputs).toHaveLength(0);
  });

  it("pastes the clipboard's text over the selection with the caret after it", async () => {
    const { editing, commands } = engine({ clipboard: async () => "新文" });
    // The selection from 1 to 3 is 来的. The two new characters take its place, and the caret lands
    // at 1 + 2 = 3.
    const field = cardField("原来的字", 1, 3);
    await editor(editing).editFocusedText("paste");
    expect(commands).toEqual([["insertText", "新文"]]);
    expect(field.area.value).toBe("原新文字");
    expect([field.area.selectionStart, field.area.selectionEnd]).toEqual([3, 3]);
    expect(field.inputs).toHaveLength(1);
  });

  it("inserts through the engine, into the field's own undo history, when it can", async () => {
    const { editing, commands } = engine({ applies: true, clipboard: async () => "新文" });
    const field = cardField("原来", 1);
    await editor(editing).editFocusedText("paste");
    expect(commands).toEqual([["insertText", "新文"]]);
    expect(field.area.value).toBe("原来");
    expect(field.inputs).toHaveLength(0);
  });

  it("says so when the clipboard's text cannot be read, and changes nothing", async () => {
    const { editing, commands } = engine({
      // The read fails before anything is inserted, so the engine is not asked at all and a status
      // is the only result. The returned promise still resolves.
      clipboard: () => Promise.reject(new Error("denied")),
    });
    const field = cardField("原来", 1);
    const edit = editor(editing);
    await edit.editFocusedText("paste");
    expect(edit.statuses).toEqual([CLIPBOARD_TEXT_UNREADABLE_STATUS]);
    expect(commands).toEqual([]);
    expect(field.area.value).toBe("原来");
  });

  it("focuses the field again before the text goes in", async () => {
    let release: (text: string) => void = () => undefined;
    // The clipboard answers only when the test says so. The resolver is captured as soon as the
    // read begins, so the editor has to start reading before its first wait; otherwise the call
    // below would reach the empty placeholder and the paste would never end.
    const { editing } = engine({ clipboard: () => new Promise((done) => (release = done)) });
    const field = cardField("ab", 1);
    const pasting = editor(editing).editFocusedText("paste");
    // Focus leaves the field while the clipboard is being read. The text must still go to the
    // field that was focused when the paste began, at its caret: X between a and b.
    field.area.blur();
    release("X");
    await pasting;
    expect(field.card.shadowRoot!.activeElement).toBe(field.area);
    expect(field.area.value).toBe("aXb");
  });

  it("selects all of the field's text", async () => {
    const { editing, commands } = engine();
    const field = cardField("全部文字", 1);
    await editor(editing).editFocusedText("select-all");
    expect([field.area.selectionStart, field.area.selectionEnd]).toEqual([0, 4]);
    // A field can set its own selection range, so the engine is not involved; a region without
    // that ability gets the engine's command instead.
    expect(commands).toEqual([]);
  });

  it.each([
    ["copy", "copy"],
    ["undo", "undo"],
    ["redo", "redo"],
  ] as const)("runs %s as the engine's %s command", async (action, command) => {
    // The engine answers that the command did not apply, and still there is exactly one entry:
    // these actions have no fallback.
    const { editing, commands } = engine();
    cardField("abc", 1);
    await editor(editing).editFocusedText(action);
    expect(commands).toEqual([[command, undefined]]);
  });
});

describe("editFocusedText without a field's abilities", () => {
  it("hands delete, paste and select-all to the engine and changes nothing itself", async () => {
    const { editing, commands } = engine();
    const { region } = cardRegion("提示词");
    const edit = editor(editing);
    await edit.editFocusedText("delete");
    await edit.editFocusedText("paste");
    await edit.editFocusedText("select-all");
    // The engine refuses each command here, and nothing is tried in its place: the region's text
    // stays and no status appears. The inserted text is the double's default clipboard.
    expect(commands).toEqual([
      ["forwardDelete", undefined],
      ["insertText", "剪贴"],
      ["selectAll", undefined],
    ]);
    expect(region.textContent).toBe("提示词");
    expect(edit.statuses).toEqual([]);
  });
});

describe("editFocusedText without a text field", () => {
  it("does nothing when the focus is on a button or nowhere", async () => {
    const { editing, commands } = engine();
    const button = document.createElement("button");
    document.body.append(button);
    // Watched before the editor is created, so the editor receives the watched function. The
    // clipboard must not even be read when there is no field to paste into.
    const read = vi.spyOn(editing, "readClipboardText");
    const edit = editor(editing);
    // The first command runs with nothing focused, the second with a button focused, and both end
    // without asking the engine.
    await edit.editFocusedText("paste");
    button.focus();
    await edit.editFocusedText("delete");
    expect(commands).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });
});
