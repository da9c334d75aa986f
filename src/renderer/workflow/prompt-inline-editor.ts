import { isRecord } from "../boards/workspace-values";
import {
  chipSide,
  type EdgeBox,
  type MeasuredCaret,
  nearestCaret,
  pointInBox,
} from "./prompt-caret-geometry";
import { normalizePromptParts, type PromptPart, promptPartsToEditorValue } from "./prompt-parts";

// The inline prompt editor: a plain-text field in which every reference to a text source is an
// atomic chip that can be dragged to another place in the prompt but never edited letter by
// letter. After every edit the field is read back into a prompt part list for its owner.
//
// Only the editor's own markup is ever built here, element by element; every text reaches the
// page as a text node, a title or an attribute value. The field takes plain text only, and a
// node part is read only from a chip this editor made, so dropped or pasted markup carrying a
// node id cannot forge a reference.

export const PROMPT_NODE_DRAG_TYPE = "application/x-vesk-prompt-node";
export const PROMPT_CHIP_CLASS = "prompt-node-chip";
export const PROMPT_INSERTION_CARET_CLASS = "prompt-insertion-caret";
export const DETACHED_CHIP_TOOLTIP = "文本节点已失效";
const DEFAULT_LABEL = "请输入提示词";
const MIN_MARKER_HEIGHT = 10;
const FALLBACK_LINE_HEIGHT = 12;

/**
 * How the cards draw the editor and its chips (the image card puts this into its stylesheet);
 * the insertion marker lives in the page body and is drawn by the page's own stylesheet.
 */
export const PROMPT_INLINE_EDITOR_CSS = `
.prompt-inline-editor {
  overflow-x: hidden;
  overflow-y: auto;
  scrollbar-width: none;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  outline: none;
  cursor: text;
}
.prompt-inline-editor::-webkit-scrollbar {
  display: none;
}
.prompt-inline-editor[data-empty]::before {
  content: attr(data-placeholder);
  color: #7a5cfa;
  opacity: 0.5;
  pointer-events: none;
}
.prompt-node-chip {
  display: inline-block;
  box-sizing: border-box;
  min-width: 13px;
  height: 13px;
  margin: 0 1px;
  padding: 0 4px;
  border-radius: 6.5px;
  background: #a391ff;
  color: #ffffff;
  font-size: 9px;
  font-weight: 700;
  line-height: 13px;
  text-align: center;
  vertical-align: 1px;
  white-space: nowrap;
  cursor: grab;
  user-select: none;
}
`;

/** A reference as the owner passes it: the node id, its label and the source's current text. */
export interface PromptReference {
  id: string;
  label: string | number;
  text: string;
}

export type PromptPartsListener = (parts: PromptPart[]) => void;

interface CaretPosition {
  node: Node;
  offset: number;
}

type Insertion =
  | { kind: "caret"; position: CaretPosition }
  | { kind: "chip"; chip: HTMLElement; side: "before" | "after"; box: DOMRect };

interface MarkerPlace {
  x: number;
  top: number;
  height: number;
}

// Chips made by any editor of the page. `read` takes a node part only from one of these.
const ownChips = new WeakSet<Element>();

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

function isOwnChip(node: Node | null): node is HTMLElement {
  return node !== null && node.nodeType === ELEMENT_NODE && ownChips.has(node as Element);
}

function chipAround(node: Node | null, editor: Element): HTMLElement | null {
  for (let current = node; current && current !== editor; current = current.parentNode) {
    if (isOwnChip(current)) return current;
  }
  return null;
}

/** The editor's content as a normalised part list. */
export function readPromptEditor(editor: Element): PromptPart[] {
  const parts: PromptPart[] = [];
  const addText = (text: string) => {
    const last = parts[parts.length - 1];
    if (last?.type === "text") last.text += text;
    else parts.push({ type: "text", text });
  };
  const endsInLineBreak = () => {
    const last = parts[parts.length - 1];
    return last?.type === "text" && last.text.endsWith("\n");
  };
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === TEXT_NODE) {
        addText((child as Text).data);
        continue;
      }
      if (child.nodeType !== ELEMENT_NODE) continue;
      const element = child as Element;
      if (isOwnChip(element)) {
        const id = element.getAttribute("data-node-id");
        if (id) parts.push({ type: "node", id });
        continue;
      }
      const tag = element.localName;
      if (tag === "br") {
        addText("\n");
        continue;
      }
      if ((tag === "div" || tag === "p") && parts.length > 0 && !endsInLineBreak()) addText("\n");
      walk(element);
    }
  };
  walk(editor);
  return normalizePromptParts(parts);
}

