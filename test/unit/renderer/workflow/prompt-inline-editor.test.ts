// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  caretDistance,
  chipSide,
  nearestCaret,
  pointInBox,
} from "../../../../src/renderer/workflow/prompt-caret-geometry";
import {
  PROMPT_NODE_DRAG_TYPE,
  VeskPromptInlineEditor,
} from "../../../../src/renderer/workflow/prompt-inline-editor";
import type { PromptPart } from "../../../../src/renderer/workflow/prompt-parts";

/**
 * These functions are pulled off the object and called bare below, so none of them may rely on
 * being called as a method of VeskPromptInlineEditor.
 */
const { mount, read, normalize, plainValue } = VeskPromptInlineEditor;

const text = (value: string) => ({ type: "text" as const, text: value });
const node = (id: string) => ({ type: "node" as const, id });

/**
 * Builds an editor from a text area inside a panel. In the default parts "n1" has a reference and
 * "gone" has none, so one call yields both a known and a missing chip. Both arguments are typed
 * unknown so that a test can hand in malformed lists. Each list the editor reports is appended to
 * reports, which lets tests count reports as well as compare them.
 */
function setUp(
  parts: unknown = [text("看"), node("n1"), text("和"), node("gone")],
  references: unknown = [{ id: "n1", label: 1, text: "源文本一" }],
  { disabled = false } = {},
) {
  const panel = document.createElement("div");
  const textarea = document.createElement("textarea");
  textarea.className = "prompt";
  textarea.placeholder = "请输入提示词...";
  textarea.setAttribute("aria-label", "请输入提示词");
  // The text area must be complete before mount runs, as the editor takes its class, placeholder,
  // label and disabled state from it.
  textarea.disabled = disabled;
  panel.append(textarea);
  // The panel has to be in the document: the drop tests listen on the body, and events reach it
  // from the editor by bubbling.
  document.body.append(panel);
  const reports: PromptPart[][] = [];
  const editor = mount(textarea, parts, references, (next) => reports.push(next));
  return { panel, textarea, editor, reports };
}

// This removes nodes, not listeners. Drop listeners that tests add to the body outlive their test,
// so each of those tests counts with a mock of its own.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The result follows document order, so index 0 is the first chip in the prompt, whatever text
 * lies around it.
 */
const chips = (editor: HTMLElement) =>
  Array.from(editor.querySelectorAll<HTMLElement>(".prompt-node-chip"));

/**
 * A small in-memory DataTransfer, holding what the chip drag and paste tests touch. Unlike the
 * browser's object it has no protected mode, so its data can be read at any stage of a drag.
 */
function dataTransfer(): DataTransfer {
  const store = new Map<string, string>();
  return {
    // A getter, because tests look at the types after the editor has written or cleared data; a
    // plain array would stay as it was at creation. Map keys keep insertion order, and setting a
    // type twice lists it once.
    get types() {
      return Array.from(store.keys());
    },
    setData: (type: string, value: string) => store.set(type, value),
    // An absent type answers an empty string, as the DOM's getData does, rather than undefined.
    getData: (type: string) => store.get(type) ?? "",
    clearData: () => store.clear(),
    effectAllowed: "uninitialized",
    dropEffect: "none",
  } as unknown as DataTransfer;
}

/**
 * Builds a drag event out of a MouseEvent, which supplies the pointer coordinates. It bubbles, so
 * a listener on the body can tell whether the editor stopped it, and it is cancelable, as
 * defaultPrevented would otherwise stay false whatever the editor did.
 */
function dragEvent(type: string, data: DataTransfer | null, init: MouseEventInit = {}): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, composed: true, ...init });
  // MouseEvent's constructor ignores a dataTransfer member in its init object, so the property is
  // defined on the finished event.
  Object.defineProperty(event, "dataTransfer", { value: data });
  return event;
}

