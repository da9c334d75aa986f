// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  type BlankCardCreation,
  createAiCardCreation,
} from "../../../../src/renderer/commands/ai-card-creation";
import { createBoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import { publishPageGlobal } from "../../../../src/renderer/page-globals";
import {
  BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
  BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD,
} from "../../../../src/renderer/workflow/blank-surface-commands";
import { type AiCardPageOptions, aiCardPageFixture } from "../workflow/ai-card-page-fixture";
import { savedCard } from "../workflow/card-board-fixture";

// AI cards made from the bare board: the page's blank-surface registry with its two commands,
// the blank-surface menu's command by id, the viewport's double-click and the card's placement,
// over the real card store and the board's real undo history.

const CREATED = "已创建生图卡片，保存画板后可在下次启动时恢复。";
/**
 * The board point the fixture reports as the middle of the view. It is handed out as a copy, so a
 * caller that changes its point cannot alter the constant for later tests.
 */
const VIEWPORT_CENTER = { x: 400, y: 250 };

/**
 * Wires the creation code to the page fixture and replaces its outward calls with recorders: type
 * choices and published globals land in arrays. The creation's commands are adopted by a board
 * registry, so tests run them by id as the menu does.
 */
function creationFixture(options: AiCardPageOptions = {}) {
  const f = aiCardPageFixture(options);
  const choices: Array<[number, number, BlankCardCreation]> = [];
  const published: Array<[string, unknown]> = [];
  const creation = createAiCardCreation({
    ...f.pageDeps,
    store: f.store,
    history: f.history,
    // Takes the pan off first and then the zoom. With a view at (100, 50) and scale 2, the screen
    // point (300, 250) becomes ((300 − 100) / 2, (250 − 50) / 2) = (100, 100).
    screenToWorld: (x, y) => {
      const { view } = f.page.state;
      return { x: (x - view.x) / view.scale, y: (y - view.y) / view.scale };
    },
    viewportCenterToWorld: () => ({ ...VIEWPORT_CENTER }),
    showAiCardTypeChoice: (x, y, pending) => choices.push([x, y, pending]),
    viewport: f.page.elements.viewport,
    board: f.page.elements.board,
    publishGlobal: (name, value) => published.push([name, value]),
  });
  const commands = createBoardCommandRegistry();
  commands.adopt(creation.commands);
  // Dispatches a real event, so the handler sees a true target and a preventable default. The
  // listener is removed after one run; otherwise a second double-click on the same element would
  // call the handler twice.
  const doubleClick = (target: EventTarget, clientX: number, clientY: number) => {
    const event = new MouseEvent("dblclick", { bubbles: true, cancelable: true, clientX, clientY });
    target.addEventListener(
      "dblclick",
      (dblclick) => creation.handleViewportDoubleClick(dblclick as MouseEvent),
      { once: true },
    );
    target.dispatchEvent(event);
    return event;
  };
  return { ...f, creation, commands, choices, published, doubleClick };
}

describe("a card created at a board point", () => {
  // The corner is the point less half the drawn size, which is the stored size times the display
  // scale. At 1.5 the 260 × 180 card is drawn 390 × 270, so the corner is (500 − 195, 300 − 135).
  // The stored width and height stay unscaled.
  it.each([
    [1, { x: 500, y: 300 }, { x: 370, y: 210 }],
    [1.5, { x: 500, y: 300 }, { x: 305, y: 165 }],
    [2, { x: 0, y: 0 }, { x: -260, y: -180 }],
  ])("at scale %s has its drawn box centred on the point", (scale, point, corner) => {
    const f = creationFixture({ cardDisplayScale: scale });
    const entry = f.creation.createAiCardPrototypeAt(point);
    expect(entry).toMatchObject({ ...corner, width: 260, height: 180 });
    // The returned entry is the very object the store holds, not a copy.
    expect(f.card(entry.card.id)).toBe(entry);
    expect(entry.card.cardType).toBe("image-input");
    expect(f.lastStatus()).toBe(CREATED);
  });

  it("is selected alone, items let go, as one undo step", () => {
    const f = creationFixture({ cards: [savedCard("card-a")] });
    // One item and one card are selected beforehand, to show that creating a card clears both
    // kinds of selection and not just its own.
    f.page.state.selectedIds = new Set(["item-1"]);
    f.store.setSelectedCardIds(f.board.id, ["card-a"]);
    const entry = f.creation.createAiCardPrototypeAt({ x: 10, y: 10 }, "text-input");
    expect(f.lastStatus()).toBe("已创建文字卡片，保存画板后可在下次启动时恢复。");
    expect(f.store.getSelectedCardIds(f.board.id)).toEqual(new Set([entry.card.id]));
    expect(f.page.state.selectedIds).toEqual(new Set());
    expect(f.historyLabels()).toEqual(["创建AI卡片"]);
    expect(f.saves.count).toBe(1);
    // The render is told not to schedule a save. The single save counted above is therefore asked
    // for by the creation itself.
    expect(f.renders).toEqual([{ scheduleSave: false }]);

    // Redo brings back the same card id in the same place in the order, so whatever refers to the
    // card by id still finds it after an undo and redo.
    f.history.undo();
    expect(f.cardIds()).toEqual(["card-a"]);
    f.history.redo();
    expect(f.cardIds()).toEqual(["card-a", entry.card.id]);
  });
});

describe("the blank-surface menu's create entry", () => {
  it("creates an image card at the menu's point, or at the view's middle without one", () => {
    const f = creationFixture({ cardDisplayScale: 1.5 });
    expect(f.commands.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD)).toBe(true);
    // The menu passes its point as the context's center. The second run has none and falls back to
    // the middle of the view. Both corners lie half of the drawn 390 × 270 away, so the second
    // card stands at (205, 115).
    f.commands.run(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, { center: { x: 100, y: 100 } });
    f.commands.run(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, {});
    expect(f.store.getCards(f.board.id).map(({ x, y }) => ({ x, y }))).toEqual([
      { x: 100 - 195, y: 100 - 135 },
      { x: VIEWPORT_CENTER.x - 195, y: VIEWPORT_CENTER.y - 135 },
    ]);
    expect(f.statuses).toEqual([CREATED, CREATED]);
  });

  // The refusal comes before anything is changed: no card is stored and no undo step is left
  // behind that would undo nothing.
  it("is refused on a locked board", () => {
    const f = creationFixture({ locked: true });
    f.commands.run(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, { center: { x: 1, y: 1 } });
    expect(f.statuses).toEqual(["画板已锁定，无法创建AI卡片原型。"]);
    expect(f.cardIds()).toEqual([]);
    expect(f.historyLabels()).toEqual([]);
  });

  it("follows its blank-surface command: disabled, the entry is and runs nothing", () => {
    const f = creationFixture();
    // The switch is thrown in the blank-surface registry but read through the board registry. The
    // menu entry keeps no enabled state of its own, so the two cannot drift apart.
    f.creation.blankSurfaceCommands.setEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, false);
    expect(f.commands.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD)).toBe(false);
    expect(
      f.creation.blankSurfaceCommands.dispatch(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, {}),
    ).toBe(false);
    expect(f.cardIds()).toEqual([]);
  });
});

