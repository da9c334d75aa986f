/*
 * Builds a live board per call and returns it with helpers that press, move and release on it as a
 * user would. A press dispatched on a port reaches the drags through the item nodes or the card
 * canvas, the window listeners pass on the moves and the release, and the outcome is read back
 * from the card store, the history and the page. The page is the shared state: drags, wires and
 * gestures are all given it or getters over it. The parts refer to each other in a circle, so many
 * are handed over as arrow functions that look up `canvas`, `gestures` or `drags` when called.
 * Boards got through `workflowBoards` are disposed of after the test that opened them.
 */
import "../../../support/card-kit-scripts";
import { afterEach } from "vitest";
import type {
  AiOutputBinding,
  BoardItem,
  BoardView,
} from "../../../../src/renderer/boards/board-workspace";
import { randomId } from "../../../../src/renderer/boards/workspace-values";
import { createBoardCommandRegistry } from "../../../../src/renderer/commands/board-command-registry";
import { createBoardGestures } from "../../../../src/renderer/input/board-gestures";
import type { AiCardStore } from "../../../../src/renderer/workflow/ai-card-board-store";
import {
  createAiCardCallbacks,
  getActiveAiCardRuntimeView,
} from "../../../../src/renderer/workflow/ai-card-callbacks";
import { createBlankSurfaceCardCommands } from "../../../../src/renderer/workflow/ai-card-clipboard";
import { createAiCardPromptResolution } from "../../../../src/renderer/workflow/ai-card-prompt-resolution";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardPrototypeUi } from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import { createAiCardBusyTest } from "../../../../src/renderer/workflow/ai-card-run-guards";
import {
  appendPromptNode,
  normalizePromptParts,
  promptPartsToEditorValue,
} from "../../../../src/renderer/workflow/prompt-parts";
import { createWorkflowConnectionLayer } from "../../../../src/renderer/workflow/workflow-connection-layer";
import type { ConnectionDragSource } from "../../../../src/renderer/workflow/workflow-drag-slots";
import {
  bindWorkflowPointerListeners,
  createWorkflowDrags,
  workflowDragCallbacks,
} from "../../../../src/renderer/workflow/workflow-drags";
import { aiResultImage, imageItem, textItem } from "../../../support/board-items";
import { installBoardLayoutDouble } from "../../../support/board-layout-double";
import { createManualScheduler } from "../../../support/manual-scheduler";
import { createFixtureHistory, createRenderFixture } from "../canvas/board-render-fixture";
import { cardStore } from "./card-board-fixture";

// A board page with the AI card workflow's drags wired the way the controller is to wire them:
// the real card store, canvas, wires, renderer, undo history, context menus and gestures, the
// item ports and the card canvas handing their presses to the drags, and the drags followed by
// their page-wide listeners. A layout stand-in gives the board's layers and ports their client
// boxes. The text run's two helpers are written here from what they are to do.

export { imageItem, textItem };

export interface WorkflowBoardOptions {
  items?: BoardItem[];
  /**
   * Passed on when truthy, so 0 counts as not given and the key is left out of the render
   * fixture's options.
   */
  cardDisplayScale?: number;
  view?: BoardView;
}

/** Adds one reference part per source to the card's prompt, as the text run does. */
function appendTextSourcesToCard(entry: AiCardEntry, sources: readonly ConnectionDragSource[]) {
  // The entry may have no UI state yet. Once it has one, the same object is changed in place, so
  // whoever holds it sees the new prompt.
  entry.uiState ??= {};
  const { uiState } = entry;
  // Starts from what the card already holds, so the new references join the existing prompt
  // instead of replacing it.
  let parts = normalizePromptParts(uiState.promptParts, uiState.prompt);
  // Each pass feeds its result to the next, which makes the order of `sources` the order of
  // appending; with no sources the prompt is merely normalized.
  for (const source of sources) parts = appendPromptNode(parts, source.objectId);
  uiState.promptParts = parts;
  // The editor value is derived from the parts just stored, so the two spellings of the prompt
  // cannot drift apart here.
  uiState.prompt = promptPartsToEditorValue(parts);
  // A deep copy, taken after both fields are set: later edits to `uiState` must not reach the
  // saved configuration through shared objects.
  entry.card.configuration = structuredClone(uiState);
}

