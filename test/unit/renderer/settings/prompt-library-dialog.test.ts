// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  loadPromptLibrary,
  type PromptLibraryStore,
} from "../../../../src/renderer/settings/prompt-library";
import { createPromptLibraryDialog } from "../../../../src/renderer/settings/prompt-library-dialog";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";
import { memoryStorage } from "../../../support/memory-storage";

/**
 * The keys are spelled out, so a changed key in the module would leave the seeded libraries unread
 * and fail these tests.
 */
const V2 = "tessaline-board.prompt-library.v2";
const V1 = "tessaline-board.prompt-library.v1";

/**
 * The fixed times lie in the past, so a fresh stamp can be told apart from a stored one.
 */
const preset = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `名称 ${id}`,
  content: `内容 ${id}`,
  type: "image-card",
  note: `备注 ${id}`,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-02T00:00:00.000Z",
  ...fields,
});
/**
 * Builds the stored text with the first preset selected, or an empty id when there are no presets.
 */
const storedLibrary = (...presets: ReturnType<typeof preset>[]) =>
  JSON.stringify({
    presets: Object.fromEntries(presets.map((entry) => [entry.id, entry])),
    order: presets.map(({ id }) => id),
    selectedPresetId: presets[0]?.id ?? "",
  });

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property access.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => byId<HTMLDialogElement>("promptLibraryDialog");
const list = () => byId<HTMLSelectElement>("promptPresetList");
const field = (name: "Name" | "Type" | "Note" | "Content") =>
  byId<HTMLInputElement>(`promptPreset${name}Input`);
const button = (id: string) => byId<HTMLButtonElement>(id);
const press = (id: string) => button(id).click();
const save = () => press("savePromptLibraryButton");
const entries = () => Array.from(list().options, (option) => [option.value, option.textContent]);
const editor = () => ({
  name: field("Name").value,
  type: field("Type").value,
  note: field("Note").value,
  content: field("Content").value,
});
const editorDisabled = () =>
  (["Name", "Type", "Note", "Content"] as const).map((name) => field(name).disabled);

/**
 * Assigning a value from script fires no event, so the input event that typing would cause is sent
 * by hand.
 */
