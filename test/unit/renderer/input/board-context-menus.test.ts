// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { BoardCommandTable } from "../../../../src/renderer/commands/board-command-registry";
import {
  type ContentTools,
  createContentTools,
} from "../../../../src/renderer/commands/content-tools";
import {
  type BlankSurfaceCardCommands,
  placeMenuEdge,
} from "../../../../src/renderer/input/board-context-menus";
import {
  beginAiCardPrototypeCopy,
  clearAiCardPrototypeClipboard,
  createBlankSurfaceCardCommands,
} from "../../../../src/renderer/workflow/ai-card-clipboard";
import { BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD } from "../../../../src/renderer/workflow/blank-surface-commands";
import {
  gestureFixture,
  imageItem,
  recordingCommands,
  savedAiCard,
  textItem,
} from "./board-gestures-fixture";

// The item menu and the blank-surface menu over the real gestures and content tools: their
// entries, the enabled states fixed when a menu opens, what an entry runs, and where the menu is
// placed. The 抠图 dialog is a double that records what it is opened for.

type Options = Parameters<typeof gestureFixture>[0] & { commands?: BoardCommandTable };

/**
 * The fixture opened by the running test, kept here so that the cleanup after the test can reach
 * it without the test having to unbind anything itself.
 */
let current: ReturnType<typeof open> | null = null;
// Aborts the signal the gestures were bound with, so that input listeners of one test's board do
// not outlast it and answer events sent by a later test.
afterEach(() => {
  current?.unbind();
  current = null;
});

/**
 * Builds the fixture and the real content tools, which need each other: the fixture wants a source
 * of tool entries, while the tools want the fixture's board, selection and guards. The closure
 * over `tools` breaks the circle. It yields no entries while `tools` is null and the real ones
 * once the assignment below has run.
 */
function open(options: Options = {}) {
  // The commands the entries name, as the features would register them.
  const { calls, commands } = recordingCommands([
    "cut",
    "copy",
    "save-as",
    "paste",
    "delete",
    "arrange-front",
    "arrange-forward",
    "arrange-backward",
    "arrange-back",
    "import-image",
  ]);
  // One record per opened dialog: the ids of the items it was given, then the board id. Ids are
  // stored in place of the items so that a test can compare them with plain literals.
  const opened: unknown[][] = [];
  // Made over the fixture's board below; the menu asks for the tools only when it opens.
  let tools: ContentTools | null = null;
  // The spread comes first, so the tools given here replace any in the options, while a test's own
  // commands win over the recorders of the same id. The fixture adopts these after the history's
  // and the gestures' commands, so "delete", for example, is recorded and removes nothing from the
  // board.
  const f = gestureFixture({
    ...options,
    tools: { getToolActions: () => tools?.getToolActions() ?? [] },
    commands: { ...commands, ...options.commands },
  });
  // The tools get the same lock guards as the gestures, so locking the fixture's board affects the
  // tool entry along with the others.
  tools = createContentTools({
    isActiveBoardLocked: f.persistence.isActiveBoardLocked,
    ensureActiveBoardWritable: f.persistence.ensureActiveBoardWritable,
    getSelectedImageItems: f.gestures.selection.getSelectedImageItems,
    getActiveBoardId: () => f.board.id,
    setStatus: (text) => f.statuses.push(text),
    hideMenus: () => {
      f.gestures.menus.hideContextMenu();
      f.gestures.menus.hideToolQuickMenu();
    },
    getQuickCropSettings: () => null,
    dialog: {
      open: (items, boardId) => opened.push([items.map((item) => item.id), boardId]),
    },
  });
  // One element serves the item menu, the blank-surface menu and the choice menu, so `rows` and
  // `entry` read whichever was opened last.
  const menu = f.page.elements.contextMenu;
  /** The menu's rows in order: an entry's id and whether it is enabled, or "|" for a rule. */
  const rows = () =>
    [...menu.children].map((row) =>
      row.getAttribute("role") === "separator"
        ? "|"
        : `${(row as HTMLElement).dataset.action}${(row as HTMLButtonElement).disabled ? "" : "+"}`,
    );
  // Looks the button up anew on every call, so a test that reopens the menu does not keep a button
  // from the earlier opening. A missing entry throws with its id, which tells more than a failed
  // click on null.
  const entry = (id: string) => {
    const button = menu.querySelector<HTMLButtonElement>(`[data-action="${id}"]`);
    if (!button) throw new Error(`no entry ${id}`);
    return button;
  };
  /** A right press and release without moving, on an item's node or on the blank board. */
  const rightClick = (target: EventTarget, x: number, y: number) => {
    // `button: 2` is the right button's number, whereas `buttons: 2` is its bit in the mask of
    // held buttons. The release goes to the window and leaves the mask out, since nothing is held
    // any more.
    f.pointer("pointerdown", target, { button: 2, buttons: 2, clientX: x, clientY: y });
    f.pointer("pointerup", f.page.window, { button: 2, clientX: x, clientY: y });
  };
  return { ...f, calls, opened, menu, rows, entry, rightClick };
}

