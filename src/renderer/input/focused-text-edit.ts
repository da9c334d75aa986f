import { getDeepActiveElement, isEditableElement } from "../boards/editing-focus";

// The application menu's edit commands when a text field has the focus: they act on the field,
// as the field's own keys would. The page engine's editing commands come first, so an edit joins
// the field's own undo history; a field that those commands do not reach is edited through its
// text-range abilities, and a field without those is left as it is.

/** The edit commands of the application menu. */
export const EDIT_ACTIONS = ["undo", "redo", "copy", "paste", "delete", "select-all"] as const;
export type EditAction = (typeof EDIT_ACTIONS)[number];

export function isEditAction(action: unknown): action is EditAction {
  return (EDIT_ACTIONS as readonly unknown[]).includes(action);
}

export const CLIPBOARD_TEXT_UNREADABLE_STATUS = "无法读取剪贴板文本，请使用 Ctrl+V。";

/** The page engine's editing facilities. */
export interface PageEditing {
  /** Runs an editing command on the focus; false when it did not apply. */
  execCommand(command: string, value?: string): boolean;
  /** The system clipboard's plain text. */
  readClipboardText(): Promise<string>;
}

export function pageEditing(window: Window): PageEditing {
  return {
    execCommand(command, value) {
      const doc = window.document as Document & {
        execCommand?: (command: string, showUi?: boolean, value?: string) => boolean;
      };
      if (typeof doc.execCommand !== "function") return false;
      try {
        return doc.execCommand(command, false, value) === true;
      } catch {
        return false;
      }
    },
    readClipboardText: () => window.navigator.clipboard.readText(),
  };
}

/** True when the page's current text selection holds text (a card's shadow tree counts too). */
export function hasCopyableTextSelection(window: Window): boolean {
  return (window.getSelection()?.toString() ?? "").length > 0;
}

/** A field's text-range abilities, when it has all of them. */
interface RangeField {
  value: string;
  selectionStart: number;
  selectionEnd: number;
  setRangeText(text: string, start: number, end: number, mode?: SelectionMode): void;
  setSelectionRange(start: number, end: number): void;
}

function rangeFieldOf(element: Element): RangeField | null {
  const field = element as Partial<RangeField>;
  // Inputs that keep no selection (numbers, e-mail) answer null for their selection.
  if (
    typeof field.value !== "string" ||
    typeof field.selectionStart !== "number" ||
    typeof field.selectionEnd !== "number" ||
    typeof field.setRangeText !== "function" ||
    typeof field.setSelectionRange !== "function"
  ) {
    return null;
  }
  return field as RangeField;
}

/** The field's text changed: the event its own typing would send, reaching a card's host too. */
function announceInput(element: Element): void {
  element.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
}

/** Code units of the character that starts at `index` (a surrogate pair is one character). */
function characterLength(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const next = text.charCodeAt(index + 1);
  return code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
}

export interface FocusedTextEditor {
  /** Runs an edit command on the focused text field; settles when it is done. */
  editFocusedText(action: EditAction): Promise<void>;
}

export function createFocusedTextEditor(deps: {
  document: Document;
  editing: PageEditing;
  setStatus(text: string): void;
}): FocusedTextEditor {
  const { document, editing, setStatus } = deps;

  const refocus = (element: Element) => {
    (element as HTMLElement).focus?.();
  };

  const paste = async (element: Element) => {
    let text: string;
    try {
      text = await editing.readClipboardText();
    } catch {
      setStatus(CLIPBOARD_TEXT_UNREADABLE_STATUS);
      return;
    }
    if (typeof text !== "string") {
      setStatus(CLIPBOARD_TEXT_UNREADABLE_STATUS);
      return;
    }
    // The field may have gone while the clipboard was read; the text then lands nowhere.
    if (text === "" || !element.isConnected) return;
    refocus(element);
    if (editing.execCommand("insertText", text)) return;
    const field = rangeFieldOf(element);
    if (!field) return;
    const start = field.selectionStart;
    field.setRangeText(text, start, field.selectionEnd);
    field.setSelectionRange(start + text.length, start + text.length);
    announceInput(element);
  };

  const forwardDelete = (element: Element) => {
    if (editing.execCommand("forwardDelete")) return;
    const field = rangeFieldOf(element);
    if (!field) return;
    const start = field.selectionStart;
    let end = field.selectionEnd;
    if (end === start) {
      if (start >= field.value.length) return;
      end = start + characterLength(field.value, start);
    }
    field.setRangeText("", start, end);
    field.setSelectionRange(start, start);
    announceInput(element);
  };

  const selectAll = (element: Element) => {
    const select = (element as Partial<HTMLInputElement>).select;
    if (typeof select === "function") {
      select.call(element);
      return;
    }
    // An editable region has no select of its own; with the focus in it the engine's select-all
    // takes only the region's text.
    editing.execCommand("selectAll");
  };

  const editFocusedText = async (action: EditAction) => {
    const element = getDeepActiveElement(document);
    if (!element || !isEditableElement(element)) return;
    refocus(element);
    switch (action) {
      case "select-all":
        selectAll(element);
        return;
      case "copy":
        editing.execCommand("copy");
        return;
      case "paste":
        await paste(element);
        return;
      case "delete":
        forwardDelete(element);
        return;
      case "undo":
        editing.execCommand("undo");
        return;
      default:
        editing.execCommand("redo");
    }
  };

  return { editFocusedText };
}