/**
 * Puts the item at `x`, `y` as given, with no shift by its size: x 100 makes it run from 100 to
 * 360. An empty `text` or `originType` is kept, since `??` replaces just null and undefined.
 */
function createPlainTextItem(options: {
  x: number;
  y: number;
  text?: string;
  originType?: string;
}): BoardItem {
  return {
    id: randomId(),
    type: "text",
    name: "未命名文本卡片",
    text: options.text ?? "",
    assetId: "",
    thumbAssetId: "",
    status: "final",
    originType: options.originType ?? "generated",
    originToolId: "",
    originStyle: "",
    toolRunMetadata: null,
    x: options.x,
    y: options.y,
    width: 260,
    height: 180,
  } as BoardItem;
}

/**
 * The order of the steps matters. The render fixture comes first because page, board and renderer
 * come from it; the history precedes the gestures and drags, which take it by value; and the drags
 * precede the card canvas, which spreads their callbacks at once.
 */
export function workflowBoard(options: WorkflowBoardOptions = {}) {
  const { store } = cardStore();
  const render = createRenderFixture({
    items: options.items ?? [],
    ...(options.cardDisplayScale ? { cardDisplayScale: options.cardDisplayScale } : {}),
    ...(options.view ? { view: options.view } : {}),
    deps: {
      // The renderer and the canvas spell the card store's records more loosely than the store.
      getActiveAiCardRuntimeView: () =>
        getActiveAiCardRuntimeView(store, render.page.boardWorkspace.activeBoardId) as never,
      aiCardUi: {
        // `canvas` is a const declared further down, so a call that arrives before it is assigned
        // throws. No card render may run while the parts are still being made.
        render: (...lists) => canvas.render(...(lists as Parameters<typeof canvas.render>)),
      },
    },
    itemNodeDeps: {
      workflow: {
        // The item ports start a drag without options; the gestures' version of this call passes a
        // third argument along.
        startConnectionDrag: (items, event) => drags.startConnectionDrag(items, event),
        updateConnectionDrag: (event) => drags.updateConnectionDrag(event),
        finishConnectionDrag: (event) => drags.finishConnectionDrag(event),
        cancelConnectionDrag: (event) => drags.cancelConnectionDrag(event),
        startOutputDisconnectDrag: (item, connection, event) =>
          drags.startOutputDisconnectDrag(item, connection, event),
        cancelOutputDisconnectDrag: () => drags.cancelOutputDisconnectDrag(),
      },
    },
  });
  const { page, board, renderer, hooks } = render;
  // The helpers below stay with this board's id, while the wired parts ask the page for the active
  // id at each call. A test that switches boards therefore still reads and fills the first one
  // through the helpers.
  const boardId = board.id;
  const prompts = createAiCardPromptResolution({
    store,
    // The page holds the items of the active board, so an id of another board gets an empty list
    // rather than the wrong items.
    getBoardItems: (id) => (id === page.boardWorkspace.activeBoardId ? page.state.items : []),
  });
  // What the board asks of the card store beyond the store itself: the prompt prune.
  const cards = {
    ...store,
    pruneDetachedPromptParts: prompts.pruneDetachedPromptParts,
  } as unknown as AiCardStore;
  // Given `cards` rather than the bare `store`, so that the prompt prune is within the history's
  // reach.
  const { persistence: guards, history } = createFixtureHistory(render, cards);
  const commands = createBoardCommandRegistry();
  // History and gestures put their commands into one registry. The gestures receive it before
  // their own commands are adopted, so it is complete once they have been added below.
  commands.adopt(history.commands);

  const isAiCardBusy = createAiCardBusyTest({
    getCards: (id) => store.getCards(id),
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    preparingAiCards: page.preparingAiCards,
  });
  // Takes getters for what changes during a test, such as items, scales and the active board, so a
  // redraw works with current values instead of those from set-up.
  const wires = createWorkflowConnectionLayer({
    board: page.elements.board,
    store,
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    getItems: () => page.state.items,
    getDisplayScale: () => page.cardDisplayScale,
    getViewScale: () => page.state.view.scale,
    // The page itself holds the drag slots. The drags are given the same object as `slots`, which
    // is how the wires learn of a running drag.
    getDrags: () => page,
    // `values()` gives an iterator that can be walked once, so a new one is made for each call.
    getTextPreviews: () => page.textGenerationPreviews.values(),
    clearItemSelection: () => {
      // Puts a new set in place instead of emptying the old one. Code that kept the earlier set
      // would miss the change, which is why the drags read `selectedIds` through a getter.
      page.state.selectedIds = new Set();
    },
    renderSelection: () => gestures.selection.renderSelection(),
  });
  // The render fixture had to exist before the wires could be made, so its hook is filled in
  // afterwards.
  hooks.renderWorkflowConnections = wires.renderWorkflowConnections;

  // The gestures and the drags reach each other, and the card canvas both, once all are made.
  const gestures = createBoardGestures(page, {
    cards,
    cardCanvas: {
      updateCardRect: (cardId, entry) => canvas.updateCardRect(cardId, entry as never),
      cardLayer: (cardId) => canvas.cardLayer(cardId),
      markSelection: (cardIds, connectionIds) => canvas.markSelection(cardIds, connectionIds),
    },
    workflow: {
      startConnectionDrag: (sources, event, dragOptions) =>
        drags.startConnectionDrag(sources, event, dragOptions),
      updateConnectionDrag: (event) => drags.updateConnectionDrag(event),
      finishConnectionDrag: (event) => drags.finishConnectionDrag(event),
      cancelConnectionDrag: (event) => drags.cancelConnectionDrag(event),
      // With this and `cancelAll` the gestures can ask about the drags and stop them without
      // knowing which kind is under way.
      isRunning: () => drags.isRunning(),
      cancelAll: () => drags.cancelAll(),
    },
    blankSurface: createBlankSurfaceCardCommands(page.aiCardClipboard),
    tools: { getToolActions: () => [] },
    isModalDialogOpen: () => false,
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
    // Reads the hook at call time, so a test that replaces `hooks.setStatus` later still receives
    // the messages.
    setStatus: (text) => hooks.setStatus(text),
    timers: createManualScheduler(),
  });
  commands.adopt(gestures.commands);
  // These three hooks close the circle from the renderer back to the gestures; an item press drawn
  // by the renderer reaches the gestures through `startItemPointerDown`.
  hooks.renderSelection = gestures.selection.renderSelection;
  hooks.startItemPointerDown = gestures.startItemPointerDown;
  hooks.cancelActivePointerInteraction = gestures.cancel.cancelActivePointerInteraction;

  const drags = createWorkflowDrags({
    slots: page,
    board: page.elements.board,
    store,
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    getActiveBoard: () => guards.getActiveBoard(),
    getDisplayScale: () => page.cardDisplayScale,
    screenToWorld: renderer.screenToWorld,
    worldToClientPoint: renderer.worldToClientPoint,
    getSelectionBounds: () => gestures.selection.getSelectionBounds(),
    findItem: (id) => gestures.selection.findItem(id),
    getSelectedItemIds: () => page.state.selectedIds,
    ensureActiveBoardWritable: (action) => guards.ensureActiveBoardWritable(action),
    isAiCardBusy,
    history,
    menus: gestures.menus,
    appendTextSourcesToCard,
    createPlainTextItem,
    pruneDetachedPromptParts: prompts.pruneDetachedPromptParts,
    renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
    render: () => renderer.render(),
    setStatus: (text) => hooks.setStatus(text),
  });

  // The drag callbacks are spread after the general card callbacks, so they win where both define
  // the same name.
  const canvas = createAiCardPrototypeUi({
    root: page.elements.board,
    callbacks: {
      ...createAiCardCallbacks<PointerEvent>({
        activeBoardId: () => page.boardWorkspace.activeBoardId,
        preparingAiCards: page.preparingAiCards,
        // Asked for at each call: a value taken here would stay what it was before the first
        // press.
        cardDrag: () => gestures.dragging,
        setStatus: (text) => hooks.setStatus(text),
      }),
      ...workflowDragCallbacks(drags),
    },
    getDisplayScale: () => page.cardDisplayScale,
  });

  // One controller serves the gestures' input and the drags' window listeners, so a single abort
  // unbinds both.
  const unbind = new AbortController();
  gestures.bindInput({ signal: unbind.signal });
  bindWorkflowPointerListeners(page.window, page, drags, { signal: unbind.signal });
  const restoreLayout = installBoardLayoutDouble({ page, cards: () => store.getCards(boardId) });

  const { viewport } = page.elements;
  // Dispatch is synchronous, so the listeners have run when this returns the event. Bubbling
  // carries it from the target up to the window. Press, move and release share pointer id 1 to
  // count as one pointer, and `init` comes last so that a test can override any of these values.
  const pointer = (type: string, target: EventTarget, x: number, y: number, init = {}) => {
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 1,
      button: 0,
      clientX: x,
      clientY: y,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };

  /** A card on the board, centred on a world point, its box drawn at that point. */
  const addCard = (center: { x: number; y: number }, cardType = "image-input") => {
    const entry = store.createCard(boardId, { cardType, center });
    // Leaves no card selected, so a test starts from the same selection however many cards it
    // adds.
    store.setSelectedCardIds(boardId, []);
    return entry;
  };
  /** Wires that many stand-in sources into the card, in order. */
  const fillInputs = (entry: AiCardEntry, count: number, prefix = "x") =>
    store.connectImages(
      boardId,
      entry.card.id,
      Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index + 1}` })),
    );
  /** A text-input card far to the left and its text result replying `reply`. */
  const addTextResult = (reply = "第一条回复") => {
    // The task id below is fixed, so two calls give results with the same task id under different
    // source cards.
    const source = addCard({ x: -2000, y: 0 }, "text-input");
    const result = store.createTextResult(boardId, {
      sourceCardId: source.card.id,
      taskId: "task-text-1",
      text: reply,
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
    });
    // Has to follow the creation of the result, since it works on the store's state at this moment
    // together with the page's items.
    store.syncOutputBindings(boardId, page.state.items);
    store.setSelectedCardIds(boardId, []);
    return { source, result };
  };
  // Repeated ids collapse in the set, and the store's card selection is left alone. Changing the
  // state does not draw anything, hence the explicit render.
  const selectItems = (ids: string[]) => {
    page.state.selectedIds = new Set(ids);
    gestures.selection.renderSelection();
  };
  // Gives undefined for an unknown id, unlike the element lookups below, which throw.
  const cardOf = (id: string) => store.getCards(boardId).find((entry) => entry.card.id === id);
  // Throws with the selector in the message, so a missing element fails at the lookup and not
  // later as a null. With several matches the first in document order is returned.
  const layerOf = (selector: string) => {
    const found = page.elements.board.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`nothing on the board matches ${selector}`);
    return found;
  };
  const cardLayer = (cardId: string) =>
    layerOf(`.ai-card-prototype-layer[data-card-id="${cardId}"]`);
  const freePort = (cardId: string) =>
    layerOf(`.workflow-input-port-empty[data-card-id="${cardId}"]`);
  // `order` counts from 1: the port of a card's sole source is `inputPort(id, 1)`.
  const inputPort = (cardId: string, order: number) =>
    layerOf(`.workflow-input-port[data-card-id="${cardId}"][data-input-order="${order}"]`);
  // The child selector keeps the match to a port directly on the item's layer, not one nested
  // deeper.
  const itemPort = (itemId: string) =>
    layerOf(`.image-layer[data-id="${itemId}"] > .workflow-output-port`);
  // A box at left 100, top 50 that is 200 wide and 80 high gives (200, 90).
  const clientCentre = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  };
  /** The source ids of a card's inputs, in input order. */
  const inputsOf = (cardId: string) =>
    store
      .getConnections(boardId)
      .filter((connection) => connection.targetCardId === cardId)
      .sort((a, b) => Number(a.inputOrder) - Number(b.inputOrder))
      .map((connection) => connection.sourceObjectId);

  /** Presses at `from`, moves through `path` and releases at its last point; all on the viewport. */
  const drag = (from: Element, path: Array<{ x: number; y: number }>, init = {}) => {
    // Measured before the press, because the press may redraw the port or take it away.
    const start = clientCentre(from);
    pointer("pointerdown", from, start.x, start.y, init);
    for (const point of path) pointer("pointermove", viewport, point.x, point.y, init);
    // An empty path releases where it pressed, which makes the call a plain click without moves.
    const end = path[path.length - 1] ?? start;
    pointer("pointerup", viewport, end.x, end.y, init);
  };

  return {
    ...render,
    boardId,
    store,
    canvas,
    wires,
    gestures,
    history,
    commands,
    drags,
    prompts,
    viewport,
    pointer,
    addCard,
    fillInputs,
    addTextResult,
    selectItems,
    // Looked up at each call, and throws while the overlay shows no such port.
    batchPort: () => layerOf(".resize-overlay > .workflow-batch-output-port"),
    cardOf,
    cardLayer,
    freePort,
    inputPort,
    itemPort,
    clientCentre,
    inputsOf,
    drag,
    choices: () =>
      Array.from(page.elements.contextMenu.querySelectorAll<HTMLButtonElement>("button")).map(
        (button) => button.textContent,
      ),
    // The label must match the button's whole text. `click()` alone sends no pointer event, so the
    // press is dispatched first, as it would come with a real click.
    choose: (label: string) => {
      const button = Array.from(
        page.elements.contextMenu.querySelectorAll<HTMLButtonElement>("button"),
      ).find((candidate) => candidate.textContent === label);
      if (!button) throw new Error(`no menu entry ${label}`);
      pointer("pointerdown", button, 0, 0);
      button.click();
    },
    historyLabels: () => page.state.history.map((entry) => entry.label),
    // Undefined as long as no status has been recorded.
    lastStatus: () => render.statuses[render.statuses.length - 1],
    dispose: () => {
      unbind.abort();
      restoreLayout();
    },
  };
}

export type WorkflowBoard = ReturnType<typeof workflowBoard>;

/** Opens boards for the tests of one file; each is taken down after its test. */
export function workflowBoards(): (options?: WorkflowBoardOptions) => WorkflowBoard {
  // Shared by the returned opener and the hook. `splice(0)` empties it as it is read, so a board
  // is not disposed of again after the next test.
  const opened: WorkflowBoard[] = [];
  // Registered when `workflowBoards` is called, so that call belongs at the top of a test file or
  // in a `describe`, not inside a test.
  afterEach(() => {
    // Last first: each board's layout stand-in restores what the one before it installed.
    for (const board of opened.splice(0).reverse()) board.dispose();
    // Comes after the disposals, so the boards' elements are still in the document while their
    // layouts are restored.
    document.body.replaceChildren();
  });
  return (options = {}) => {
    const board = workflowBoard(options);
    opened.push(board);
    return board;
  };
}

/** The finished result image of a card's first task, 100 × 100 at (x, y), with its binding. */
export function resultImage(
  id: string,
  cardId: string,
  x: number,
  y: number,
  binding: Partial<AiOutputBinding> = {},
): BoardItem {
  // With x 700 and y 250 the image reaches to (800, 350).
  return aiResultImage(id, cardId, { x, y, width: 100, height: 100 }, binding);
}
