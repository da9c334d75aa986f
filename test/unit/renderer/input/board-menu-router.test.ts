// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createBoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import {
  createBoardMenuRouter,
  networkNoticeCommands,
} from "../../../../src/renderer/input/board-menu-router";
import type { EditAction, PageEditing } from "../../../../src/renderer/input/focused-text-edit";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// The router of the host's menu commands: each action to its command, the edit commands to the
// focused text field when there is one, everything else ignored.

function open() {
  const page = createTestBoardPage(null);
  // Board commands, status texts, native edits and text field edits all write to this one list, so
  // a single comparison shows where an action went and that it went nowhere else.
  const calls: unknown[][] = [];
  // Returns the command itself, which notes its name when run and hands back the given answer,
  // such as true for copy.
  const record = (name: string, answer?: unknown) => () => {
    calls.push([name]);
    return answer;
  };
  // Account entries carry a leading "account", which keeps them apart from the plain command names
  // in the same list.
  const account = (action: string) => () => {
    calls.push(["account", action]);
  };
  const commands = createBoardCommandRegistry();
  // The commands as the features register them; "prompt-library" and "crop" stand in for the
  // features still to come.
  commands.adopt({
    "backend-login": account("backend-login"),
    "account-change-password": account("account-change-password"),
    "account-logout": account("account-logout"),
    "refresh-models": account("refresh-models"),
    "server-node-changed": account("server-node-changed"),
    ...networkNoticeCommands((text) => calls.push(["setStatus", text])),
    copy: record("copy", true),
    paste: record("paste", Promise.resolve()),
    delete: record("delete"),
    "select-all": record("select-all"),
    undo: record("undo"),
    redo: record("redo"),
    crop: record("crop"),
    "prompt-library": record("prompt-library"),
  });
  const editing: PageEditing = {
    // Returning true tells the router that the native edit succeeded. The entry shows that it was
    // tried at all.
    execCommand: (command) => {
      calls.push(["execCommand", command]);
      return true;
    },
    readClipboardText: async () => "",
  };
  const router = createBoardMenuRouter(page, {
    commands,
    editing,
    editor: {
      editFocusedText: async (action: EditAction) => {
        calls.push(["editFocusedText", action]);
      },
    },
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
    ["prompt-library", [["prompt-library"]]],
    ["undo", [["undo"]]],
    ["redo", [["redo"]]],
    ["copy", [["copy"]]],
    ["paste", [["paste"]]],
    ["delete", [["delete"]]],
    ["select-all", [["select-all"]]],
    ["crop", [["crop"]]],
    ["quick-crop", [["crop"]]],
    ["background-crop", [["crop"]]],
    ["transparent-crop", [["crop"]]],
    ["about", []],
    ["Undo", []],
    [42, []],
  ])("routes %j", (action, calls) => {
    const f = open();
    f.router.handleMenuAction(action);
    // Nothing has the focus here, so the edit actions go to the board. The three other crop names
    // all end in the one crop command, while "Undo" with a capital and the number 42 match nothing
    // and are dropped without an error.
    expect(f.calls).toEqual(calls);
  });

  it.each(["undo", "redo", "copy", "paste", "delete", "select-all"])(
    "gives %s to the text field that has the focus, inside a card too",
    (action) => {
      const f = open();
      // A hyphenated name is a valid custom element name, so attachShadow accepts the element
      // although no class is defined for it.
      const card = document.createElement("vesk-test-card");
      f.page.elements.board.append(card);
      const input = document.createElement("input");
      card.attachShadow({ mode: "open" }).append(input);
      // Focus inside a shadow tree makes document.activeElement report the card, not the input.
      // The router has to follow the focus into the shadow root to find the field.
      input.focus();
      f.router.handleMenuAction(action);
      // The single entry also proves that the board's command of the same name did not run; a
      // delete that did both would remove items while the user edits text.
      expect(f.calls).toEqual([["editFocusedText", action]]);
    },
  );

  it("copies selected page text natively and leaves the board clipboard alone", () => {
    const f = open();
    const entry = document.createElement("div");
    entry.textContent = "状态记录里的字";
    f.page.elements.status.append(entry);
    // No text field has the focus, so it is the selected range alone that turns copy away from the
    // board's command.
    window.getSelection()!.selectAllChildren(entry);
    f.router.handleMenuAction("copy");
    expect(f.calls).toEqual([["execCommand", "copy"]]);
  });

  it("without a prompt library dialog ignores its command", () => {
    const page = createTestBoardPage(null);
    // The registry is left empty, so the action is known to the router but has no command behind
    // it. That case must pass quietly.
    const router = createBoardMenuRouter(page, {
      commands: createBoardCommandRegistry(),
      editing: { execCommand: () => false, readClipboardText: async () => "" },
      editor: { editFocusedText: async () => undefined },
    });
    expect(() => router.handleMenuAction("prompt-library")).not.toThrow();
  });
});
