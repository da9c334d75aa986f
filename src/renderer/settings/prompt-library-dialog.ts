import { findElementsById } from "../page-elements";
import {
  createPromptPreset,
  loadPromptLibrary,
  normalizePromptPreset,
  PROMPT_PRESET_TYPES,
  type PromptLibrary,
  type PromptLibraryStore,
  type PromptPreset,
  savePromptLibrary,
} from "./prompt-library";
import { fillSelectOptions } from "./select-options";

// The dialog in which the user manages the prompt library. Edits go into the page's one library
// in memory as they are committed (switching entries, 新增, 复制, 删除) and reach storage only
// through 保存; 取消 and × throw them away by reading storage again. Escape is the platform's
// own close: it reads nothing again, so committed edits stay in memory, unsaved, and the cards
// offer them until the dialog is opened again. Names and contents are shown as text only.

export const PROMPT_LIBRARY_SAVED_TEXT = "提示词库已保存。";
export const PROMPT_LIBRARY_SAVE_FAILED_TEXT = "提示词库保存失败，修改仍保留在对话框中。";

export interface PromptLibraryDialogElements {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  cancelButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  addButton: HTMLButtonElement;
  duplicateButton: HTMLButtonElement;
  deleteButton: HTMLButtonElement;
  list: HTMLSelectElement;
  nameInput: HTMLInputElement;
  typeInput: HTMLSelectElement;
  noteInput: HTMLInputElement;
  contentInput: HTMLTextAreaElement;
}

const ELEMENT_IDS: Readonly<Record<keyof PromptLibraryDialogElements, string>> = Object.freeze({
  dialog: "promptLibraryDialog",
  form: "promptLibraryForm",
  cancelButton: "cancelPromptLibraryButton",
  closeButton: "closePromptLibraryButton",
  addButton: "addPromptPresetButton",
  duplicateButton: "duplicatePromptPresetButton",
  deleteButton: "deletePromptPresetButton",
  list: "promptPresetList",
  nameInput: "promptPresetNameInput",
  typeInput: "promptPresetTypeInput",
  noteInput: "promptPresetNoteInput",
  contentInput: "promptPresetContentInput",
});

export interface PromptLibraryDialogDeps {
  document: Document;
  /** The page state: its `promptLibrary` is the one library in memory that every card reads. */
  state: { promptLibrary: PromptLibrary };
  /** The page's key-value storage; without one nothing is read and a save fails. */
  storage: PromptLibraryStore | null;
  setStatus(text: string): void;
  /**
   * The saved library is now the one in memory: the page renders the board again, without
   * scheduling a workspace save, so that every card shows the saved presets at once.
   */
  libraryChanged(): void;
}

export interface PromptLibraryDialog {
  /** Reads the library from storage again and shows it in the modal dialog. */
  openPromptLibrary(): void;
  /** The preset shown in the editor, or null. */
  getSelectedPromptPreset(): PromptPreset | null;
  /** Writes the editor's fields into the shown preset. */
  saveCurrentPromptPresetEditor(): void;
}

