import { vi } from "vitest";
import type {
  AiCardEntry,
  BoardItem,
  BoardView,
} from "../../../../src/renderer/boards/board-workspace";
import type { BoardCommandId } from "../../../../src/renderer/commands/board-command-ids";
import {
  type BoardCommandTable,
  createBoardCommandRegistry,
} from "../../../../src/renderer/commands/board-command-registry";
import {
  type BlankSurfaceCardCommands,
  type ContentToolEntries,
  NO_BLANK_SURFACE_CARD_COMMANDS,
} from "../../../../src/renderer/input/board-context-menus";
import {
  type BoardGestures,
  createBoardGestures,
} from "../../../../src/renderer/input/board-gestures";
import {
  createAiCardCallbacks,
  getActiveAiCardRuntimeView,
} from "../../../../src/renderer/workflow/ai-card-callbacks";
import { createAiCardPrototypeUi } from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import "../../../support/card-kit-scripts";
import { createWorkflowDragsDouble } from "../../../support/ai-card-doubles";
import { createTestAiCards } from "../../../support/ai-card-store";
import { createManualScheduler } from "../../../support/manual-scheduler";
import { createFixtureHistory, createRenderFixture } from "../canvas/board-render-fixture";

// A board page with the real renderer, card store, card canvas, undo history and gestures
// wired as the controller wires them, hand-driven timers and a bridge whose cursor test and
// drag-out the test answers. The board's saved cards are restored into the store as a load
// restores them, and drawn by the render. Keys and menu entries run their commands through
// `commands`, which holds the history's and the gestures' own and those the test gives.

export { savedAiCard } from "../../../support/ai-card-store";
export { imageItem, READ_ONLY_MESSAGE, textItem } from "../canvas/board-render-fixture";

export interface GestureFixtureOptions {
  items?: BoardItem[];
  cards?: AiCardEntry[];
  cardDisplayScale?: number;
  view?: BoardView;
  locked?: boolean;
  blankSurface?: BlankSurfaceCardCommands;
  /** The item menu's content tools; none unless given. */
  tools?: ContentToolEntries;
  /** Whether a modal dialog stands above the board; none unless given. */
  isModalDialogOpen?: () => boolean;
  /** Commands in place of the history's and the gestures' own, or beside them. */
  commands?: BoardCommandTable;
}

/**
 * Board commands that only record their runs: each id with its argument when it has one, and
 * what the command answers (none unless given).
 */
export function recordingCommands(
  ids: readonly BoardCommandId[],
  answers: Partial<Record<BoardCommandId, unknown>> = {},
) {
  const calls: unknown[][] = [];
  const commands: Partial<Record<BoardCommandId, (argument?: unknown) => unknown>> = {};
  for (const id of ids) {
    commands[id] = (argument?: unknown) => {
      calls.push(argument === undefined ? [id] : [id, argument]);
      return answers[id];
    };
  }
  return { calls, commands: commands as BoardCommandTable };
}