/**
 * Meant to be called once per test: a second call would replace `current` and leave the first
 * fixture bound.
 */
function board(options: Options = {}) {
  current = open(options);
  return current;
}

/** The AI card workflow's create command, as it will register it, enabled or not. */
const createCardCommand = (enabled: boolean) => {
  const dispatched: unknown[][] = [];
  const commands: BoardCommandTable = {
    [BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD]: {
      run: (payload: unknown) => {
        dispatched.push([BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, payload]);
      },
      enabled: () => enabled,
    },
  };
  return { commands, dispatched };
};

/**
 * With no card copy reported, the paste entry depends on the board clipboard alone.
 */
const NO_CARD_COPY: BlankSurfaceCardCommands = { holdsAiCardCopy: () => false };

describe("the item menu", () => {
  it("selects the right-clicked image and offers every entry on an unlocked board", () => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    f.rightClick(f.nodeOf("a"), 20, 20);
    expect([...f.page.state.selectedIds]).toEqual(["a"]);
    expect(f.menu.hidden).toBe(false);
    expect(f.rows()).toEqual([
      "cut+",
      "copy+",
      "save-as+",
      "paste+",
      "delete+",
      "|",
      "front+",
      "forward+",
      "backward+",
      "back+",
      "|",
      "crop+",
    ]);
    expect(f.entry("save-as").textContent).toBe("另存为...");
    expect(f.entry("front").querySelector(".context-menu-shortcut")?.textContent).toBe(
      "Ctrl+Shift+[",
    );
  });

  it("offers no save-as for a text item alone", () => {
    const f = board({ items: [textItem("t", 0, 0)] });
    // The selection is set directly and the menu opened by call, so the selecting that a right
    // press does plays no part in the result.
    f.page.state.selectedIds = new Set(["t"]);
    f.gestures.menus.showContextMenu(10, 10);
    expect(f.entry("save-as").disabled).toBe(true);
    expect(f.entry("copy").disabled).toBe(false);
  });

  it("on a locked board enables only copy and save-as", () => {
    const f = board({ items: [imageItem("a", 0, 0)], locked: true });
    f.rightClick(f.nodeOf("a"), 20, 20);
    expect(f.rows()).toEqual([
      "cut",
      "copy+",
      "save-as+",
      "paste",
      "delete",
      "|",
      "front",
      "forward",
      "backward",
      "back",
      "|",
      "crop",
    ]);
  });

  it("keeps an image and an AI card selected together and deletes both", () => {
    const f = board({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 400, 0)] });
    // The image is already selected when the right click lands on it, so the click must leave the
    // selection as it is and not narrow it to the image. Items and cards keep their selections in
    // separate places, hence the two checks.
    f.gestures.selection.selectAll();
    f.rightClick(f.nodeOf("a"), 20, 20);
    expect([...f.page.state.selectedIds]).toEqual(["a"]);
    expect([...f.cards.getSelectedCardIds(f.board.id)]).toEqual(["k"]);
    f.entry("delete").click();
    // A single run of the command stands for both kinds; the menu does not issue one for the image
    // and another for the card.
    expect(f.calls).toEqual([["delete"]]);
    expect(f.menu.hidden).toBe(true);
  });

  it("allows delete for a selected card alone", () => {
    const f = board({ cards: [savedAiCard("k", 400, 0)] });
    f.gestures.selection.selectAll();
    f.gestures.menus.showContextMenu(10, 10);
    expect(f.entry("delete").disabled).toBe(false);
    expect(f.entry("copy").disabled).toBe(true);
  });

  // The four stacking entries have shorter ids than the commands they run: "front" runs
  // "arrange-front". A call recorded as the id alone also shows that the entry passed no argument.
  it.each([
    ["cut", ["cut"]],
    ["copy", ["copy"]],
    ["save-as", ["save-as"]],
    ["paste", ["paste"]],
    ["front", ["arrange-front"]],
    ["forward", ["arrange-forward"]],
    ["backward", ["arrange-backward"]],
    ["back", ["arrange-back"]],
  ])("runs %s after hiding the menu", (id, call) => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    f.rightClick(f.nodeOf("a"), 20, 20);
    f.entry(id).click();
    expect(f.calls).toEqual([call]);
    expect(f.menu.hidden).toBe(true);
  });

  it("ends with 抠图, which opens its dialog for the selected images in the board's order", () => {
    const f = board({
      items: [imageItem("a", 0, 0), textItem("t", 300, 0), imageItem("b", 600, 0)],
    });
    // The ids are put in as b, t, a, yet the dialog must receive a, b: the order comes from the
    // board's items, not from the selection set, and the text item is left out.
    f.page.state.selectedIds = new Set(["b", "t", "a"]);
    f.gestures.menus.showContextMenu(10, 10);
    expect(f.entry("crop").textContent).toBe("抠图");
    f.entry("crop").click();
    expect(f.menu.hidden).toBe(true);
    expect(f.opened).toEqual([[["a", "b"], f.board.id]]);
    // The entry runs the tool itself, not the board command that Ctrl+K runs.
    expect(f.calls).toEqual([]);
  });

  it("keeps the states it opened with until it is opened again", () => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    f.rightClick(f.nodeOf("a"), 20, 20);
    f.board.locked = true;
    expect(f.entry("cut").disabled).toBe(false);
    f.gestures.menus.showContextMenu(20, 20);
    expect(f.entry("cut").disabled).toBe(true);
    // Five editing entries, four stacking entries and one tool make 10. Had reopening appended to
    // the old rows, there would be 20.
    expect(f.rows().filter((row) => row !== "|")).toHaveLength(10);
  });

  it("runs nothing for a disabled entry", () => {
    const f = board({ items: [imageItem("a", 0, 0)], locked: true });
    f.rightClick(f.nodeOf("a"), 20, 20);
    // The event is dispatched directly because `click()` by the HTML standard does nothing on a
    // disabled button.
    f.entry("paste").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(f.calls).toEqual([]);
  });
});

