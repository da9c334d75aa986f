// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  getDeepActiveElement,
  isEditableElement,
  isTextEditingEvent,
} from "../../../../src/renderer/boards/editing-focus";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import {
  hasActiveWorkForUpdate,
  isUserBusyForUpdate,
  isWorkspaceReadyForUpdate,
} from "../../../../src/renderer/updates/update-work-gate";
import { aiOutputLoadingRecord } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// Only whether a slot is taken matters to the gate, not what the gesture holds.
const gesture = { pointerId: 1 } as never;

describe("hasActiveWorkForUpdate", () => {
  // The baseline for the cases below: a fresh page has no work, is ready and has no busy user, so
  // a changed answer comes from the one thing a case changes.
  it("answers false on a page where nothing runs", () => {
    const page = createTestBoardPage();
    expect(hasActiveWorkForUpdate(page)).toBe(false);
    expect(isWorkspaceReadyForUpdate(page)).toBe(true);
    expect(isUserBusyForUpdate(page)).toBe(false);
  });

  // Each row starts exactly one kind of work on an otherwise idle page, so a gate that forgets one
  // slot fails only that row. New kinds of work that must hold an update back belong in this
  // table.
  it.each<[string, (page: BoardPage) => void]>([
    ["an AI card run owns a card", (page) => page.aiCardRunTokens.set("b:c", { key: "b:c" })],
    ["an AI card is being prepared", (page) => page.preparingAiCards.add("b:c")],
    [
      "a failed placeholder keeps its loading record",
      (page) => page.aiOutputLoadingByItemId.set("p", aiOutputLoadingRecord("p", "error")),
    ],
    [
      "a text preview is shown",
      (page) =>
        page.textGenerationPreviews.set("b:c:0", {
          key: "b:c:0",
          boardId: "b",
          cardId: "c",
          outputOrder: 0,
          startedAt: 0,
          stopDrag: null,
        }),
    ],
    ["an image import or paste writes assets", (page) => (page.activeLocalImageWrites = 1)],
    [
      "background removal is executing",
      (page) => (page.backgroundRemovalDialog = { session: () => ({ executing: true }) }),
    ],
    ["a delayed save is pending", (page) => (page.workspaceSaveTimer = setTimeout(() => {}, 1e6))],
    ["an item drag runs", (page) => (page.state.drag = gesture)],
    ["a marquee runs", (page) => (page.state.selection = gesture)],
    ["a resize runs", (page) => (page.state.resize = gesture)],
    ["an AI card drag runs", (page) => (page.aiCardDrag = gesture)],
    ["a connection drag runs", (page) => (page.connectionDrag = gesture)],
    ["an output-disconnect drag runs", (page) => (page.outputDisconnectDrag = gesture)],
    ["an input-reorder drag runs", (page) => (page.inputReorderDrag = gesture)],
  ])("answers true while %s", (_, begin) => {
    // Made anew for each row, so work begun by an earlier row can't make this one answer true.
    const page = createTestBoardPage();
    begin(page);
    expect(hasActiveWorkForUpdate(page)).toBe(true);
    // Only the delayed-save row sets a timer, a real one of 1e6 ms, or about 17 minutes. It is
    // cleared so that it doesn't outlive the test; in the other rows the slot is null.
    if (page.workspaceSaveTimer !== null) clearTimeout(page.workspaceSaveTimer);
  });

  // Both idle forms are covered: a session that exists but isn't executing, and a dialog with no
  // session at all, where the gate must cope with null.
  it("leaves an open background-removal dialog that is not executing alone", () => {
    const page = createTestBoardPage();
    page.backgroundRemovalDialog = { session: () => ({ executing: false }) };
    expect(hasActiveWorkForUpdate(page)).toBe(false);
    page.backgroundRemovalDialog = { session: () => null };
    expect(hasActiveWorkForUpdate(page)).toBe(false);
  });

  it("counts a workspace being restored or restored read-only as not ready", () => {
    const page = createTestBoardPage();
    page.workspaceRestoring = true;
    expect(isWorkspaceReadyForUpdate(page)).toBe(false);
    // Put back before the second flag is changed, so that the read-only state alone decides the
    // next answer.
    page.workspaceRestoring = false;
    page.workspaceWritable = false;
    expect(isWorkspaceReadyForUpdate(page)).toBe(false);
  });

  // Each cause is raised and then removed, which shows that the answer follows the current state
  // of the document and doesn't stick once it has been true.
  it("counts an open dialog and a focused text field as the user being busy", () => {
    const page = createTestBoardPage();
    const dialog = document.getElementById("backendConnectionDialog") as HTMLDialogElement;
    dialog.showModal();
    expect(isUserBusyForUpdate(page)).toBe(true);
    dialog.close();
    expect(isUserBusyForUpdate(page)).toBe(false);
    const field = document.createElement("textarea");
    // An element has to be in the document before it can take the focus, so the field is attached
    // first.
    document.body.append(field);
    field.focus();
    expect(isUserBusyForUpdate(page)).toBe(true);
    field.blur();
    expect(isUserBusyForUpdate(page)).toBe(false);
  });
});