describe("a double-click on the blank board", () => {
  it("opens the card-type choice at the pointer for a card at its board point", () => {
    const f = creationFixture();
    f.page.state.view = { x: 100, y: 50, scale: 2 };
    // Gives the board a child, so the double-click on the board itself is told apart from one on
    // something lying on it.
    f.page.elements.board.append(f.page.document.createElement("div"));
    for (const target of [f.page.elements.viewport, f.page.elements.board]) {
      expect(f.doubleClick(target, 300, 250).defaultPrevented).toBe(true);
    }
    // The choice gets screen coordinates for its own position and the board point for the card.
    // The board's id is kept with the point because the card is made only after a type is picked;
    // until then the store stays empty.
    const pending: BlankCardCreation = {
      kind: "blank",
      boardId: f.board.id,
      dropPoint: { x: 100, y: 100 },
    };
    expect(f.choices).toEqual([
      [300, 250, pending],
      [300, 250, pending],
    ]);
    expect(f.cardIds()).toEqual([]);
  });

  // Only the viewport and the board element themselves count as blank surface. A target inside the
  // board is left alone, default action included, so that the object under the pointer can handle
  // the double-click.
  it("does nothing over an item, a card or a port", () => {
    const f = creationFixture();
    const layer = f.page.document.createElement("div");
    f.page.elements.board.append(layer);
    const event = f.doubleClick(layer, 300, 250);
    // The listener sits on the layer here; on the page it sits on the viewport.
    expect(event.defaultPrevented).toBe(false);
    expect(f.choices).toEqual([]);
  });

  // The lock is checked before the choice opens, so the user is not asked for a type that could
  // not be created. The text differs from the one the menu command shows.
  it("is refused on a locked board", () => {
    const f = creationFixture({ locked: true });
    f.doubleClick(f.page.elements.viewport, 300, 250);
    expect(f.statuses).toEqual(["画板已锁定，无法创建AI卡片。"]);
    expect(f.choices).toEqual([]);
  });
});

describe("the page's blank-surface registry", () => {
  afterEach(() => {
    // The last creation below publishes to the real global object, which outlives the test unless
    // it is removed here.
    delete (globalThis as Record<string, unknown>).blankSurfaceCommands;
  });

  it("holds both commands enabled and is published as the page global", () => {
    const f = creationFixture();
    const registry = f.creation.blankSurfaceCommands;
    expect(f.published).toEqual([["blankSurfaceCommands", registry]]);
    expect(registry.isEnabled(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD)).toBe(true);
    expect(registry.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD)).toBe(true);
    // An unknown id is answered with false, the same as a disabled command, and does not throw.
    expect(registry.dispatch("blank-surface.unknown", {})).toBe(false);

    // A second creation uses the real publisher in place of the recorder, to show that the
    // registry truly arrives on the global object under that name.
    const g = aiCardPageFixture();
    const creation = createAiCardCreation({
      ...g.pageDeps,
      store: g.store,
      history: g.history,
      screenToWorld: (x, y) => ({ x, y }),
      viewportCenterToWorld: () => ({ x: 0, y: 0 }),
      showAiCardTypeChoice: () => undefined,
      viewport: g.page.elements.viewport,
      board: g.page.elements.board,
      publishGlobal: publishPageGlobal,
    });
    expect(globalThis.blankSurfaceCommands).toBe(creation.blankSurfaceCommands);
  });
});