export function gestureFixture(options: GestureFixtureOptions = {}) {
  const cursorAnswers: Array<(outside: boolean) => void> = [];
  const bridge = {
    reportBoardRenderHealth: vi.fn(),
    isCursorOutsideMainWindow: vi.fn(
      () => new Promise<boolean>((resolve) => cursorAnswers.push(resolve)),
    ),
    startAssetsDrag: vi.fn(async ({ items }: { items: unknown[] }) => ({
      count: items.length,
      files: [],
    })),
  };
  const { store: cards, pruned, pruneDetachedPromptParts } = createTestAiCards();
  const render = createRenderFixture({
    items: options.items ?? [],
    ...(options.cardDisplayScale ? { cardDisplayScale: options.cardDisplayScale } : {}),
    ...(options.view ? { view: options.view } : {}),
    bridge,
    deps: {
      getActiveAiCardRuntimeView: () =>
        getActiveAiCardRuntimeView(cards, render.page.boardWorkspace.activeBoardId),
      aiCardUi: { render: (...lists) => canvas.render(...lists) },
    },
  });
  const { page, board, renderer, hooks } = render;
  board.locked = options.locked === true;
  board.aiCards = { version: 1, cards: options.cards ?? [], connections: [] };
  cards.restoreBoard(board.id, board.aiCards);
  cards.syncOutputBindings(board.id, board.items);
  hooks.getAiCards = (boardId) => cards.getCards(boardId);
  const { persistence: guards, history } = createFixtureHistory(render, cards);
  const commands = createBoardCommandRegistry();

  const canvas = createAiCardPrototypeUi({
    root: page.elements.board,
    getDisplayScale: () => page.cardDisplayScale,
    callbacks: createAiCardCallbacks<PointerEvent>({
      activeBoardId: () => page.boardWorkspace.activeBoardId,
      preparingAiCards: page.preparingAiCards,
      cardDrag: () => gestures.dragging,
      setStatus: (text) => hooks.setStatus(text),
    }),
  });
  const workflow = createWorkflowDragsDouble();
  const timers = createManualScheduler();
  let copies = 0;
  const gestures: BoardGestures = createBoardGestures(page, {
    cards,
    cardCanvas: canvas,
    workflow,
    blankSurface: options.blankSurface ?? NO_BLANK_SURFACE_CARD_COMMANDS,
    tools: options.tools ?? { getToolActions: () => [] },
    isModalDialogOpen: options.isModalDialogOpen ?? (() => false),
    persistence: guards,
    history,
    commands,
    view: {
      screenToWorld: renderer.screenToWorld,
      updateItemNodeRect: (item) => renderer.itemNodes.updateItemNodeRect(item),
      refreshVisibleImageQuality: renderer.refreshVisibleImageQuality,
      render: (renderOptions) => renderer.render(renderOptions),
      applyView: (viewOptions) => renderer.applyView(viewOptions),
      renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
    },
    setStatus: (text) => hooks.setStatus(text),
    timers,
    randomId: () => `item-copy-${++copies}`,
  });
  commands.adopt({ ...history.commands, ...gestures.commands, ...options.commands });
  hooks.renderSelection = gestures.selection.renderSelection;
  hooks.startItemPointerDown = gestures.startItemPointerDown;
  hooks.cancelActivePointerInteraction = gestures.cancel.cancelActivePointerInteraction;
  const unbind = new AbortController();
  gestures.bindInput({ signal: unbind.signal });
  renderer.render();

  const pointer = (type: string, target: EventTarget, init: PointerEventInit = {}) => {
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 1,
      button: 0,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };
  const key = (type: "keydown" | "keyup", init: KeyboardEventInit) =>
    page.window.dispatchEvent(
      new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }),
    );
  const nodeOf = (id: string) => {
    const node = page.elements.board.querySelector<HTMLElement>(
      `.image-layer[data-id="${id}"] > [data-id="${id}"]`,
    );
    if (!node) throw new Error(`no node for ${id}`);
    return node;
  };
  const item = (id: string) => page.state.items.find((entry) => entry.id === id);
  const card = (id: string) => cards.getCards(board.id).find((entry) => entry.card.id === id);
  /** The card element a card's layer holds. */
  const cardElement = (id: string) => {
    const element = canvas.cardLayer(id)?.querySelector<HTMLElement>(":scope > .ai-card-prototype");
    if (!element) throw new Error(`no card element for ${id}`);
    return element;
  };

  /** A left press on an item's node and moves to window points, as the window receives them. */
  const dragItem = (id: string, points: Array<[number, number]>, init: PointerEventInit = {}) => {
    const node = nodeOf(id);
    const start = points[0]!;
    pointer("pointerdown", node, { clientX: start[0], clientY: start[1], ...init });
    for (const [x, y] of points.slice(1)) pointer("pointermove", node, { clientX: x, clientY: y });
    return node;
  };

  return {
    ...render,
    cards,
    /** The boards whose prompt references the Delete command asked to prune, per call. */
    pruned,
    pruneDetachedPromptParts,
    canvas,
    workflow,
    timers,
    gestures,
    commands,
    persistence: guards,
    bridge,
    cursorAnswers,
    history,
    pointer,
    key,
    nodeOf,
    item,
    card,
    cardElement,
    dragItem,
    unbind: () => unbind.abort(),
    historyLabels: () => page.state.history.map((entry) => entry.label),
    frame: () => page.elements.board.querySelector<HTMLElement>(":scope > .resize-overlay"),
  };
}

export type GestureFixture = ReturnType<typeof gestureFixture>;