export function createPromptLibraryDialog(deps: PromptLibraryDialogDeps): PromptLibraryDialog {
  const { state, storage, setStatus, libraryChanged } = deps;
  const elements = findElementsById<PromptLibraryDialogElements>(deps.document, ELEMENT_IDS);
  const { dialog, form, list, nameInput, typeInput, noteInput, contentInput } = elements;
  const editorFields = [nameInput, typeInput, noteInput, contentInput] as const;

  /** The preset shown in the editor, "" for none. */
  let activePresetId = "";
  /** The presets added since the dialog opened, in the order they were made. */
  const newPresetIds = new Set<string>();

  const library = () => state.promptLibrary;

  function getSelectedPromptPreset(): PromptPreset | null {
    return library().presets.get(activePresetId) ?? null;
  }

  function fillPromptLibraryStaticOptions(): void {
    fillSelectOptions(typeInput, PROMPT_PRESET_TYPES);
  }

  function activate(id: string): void {
    activePresetId = id;
    library().selectedPresetId = id;
  }

  function renderPresetList(): void {
    const { presets, order } = library();
    const document = list.ownerDocument;
    const entries = order.flatMap((id) => {
      const preset = presets.get(id);
      if (!preset) return [];
      const option = document.createElement("option");
      option.value = id;
      option.textContent = preset.name;
      return [option];
    });
    list.replaceChildren(...entries);
    const active = entries.find((option) => option.value === activePresetId) ?? entries[0];
    if (active) {
      active.selected = true;
      activePresetId = active.value;
    } else {
      activePresetId = "";
    }
    elements.duplicateButton.disabled = entries.length === 0;
    elements.deleteButton.disabled = entries.length === 0;
  }

  function fillEditor(): void {
    const preset = getSelectedPromptPreset();
    for (const field of editorFields) field.disabled = preset === null;
    nameInput.value = preset?.name ?? "";
    typeInput.value = preset?.type ?? "";
    noteInput.value = preset?.note ?? "";
    contentInput.value = preset?.content ?? "";
  }

  function saveCurrentPromptPresetEditor(): void {
    const preset = getSelectedPromptPreset();
    if (!preset) return;
    const committed = normalizePromptPreset({
      ...preset,
      name: nameInput.value,
      type: typeInput.value,
      note: noteInput.value,
      content: contentInput.value,
      updatedAt: new Date().toISOString(),
    });
    library().presets.set(preset.id, committed);
    library().selectedPresetId = preset.id;
    const entry = Array.from(list.options).find((option) => option.value === preset.id);
    if (entry) entry.textContent = committed.name;
  }

  function addNewPreset(preset: PromptPreset): void {
    library().presets.set(preset.id, preset);
    library().order.push(preset.id);
    newPresetIds.add(preset.id);
    activate(preset.id);
    renderPresetList();
    fillEditor();
  }

  function choosePreset(): void {
    const chosen = list.value;
    saveCurrentPromptPresetEditor();
    if (!library().presets.has(chosen)) return;
    activate(chosen);
    fillEditor();
  }

  function addPreset(): void {
    saveCurrentPromptPresetEditor();
    addNewPreset(createPromptPreset());
    nameInput.focus();
  }

  function duplicatePreset(): void {
    saveCurrentPromptPresetEditor();
    const source = getSelectedPromptPreset();
    if (!source) return;
    addNewPreset(createPromptPreset({ ...source, id: undefined, name: `${source.name} 副本` }));
  }

  function deletePreset(): void {
    const preset = getSelectedPromptPreset();
    if (!preset) return;
    const current = library();
    current.presets.delete(preset.id);
    current.order = current.order.filter((id) => id !== preset.id);
    newPresetIds.delete(preset.id);
    activate(current.order[0] ?? "");
    renderPresetList();
    fillEditor();
  }

  function save(event: Event): void {
    // The form's own submission would close the dialog before the library is written.
    event.preventDefault();
    saveCurrentPromptPresetEditor();
    const untyped = [...newPresetIds].find((id) => library().presets.get(id)?.type === "");
    if (untyped !== undefined) {
      activePresetId = untyped;
      renderPresetList();
      fillEditor();
      typeInput.reportValidity();
      return;
    }
    let saved: PromptLibrary;
    try {
      saved = savePromptLibrary(library(), storage);
    } catch (error) {
      // The edits stay in the open dialog, so the user can try again or cancel.
      console.warn("Failed to save prompt library.", error);
      setStatus(PROMPT_LIBRARY_SAVE_FAILED_TEXT);
      return;
    }
    state.promptLibrary = saved;
    newPresetIds.clear();
    dialog.close();
    setStatus(PROMPT_LIBRARY_SAVED_TEXT);
    libraryChanged();
  }

  function discard(): void {
    state.promptLibrary = loadPromptLibrary(storage);
    newPresetIds.clear();
    dialog.close();
  }

  function openPromptLibrary(): void {
    // Opened once more while it shows, it keeps the edits in it rather than reading them away.
    if (dialog.open) return;
    state.promptLibrary = loadPromptLibrary(storage);
    newPresetIds.clear();
    activePresetId = library().selectedPresetId || (library().order[0] ?? "");
    fillPromptLibraryStaticOptions();
    renderPresetList();
    fillEditor();
    dialog.showModal();
    // The list, not the title row's × that the platform would pick, takes the keys first.
    list.focus();
  }

  form.addEventListener("submit", save);
  list.addEventListener("change", choosePreset);
  elements.addButton.addEventListener("click", addPreset);
  elements.duplicateButton.addEventListener("click", duplicatePreset);
  elements.deleteButton.addEventListener("click", deletePreset);
  elements.cancelButton.addEventListener("click", discard);
  elements.closeButton.addEventListener("click", discard);

  return { openPromptLibrary, getSelectedPromptPreset, saveCurrentPromptPresetEditor };
}
