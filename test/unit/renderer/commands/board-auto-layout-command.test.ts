// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type {
  AiCardEntry,
  BoardItem,
  BoardView,
} from "../../../../src/renderer/boards/board-workspace";
import { createBoardZoom } from "../../../../src/renderer/canvas/board-zoom";
import { createBoardAutoLayoutCommand } from "../../../../src/renderer/commands/board-auto-layout-command";
import { createBoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import { bindToolbarCommands } from "../../../../src/renderer/commands/board-toolbar";
import { createBoardHistory } from "../../../../src/renderer/workspace/board-history";
import { createWorkspacePersistence } from "../../../../src/renderer/workspace/workspace-persistence";
import { createTestAiCards, savedAiCard } from "../../../support/ai-card-store";
import {
  createRenderFixture,
  imageItem,
  READ_ONLY_MESSAGE,
  textItem,
} from "../canvas/board-render-fixture";

// The toolbar's auto layout over the real renderer, card store, undo history and view commands
// in a 1000 × 600 viewport.

interface LayoutFixtureOptions {
  items?: BoardItem[];
  cards?: AiCardEntry[];
  /** Input wires, made as a drag onto the card makes them. */
  connections?: Array<{ sourceObjectId: string; targetCardId: string }>;
  /**
   * When left out, the render fixture's own default scale stays in force, since the option is then
   * not passed on at all.
   */
  cardDisplayScale?: number;
  view?: BoardView;
}

/**
 * Builds a page whose toolbar button runs the real command. Just the edges are fixed: the viewport
 * size, the status text and the save counter. The default view is panned and zoomed, so a test can
 * tell whether the view was centred.
 */
function layoutFixture(options: LayoutFixtureOptions = {}) {
  const render = createRenderFixture({
    items: options.items ?? [],
    view: options.view ?? { x: 40, y: -25, scale: 1.5 },
    viewport: { width: 1000, height: 600 },
    ...(options.cardDisplayScale ? { cardDisplayScale: options.cardDisplayScale } : {}),
  });
  const { page, board, hooks, renderer } = render;
  const { store: cards } = createTestAiCards();
  // The cards must be in the store before the wires are made, because each wire below names its
  // target card by id.
  cards.restoreBoard(board.id, { version: 1, cards: options.cards ?? [], connections: [] });
  for (const { sourceObjectId, targetCardId } of options.connections ?? []) {
    cards.connectImages(board.id, targetCardId, [{ id: sourceObjectId }]);
  }
  // Output wires come from the items' result bindings, as after a load.
  cards.syncOutputBindings(board.id, board.items);
  const setStatus = (text: string) => hooks.setStatus(text);
  // The page's own board lookup, with the render fixture's guards and save counter.
  const persistence = {
    ...createWorkspacePersistence(page, {
      aiCardStore: cards,
      clearBoardClipboard: () => undefined,
      setStatus,
    }),
    // These two come after the spread and so replace the real methods. The guard reports through
    // the fixture's statuses, and saves are counted instead of written.
    ensureActiveBoardWritable: (action?: string) => hooks.ensureActiveBoardWritable(action),
    scheduleWorkspaceSave: () => hooks.scheduleWorkspaceSave(),
  };
  const renderBoard = (renderOptions?: { scheduleSave?: boolean }) =>
    renderer.render(renderOptions);
  const history = createBoardHistory(page, {
    aiCardStore: cards,
    persistence,
    render: renderBoard,
    setStatus,
  });
  const zoom = createBoardZoom(page, {
    // The view is centred by this size, so the world origin ends up at (500, 300) on screen
    // whatever the zoom.
    getViewportSize: () => ({ width: 1000, height: 600 }),
    keepsWheel: () => false,
    applyView: () => renderer.applyView(),
  });
  const command = createBoardAutoLayoutCommand(page, {
    cards,
    persistence,
    history,
    render: renderBoard,
    centerViewOnOrigin: () => zoom.centerViewOnOrigin(),
    setStatus,
  });
  // The toolbar button runs the command by its id, as on the page.
  const commands = createBoardCommandRegistry();
  commands.adopt(command.commands);
  bindToolbarCommands(page.elements, commands);
  // Draws the starting state without asking for a save. The counter is then set to zero, so that
  // later counts come from the tested action alone.
  render.renderer.render({ scheduleSave: false });
  render.saves.count = 0;

  const click = () => page.elements.autoLayoutButton.click();
  /** Every object's top-left corner by id, items first. */
  const positions = () =>
    Object.fromEntries([
      ...page.state.items.map((item) => [item.id, [item.x, item.y]]),
      ...cards.getCards(board.id).map((entry) => [entry.card.id, [entry.x, entry.y]]),
    ]);
  // Reads where an object is really drawn, which shows whether a change of position also reached
  // the page. Null means the object has no layer.
  const layerAt = (id: string) => {
    const layer = render.layerOf(id);
    return layer ? [layer.style.left, layer.style.top] : null;
  };
  return { ...render, cards, history, command, click, positions, layerAt };
}

/**
 * Returns new items on each call, since the layout writes positions into them and a shared array
 * would carry those into the next test.
 */
const threeImages = () => [
  imageItem("c", 500, 20, 100, 100),
  imageItem("a", -30, 900, 100, 100),
  imageItem("b", 70, 70, 100, 100),
];

describe("auto layout command", () => {
  it("lays three images out in one undo step and centres the view at the zoom that was set", () => {
    const fixture = layoutFixture({ items: threeImages() });
    fixture.click();
    // Neighbours stand 220 apart, which is the width of 100 plus a gap of 120. Two columns and two
    // rows span 320, so the grid starts at −160 and its bounding box is centred on the world
    // origin.
    expect(fixture.positions()).toEqual({ c: [-160, 60], a: [-160, -160], b: [60, -160] });
    expect(fixture.layerAt("a")).toEqual(["-160px", "-160px"]);
    expect(fixture.statuses.at(-1)).toBe("当前画板已自动布局。");
    expect(fixture.page.state.history.map((entry) => entry.label)).toEqual(["自动布局"]);
    // The world origin, the layout's centre, is in the viewport's middle at 150 %.
    expect(fixture.page.state.view).toEqual({ x: 500, y: 300, scale: 1.5 });
    expect(fixture.saves.count).toBeGreaterThan(0);
  });

  it("says the board is already laid out on a second run, adds no step and still centres", () => {
    const fixture = layoutFixture({ items: threeImages() });
    fixture.click();
    // Moves the view away after the first run. The second run changes no position, yet must still
    // bring the view back to the middle and keep the new zoom of 0.8.
    fixture.page.state.view = { x: -700, y: 120, scale: 0.8 };
    fixture.click();
    expect(fixture.statuses.at(-1)).toBe("当前画板已是自动布局。");
    expect(fixture.page.state.history).toHaveLength(1);
    expect(fixture.positions()).toEqual({ c: [-160, 60], a: [-160, -160], b: [60, -160] });
    expect(fixture.page.state.view).toEqual({ x: 500, y: 300, scale: 0.8 });
  });

  it.each([
    {
      name: "a locked board",
      items: threeImages(),
      // Runs after the fixture is built, so the items are drawn normally and the lock is met only
      // by the click.
      prepare: (fixture: ReturnType<typeof layoutFixture>) => {
        fixture.board.locked = true;
      },
      status: "画板已锁定，无法自动布局。",
    },
    {
      name: "a workspace that is not writable",
      items: threeImages(),
      prepare: (fixture: ReturnType<typeof layoutFixture>) => {
        fixture.page.workspaceWritable = false;
      },
      status: READ_ONLY_MESSAGE,
    },
    {
      name: "an empty board",
      items: [],
      prepare: () => undefined,
      status: "当前画板没有可布局的对象。",
    },
  ])("moves nothing and keeps the view on $name", ({ items, prepare, status }) => {
    const fixture = layoutFixture({ items });
    prepare(fixture);
    // The positions are copied out as numbers before the click, so the comparison cannot be fooled
    // by items changed in place.
    const before = fixture.positions();
    fixture.click();
    expect(fixture.statuses.at(-1)).toBe(status);
    expect(fixture.positions()).toEqual(before);
    expect(fixture.page.state.history).toHaveLength(0);
    // The view is still the fixture's starting one: a refused layout must not centre it either.
    expect(fixture.page.state.view).toEqual({ x: 40, y: -25, scale: 1.5 });
    expect(fixture.saves.count).toBe(0);
  });

  it("undoes only the objects that moved and redoes them again", () => {
    // "b" already stands where the layout puts it.
    const items = threeImages();
    items[2]!.x = 60;
    items[2]!.y = -160;
    const fixture = layoutFixture({ items });
    fixture.click();
    // Spied on after the click, so only the calls made by undo are counted. The ids are sorted
    // because the order of the calls does not matter, and "b" is missing as it never moved.
    const synced = vi.spyOn(fixture.cards, "syncOutputItemGeometry");
    fixture.history.undo();
    expect(fixture.positions()).toEqual({ c: [500, 20], a: [-30, 900], b: [60, -160] });
    expect(fixture.layerAt("c")).toEqual(["500px", "20px"]);
    expect(synced.mock.calls.map(([, item]) => (item as BoardItem).id).sort()).toEqual(["a", "c"]);
    fixture.history.redo();
    expect(fixture.positions()).toEqual({ c: [-160, 60], a: [-160, -160], b: [60, -160] });
    expect(fixture.layerAt("c")).toEqual(["-160px", "60px"]);
  });

  it("leaves the items of a board that went to the trash where they are", () => {
    const fixture = layoutFixture({ items: threeImages() });
    fixture.click();
    const entry = fixture.page.state.history.at(-1)!;
    const { boardWorkspace } = fixture.page;
    // The board object in the trash is a copy that shares its item array with the original. The
    // undo step looks for the board among the open ones, finds none and must leave the shared
    // items untouched.
    boardWorkspace.trash.push({ ...fixture.board, deletedAt: "2026-01-01T00:00:00.000Z" });
    boardWorkspace.boards.splice(boardWorkspace.boards.indexOf(fixture.board), 1);
    entry.undo();
    expect(fixture.positions()).toEqual({ c: [-160, 60], a: [-160, -160], b: [60, -160] });
  });

  // At scale 1 the columns 100, 300 and 100 wide with two gaps of 100 span 700, so the left edge
  // is −350. At scale 2 the card is drawn 600 × 400, the span is 1000 and the left edge −500. The
  // tops align at half the tallest box, −100 and −200.
  it.each([
    // Columns at 0, 200 and 200 + card width + 100.
    { scale: 1, expected: { i: [-350, -100], r: [250, -100], k: [-150, -100] } },
    { scale: 2, expected: { i: [-500, -200], r: [400, -200], k: [-300, -200] } },
  ])(
    "lays a card out with its wires from the store, gaps between boxes drawn at $scale",
    ({ scale, expected }) => {
      const result = {
        aiOutput: {
          sourceCardId: "k",
          batchId: "b",
          taskId: "t",
          resultId: "r",
          status: "success",
        },
      };
      const fixture = layoutFixture({
        items: [imageItem("i", 0, 0, 100, 100), imageItem("r", 0, 0, 100, 100, result)],
        cards: [savedAiCard("k", 900, 900, 300, 200)],
        connections: [{ sourceObjectId: "i", targetCardId: "k" }],
        cardDisplayScale: scale,
      });
      // A precondition for the expected columns: without the output wire from the card to "r", the
      // result would not be placed after its card.
      expect(fixture.cards.getOutputConnections(fixture.board.id)).toHaveLength(1);
      fixture.click();
      expect(fixture.positions()).toEqual(expected);
      expect(fixture.statuses.at(-1)).toBe("当前画板已自动布局。");
    },
  );

  // Text items grow with the display scale while images keep their own size. The row is 520 + 120
  // + 100 = 740 wide, so it starts at −370, and its height of 360 puts both tops at −180.
  it("measures a text item by its drawn size at the card display scale, an image by its own", () => {
    const fixture = layoutFixture({
      items: [textItem("t", 0, 0), imageItem("a", 0, 0, 100, 100)],
      cardDisplayScale: 2,
    });
    fixture.click();
    // The text item is drawn 520 × 360: the image stands 120 right of its drawn right edge.
    expect(fixture.positions()).toEqual({ t: [-370, -180], a: [270, -180] });
  });
});