function referenceMap(references: unknown): Map<string, PromptReference> {
  const map = new Map<string, PromptReference>();
  if (!Array.isArray(references)) return map;
  for (const reference of references) {
    if (!isRecord(reference) || typeof reference.id !== "string" || reference.id === "") continue;
    if (!map.has(reference.id)) map.set(reference.id, reference as unknown as PromptReference);
  }
  return map;
}

function createChip(
  document: Document,
  id: string,
  reference: PromptReference | undefined,
  movable: boolean,
): HTMLElement {
  const chip = document.createElement("span");
  chip.className = PROMPT_CHIP_CLASS;
  chip.setAttribute("contenteditable", "false");
  chip.draggable = movable;
  chip.setAttribute("data-node-id", id);
  const label = reference ? String(reference.label ?? "").trim() : "";
  const shown = label === "" ? "?" : label;
  const text = reference && typeof reference.text === "string" ? reference.text : "";
  chip.textContent = shown;
  chip.title = text.trim() === "" ? DETACHED_CHIP_TOOLTIP : text;
  chip.setAttribute("aria-label", `文本节点 ${shown}`);
  ownChips.add(chip);
  return chip;
}

function firstTallBox(rects: DOMRectList | DOMRect[]): DOMRect | null {
  for (const rect of Array.from(rects)) if (rect.height > 0) return rect;
  return null;
}

function activeElementOf(node: Node): Element | null {
  const root = node.getRootNode() as Document | ShadowRoot;
  return "activeElement" in root ? root.activeElement : null;
}

function selectionFor(editor: HTMLElement): Selection | null {
  const root = editor.getRootNode() as ShadowRoot & { getSelection?: () => Selection | null };
  if (typeof root.getSelection === "function") return root.getSelection();
  return editor.ownerDocument.getSelection();
}

function insertByHand(editor: HTMLElement, text: string): void {
  const document = editor.ownerDocument;
  const selection = selectionFor(editor);
  let range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (!range || !editor.contains(range.commonAncestorContainer)) {
    range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
  }
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  selection?.removeAllRanges();
  selection?.addRange(range);
  editor.dispatchEvent(
    new InputEvent("input", { bubbles: true, composed: true, inputType: "insertText", data: text }),
  );
}

/**
 * Inserts typed text at the caret, line breaks as plain line breaks (never the platform's
 * paragraphs). The platform's own editing commands keep the undo history and raise the input
 * events; without them (the editor not focused) the text goes in by hand.
 */
function insertTypedText(editor: HTMLElement, text: string): void {
  const document = editor.ownerDocument;
  if (activeElementOf(editor) === editor) {
    const steps: (() => boolean)[] = [];
    text.split("\n").forEach((line, index) => {
      if (index > 0) steps.push(() => document.execCommand("insertLineBreak"));
      if (line !== "") steps.push(() => document.execCommand("insertText", false, line));
    });
    try {
      // The first step tells whether the platform edits here; the rest then follow it.
      const [first, ...rest] = steps;
      if (first?.()) {
        for (const step of rest) step();
        return;
      }
    } catch {
      // Fall through to the insertion by hand.
    }
  }
  insertByHand(editor, text);
}

/**
 * The browser's spare line break: when a line break goes in just ahead of a chip, it adds a
 * second one so the caret has a place on the new line (a line cannot start at a chip). Once
 * text stands on that line the spare one would push the chip a line further down. Answers the
 * text node that ends in it while the caret sits right before it.
 */
function spareBreakBeforeChip(editor: HTMLElement): Text | null {
  const selection = selectionFor(editor);
  if (!selection?.isCollapsed) return null;
  const node = selection.anchorNode;
  if (!node || node.nodeType !== TEXT_NODE || !editor.contains(node)) return null;
  const text = node as Text;
  const offset = selection.anchorOffset;
  if (offset !== text.length - 1 || text.data[offset] !== "\n") return null;
  return isOwnChip(text.nextSibling) ? text : null;
}

function dropSpareBreak(text: Text): void {
  text.deleteData(text.length - 1, 1);
}

function dragCarriesChip(data: DataTransfer | null): boolean {
  return data !== null && Array.from(data.types).includes(PROMPT_NODE_DRAG_TYPE);
}