function type(name: "Name" | "Type" | "Note" | "Content", value: string) {
  field(name).value = value;
  field(name).dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Selects a preset the way a user would; the change event is what makes the dialog commit the
 * shown preset and switch to the other.
 */
function choose(id: string) {
  list().value = id;
  list().dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Builds page, state and dialog for one test. The first argument seeds a fresh memory storage and
 * is ignored when a storage is passed as the second.
 */
function setUp(
  values: Record<string, string> = {},
  storage: PromptLibraryStore & {
    values?: Map<string, string>;
  } = memoryStorage(values),
) {
  loadBoardPageMarkup();
  // Tests look at the library through this state object, since the dialog may put another library
  // in its place, as it does on cancelling.
  const state = { promptLibrary: loadPromptLibrary(storage) };
  const statuses: string[] = [];
  const libraryChanged = vi.fn();
  const library = createPromptLibraryDialog({
    document,
    state,
    storage,
    setStatus: (text) => statuses.push(text),
    libraryChanged,
  });
  return { storage, state, statuses, libraryChanged, library };
}

// Undoes the fake clock, the spies and the stubbed confirm, any of which would otherwise leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the prompt library dialog", () => {
  it("shows an empty library with an empty list, a disabled editor and no 复制 or 删除", () => {
    const { library } = setUp();
    library.openPromptLibrary();
    expect(dialog().open).toBe(true);
    expect(entries()).toEqual([]);
    expect(editorDisabled()).toEqual([true, true, true, true]);
    expect(editor()).toEqual({ name: "", type: "", note: "", content: "" });
    expect(button("duplicatePromptPresetButton").disabled).toBe(true);
    expect(button("deletePromptPresetButton").disabled).toBe(true);
    // Adding must stay possible, as it is the way out of an empty library.
    expect(button("addPromptPresetButton").disabled).toBe(false);
    expect(Array.from(field("Type").querySelectorAll("option"), (o) => [o.value, o.text])).toEqual([
      ["", "请选择功能卡片"],
      ["image-card", "生图卡片"],
      ["text-card", "文字卡片"],
    ]);
    expect(library.getSelectedPromptPreset()).toBeNull();
    expect(document.activeElement).toBe(list());
  });

  it("shows the stored presets in order with the selected one in the editor", () => {
    const stored = JSON.parse(storedLibrary(preset("a"), preset("b", { type: "text-card" })));
    // The helper selects the first preset, so the second is chosen here to show that the stored
    // selection is followed.
    stored.selectedPresetId = "b";
    const { library } = setUp({ [V2]: JSON.stringify(stored) });
    library.openPromptLibrary();
    expect(entries()).toEqual([
      ["a", "名称 a"],
      ["b", "名称 b"],
    ]);
    expect(list().value).toBe("b");
    expect(editor()).toEqual({
      name: "名称 b",
      type: "text-card",
      note: "备注 b",
      content: "内容 b",
    });
    expect(editorDisabled()).toEqual([false, false, false, false]);
    expect(library.getSelectedPromptPreset()?.id).toBe("b");
  });

  it("shows names and contents as text, never as markup", () => {
    // If this text were parsed as markup, the list would gain elements and the error handler could
    // set a global flag; both are checked below.
    const markup = '<img src="x" onerror="globalThis.hit = 1"><b>粗</b>';
    const { library } = setUp({
      [V2]: storedLibrary(preset("a", { name: markup, content: markup })),
    });
    library.openPromptLibrary();
    expect(list().options[0]!.textContent).toBe(markup);
    expect(list().querySelectorAll("img, b")).toHaveLength(0);
    expect(field("Content").value).toBe(markup);
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });

  it("saves under the newer key, closes, reports it and has the cards shown again", () => {
    const { library, storage, state, statuses, libraryChanged } = setUp({
      [V2]: storedLibrary(preset("a")),
    });
    library.openPromptLibrary();
    // The spaces around the name are trimmed on saving, both in storage and in memory.
    type("Name", "  新名字 ");
    save();
    expect(dialog().open).toBe(false);
    expect(statuses).toEqual(["提示词库已保存。"]);
    expect(libraryChanged).toHaveBeenCalledTimes(1);
    const written = JSON.parse(storage.getItem(V2)!);
    expect(written.presets.a.name).toBe("新名字");
    expect(state.promptLibrary.presets.get("a")?.name).toBe("新名字");
  });

  it("shows the older key's presets as image-card presets and writes the newer key at the next 保存", () => {
    // The stored type is text-card on purpose: presets under the older key become image cards
    // whatever type they carry.
    const older = storedLibrary(preset("old", { type: "text-card" }));
    const { library, storage } = setUp({ [V1]: older });
    library.openPromptLibrary();
    expect(entries()).toEqual([["old", "名称 old"]]);
    expect(field("Type").value).toBe("image-card");
    // Opening only converts in memory; the newer key stays empty until the save, and the older
    // record is left unchanged even then.
    expect(storage.getItem(V2)).toBeNull();
    save();
    expect(JSON.parse(storage.getItem(V2)!).presets.old.type).toBe("image-card");
    expect(storage.getItem(V1)).toBe(older);
  });

  it("refuses 保存 of a new preset without a type through the required field", () => {
    const { library, storage, statuses } = setUp();
    library.openPromptLibrary();
    press("addPromptPresetButton");
    expect(editor()).toEqual({ name: "新的提示词", type: "", note: "", content: "" });
    expect(field("Type").required).toBe(true);
    // The empty type fails the field's own validity check, so nothing is written, closed or
    // reported.
    save();
    expect(dialog().open).toBe(true);
    expect(storage.getItem(V2)).toBeNull();
    expect(statuses).toEqual([]);
    // No event is sent here, so the save has to read the editor's fields itself instead of relying
    // on earlier input events.
    field("Type").value = "text-card";
    save();
    expect(dialog().open).toBe(false);
    const written = JSON.parse(storage.getItem(V2)!);
    expect(Object.values(written.presets)).toMatchObject([
      { name: "新的提示词", type: "text-card" },
    ]);
  });

  it("brings an untyped new preset back into the editor when another one is shown at 保存", () => {
    const { library, storage } = setUp({ [V2]: storedLibrary(preset("a")) });
    library.openPromptLibrary();
    press("addPromptPresetButton");
    const added = library.getSelectedPromptPreset()!.id;
    // Switching away leaves the new preset in the library without a type, while the field now
    // shown for "a" is valid.
    choose("a");
    const report = vi.spyOn(field("Type") as unknown as HTMLSelectElement, "reportValidity");
    save();
    expect(dialog().open).toBe(true);
    // The save has to look beyond the shown preset: it selects the offending one again, so that
    // the validity message appears on the right field.
    expect(list().value).toBe(added);
    expect(library.getSelectedPromptPreset()?.id).toBe(added);
    expect(field("Type").value).toBe("");
    expect(report).toHaveBeenCalledTimes(1);
    // The stored order still lacks the new preset, which proves that the refused save wrote
    // nothing.
    expect(JSON.parse(storage.getItem(V2)!).order).toEqual(["a"]);
  });

  // A type is demanded of presets added in the dialog, not of ones that were loaded without it;
  // otherwise an old library could not be saved.
  it("saves presets read without a type as they are", () => {
    const { library, storage } = setUp({
      [V2]: storedLibrary(preset("typed"), preset("untyped", { type: "" })),
    });
    library.openPromptLibrary();
    save();
    expect(dialog().open).toBe(false);
    expect(JSON.parse(storage.getItem(V2)!).presets.untyped.type).toBe("");
  });

  it("copies the shown preset as “X 副本” with its type, note and content at the end", () => {
    const { library } = setUp({
      [V2]: storedLibrary(preset("a", { type: "text-card" }), preset("b")),
    });
    library.openPromptLibrary();
    // The edit has not been committed by a switch, yet the copy must contain it, so duplicating
    // has to take in the editor's content first.
    type("Content", "改过的内容");
    press("duplicatePromptPresetButton");
    const copy = library.getSelectedPromptPreset()!;
    expect(copy).toMatchObject({
      name: "名称 a 副本",
      type: "text-card",
      note: "备注 a",
      content: "改过的内容",
    });
    // The 36 characters are a UUID's 32 hexadecimal digits and four hyphens.
    expect(copy.id).toMatch(/^prompt-[0-9a-f-]{36}$/);
    expect(entries().map(([id]) => id)).toEqual(["a", "b", copy.id]);
    expect(list().value).toBe(copy.id);
    expect(editor().name).toBe("名称 a 副本");
  });

  it.each([
    ["取消", "cancelPromptLibraryButton"],
    ["×", "closePromptLibraryButton"],
  ])("keeps the edits of each preset while switching, and %s throws them all away", (_, id) => {
    const values = { [V2]: storedLibrary(preset("a"), preset("b"), preset("c")) };
    const { library, storage, state, libraryChanged } = setUp(values);
    library.openPromptLibrary();
    type("Name", "改过的 a");
    choose("b");
    // Switching commits the edit, which also renames the entry in the list.
    expect(entries()[0]).toEqual(["a", "改过的 a"]);
    type("Content", "改过的 b");
    choose("a");
    expect(editor().name).toBe("改过的 a");
    choose("b");
    expect(editor().content).toBe("改过的 b");
    press("addPromptPresetButton");
    choose("c");
    press("deletePromptPresetButton");
    // Three presets, plus the added one, minus the deleted "c", leave three.
    expect(entries()).toHaveLength(3);

    press(id);
    expect(dialog().open).toBe(false);
    expect(Object.fromEntries(storage.values!)).toEqual(values);
    // Cancelling puts the state back to what storage holds, so additions and deletions are undone
    // along with the edits.
    expect(state.promptLibrary).toEqual(loadPromptLibrary(storage));
    expect(libraryChanged).not.toHaveBeenCalled();
    library.openPromptLibrary();
    expect(entries()).toEqual([
      ["a", "名称 a"],
      ["b", "名称 b"],
      ["c", "名称 c"],
    ]);
  });

  it("keeps committed edits in memory, unsaved, when the dialog closes without its buttons", () => {
    const values = { [V2]: storedLibrary(preset("a"), preset("b")) };
    const { library, storage, state } = setUp(values);
    library.openPromptLibrary();
    type("Name", "改过的 a");
    // This switch commits the edit of "a"; the edit of "b" below stays in the editor alone.
    choose("b");
    type("Name", "未提交的 b");
    // Escape: the platform cancels and closes the dialog; nothing of the page takes part.
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    dialog().close();
    // Closing this way neither commits nor rolls back: "a" keeps its new name in memory, and "b"
    // never received its own.
    expect(state.promptLibrary.presets.get("a")?.name).toBe("改过的 a");
    expect(state.promptLibrary.presets.get("b")?.name).toBe("名称 b");
    expect(Object.fromEntries(storage.values!)).toEqual(values);
    library.openPromptLibrary();
    // Opening a closed dialog reads storage again, which discards the unsaved name.
    expect(state.promptLibrary.presets.get("a")?.name).toBe("名称 a");
  });

  it("deletes without asking and without committing, showing the first preset next", () => {
    // A confirmation that would refuse, if it were asked.
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    const { library, state } = setUp({
      [V2]: storedLibrary(preset("a"), preset("b"), preset("c")),
    });
    library.openPromptLibrary();
    choose("b");
    // This edit belongs to the preset about to be deleted and must not end up in the one shown
    // next.
    type("Name", "删除前的编辑");
    press("deletePromptPresetButton");
    expect(confirm).not.toHaveBeenCalled();
    expect(entries().map(([id]) => id)).toEqual(["a", "c"]);
    // The selection moves to the first remaining preset, "a", and not to the neighbour "c".
    expect(list().value).toBe("a");
    expect(editor().name).toBe("名称 a");
    expect(state.promptLibrary.selectedPresetId).toBe("a");
    expect(state.promptLibrary.order).toEqual(["a", "c"]);
  });

  it("empties and disables the editor and 复制 and 删除 once the only preset is deleted", () => {
    const { library } = setUp({ [V2]: storedLibrary(preset("a")) });
    library.openPromptLibrary();
    press("deletePromptPresetButton");
    expect(entries()).toEqual([]);
    expect(editorDisabled()).toEqual([true, true, true, true]);
    expect(editor()).toEqual({ name: "", type: "", note: "", content: "" });
    expect(button("duplicatePromptPresetButton").disabled).toBe(true);
    expect(button("deletePromptPresetButton").disabled).toBe(true);
  });

  it("stamps a committed preset as updated also when nothing was changed", () => {
    // Only Date is faked, so timers and other scheduling keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-06-01T10:00:00.000Z"));
    const { library, state } = setUp({ [V2]: storedLibrary(preset("a"), preset("b")) });
    library.openPromptLibrary();
    // Leaving "a" commits it, and each commit sets updatedAt, whether or not a field differs;
    // createdAt is kept.
    choose("b");
    expect(state.promptLibrary.presets.get("a")).toMatchObject({
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2025-06-01T10:00:00.000Z",
    });
    expect(state.promptLibrary.selectedPresetId).toBe("b");
  });

  it("keeps the dialog open with its edits and says so when the library cannot be written", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const full = memoryStorage({ [V2]: storedLibrary(preset("a")) });
    // Only writing is broken, so the seeded library still loads.
    full.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const { library, state, statuses, libraryChanged } = setUp({}, full);
    library.openPromptLibrary();
    type("Name", "未写入");
    save();
    expect(dialog().open).toBe(true);
    expect(statuses).toEqual(["提示词库保存失败，修改仍保留在对话框中。"]);
    expect(libraryChanged).not.toHaveBeenCalled();
    // The commit to memory happens before the write, so a failed write loses nothing and the user
    // can try again.
    expect(state.promptLibrary.presets.get("a")?.name).toBe("未写入");
    expect(editor().name).toBe("未写入");
  });

  it("reopened while it shows, keeps the edits it holds", () => {
    const { library, state } = setUp({ [V2]: storedLibrary(preset("a"), preset("b")) });
    library.openPromptLibrary();
    type("Name", "改过的 a");
    choose("b");
    // Opening reloads from storage only when the dialog is closed; a reload here would throw away
    // the edit of "a" and the selection.
    library.openPromptLibrary();
    expect(state.promptLibrary.presets.get("a")?.name).toBe("改过的 a");
    expect(list().value).toBe("b");
  });
});