describe("mounting the inline prompt editor", () => {
  it("takes the text area's place with text runs and chips", () => {
    const { panel, textarea, editor } = setUp();
    expect(textarea.isConnected).toBe(false);
    expect(panel.firstElementChild).toBe(editor);
    expect(editor.className).toBe("prompt prompt-inline-editor");
    expect(editor.getAttribute("contenteditable")).toBe("plaintext-only");
    expect(editor.spellcheck).toBe(false);
    expect(editor.getAttribute("role")).toBe("textbox");
    expect(editor.getAttribute("aria-multiline")).toBe("true");
    expect(editor.getAttribute("aria-label")).toBe("请输入提示词");
    expect(editor.getAttribute("data-placeholder")).toBe("请输入提示词...");
    expect(editor.hasAttribute("data-empty")).toBe(false);
    // Each text part becomes one child node and each chip another, in the order of the parts. A
    // chip shows its reference's label, here 1, or "?" when no reference has its id.
    expect(Array.from(editor.childNodes, (child) => child.textContent)).toEqual([
      "看",
      "1",
      "和",
      "?",
    ]);
    const [known, missing] = chips(editor);
    expect(known!.title).toBe("源文本一");
    expect(known!.getAttribute("aria-label")).toBe("文本节点 1");
    expect(known!.getAttribute("data-node-id")).toBe("n1");
    expect(known!.getAttribute("contenteditable")).toBe("false");
    expect(known!.draggable).toBe(true);
    expect(missing!.title).toBe("文本节点已失效");
    expect(missing!.getAttribute("aria-label")).toBe("文本节点 ?");
  });

  // Two entries share the id "a", and the label "2" in the result shows that the first one won,
  // although its text is empty and the later one has some. The null entry and the one with a
  // numeric id must be passed over without throwing.
  it("marks a reference with empty text as gone and takes the first reference of an id", () => {
    const { editor } = setUp(
      [node("a"), node("b")],
      [
        { id: "a", label: "2", text: "" },
        { id: "a", label: "9", text: "后来" },
        { id: "b", label: 3, text: "  " },
        null,
        { id: 7, label: 1, text: "x" },
      ],
    );
    // A reference with blank text still lends the chip its label; just the title says that the
    // node is gone. That differs from an id without a reference, which shows "?".
    expect(chips(editor).map((chip) => [chip.textContent, chip.title])).toEqual([
      ["2", "文本节点已失效"],
      ["3", "文本节点已失效"],
    ]);
  });

  it("mounts a disabled card's editor read-only, with chips that cannot be dragged", () => {
    const { editor } = setUp(undefined, undefined, { disabled: true });
    expect(editor.getAttribute("contenteditable")).toBe("false");
    expect(editor.getAttribute("aria-disabled")).toBe("true");
    expect(chips(editor).every((chip) => !chip.draggable)).toBe(true);
    const data = dataTransfer();
    // Data is put in beforehand so that the empty type list below proves two things: the refused
    // drag cleared what was there, and it wrote no node id.
    data.setData("text/plain", "chip");
    const start = dragEvent("dragstart", data);
    chips(editor)[0]!.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(true);
    expect(data.types).toEqual([]);
  });

  // This text area has neither an aria-label nor a placeholder, so the label must come from the
  // editor itself. A single empty text part counts as empty and sets data-empty.
  it("falls back to the default name and shows the placeholder while empty", () => {
    const textarea = document.createElement("textarea");
    document.body.append(textarea);
    const editor = mount(textarea, [text("")], [], () => {});
    expect(editor.getAttribute("aria-label")).toBe("请输入提示词");
    expect(editor.hasAttribute("data-empty")).toBe(true);
  });

  it("shares the normalisation and flat value of the prompt parts", () => {
    expect(normalize("not a list")).toEqual([text("")]);
    expect(normalize([text("a"), text("b"), node("n")])).toEqual([text("ab"), node("n")]);
    // A node takes up one character in the flat value, U+FFFC, the object replacement character.
    expect(plainValue([text("a"), node("n")])).toBe("a\uFFFC");
    expect(Object.isFrozen(VeskPromptInlineEditor)).toBe(true);
  });
});