/** Every caret candidate of the editor's own content, with the box it measures on. */
function* measuredCarets(editor: HTMLElement): Generator<MeasuredCaret<CaretPosition>> {
  const document = editor.ownerDocument;
  const range = document.createRange();
  const walker = document.createTreeWalker(editor, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (chipAround(node, editor)) continue;
    const text = node as Text;
    const length = text.length;
    for (let offset = 0; offset <= length; offset += 1) {
      let box: DOMRect | null;
      let edge: number;
      if (length > 0) {
        const atEnd = offset === length;
        range.setStart(text, atEnd ? offset - 1 : offset);
        range.setEnd(text, atEnd ? offset : offset + 1);
        box = firstTallBox(range.getClientRects());
        edge = box ? (atEnd ? box.right : box.left) : 0;
      } else {
        range.setStart(text, 0);
        range.collapse(true);
        box = range.getClientRects()[0] ?? null;
        edge = box?.left ?? 0;
      }
      if (box) yield { candidate: { node: text, offset }, box, edge };
    }
  }
  const children = Array.from(editor.childNodes);
  for (const [index, child] of children.entries()) {
    if (!isOwnChip(child)) continue;
    for (const offset of [index, index + 1]) {
      range.setStart(editor, offset);
      range.collapse(true);
      const box = range.getClientRects()[0];
      if (box) yield { candidate: { node: editor, offset }, box, edge: box.left };
    }
  }
}

function nearestCaretPosition(editor: HTMLElement, x: number, y: number): CaretPosition {
  return (
    nearestCaret(measuredCarets(editor), x, y) ?? {
      node: editor,
      offset: editor.childNodes.length,
    }
  );
}

function ownChipsIn(editor: HTMLElement): HTMLElement[] {
  return Array.from(editor.querySelectorAll<HTMLElement>(`.${PROMPT_CHIP_CLASS}`)).filter(
    isOwnChip,
  );
}

function chipInsertion(chip: HTMLElement, box: DOMRect, x: number): Insertion {
  return { kind: "chip", chip, side: chipSide(box, x), box };
}

/** Where a chip dropped at the point would go, or none outside the editor's box. */
function insertionAt(editor: HTMLElement, x: number, y: number): Insertion | null {
  if (!pointInBox(editor.getBoundingClientRect(), x, y)) return null;
  const caret = nearestCaretPosition(editor, x, y);
  for (const chip of ownChipsIn(editor)) {
    for (const box of Array.from(chip.getClientRects())) {
      if (pointInBox(box as EdgeBox, x, y)) return chipInsertion(chip, box, x);
    }
  }
  const around = chipAround(caret.node, editor);
  if (around) return chipInsertion(around, around.getBoundingClientRect(), x);
  return { kind: "caret", position: caret };
}

function collapsedBox(document: Document, node: Node, offset: number): DOMRect | null {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  return firstTallBox(range.getClientRects());
}

function caretMarkerPlace(editor: HTMLElement, position: CaretPosition): MarkerPlace {
  const document = editor.ownerDocument;
  const { node, offset } = position;
  if (node.nodeType === TEXT_NODE && (node as Text).length > 0) {
    const text = node as Text;
    const atEnd = offset >= text.length;
    const range = document.createRange();
    range.setStart(text, atEnd ? text.length - 1 : offset);
    range.setEnd(text, atEnd ? text.length : offset + 1);
    const box = firstTallBox(range.getClientRects());
    if (box) return { x: atEnd ? box.right : box.left, top: box.top, height: box.height };
  }
  const own = collapsedBox(document, node, offset);
  if (own) return { x: own.left, top: own.top, height: own.height };
  if (node.nodeType === ELEMENT_NODE) {
    const after = node.childNodes[offset] ?? null;
    const before = after ? null : (node.childNodes[offset - 1] ?? null);
    const child = after ?? before;
    if (child?.nodeType === ELEMENT_NODE) {
      const box = (child as Element).getBoundingClientRect();
      return { x: after ? box.left : box.right, top: box.top, height: box.height };
    }
    if (child?.nodeType === TEXT_NODE) {
      const box = collapsedBox(document, child, after ? 0 : (child as Text).length);
      if (box) return { x: box.left, top: box.top, height: box.height };
    }
  }
  const editorBox = editor.getBoundingClientRect();
  const view = document.defaultView;
  const lineHeight = view
    ? Number.parseFloat(view.getComputedStyle(editor).lineHeight)
    : Number.NaN;
  return {
    x: editorBox.left + 4,
    top: editorBox.top + 2,
    height: Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : FALLBACK_LINE_HEIGHT,
  };
}

