import { toolRunInfoContent, UNRECORDED } from "./tool-run-info";
import type { BoardItem } from "./workspace-types";

// The information dialog of a tool-made image: how it was made, from the run record it keeps.
// Every recorded text (names, labels, the prompt) reaches the dialog as text, never as markup:
// a record comes from a saved workspace, which anyone may have written.

export interface ToolRunInfoDialogElements {
  /** "toolRunInfoDialog"; its form's 关闭 button closes it as the form's own action. */
  dialog: HTMLDialogElement;
  title: HTMLElement;
  description: HTMLElement;
  /** Where the rows and the prompt field go. */
  content: HTMLElement;
  /** "closeToolRunInfoButton", the × of the title row. */
  closeButton: HTMLElement;
}

export interface ToolRunInfoDialogDeps extends ToolRunInfoDialogElements {
  /** The active board's item with that id, or none. */
  findItem(itemId: string): BoardItem | null | undefined;
}

export interface ToolRunInfoDialog {
  openToolRunInfo(itemId: string): void;
}

/** Appends one term and its value to the list; an empty value shows as unrecorded. */
export function appendToolRunInfoRow(list: HTMLElement, label: string, value: string): void {
  const document = list.ownerDocument;
  const term = document.createElement("dt");
  term.textContent = label;
  const detail = document.createElement("dd");
  detail.textContent = value || UNRECORDED;
  list.append(term, detail);
}

/** The dialog shows one image at a time, so its prompt field is one element. */
const PROMPT_FIELD_ID = "toolRunInfoPrompt";

export function createToolRunInfoDialog(deps: ToolRunInfoDialogDeps): ToolRunInfoDialog {
  const { dialog, title, description, content, closeButton, findItem } = deps;
  closeButton.addEventListener("click", () => {
    if (dialog.open) dialog.close();
  });

  const openToolRunInfo = (itemId: string) => {
    const item = findItem(itemId);
    // An item without a type is an image.
    if (!item || item.type === "text") return;
    const shown = toolRunInfoContent(item);
    const document = dialog.ownerDocument;
    title.textContent = shown.title;
    description.textContent = shown.description;
    const list = document.createElement("dl");
    list.className = "tool-run-info-list";
    for (const row of shown.rows) appendToolRunInfoRow(list, row.label, row.value);
    content.replaceChildren(list);
    if (shown.prompt !== null) {
      const label = document.createElement("label");
      label.className = "tool-run-info-prompt-label";
      label.htmlFor = PROMPT_FIELD_ID;
      label.textContent = "提示词";
      const field = document.createElement("textarea");
      field.id = PROMPT_FIELD_ID;
      field.className = "tool-run-info-prompt";
      field.readOnly = true;
      field.rows = 5;
      field.value = shown.prompt;
      content.append(label, field);
    }
    if (!dialog.open) dialog.showModal();
  };

  return { openToolRunInfo };
}