describe("reading the editor", () => {
  // A line break goes in before a block unless the text so far already ends in one. The br closes
  // the third line with a break, so the paragraph after it adds no second one. Inline span and b
  // elements add nothing, which joins the last two runs into one text, and the comment node is
  // skipped.
  it("reads text, chips, line breaks and blocks, one line break per block boundary", () => {
    const { editor } = setUp([text("x"), node("n1")]);
    // The chip is taken out before the editor is emptied and is put back inside a paragraph. It
    // must be this very element, since a lookalike would be read as text.
    const chip = chips(editor)[0]!;
    editor.replaceChildren();
    const block = (tag: string, ...children: (Node | string)[]) => {
      const element = document.createElement(tag);
      element.append(...children);
      return element;
    };
    editor.append(
      "第一行",
      block("div", "第二行"),
      block("div", "第三行", document.createElement("br")),
      block("p", chip, "尾"),
      block("span", block("b", "粗")),
      document.createComment("ignored"),
    );
    expect(read(editor)).toEqual([text("第一行\n第二行\n第三行\n"), node("n1"), text("尾粗")]);
  });

  // The first block opens the editor and gets no break before it. The chip follows that block
  // directly, without a break between them. The second block does start on a new line, so its
  // break opens the text part after the chip.
  it("adds no line break before a leading block or after a chip ends the parts", () => {
    const { editor } = setUp([node("n1")]);
    const chip = chips(editor)[0]!;
    editor.replaceChildren();
    const first = document.createElement("div");
    first.append("甲");
    const second = document.createElement("div");
    second.append("乙");
    editor.append(first, chip, second);
    expect(read(editor)).toEqual([text("甲"), node("n1"), text("\n乙")]);
  });

  // Class and data-node-id alone don't make a chip. The span here has both, yet its content "1"
  // runs into the text on either side, and no node part with its id appears.
  it("takes a node part only from a chip the editor made", () => {
    const { editor } = setUp([text("")]);
    const forged = document.createElement("span");
    forged.className = "prompt-node-chip";
    forged.setAttribute("data-node-id", "someone-else");
    forged.textContent = "1";
    editor.append("前", forged, "后");
    expect(read(editor)).toEqual([text("前1后")]);
  });
});