function markerPlace(editor: HTMLElement, insertion: Insertion): MarkerPlace {
  if (insertion.kind === "chip") {
    const { box, side } = insertion;
    return { x: side === "before" ? box.left : box.right, top: box.top, height: box.height };
  }
  return caretMarkerPlace(editor, insertion.position);
}

function moveChip(chip: HTMLElement, insertion: Insertion): void {
  if (insertion.kind === "chip") {
    const target = insertion.chip;
    const reference = insertion.side === "before" ? target : target.nextSibling;
    if (reference !== chip && target !== chip) target.parentNode?.insertBefore(chip, reference);
    return;
  }
  const { node, offset } = insertion.position;
  if (node.nodeType === TEXT_NODE) {
    const text = node as Text;
    const parent = text.parentNode;
    if (!parent) return;
    if (offset <= 0) parent.insertBefore(chip, text);
    else if (offset >= text.length) parent.insertBefore(chip, text.nextSibling);
    else parent.insertBefore(chip, text.splitText(offset));
    return;
  }
  const reference = node.childNodes[offset] ?? null;
  if (reference !== chip) node.insertBefore(chip, reference);
}

/**
 * Builds the editor from the parts and references in the text area's place. It is editable only
 * while the text area is enabled; `onChange` receives every new part list it reads.
 */