describe("the blank-surface menu", () => {
  it("opens on a right click on the blank board, its import anchored at the board point", () => {
    const f = board({ view: { x: 100, y: 50, scale: 2 } });
    f.rightClick(f.page.elements.board, 300, 250);
    expect(f.rows()).toEqual([
      "blank-surface.import-image+",
      "blank-surface.paste",
      `${BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD}`,
    ]);
    f.entry("blank-surface.import-image").click();
    // The view's offset is taken off the pointer position and the rest divided by the scale: (300
    // - 100) / 2 = 100 and (250 - 50) / 2 = 100.
    expect(f.calls).toEqual([["import-image", { center: { x: 100, y: 100 } }]]);
  });

  it("offers paste once the board clipboard holds an item, and creates a card at the point", () => {
    const { commands, dispatched } = createCardCommand(true);
    const f = board({ blankSurface: NO_CARD_COPY, commands });
    // A stub with just an id is enough, since the entry's state asks whether the clipboard holds
    // an item, not what the item is.
    f.page.state.clipboard = { items: [{ id: "a" } as never], token: "t" };
    f.gestures.menus.showBlankSurfaceContextMenu(40, 30);
    expect(f.rows()).toEqual([
      "blank-surface.import-image+",
      "blank-surface.paste+",
      `${BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD}+`,
    ]);
    f.entry(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD).click();
    expect(dispatched).toEqual([
      [BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, { center: { x: 40, y: 30 } }],
    ]);
  });

  it("offers paste for a copied AI card", () => {
    // The board clipboard stays empty and the create command is disabled, so the card copy alone
    // must enable paste.
    const f = board({
      blankSurface: { holdsAiCardCopy: () => true },
      commands: createCardCommand(false).commands,
    });
    f.gestures.menus.showBlankSurfaceContextMenu(40, 30);
    expect(f.entry("blank-surface.paste").disabled).toBe(false);
  });

  it("offers paste while the page's card clipboard holds a card", () => {
    const blankSurface: BlankSurfaceCardCommands = { holdsAiCardCopy: () => false };
    const f = board({ blankSurface, commands: createCardCommand(true).commands });
    const clipboard = f.page.aiCardClipboard;
    // The card clipboard belongs to the page, which does not exist until the fixture is built. The
    // object passed in earlier is therefore filled in place; assigning a new object to the
    // variable would not reach the gestures.
    Object.assign(blankSurface, createBlankSurfaceCardCommands(clipboard));
    // Reopens the menu for each reading, because the states are fixed at opening.
    const pasteEnabled = () => {
      f.gestures.menus.showBlankSurfaceContextMenu(40, 30);
      return !f.entry("blank-surface.paste").disabled;
    };
    expect(pasteEnabled()).toBe(false);
    beginAiCardPrototypeCopy(clipboard, savedAiCard("c1", 0, 0), "token-1", () => true);
    expect(pasteEnabled()).toBe(true);
    clearAiCardPrototypeClipboard(clipboard);
    expect(pasteEnabled()).toBe(false);
  });

  it("disables all three entries on a locked board", () => {
    // The create command is enabled and the clipboard filled below, so the lock is the one thing
    // left that can disable these entries.
    const f = board({ locked: true, commands: createCardCommand(true).commands });
    f.page.state.clipboard = { items: [{ id: "a" } as never], token: "t" };
    f.gestures.menus.showBlankSurfaceContextMenu(40, 30);
    expect(f.rows()).toEqual([
      "blank-surface.import-image",
      "blank-surface.paste",
      BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
    ]);
  });

  it("opens for the keyboard's menu request over the blank board but not over an item", () => {
    const f = board({ items: [imageItem("a", 0, 0)] });
    const request = (target: EventTarget) => {
      // A keyboard request arrives as a `contextmenu` event with button 0 and no right press
      // before it.
      const event = new MouseEvent("contextmenu", {
        bubbles: true,
        cancelable: true,
        button: 0,
        clientX: 500,
        clientY: 300,
      });
      target.dispatchEvent(event);
      return event;
    };
    // Over an item the platform's own menu is still suppressed, even though no board menu opens in
    // its place.
    expect(request(f.nodeOf("a")).defaultPrevented).toBe(true);
    expect(f.menu.hidden).toBe(true);
    expect(request(f.page.elements.viewport).defaultPrevented).toBe(true);
    expect(f.menu.hidden).toBe(false);
    expect(f.rows()[0]).toBe("blank-surface.import-image+");
  });

  it("is closed by a press outside it, not by one inside it", () => {
    const f = board();
    f.gestures.menus.showBlankSurfaceContextMenu(40, 30);
    // A press without a click: closing here would take the entry away before its click could run
    // it.
    f.pointer("pointerdown", f.entry("blank-surface.import-image"));
    expect(f.menu.hidden).toBe(false);
    f.pointer("pointerdown", f.page.elements.toolbar);
    expect(f.menu.hidden).toBe(true);
  });
});

