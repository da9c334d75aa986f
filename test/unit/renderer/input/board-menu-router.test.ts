// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { isAccountMenuAction } from "../../../../src/renderer/ai/account-menu-actions";
import { createBoardMenuRouter } from "../../../../src/renderer/input/board-menu-router";
import type { EditAction, PageEditing } from "../../../../src/renderer/input/focused-text-edit";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// The router of the host's menu commands: each action to its command, the edit commands to the
// focused text field when there is one, everything else ignored.

function open() {
  const page = createTestBoardPage(null);
  const calls: unknown[][] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  Object.assign(page.ops, {
    setStatus: record("setStatus"),
    copySelected: record("copySelected", true),
    pasteItems: record("pasteItems", Promise.resolve()),
    deleteSelected: record("deleteSelected"),
    selectAll: record("selectAll"),
    undo: record("undo"),
    redo: record("redo"),
    runToolAction: record("runToolAction"),
  });
  const editing: PageEditing = {
    execCommand: (command) => {
      calls.push(["execCommand", command]);
      return true;
    },
    readClipboardText: async () => "",
  };
  const router = createBoardMenuRouter(page, {
    accountMenu: {
      handleAccountMenuAction: (action) => {
        if (!isAccountMenuAction(action)) return false;
        calls.push(["account", action]);
        return true;
      },
    },
    editing,
    editor: {
      editFocusedText: async (action: EditAction) => {
        calls.push(["editFocusedText", action]);
      },
    },
    openPromptLibrary: record("openPromptLibrary"),
  });
  return { page, router, calls };
}

afterEach(() => {
  window.getSelection()?.removeAllRanges();
});

describe("the menu router", () => {
  it.each([
    ["backend-login", [["account", "backend-login"]]],
    ["account-change-password", [["account", "account-change-password"]]],
    ["account-logout", [["account", "account-logout"]]],
    ["refresh-models", [["account", "refresh-models"]]],
    ["server-node-changed", [["account", "server-node-changed"]]],
    ["network-system", [["setStatus", "已跟随系统代理。"]]],
    ["network-direct", [["setStatus", "已切换为网络直连。"]]],
    ["prompt-library", [["openPromptLibrary"]]],
    ["undo", [["undo"]]],
    ["redo", [["redo"]]],
    ["copy", [["copySelected"]]],
    ["paste", [["pasteItems"]]],
    ["delete", [["deleteSelected"]]],
    ["select-all", [["selectAll"]]],
    ["crop", [["runToolAction", "crop"]]],
    ["quick-crop", [["runToolAction", "crop"]]],
    ["background-crop", [["runToolAction", "crop"]]],
    ["transparent-crop", [["runToolAction", "crop"]]],
    ["about", []],
    ["Undo", []],
    [42, []],
  ])("routes %j", (action, calls) => {
    const f = open();
    f.router.handleMenuAction(action);
    expect(f.calls).toEqual(calls);
  });

  it.each(["undo", "redo", "copy", "paste", "delete", "select-all"])(
    "gives %s to the text field that has the focus, inside a card too",
    (action) => {
      const f = open();
      const card = document.createElement("vesk-test-card");
      f.page.elements.board.append(card);
      const input = document.createElement("input");
      card.attachShadow({ mode: "open" }).append(input);
      input.focus();
      f.router.handleMenuAction(action);
      expect(f.calls).toEqual([["editFocusedText", action]]);
    },
  );

  it("copies selected page text natively and leaves the board clipboard alone", () => {
    const f = open();
    const entry = document.createElement("div");
    entry.textContent = "状态记录里的字";
    f.page.elements.status.append(entry);
    window.getSelection()!.selectAllChildren(entry);
    f.router.handleMenuAction("copy");
    expect(f.calls).toEqual([["execCommand", "copy"]]);
  });

  it("without a prompt library dialog ignores its command", () => {
    const page = createTestBoardPage(null);
    const router = createBoardMenuRouter(page, {
      accountMenu: { handleAccountMenuAction: () => false },
      editing: { execCommand: () => false, readClipboardText: async () => "" },
      editor: { editFocusedText: async () => undefined },
      openPromptLibrary: null,
    });
    expect(() => router.handleMenuAction("prompt-library")).not.toThrow();
  });
});