describe("editing in the editor", () => {
  it("reports each changed reading once, and nothing for an unchanged one", () => {
    const { editor, reports } = setUp();
    // Leaving the field without a change must stay silent; otherwise each blur would count as an
    // edit.
    editor.dispatchEvent(new Event("focusout"));
    expect(reports).toEqual([]);
    // Synthetic events don't alter the DOM, so each test makes the edit by hand and then sends the
    // event a browser would fire after it.
    editor.append("！");
    editor.dispatchEvent(new InputEvent("input", { bubbles: true }));
    // The input event has already reported this reading, so leaving the field finds nothing new
    // and the list stays at one entry.
    editor.dispatchEvent(new Event("focusout"));
    expect(reports).toEqual([[text("看"), node("n1"), text("和"), node("gone"), text("！")]]);
  });

  // With the chip gone, the text nodes on its two sides stay separate in the DOM but are read as
  // one part.
  it("reports a deleted chip without its node part", () => {
    const { editor, reports } = setUp();
    chips(editor)[0]!.remove();
    editor.dispatchEvent(new InputEvent("input", { bubbles: true }));
    expect(reports).toEqual([[text("看和"), node("gone")]]);
  });

  it("reports typing during an input-method composition once, when it ends", () => {
    const { editor, reports } = setUp([text("")], []);
    editor.dispatchEvent(new CompositionEvent("compositionstart"));
    editor.append("ni");
    editor.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
    editor.lastChild!.textContent = "你";
    // This event doesn't carry isComposing, yet it must not report, because compositionend hasn't
    // come. The editor therefore has to remember compositionstart and can't go by the event's flag
    // alone.
    editor.dispatchEvent(new InputEvent("input", { bubbles: true }));
    const enter = new KeyboardEvent("keydown", {
      key: "Enter",
      cancelable: true,
      isComposing: true,
    });
    // While composing, Enter confirms the input method's candidate, so it must neither be
    // cancelled nor put in a line break.
    editor.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(reports).toEqual([]);
    editor.dispatchEvent(new CompositionEvent("compositionend"));
    // Some browsers send an input event after compositionend. Together the two may give a single
    // report, holding the final text and never the half-typed "ni".
    editor.dispatchEvent(new InputEvent("input", { bubbles: true }));
    expect(reports).toEqual([[text("你")]]);
  });

  // The test sets no selection, and the break lands after the existing text. The count of one at
  // the end covers both keys: plain Enter reports once, and Ctrl+Enter neither reports nor is
  // cancelled, so a handler further out can still act on it.
  it("turns Enter into a typed line break and leaves Ctrl+Enter to the card", () => {
    const { editor, reports } = setUp([text("行")], []);
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    editor.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(reports.at(-1)).toEqual([text("行\n")]);
    const generate = new KeyboardEvent("keydown", {
      key: "Enter",
      ctrlKey: true,
      cancelable: true,
    });
    editor.dispatchEvent(generate);
    expect(generate.defaultPrevented).toBe(false);
    expect(reports).toHaveLength(1);
  });

  // The HTML flavour carries a bold element with a data-node-id and an image, and none of it may
  // reach the editor. The Windows line break in the plain text arrives as a single line feed.
  it("pastes the clipboard's plain text only", () => {
    const { editor, reports } = setUp([text("")], []);
    const data = dataTransfer();
    data.setData("text/html", '<b data-node-id="n1">粗</b><img src="x">');
    data.setData("text/plain", "粗\r\n体");
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(paste, "clipboardData", { value: data });
    editor.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(editor.querySelector("b, img")).toBeNull();
    expect(reports).toEqual([[text("粗\n体")]]);
  });
});

describe("chip drags", () => {
  it("puts only the chip's node id into the drag data, to be moved", () => {
    const { editor } = setUp();
    const data = dataTransfer();
    // Stands for data that is already in the transfer when dragstart fires. It has to be gone
    // afterwards, so that a drop elsewhere can't insert the chip's markup.
    data.setData("text/html", "<span>1</span>");
    chips(editor)[0]!.dispatchEvent(dragEvent("dragstart", data));
    expect(data.types).toEqual([PROMPT_NODE_DRAG_TYPE]);
    expect(data.getData(PROMPT_NODE_DRAG_TYPE)).toBe("n1");
    expect(data.effectAllowed).toBe("move");
  });

  // The foreign transfer carries the right type and even an id that exists in this editor, and is
  // refused all the same. What counts is that a dragstart of this editor came first, not what the
  // data says.
  it("accepts its own chip drag over itself, and no other drag", () => {
    const { editor } = setUp();
    const foreign = dataTransfer();
    foreign.setData(PROMPT_NODE_DRAG_TYPE, "n1");
    const early = dragEvent("dragover", foreign);
    editor.dispatchEvent(early);
    expect(early.defaultPrevented).toBe(false);

    const data = dataTransfer();
    chips(editor)[0]!.dispatchEvent(dragEvent("dragstart", data));
    const over = dragEvent("dragover", data);
    editor.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(data.dropEffect).toBe("move");
  });

  // A stray drop must pass through to the body untouched, hence a call count of one and then two.
  // Between them a real drag shows a caret, placed directly under the body, and Escape removes it
  // and ends the drag. The drop after that is as foreign as the first, and no report is made.
  it("leaves a drop alone that no drag of its own started, and ends a drag on Escape", () => {
    const { editor, reports } = setUp();
    const outside = vi.fn();
    document.body.addEventListener("drop", outside);
    const data = dataTransfer();
    data.setData(PROMPT_NODE_DRAG_TYPE, "n1");
    const stray = dragEvent("drop", data);
    editor.dispatchEvent(stray);
    expect([stray.defaultPrevented, outside.mock.calls.length]).toEqual([false, 1]);

    chips(editor)[0]!.dispatchEvent(dragEvent("dragstart", data));
    editor.dispatchEvent(dragEvent("dragover", data));
    expect(document.querySelectorAll("body > .prompt-insertion-caret")).toHaveLength(1);
    // Escape is sent to the window rather than the editor, so the drag must listen there while it
    // lasts.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector(".prompt-insertion-caret")).toBeNull();
    const after = dragEvent("drop", data);
    editor.dispatchEvent(after);
    expect([after.defaultPrevented, outside.mock.calls.length]).toEqual([false, 2]);
    expect(reports).toEqual([]);
  });

  // The counterpart of the stray drop: once the editor has started the drag, it cancels the drop
  // and stops it from bubbling. The body listener stands for the board, which would otherwise
  // handle the same drop a second time.
  it("stops a handled chip drop from reaching the board", () => {
    const { editor } = setUp();
    const board = vi.fn();
    document.body.addEventListener("drop", board);
    const data = dataTransfer();
    chips(editor)[0]!.dispatchEvent(dragEvent("dragstart", data));
    const drop = dragEvent("drop", data);
    editor.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(board).not.toHaveBeenCalled();
  });
});