export function mountPromptInlineEditor(
  textarea: HTMLTextAreaElement,
  parts: unknown,
  references: unknown,
  onChange: PromptPartsListener,
): HTMLElement {
  const document = textarea.ownerDocument;
  const editable = !textarea.disabled;
  const editor = document.createElement("div");
  editor.className = "prompt prompt-inline-editor";
  editor.setAttribute("contenteditable", editable ? "plaintext-only" : "false");
  editor.spellcheck = false;
  editor.setAttribute("role", "textbox");
  editor.setAttribute("aria-multiline", "true");
  editor.setAttribute("aria-label", textarea.getAttribute("aria-label") || DEFAULT_LABEL);
  if (!editable) editor.setAttribute("aria-disabled", "true");
  editor.setAttribute("data-placeholder", textarea.placeholder ?? "");

  const byId = referenceMap(references);
  for (const part of normalizePromptParts(parts)) {
    if (part.type === "text") {
      if (part.text !== "") editor.append(document.createTextNode(part.text));
    } else {
      editor.append(createChip(document, part.id, byId.get(part.id), editable));
    }
  }

  const markEmpty = (current: PromptPart[]) =>
    editor.toggleAttribute("data-empty", promptPartsToEditorValue(current) === "");
  const initial = readPromptEditor(editor);
  markEmpty(initial);
  // The last list the owner knows; a read that gives it again is not reported.
  let reported = JSON.stringify(initial);
  const report = () => {
    const current = readPromptEditor(editor);
    markEmpty(current);
    const key = JSON.stringify(current);
    if (key === reported) return;
    reported = key;
    onChange(current);
  };

  let composing = false;
  // While the editor inserts text itself, its steps' input events make one report at the end.
  let inserting = false;
  // A spare line break left for the caret after a line break the editor inserted (see above).
  let spareBreak: Text | null = null;
  const insert = (text: string) => {
    inserting = true;
    try {
      insertTypedText(editor, text);
    } finally {
      inserting = false;
    }
    const spare = spareBreakBeforeChip(editor);
    if (spare && text.endsWith("\n")) spareBreak = spare;
    else if (spare) dropSpareBreak(spare);
    report();
  };
  // After text was typed on the line that holds the spare break, the break has done its work.
  const settleSpareBreak = () => {
    const pending = spareBreak;
    spareBreak = null;
    if (!pending) return;
    const spare = spareBreakBeforeChip(editor);
    const typed = spare === pending && spare.data.length >= 2 && spare.data.at(-2) !== "\n";
    if (typed) dropSpareBreak(spare);
  };
  editor.addEventListener("compositionstart", () => {
    composing = true;
  });
  editor.addEventListener("compositionend", () => {
    composing = false;
    settleSpareBreak();
    report();
  });
  editor.addEventListener("input", (event) => {
    if (inserting || composing || (event as InputEvent).isComposing) return;
    const inputType = (event as InputEvent).inputType ?? "";
    if (inputType === "insertText" || inputType === "insertReplacementText") settleSpareBreak();
    else spareBreak = null;
    report();
  });
  editor.addEventListener("focusout", report);
  editor.addEventListener("keydown", (event) => {
    // A key that confirms or steers an input-method candidate belongs to the input method.
    if (composing || event.isComposing || event.keyCode === 229) return;
    if (event.key !== "Enter" || event.ctrlKey || event.metaKey || !editable) return;
    event.preventDefault();
    insert("\n");
  });
  editor.addEventListener("paste", (event) => {
    if (!editable) return;
    event.preventDefault();
    const text = (event.clipboardData?.getData("text/plain") ?? "").replace(/\r\n?/g, "\n");
    if (text !== "") insert(text);
  });

  // --- moving a chip by dragging ---
  let drag: { chip: HTMLElement; nodeId: string; watch: AbortController } | null = null;
  let marker: HTMLElement | null = null;

  const removeMarker = () => {
    marker?.remove();
    marker = null;
  };
  const showMarker = (place: MarkerPlace) => {
    if (!marker) {
      marker = document.createElement("div");
      marker.className = PROMPT_INSERTION_CARET_CLASS;
      marker.setAttribute("aria-hidden", "true");
      document.body.append(marker);
    }
    marker.style.left = `${place.x - 1}px`;
    marker.style.top = `${place.top}px`;
    marker.style.height = `${Math.max(MIN_MARKER_HEIGHT, place.height)}px`;
  };
  const endDrag = () => {
    drag?.watch.abort();
    drag = null;
    removeMarker();
  };

  editor.addEventListener("dragstart", (event) => {
    const chip = chipAround(event.target as Node | null, editor);
    if (!chip) return;
    const data = event.dataTransfer;
    if (!editable || !data) {
      data?.clearData();
      event.preventDefault();
      return;
    }
    endDrag();
    const watch = new AbortController();
    drag = { chip, nodeId: chip.getAttribute("data-node-id") ?? "", watch };
    const window = document.defaultView;
    const { signal } = watch;
    // The chip hears its own drag end even after a redraw took it out of the page.
    chip.addEventListener("dragend", endDrag, { signal });
    document.addEventListener("dragend", endDrag, { capture: true, signal });
    // In the bubbling phase, so a drop on this editor is handled before the drag is forgotten.
    window?.addEventListener("drop", endDrag, { signal });
    window?.addEventListener(
      "keydown",
      (keyEvent) => {
        if (keyEvent.key === "Escape") endDrag();
      },
      { capture: true, signal },
    );
    window?.addEventListener("blur", endDrag, { signal });
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "hidden") endDrag();
      },
      { signal },
    );
    data.clearData();
    data.setData(PROMPT_NODE_DRAG_TYPE, drag.nodeId);
    data.effectAllowed = "move";
  });

  editor.addEventListener("dragover", (event) => {
    if (!drag || !dragCarriesChip(event.dataTransfer)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const insertion = insertionAt(editor, event.clientX, event.clientY);
    if (insertion) showMarker(markerPlace(editor, insertion));
    else removeMarker();
  });

  editor.addEventListener("dragleave", (event) => {
    if (!pointInBox(editor.getBoundingClientRect(), event.clientX, event.clientY)) removeMarker();
  });

  editor.addEventListener("drop", (event) => {
    removeMarker();
    const current = drag;
    if (!current) return;
    const { chip } = current;
    if (!editor.contains(chip) || chip.getAttribute("data-node-id") !== current.nodeId) return;
    // The drop is this editor's own chip move: it carries no files for the board to import.
    event.preventDefault();
    event.stopPropagation();
    const insertion = insertionAt(editor, event.clientX, event.clientY);
    endDrag();
    if (!insertion) return;
    moveChip(chip, insertion);
    editor.normalize();
    report();
  });

  textarea.replaceWith(editor);
  return editor;
}

export interface VeskPromptInlineEditorApi {
  mount(
    textarea: HTMLTextAreaElement,
    parts: unknown,
    references: unknown,
    onChange: PromptPartsListener,
  ): HTMLElement;
  read(editor: Element): PromptPart[];
  normalize(parts: unknown): PromptPart[];
  plainValue(parts: unknown): string;
}

export const VeskPromptInlineEditor: VeskPromptInlineEditorApi = Object.freeze({
  mount: mountPromptInlineEditor,
  read: readPromptEditor,
  normalize: (parts: unknown) => normalizePromptParts(parts),
  plainValue: promptPartsToEditorValue,
});
