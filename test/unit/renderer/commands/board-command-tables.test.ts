// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import { MENU_ACTIONS } from "../../../../src/main/application-menu-tree";
import { startBoardPage } from "../../../../src/renderer/app";
import {
  BOARD_COMMAND_IDS,
  type BoardCommandId,
  PENDING_BOARD_COMMANDS,
} from "../../../../src/renderer/commands/board-command-ids";
import type { BoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import { TOOLBAR_COMMANDS } from "../../../../src/renderer/commands/board-toolbar";
import {
  BLANK_SURFACE_MENU,
  ITEM_MENU_GROUPS,
} from "../../../../src/renderer/input/board-context-menus";
import { BOARD_KEY_BINDINGS } from "../../../../src/renderer/input/board-keyboard";
import { MENU_ACTION_COMMANDS } from "../../../../src/renderer/input/board-menu-router";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";
import { memoryStorage } from "../../../support/memory-storage";

// Every table that runs a board command by id — the keys, the host's menu actions, the two
// context menus and the toolbar — against what the page really registers. An id that nothing
// registers is a fault unless it is one of the commands still to come.

interface NamedCommand {
  /** The table and the row that names it, as a reader would look it up. */
  where: string;
  command: BoardCommandId;
}

/**
 * Flattens the five tables into rows of place and command. The order of the spreads matters,
 * because the tests compare the resulting messages as an ordered list: keys, menu actions, item
 * menu, blank surface, toolbar.
 */
function namedCommands(): NamedCommand[] {
  // Empty parts are filtered out before joining, so a binding of KeyV with ctrl and without shift
  // reads "Ctrl+KeyV", without a doubled plus sign.
  const keyName = ({ code, ctrl, shift }: (typeof BOARD_KEY_BINDINGS)[number]) =>
    [ctrl ? "Ctrl" : "", shift ? "Shift" : "", code].filter(Boolean).join("+");
  return [
    ...BOARD_KEY_BINDINGS.map((binding) => ({
      where: `key ${keyName(binding)}`,
      command: binding.command,
    })),
    ...Object.entries(MENU_ACTION_COMMANDS).map(([action, command]) => ({
      where: `menu action "${action}"`,
      command,
    })),
    ...ITEM_MENU_GROUPS.flat().map((entry) => ({
      where: `item menu "${entry.label}"`,
      command: entry.command,
    })),
    ...BLANK_SURFACE_MENU.map((entry) => ({
      where: `blank-surface menu "${entry.label}"`,
      command: entry.command,
    })),
    ...TOOLBAR_COMMANDS.map(({ button, command }) => ({ where: `toolbar ${button}`, command })),
  ];
}

/** The rows that name a command the registry lacks and that is not still to come. */
function unregisteredCommands(registry: Pick<BoardCommandRegistry, "isRegistered">): string[] {
  // Returns one line for each faulty row, so a failing comparison names the place to look at.
  // Object.hasOwn counts only the table's own keys, not names inherited from Object.prototype.
  return namedCommands()
    .filter(({ command }) => !registry.isRegistered(command))
    .filter(({ command }) => !Object.hasOwn(PENDING_BOARD_COMMANDS, command))
    .map(({ where, command }) => `${where}: ${command}`);
}

/**
 * Puts the markup into the document before the page starts on it. The bridge offers only loading,
 * which answers null for no saved workspace, and saving; any other bridge member is undefined here
 * despite the cast.
 */
function startedPage() {
  loadBoardPageMarkup();
  const bridge = {
    loadWorkspaceState: vi.fn(async () => null),
    saveWorkspaceState: vi.fn(async () => ({ ok: true, savedAt: "now" })),
  } as unknown as DesktopApi;
  return startBoardPage({ window, document, bridge, storage: memoryStorage() });
}

/** The page's registry as it would be with one feature's registration left out. */
function withoutRegistration(
  registry: BoardCommandRegistry,
  missing: BoardCommandId,
): Pick<BoardCommandRegistry, "isRegistered"> {
  // Wraps the registry instead of changing it, so one started page can be checked with different
  // commands left out.
  return { isRegistered: (id) => id !== missing && registry.isRegistered(id) };
}

describe("the board's command tables", () => {
  it("name only commands the page registers, or commands still to come", async () => {
    const { commands, ready } = startedPage();
    await ready;
    expect(unregisteredCommands(commands)).toEqual([]);
  });

  it("fail on a key or menu entry whose command nothing registers", async () => {
    const { commands, ready } = startedPage();
    await ready;
    // This is the counter-check that the empty list above means something. Paste is named in four
    // tables, so leaving it out must yield four rows; zoom-in is named only by the toolbar and
    // yields one.
    expect(unregisteredCommands(withoutRegistration(commands, "paste"))).toEqual([
      "key Ctrl+KeyV: paste",
      'menu action "paste": paste',
      'item menu "粘贴": paste',
      'blank-surface menu "粘贴": paste',
    ]);
    expect(unregisteredCommands(withoutRegistration(commands, "zoom-in"))).toEqual([
      "toolbar zoomInButton: zoom-in",
    ]);
  });

  it("register each command the page serves once, and none of those still to come", async () => {
    const { commands, ready } = startedPage();
    await ready;
    // Both lists are copied before sorting, because sort works in place. Comparing full arrays
    // instead of sets also makes a duplicate or an extra id fail.
    expect([...commands.registeredIds()].sort()).toEqual([...BOARD_COMMAND_IDS].sort());
    for (const pending of Object.keys(PENDING_BOARD_COMMANDS) as BoardCommandId[]) {
      // The second argument puts the command's id into the failure message, since the loop would
      // otherwise not show which one was registered too early.
      expect(commands.isRegistered(pending), pending).toBe(false);
    }
    // Undo is already registered by the started page, so adopting it again has to throw instead of
    // silently replacing the handler.
    expect(() => commands.adopt({ undo: () => undefined })).toThrow(
      'The board command "undo" is registered twice.',
    );
  });

  it("route every action the host's menu sends", () => {
    // Keeps the actions without a route, so a failure lists their names. Only this direction is
    // checked: a routed action that the host's menu lacks would pass.
    expect(MENU_ACTIONS.filter((action) => !Object.hasOwn(MENU_ACTION_COMMANDS, action))).toEqual(
      [],
    );
  });

  it("run the AI card workflow's commands by id: the prompt library and the blank-surface card", async () => {
    const { commands, ready, aiCards, page } = startedPage();
    await ready;
    expect(commands.run("prompt-library")).toBe(true);
    expect(document.querySelector<HTMLDialogElement>("#promptLibraryDialog")?.open).toBe(true);
    expect(commands.isEnabled("blank-surface.context-menu.create-ai-card")).toBe(true);
    // The command gets the point for the new card as its argument. The page started without a
    // saved workspace, so the one card found below is the one created here.
    expect(
      commands.run("blank-surface.context-menu.create-ai-card", { center: { x: 0, y: 0 } }),
    ).toBe(true);
    expect(aiCards.store.getCards(page.boardWorkspace.activeBoardId)).toHaveLength(1);
  });
});