describe("caret geometry", () => {
  // The box is 20 wide and 12 high, with its middle at x = 20; the expected numbers below follow
  // from that.
  const box = { left: 10, right: 30, top: 20, bottom: 32 };

  // All four edges belong to the box: both opposite corners count as inside, while a tenth of a
  // unit beyond the left or bottom edge is outside.
  it.each([
    [10, 20, true],
    [30, 32, true],
    [9.9, 25, false],
    [20, 32.1, false],
  ])("finds (%s, %s) inside the box with edges: %s", (x, y, inside) => {
    expect(pointInBox(box, x, y)).toBe(inside);
  });

  // The second argument is the caret's x. At (14, 25) the row matches, which leaves 14 - 10 = 4.
  // At (10, 35) the point is 3 below the box, giving 30. At (12, 18) it is 2 above and 2 to the
  // side, giving 20 + 2 = 22.
  it("weighs rows ten times columns", () => {
    expect(caretDistance(box, 10, 14, 25)).toBe(4);
    expect(caretDistance(box, 10, 10, 35)).toBe(30);
    expect(caretDistance(box, 10, 12, 18)).toBe(22);
  });

  it("picks the nearest caret, the first met on a tie, none without candidates", () => {
    const line = (top: number) => ({ top, bottom: top + 12 });
    const measured = [
      { candidate: "a", box: line(0), edge: 0 },
      { candidate: "b", box: line(0), edge: 10 },
      { candidate: "c", box: line(12), edge: 2 },
      { candidate: "d", box: line(0), edge: 20 },
    ];
    // On the first row "b" and "d" are both 5 away, and "b" is listed first. "c" is just 13 to the
    // side but 7 below, so it weighs 83.
    expect(nearestCaret(measured, 15, 5)).toBe("b");
    // The point lies within the row of "c", 1 from its edge, while the carets of the row above
    // start at 80 for being 8 too high.
    expect(nearestCaret(measured, 3, 20)).toBe("c");
    expect(nearestCaret([], 3, 20)).toBeNull();
  });

  // The middle is (10 + 30) / 2 = 20, and a point exactly on it already counts as after the chip.
  it("passes a chip before its middle or after it", () => {
    expect(chipSide(box, 19.9)).toBe("before");
    expect(chipSide(box, 20)).toBe("after");
  });
});