describe("editing focus", () => {
  // Being an input isn't enough: the type must take text, and the field must be open to changes.
  // The read-only row sets no type, so it is a text input by default and only its readOnly flag
  // makes it false.
  it.each<[string, () => HTMLElement, boolean]>([
    ["a text area", () => document.createElement("textarea"), true],
    ["a text input", () => Object.assign(document.createElement("input"), { type: "text" }), true],
    [
      "a search input",
      () => Object.assign(document.createElement("input"), { type: "search" }),
      true,
    ],
    [
      "a check box",
      () => Object.assign(document.createElement("input"), { type: "checkbox" }),
      false,
    ],
    [
      "a range input",
      () => Object.assign(document.createElement("input"), { type: "range" }),
      false,
    ],
    [
      "a read-only input",
      () => Object.assign(document.createElement("input"), { readOnly: true }),
      false,
    ],
    [
      "a disabled text area",
      () => Object.assign(document.createElement("textarea"), { disabled: true }),
      false,
    ],
    ["a button", () => document.createElement("button"), false],
    [
      "an editable block",
      () => Object.assign(document.createElement("div"), { contentEditable: "true" }),
      true,
    ],
    ["a plain block", () => document.createElement("div"), false],
  ])("counts %s as editable: %s", (_, make, editable) => {
    // The elements are never attached or focused, so the answer rests on the element itself and
    // not on where the focus is.
    expect(isEditableElement(make())).toBe(editable);
  });

  it("follows the focus into a card's open shadow tree", () => {
    // Clears what earlier tests left in the shared document, so nothing holds the focus. The
    // browser then reports the body or null as active element, and the helper answers null.
    document.body.innerHTML = "";
    expect(getDeepActiveElement(document)).toBeNull();
    const host = document.createElement("div");
    document.body.append(host);
    // Open mode makes the tree reachable through host.shadowRoot. document.activeElement names
    // only the host for a focus inside it, so the helper has to step into the tree to find the
    // field.
    const root = host.attachShadow({ mode: "open" });
    const field = document.createElement("textarea");
    root.append(field);
    field.focus();
    expect(getDeepActiveElement(document)).toBe(field);
    expect(isEditableElement(getDeepActiveElement(document))).toBe(true);

    let seen: boolean | null = null;
    // At the host, an event from inside the tree is retargeted: event.target is the plain div, and
    // the text area shows up only in event.composedPath(). A check of the target alone would
    // answer false here.
    host.addEventListener("keydown", (event) => {
      seen = isTextEditingEvent(event);
    });
    // Without composed the event would stop at the shadow root and the host's listener would not
    // run.
    field.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, composed: true }));
    expect(seen).toBe(true);
    // The text area still has the focus, yet the answer is false: the event's own origin counts,
    // not the focused element.
    host.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true }));
    expect(seen).toBe(false);
  });
});