describe("a menu of choices", () => {
  it("runs a choice with the pending card creation still in place, which hiding drops", () => {
    const f = board();
    const seen: unknown[] = [];
    f.page.pendingCardCreation = { kind: "blank", boardId: f.board.id, dropPoint: { x: 1, y: 2 } };
    f.gestures.menus.showChoiceMenu(40, 30, [
      { id: "one", label: "第一", run: () => seen.push(f.page.pendingCardCreation) },
    ]);
    expect(f.menu.hidden).toBe(false);
    expect(f.rows()).toEqual(["one+"]);
    f.entry("one").click();
    // Had the menu been hidden before the choice ran, `seen` would hold null.
    expect(seen).toEqual([{ kind: "blank", boardId: f.board.id, dropPoint: { x: 1, y: 2 } }]);
    f.gestures.menus.hideContextMenu();
    expect(f.page.pendingCardCreation).toBeNull();
    expect(f.menu.hidden).toBe(true);
  });
});

describe("menu placement", () => {
  it.each([
    { name: "at the pointer", x: 100, y: 120, left: 100, top: 120 },
    { name: "moved up and left at the lower right corner", x: 1020, y: 760, left: 856, top: 560 },
    { name: "at least 8 pixels from the left and top", x: 2, y: -5, left: 8, top: 8 },
  ])("opens $name, 8 pixels inside the window", ({ x, y, left, top }) => {
    const f = board();
    // At the lower right corner the menu is pulled back to 1024 - 160 - 8 = 856 and 768 - 200 - 8
    // = 560.
    Object.assign(f.page.window, { innerWidth: 1024, innerHeight: 768 });
    // The test DOM does no layout, so the menu's size of 160 by 200 has to be supplied.
    f.menu.getBoundingClientRect = () => new DOMRect(0, 0, 160, 200);
    f.gestures.menus.showBlankSurfaceContextMenu(x, y);
    expect([f.menu.style.left, f.menu.style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  it("keeps a menu wider than the window at the left margin", () => {
    // Fitting the right edge would give 300 - 400 - 8 = -108; the left margin of 8 takes
    // precedence, so the menu's start stays visible.
    expect(placeMenuEdge(50, 400, 300)).toBe(8);
  });
});
