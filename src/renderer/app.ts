import {
  BOARD_PAGE_TEST_HANDLE,
  BOARD_SERVICES_TEST_HANDLE,
  TEST_HOOKS_FLAG,
} from "../common/bridge-channels";
import type { DesktopApi } from "../common/bridge-contract";
import type { AccountMenuActions } from "./ai/account-menu-actions";
import { createPageAccount } from "./ai/account-page";
import { type AccountStatus, BRIDGE_UNAVAILABLE_MESSAGE } from "./ai/account-status";
import { type AiExecutionService, createAiExecutionService } from "./ai/ai-execution-service";
import { createAiResultAssetStore } from "./ai/ai-result-asset-store";
import { createBackendImageTaskAdapter } from "./ai/backend-image-task-adapter";
import {
  type BackendTextTaskAdapter,
  createBackendTextTaskAdapter,
} from "./ai/backend-text-task-adapter";
import {
  type BackendModelCatalogAdapter,
  createBackendModelCatalogAdapter,
} from "./ai/model-catalog-adapter";
import { clearBoardClipboard } from "./boards/board-clipboard";
import { boardMinimapObjects, createBoardMinimap } from "./boards/board-minimap";
import { createRulers, effectiveBoardScale } from "./boards/board-navigation";
import {
  type BoardObjectRegistry,
  createBoardObjectRegistry,
  type UnifiedBoardSnapshot,
} from "./boards/board-object-operations";
import { createBoardTabsUi } from "./boards/board-tabs-ui";
import {
  displayRect,
  loadCardDisplayScale,
  setCardDisplayScale,
} from "./boards/card-display-scale";
import { type BoardPage, createBoardPage, type RenderOptions } from "./canvas/board-page-context";
import { type BoardRenderer, createBoardRenderer } from "./canvas/board-render";
import { type BoardZoom, createBoardZoom } from "./canvas/board-zoom";
import { createViewportSize } from "./canvas/viewport-size";
import { createAiCardWorkflowCommands } from "./commands/ai-card-workflow-commands";
import { bindAlwaysOnTopNotice } from "./commands/always-on-top-notice";
import { createBoardAutoLayoutCommand } from "./commands/board-auto-layout-command";
import {
  type BoardClipboardCommands,
  createBoardClipboardCommands,
} from "./commands/board-clipboard-commands";
import {
  type BoardCommandRegistry,
  createBoardCommandRegistry,
} from "./commands/board-command-registry";
import {
  type BoardCommands,
  boardTabsCallbacks,
  boardTabsSnapshot,
  createBoardCommands,
} from "./commands/board-commands";
import { type BoardDeleteArrange, createBoardDeleteArrange } from "./commands/board-delete-arrange";
import { bindToolbarCommands } from "./commands/board-toolbar";
import { type ContentTools, createContentTools } from "./commands/content-tools";
import {
  type AssetCacheUsage,
  createAssetStore,
  fetchBoardAsset,
  type PageAssetStore,
} from "./image/asset-store";
import { createThumbnailDataUrl, readImageSize } from "./image/image-decode";
import { createImageImport, type ImageImport } from "./image/image-import";
import { createLocalImageTools, type LocalImageTools } from "./image/local-image-tools";
import { createBoardGestures } from "./input/board-gestures";
import { createBoardMenuRouter, networkNoticeCommands } from "./input/board-menu-router";
import { type BoardWorkflowDrags, createBoardWorkflowDrags } from "./input/board-workflow-drags";
import { createFocusedTextEditor, pageEditing } from "./input/focused-text-edit";
import { isModalDialogOpen } from "./input/modal-dialogs";
import { releaseFocusFromPointerClicks } from "./input/pointer-click-focus";
import { createItemNodeFactory } from "./item-nodes/board-item-nodes";
import { createMiniBrowserUi } from "./mini-browser-ui";
import { pageStorage } from "./page-storage";
import {
  getCardPromptOptions,
  getPromptPreset,
  loadPromptLibrary,
} from "./settings/prompt-library";
import { loadQuickCropSettings } from "./settings/quick-crop-settings";
import { createPageStatusHistory } from "./status-history";
import {
  type SoftwareUpdatePrompts,
  startSoftwareUpdatePrompts,
} from "./updates/software-update-prompts";
import { hasActiveWorkForUpdate } from "./updates/update-work-gate";
import type { AiCardStore } from "./workflow/ai-card-board-store";
import {
  createAiCardBoardSync,
  type SyncAiCardRuntimeBoardState,
} from "./workflow/ai-card-board-sync";
import { createAiCardCallbacks, getActiveAiCardRuntimeView } from "./workflow/ai-card-callbacks";
import { AI_CARD_COPIES, createBlankSurfaceCardCommands } from "./workflow/ai-card-clipboard";
import { createAiCardEditCallbacks } from "./workflow/ai-card-edit-callbacks";
import {
  createAiCardInputSnapshots,
  type GetAiCardInputSnapshots,
} from "./workflow/ai-card-input-snapshots";
import { type AiCardOutputWriter, createAiCardOutputWriter } from "./workflow/ai-card-output-items";
import {
  type AiCardPromptResolution,
  type AiCardPromptResolutionDeps,
  createAiCardPromptResolution,
} from "./workflow/ai-card-prompt-resolution";
import {
  type AiCardPrototypeState,
  createAiCardPrototypeState,
  getActiveAiCardPrototypes,
} from "./workflow/ai-card-prototype-state";
import { type AiCardPrototypeUi, createAiCardPrototypeUi } from "./workflow/ai-card-prototype-ui";
import { type AiCardRunProtocol, createAiCardRunProtocol } from "./workflow/ai-card-run-protocol";
import {
  type AiCardWorkflowModel,
  createAiCardWorkflowModel,
} from "./workflow/ai-card-workflow-model";
import { type AiOutputLoading, createAiOutputLoading } from "./workflow/ai-output-loading";
import { registerBoardObjectTypes } from "./workflow/board-object-types";
import { imageCardModelPresentation, resolveImageCardModel } from "./workflow/image-card-model";
import { createImageCardRun, type ImageCardRun } from "./workflow/image-card-run";
import { createTextCardRuns, type TextCardRuns } from "./workflow/text-card-runs";
import {
  createWorkflowConnectionLayer,
  type WorkflowConnectionLayer,
} from "./workflow/workflow-connection-layer";
import { type BoardHistory, createBoardHistory } from "./workspace/board-history";
import { createLateResults, type LateResults } from "./workspace/board-late-results";
import { type BoardSnapshots, createBoardSnapshots } from "./workspace/board-snapshots";
import { bindWindowCloseSave } from "./workspace/window-close-save";
import {
  createWorkspacePersistence,
  type WorkspacePersistence,
} from "./workspace/workspace-persistence";

// The board page's controller: it builds the page's services in a fixed order, handing each
// what it needs, restores the workspace, paints the first frame and only then binds the
// handlers that change the board. Every command a key, a menu or a toolbar button runs is
// registered here, once, by the feature that serves it.
//
// The renderer, the gestures and the commands call one another: a service made before another
// is handed arrow functions that reach it when they run, never while the services are made.

/**
 * The controller's operations: the workspace's, the undo history's and the board commands,
 * with the board's content commands. Nothing inside the page reads them from here; they are
 * what the page offers its tests and tools.
 */
export type BoardController = Pick<
  WorkspacePersistence,
  | "restoreWorkspaceState"
  | "syncActiveBoardState"
  | "installActiveBoardState"
  | "createWorkspaceSnapshot"
  | "saveWorkspaceNow"
  | "scheduleWorkspaceSave"
  | "ensureBoardRuntime"
  | "getActiveBoard"
  | "getBoardById"
  | "isActiveBoardLocked"
  | "ensureWorkspaceWritable"
  | "ensureActiveBoardWritable"
> &
  Pick<
    BoardHistory,
    | "pushHistory"
    | "pushHistoryForBoard"
    | "undo"
    | "redo"
    | "captureUnifiedBoardState"
    | "pushUnifiedHistory"
  > &
  Pick<LateResults, "canAcceptAsyncResult" | "addCreatedItems"> &
  BoardCommands &
  Pick<BoardRenderer, "render" | "applyView"> &
  Pick<
    BoardClipboardCommands,
    "copySelected" | "cutSelected" | "pasteItems" | "saveSelectedImagesAs"
  > &
  Pick<BoardDeleteArrange, "deleteSelected" | "arrangeSelectedItems"> &
  Pick<ImageImport, "addImageDataUrl"> &
  Pick<BoardZoom, "centerViewOnOrigin"> & {
    setStatus(text: string): void;
    renderBoardTabs(): void;
    selectAll(): void;
    /** Applies a scale chosen in the card-size drop-down. */
    setCardDisplayScale(value: unknown): void;
    cancelActivePointerInteraction(options?: { restore?: boolean }): void;
    /** The snapshot panel, made once the board takes input; before that these do nothing. */
    openSnapshotPanel(boardId: string): void;
    closeSnapshotPanel(): void;
    isSnapshotPanelOpen(): boolean;
    /** Whether any work is active that an update install would interrupt. */
    hasActiveWorkForUpdate(): boolean;
    /** The update and release-notice dialogs, once bound after the restore; null before. */
    updatePrompts(): SoftwareUpdatePrompts | null;
    /** What the asset caches hold now (diagnostics and benchmarks). */
    describeAssetCaches(): AssetCacheUsage;
  };

export const API_SECRETS_NOT_MIGRATED_WARNING = "Failed to migrate existing API secrets.";

export interface BoardPageStart {
  page: BoardPage;
  /** Settles once the first frame is painted and every handler is bound. */
  ready: Promise<void>;
  controller: BoardController;
  /** Every board command by id, as keys, menus and toolbar buttons run them. */
  commands: BoardCommandRegistry;
  /** The page's one model catalogue, through which every AI card reads its models. */
  modelCatalog: BackendModelCatalogAdapter;
  /** Null on a page without the host's image-task operations. */
  aiExecutionService: AiExecutionService | null;
  account: AccountStatus;
  /** The account's menu commands. */
  accountMenu: AccountMenuActions;
  aiCards: PageAiCards;
}

/** The page's AI card services, made once at start-up before the first render. */
export interface PageAiCards {
  /** The page's one workflow model, which makes every card, batch and wire. */
  model: AiCardWorkflowModel;
  /** The page's one card store: every board's AI cards live in it. */
  store: AiCardPrototypeState;
  /** The card layers on the board. */
  canvas: AiCardPrototypeUi;
  /** The loading records and overlays of AI output placeholders. */
  outputLoading: AiOutputLoading;
  /** Lays an image run's placeholders and results on their board. */
  outputs: AiCardOutputWriter;
  /** Writes a board's saved card record from the store while the entry is still the store's. */
  syncBoardState: SyncAiCardRuntimeBoardState;
  /** The page's one run protocol, over the same model; each image run brings its executor. */
  protocol: AiCardRunProtocol;
  /** A card's prompt against the texts wired into it, and the pruning of dropped references. */
  prompts: AiCardPromptResolution;
  /** The image card run behind every image card's generate control. */
  imageRun: ImageCardRun;
  /** The shown board's wires. */
  connections: WorkflowConnectionLayer;
  /** The board's three object types; nothing queries them. */
  objectTypes: BoardObjectRegistry;
  /** The connection, output-disconnect and input-reorder drags, with the card creation. */
  drags: BoardWorkflowDrags["drags"];
}

/** What the page publishes for tests and benchmarks when the host runs for automation. */
export interface BoardServicesTestHandle {
  modelCatalog: BackendModelCatalogAdapter;
  aiExecutionService: AiExecutionService | null;
  account: AccountStatus;
  createTextTaskAdapter(): BackendTextTaskAdapter;
  /** The controller's operations, which tests call in the page. */
  controller: BoardController;
  /** Every board command by id, as keys, menus and toolbar buttons run them. */
  commands: BoardCommandRegistry;
  /** The page's asset store, through which the board asks for every picture. */
  assets: PageAssetStore;
  /** The page's AI card store, canvas and output items. */
  aiCards: PageAiCards;
}

export function startBoardPage(options: {
  window: Window;
  document: Document;
  bridge: DesktopApi | null;
  storage?: Storage | null;
  /** The bridge's answer for the saved workspace, when the page asked for it before this ran. */
  savedWorkspace?: Promise<unknown> | null;
}): BoardPageStart {
  const { window, document, bridge } = options;
  const storage = options.storage === undefined ? pageStorage(window) : options.storage;

  const page = createBoardPage({ document, window, bridge });
  const { viewport } = page.elements;

  // The mini browser first: its panel and its toolbar button work from the start, also while
  // the workspace is being restored.
  createMiniBrowserUi({ viewport, bridge, storage });

  // The status log next, so every later step can report and its handle works from the start.
  const { setStatus } = createPageStatusHistory(page, { storage });

  // Card display scale, shown in its drop-down from the start.
  page.cardDisplayScale = loadCardDisplayScale(storage);
  page.elements.cardScaleSelect.value = String(page.cardDisplayScale);
  // The local tools' settings, read once; the cut-outs take their origin style.
  page.state.quickCropSettings = loadQuickCropSettings(storage);
  // The prompt library, read once here; its dialog reads it again each time it opens.
  page.state.promptLibrary = loadPromptLibrary(storage);

  const commands = createBoardCommandRegistry();

  // The AI cards' one workflow model and one card store over it, before anything restores or
  // draws a board: every board's cards live in the store, the saved records only in the files.
  const aiCardModel = createAiCardWorkflowModel({
    idFactory: (kind) => `${kind}-${crypto.randomUUID()}`,
    now: () => new Date().toISOString(),
  });
  const aiCardStore: AiCardPrototypeState & AiCardStore = createAiCardPrototypeState({
    workflowModel: aiCardModel,
  });
  // The page's one run protocol, over the same model. It has no executor of its own: each image
  // card run brings one over the AI execution service.
  const aiCardRunProtocol = createAiCardRunProtocol({ workflowModel: aiCardModel });
  const boardObjectTypes = registerBoardObjectTypes(createBoardObjectRegistry(), {
    activeBoardId: () => page.boardWorkspace.activeBoardId,
    items: () => page.state.items,
    cards: aiCardStore,
  });

  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    savedWorkspace: options.savedWorkspace ?? null,
    clearBoardClipboard: () => clearBoardClipboard(page.state.clipboard),
    setStatus,
  });

  // Assets come from the host's board origin, which only a page with the bridge is served by.
  const assets = createAssetStore({ bridge, readAssetBytes: bridge ? fetchBoardAsset : null });

  const render = (options?: RenderOptions) => renderer.render(options);
  const history = createBoardHistory(page, { aiCardStore, persistence, render, setStatus });
  commands.adopt(history.commands);
  const lateResults = createLateResults(page, {
    history,
    persistence,
    render,
    renderSelection: () => gestures.selection.renderSelection(),
    releaseAssetObjectUrl: assets.releaseAssetObjectUrl,
    setStatus,
  });

  // A board's saved card record follows the store whenever a card changes outside an undo step.
  const syncAiCardRuntimeBoardState = createAiCardBoardSync({
    getWorkspace: () => page.boardWorkspace,
    store: aiCardStore,
  });

  // The model catalogue and the AI execution service, which the cards read and run through. The
  // account, whose reads fill the catalogue, starts further down.
  const modelCatalog = createBackendModelCatalogAdapter();
  const aiExecutionService = createPageAiExecutionService(page, modelCatalog);

  // A card's prompt and image inputs are read from its board's own items, shown or not.
  const boardItemsOf = (boardId: string) => persistence.getBoardById(boardId)?.items ?? [];
  const aiCardPrompts = createAiCardPromptResolution({
    store: aiCardStore,
    getBoardItems: boardItemsOf,
  });
  const aiCardInputSnapshots = createAiCardInputSnapshots({
    store: aiCardStore,
    getBoardItems: boardItemsOf,
  });
  // The image card run: it claims the card, writes its placeholders and results onto their board
  // through the output writer below and settles the card element when it ends.
  const imageCardRun = createImageCardRun({
    guards: page,
    store: aiCardStore,
    protocol: aiCardRunProtocol,
    prompts: aiCardPrompts,
    getInputSnapshots: aiCardInputSnapshots,
    modelCatalog,
    // A page without the host's task operations has nothing to run a task on.
    service: aiExecutionService ?? {
      execute: () => Promise.reject(new Error(BRIDGE_UNAVAILABLE_MESSAGE)),
    },
    readAssetDataUrl: (assetId) => assets.readAssetDataUrl(assetId),
    writeOutputItems: (boardId, cardId, batch) =>
      aiCardOutputs.createAiCardOutputItems(boardId, cardId, batch),
    syncBoardState: syncAiCardRuntimeBoardState,
    scheduleSave: () => persistence.scheduleWorkspaceSave(),
    activeBoardId: () => page.boardWorkspace.activeBoardId,
    hasBoard: (boardId) => persistence.getBoardById(boardId) !== null,
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    displayRect: (entry) => displayRect(entry, page.cardDisplayScale),
    finishCard: (cardId, requestId, error) => aiCardCanvas.finish(cardId, requestId, error),
    render,
    setStatus,
    // A press on a text-input card's generate control is the text run's, whole.
    textCardRun: {
      executeTextInputCard: (cardId, detail) =>
        textCardRuns.inputRun.executeTextInputCard(cardId, detail),
    },
  });
  // The text cards' runs: a text-input card's tasks with their previews, the replies of a
  // text-result card and the text items made from them, under the same run guards.
  const textCardRuns = startTextCardRuns(page, {
    store: aiCardStore,
    catalog: modelCatalog,
    prompts: aiCardPrompts,
    inputSnapshots: aiCardInputSnapshots,
    boardItemsOf,
    syncBoardState: syncAiCardRuntimeBoardState,
    persistence,
    history,
    assets,
    canvas: () => aiCardCanvas,
    account: () => account,
    renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
    render,
    setStatus,
  });

  // The card canvas over the board element: presses on a card reach the board's card drag
  // once the gestures below exist, a card's messages the status line, and what is typed or
  // sized inside a card its store entry, so the next render hands it back unchanged.
  const activeBoardId = () => page.boardWorkspace.activeBoardId;
  // The card edits: the preset menus and their choice, prompt parts, options, size, a text
  // result's conversation, the duplicate and the removal.
  const aiCardEdits = createAiCardEditCallbacks({
    store: aiCardStore,
    activeBoardId,
    preparingAiCards: page.preparingAiCards,
    prompts: {
      cardOptions: (kind) => getCardPromptOptions(page.state.promptLibrary, kind),
      preset: (presetId) => getPromptPreset(page.state.promptLibrary, presetId),
    },
    modelCatalog: { list: (query) => modelCatalog.list(query) },
    getBoardItems: boardItemsOf,
    cardDisplayScale: () => page.cardDisplayScale,
    confirm: (message) => window.confirm(message),
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    history,
    scheduleWorkspaceSave: () => persistence.scheduleWorkspaceSave(),
    render,
    syncAiCardRuntimeBoardState,
    defer: (task) => queueMicrotask(task),
  });
  // The workflow's drags, started from the item, batch and card ports; what they read of the
  // selection, the menus and the renderer is reached once those exist below.
  const workflowDrags = createBoardWorkflowDrags(page, {
    store: aiCardStore,
    persistence,
    history,
    pruneDetachedPromptParts: aiCardPrompts.pruneDetachedPromptParts,
    selection: {
      getSelectionBounds: () => gestures.selection.getSelectionBounds(),
      findItem: (id) => gestures.selection.findItem(id),
    },
    menus: {
      showChoiceMenu: (x, y, choices) => gestures.menus.showChoiceMenu(x, y, choices),
      hideContextMenu: () => gestures.menus.hideContextMenu(),
    },
    view: {
      screenToWorld: (x, y) => renderer.screenToWorld(x, y),
      worldToClientPoint: (point) => renderer.worldToClientPoint(point),
      renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
      render: () => render(),
    },
    setStatus,
  });
  const aiCardCanvas = createAiCardPrototypeUi({
    root: page.elements.board,
    getDisplayScale: () => page.cardDisplayScale,
    // The viewport's size as the renderer knows it, read once per resize.
    getViewSpan: () => ({ view: page.state.view, viewport: viewportSize.size() }),
    // Asked at every pan frame, as the selection is drawn after each partial render.
    getWireLayer: () => connectionLayer.shownLayer(),
    callbacks: {
      ...createAiCardCallbacks<PointerEvent>({
        activeBoardId,
        preparingAiCards: page.preparingAiCards,
        cardDrag: () => gestures.dragging,
        setStatus,
      }),
      // The image card's model menu and notice, and its generate control's run.
      modelOptions: (entry) => imageCardModelPresentation(entry.uiState, modelCatalog),
      modelValue: (entry) =>
        resolveImageCardModel(entry.uiState, modelCatalog)?.modelAssignmentId ?? "",
      execute: (cardId, detail) => {
        imageCardRun.executeAiCard(cardId, detail).catch((error: unknown) => {
          console.error("The image card run could not end.", cardId, error);
        });
      },
      ...aiCardEdits,
      // The text cards' runs, replies and reply text cards.
      ...textCardRuns.callbacks,
      ...workflowDrags.callbacks,
    },
  });
  // The counting overlays of AI output placeholders, and the writer that lays an image run's
  // placeholders and results on their board (the run hands it its reports).
  const aiOutputLoading = createAiOutputLoading({
    table: page.aiOutputLoadingByItemId,
    root: page.elements.board,
    getBoardById: (boardId) => persistence.getBoardById(boardId),
    getCards: (boardId) => aiCardStore.getCards(boardId),
    timers: {
      setTimeout: (run, ms) => page.window.setTimeout(run, ms),
      clearTimeout: (handle) => page.window.clearTimeout(handle as number),
    },
    now: () => Date.now(),
    findItemLayer: (itemId) => {
      const layer = page.viewportRenderedLayers.get(itemId)?.layer;
      return layer?.isConnected ? layer : null;
    },
  });
  const aiCardOutputs = createAiCardOutputWriter({
    isWorkspaceWritable: () => page.workspaceWritable && !page.workspaceRestoring,
    getBoardById: (boardId) => persistence.getBoardById(boardId),
    cards: aiCardStore,
    appendItemsToBoard: history.appendItemsToBoard,
    syncAiOutputLoadingState: aiOutputLoading.syncAiOutputLoadingState,
    scheduleWorkspaceSave: () => persistence.scheduleWorkspaceSave(),
    randomId: () => crypto.randomUUID(),
  });
  // The shown board's wires, drawn over the items and cards after every full render and at every
  // step of a move or resize; a press on an input wire selects it alone.
  const connectionLayer = createWorkflowConnectionLayer({
    board: page.elements.board,
    store: aiCardStore,
    getActiveBoardId: activeBoardId,
    getItems: () => page.state.items,
    getDisplayScale: () => page.cardDisplayScale,
    getViewScale: () => effectiveBoardScale(page.state.view),
    getDrags: () => ({
      connectionDrag: page.connectionDrag,
      inputReorderDrag: page.inputReorderDrag,
      outputDisconnectDrag: page.outputDisconnectDrag,
    }),
    // The text-input card's run fills this table with its generation previews.
    getTextPreviews: () => page.textGenerationPreviews.values(),
    clearItemSelection: () => {
      page.state.selectedIds = new Set();
    },
    renderSelection: () => gestures.selection.renderSelection(),
  });
  const aiCards: PageAiCards = {
    model: aiCardModel,
    store: aiCardStore,
    canvas: aiCardCanvas,
    outputLoading: aiOutputLoading,
    outputs: aiCardOutputs,
    syncBoardState: syncAiCardRuntimeBoardState,
    protocol: aiCardRunProtocol,
    prompts: aiCardPrompts,
    imageRun: imageCardRun,
    connections: connectionLayer,
    objectTypes: boardObjectTypes,
    drags: workflowDrags.drags,
  };

  // The gestures reach the renderer's geometry and layers only once input arrives, after the
  // renderer below exists; the renderer's item nodes hand their pointer events to the gestures.
  const gestures = createBoardGestures(page, {
    cards: aiCardStore,
    cardCanvas: aiCardCanvas,
    workflow: workflowDrags.board,
    blankSurface: createBlankSurfaceCardCommands(page.aiCardClipboard),
    tools: { getToolActions: () => contentTools.getToolActions() },
    isModalDialogOpen: () => isModalDialogOpen(document),
    persistence,
    history,
    commands,
    view: {
      screenToWorld: (x, y) => renderer.screenToWorld(x, y),
      updateItemNodeRect: (item) => renderer.itemNodes.updateItemNodeRect(item),
      refreshVisibleImageQuality: () => renderer.refreshVisibleImageQuality(),
      render,
      applyView: (viewOptions) => renderer.applyView(viewOptions),
      renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
    },
    setStatus,
  });
  commands.adopt(gestures.commands);
  const { cancelActivePointerInteraction } = gestures.cancel;

  // Delete and arrange act on the selection the gestures keep.
  const deleteArrange = createBoardDeleteArrange(page, {
    selection: gestures.selection,
    cards: aiCardStore,
    pruneDetachedPromptParts: aiCardPrompts.pruneDetachedPromptParts,
    history,
    persistence,
    lateResults,
    render,
    setStatus,
  });
  commands.adopt(deleteArrange.commands);

  // The content tools (抠图) act on the selected images; their dialogs are made once the
  // workspace is restored, before the board takes input.
  let localImageTools: LocalImageTools | null = null;
  const contentTools = createContentTools({
    isActiveBoardLocked: persistence.isActiveBoardLocked,
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    getSelectedImageItems: gestures.selection.getSelectedImageItems,
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    setStatus,
    hideMenus: () => {
      gestures.menus.hideContextMenu();
      gestures.menus.hideToolQuickMenu();
    },
    getQuickCropSettings: () => page.state.quickCropSettings,
    dialog: { open: (items, boardId) => localImageTools?.backgroundRemoval.open(items, boardId) },
  });
  commands.adopt(contentTools.commands);

  // The tab strip and the trash panel, empty until the first frame after the restore. The
  // snapshot panel that "画板快照" opens is made only once the board takes input.
  let snapshots: BoardSnapshots | null = null;
  const boardCommands = createBoardCommands(page, {
    persistence,
    aiCardStore,
    dialogs: {
      confirm: (message) => window.confirm(message),
      alert: (message) => window.alert(message),
    },
    view: {
      render: () => renderer.render(),
      renderBoardTabs: () => renderBoardTabs(),
      renderSelection: () => gestures.selection.renderSelection(),
    },
    cancelActivePointerInteraction,
    openSnapshotPanel: (boardId) => snapshots?.panel.open(boardId),
    setStatus,
  });
  const boardTabs = createBoardTabsUi({
    root: page.elements.boardTabs,
    trashPanel: page.elements.boardTrashPanel,
    callbacks: boardTabsCallbacks(boardCommands),
  });
  const renderBoardTabs = () => boardTabs.render(boardTabsSnapshot(page));
  // A click on a toolbar button or a tab leaves the keys to the board, Space (the pan) above all.
  releaseFocusFromPointerClicks(window, [page.elements.tools, page.elements.boardTabs]);

  // Rulers and minimap, before the restore: the minimap's button, surface and title strip work
  // from here on, over the empty board until the restored one is drawn.
  const viewportSize = createViewportSize(window, viewport);
  const zoom = createBoardZoom(page, {
    getViewportSize: viewportSize.size,
    keepsWheel: (target) =>
      target instanceof Node &&
      (page.elements.boardTrashPanel.contains(target) ||
        page.elements.boardSnapshotPanel.contains(target) ||
        minimap.isTarget(target)),
    applyView: () => renderer.applyView(),
  });
  commands.adopt(zoom.commands);
  const rulers = createRulers({ viewport, getViewportSize: viewportSize.size });
  const minimap = createBoardMinimap({
    viewport,
    panel: page.elements.boardMinimap,
    button: page.elements.minimapButton,
    getObjects: () =>
      boardMinimapObjects(
        page.state.items,
        getActiveAiCardPrototypes(aiCardStore, page.boardWorkspace),
        page.cardDisplayScale,
      ),
    getView: () => page.state.view,
    setCenter: zoom.setCenter,
    getViewportSize: viewportSize.size,
  });

  const itemNodes = createItemNodeFactory(page, {
    assets,
    persistence,
    handlers: {
      startItemPointerDown: gestures.startItemPointerDown,
      cancelActivePointerInteraction,
      openToolRunInfo: (itemId) => commands.run("tool-run-info", itemId),
    },
    render,
    renderWorkflowConnections: () => renderer.renderWorkflowConnections(),
    pushHistory: history.pushHistory,
    deleteSelected: deleteArrange.deleteSelected,
    history: {
      captureUnifiedBoardState: () => history.captureUnifiedBoardState(),
      pushUnifiedHistory: (before, label) =>
        history.pushUnifiedHistory(before as UnifiedBoardSnapshot, label),
    },
    getAiOutputLoadingState: aiOutputLoading.getAiOutputLoadingState,
    createAiOutputLoadingOverlay: (state) => aiOutputLoading.createAiOutputLoadingOverlay(state),
    workflow: workflowDrags.drags,
    itemDrag: gestures.itemDrag,
    clearAiCardSelection: gestures.clearAiCardSelection,
  });
  const renderer = createBoardRenderer(page, {
    persistence,
    assets,
    itemNodes,
    renderSelection: () => gestures.selection.renderSelection(),
    renderBoardTabs,
    // The card layers are drawn after the item layers, from the shown board's store record.
    getActiveAiCardRuntimeView: () =>
      getActiveAiCardRuntimeView(aiCardStore, page.boardWorkspace.activeBoardId),
    aiCardUi: aiCardCanvas,
    renderTextGenerationPreviews: textCardRuns.previews.renderTextGenerationPreviews,
    workflowConnections: { render: connectionLayer.renderWorkflowConnections },
    rulers,
    minimap,
    getViewportSize: viewportSize.size,
  });
  rulers.render(page.state.view);

  const imageImport = createImageImport(page, {
    screenToWorld: renderer.screenToWorld,
    createAssetFromDataUrl: assets.createAssetFromDataUrl,
    releaseAssetObjectUrl: assets.releaseAssetObjectUrl,
    lateResults,
    persistence,
    render: () => renderer.render(),
    setStatus,
  });
  commands.adopt(imageImport.commands);

  // Copy, cut, paste and save-as act on the selection the gestures keep.
  const clipboard = createBoardClipboardCommands(page, {
    selection: gestures.selection,
    cards: aiCardStore,
    aiCards: AI_CARD_COPIES,
    imageImport,
    lateResults,
    persistence,
    history,
    deleteSelected: deleteArrange.deleteSelected,
    render,
    setStatus,
    readAssetDataUrl: assets.readAssetDataUrl,
    clientPointToWorld: (point) => renderer.screenToWorld(point.x, point.y),
    viewportCenterToWorld: () => {
      const rect = viewport.getBoundingClientRect();
      return renderer.screenToWorld(rect.left + rect.width / 2, rect.top + rect.height / 2);
    },
  });
  commands.adopt(clipboard.commands);

  // The prompt library's dialog and the AI cards made from the bare board.
  const aiCardWorkflow = createAiCardWorkflowCommands(page, {
    storage,
    store: aiCardStore,
    history,
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    showAiCardTypeChoice: (x, y, pending) =>
      workflowDrags.drags.showAiCardTypeChoice(x, y, pending),
    screenToWorld: (x, y) => renderer.screenToWorld(x, y),
    render,
    setStatus,
  });
  commands.adopt(aiCardWorkflow.commands);

  const autoLayout = createBoardAutoLayoutCommand(page, {
    cards: aiCardStore,
    persistence,
    history,
    render,
    centerViewOnOrigin: () => zoom.centerViewOnOrigin(),
    setStatus,
  });
  commands.adopt(autoLayout.commands);

  // The account, whose reads fill the catalogue, starts before the restore: a remembered login
  // is restored while the workspace loads.
  const { account, accountMenu } = startAccount(page, modelCatalog, { render, setStatus });
  // Start-up once moved the direct API path's stored keys into the host's secret store; that
  // step is gone, nothing moves them now, and the console says so at every start.
  console.warn(API_SECRETS_NOT_MIGRATED_WARNING);
  commands.adopt(accountMenu.commands);
  commands.adopt(networkNoticeCommands(setStatus));

  // Window resizing redraws what depends on the viewport's size, from the start; the view
  // itself stays, so the world point at the viewport's top-left corner stays there.
  const redrawForViewportSize = () => {
    renderer.applyView({ skipWorkspaceSave: true, skipMinimapRender: true });
    minimap.render({ objectsChanged: true });
  };
  window.addEventListener("resize", redrawForViewportSize);
  // The viewport also changes size without the window, when the status log above it grows.
  viewportSize.onChange(redrawForViewportSize);

  let updatePrompts: SoftwareUpdatePrompts | null = null;
  const controller: BoardController = {
    restoreWorkspaceState: persistence.restoreWorkspaceState,
    syncActiveBoardState: persistence.syncActiveBoardState,
    installActiveBoardState: persistence.installActiveBoardState,
    createWorkspaceSnapshot: persistence.createWorkspaceSnapshot,
    saveWorkspaceNow: persistence.saveWorkspaceNow,
    scheduleWorkspaceSave: persistence.scheduleWorkspaceSave,
    ensureBoardRuntime: persistence.ensureBoardRuntime,
    getActiveBoard: persistence.getActiveBoard,
    getBoardById: persistence.getBoardById,
    isActiveBoardLocked: persistence.isActiveBoardLocked,
    ensureWorkspaceWritable: persistence.ensureWorkspaceWritable,
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    pushHistory: history.pushHistory,
    pushHistoryForBoard: history.pushHistoryForBoard,
    undo: history.undo,
    redo: history.redo,
    captureUnifiedBoardState: history.captureUnifiedBoardState,
    pushUnifiedHistory: history.pushUnifiedHistory,
    canAcceptAsyncResult: lateResults.canAcceptAsyncResult,
    addCreatedItems: lateResults.addCreatedItems,
    ...boardCommands,
    render: renderer.render,
    applyView: renderer.applyView,
    centerViewOnOrigin: zoom.centerViewOnOrigin,
    copySelected: clipboard.copySelected,
    cutSelected: clipboard.cutSelected,
    pasteItems: clipboard.pasteItems,
    saveSelectedImagesAs: clipboard.saveSelectedImagesAs,
    deleteSelected: deleteArrange.deleteSelected,
    arrangeSelectedItems: deleteArrange.arrangeSelectedItems,
    addImageDataUrl: imageImport.addImageDataUrl,
    setStatus,
    renderBoardTabs,
    selectAll: gestures.selection.selectAll,
    setCardDisplayScale: (value) =>
      setCardDisplayScale(page, value, { render, setStatus, storage }),
    cancelActivePointerInteraction,
    openSnapshotPanel: (boardId) => snapshots?.panel.open(boardId),
    closeSnapshotPanel: () => snapshots?.panel.close(),
    isSnapshotPanelOpen: () => snapshots?.panel.isOpen === true,
    hasActiveWorkForUpdate: () => hasActiveWorkForUpdate(page),
    updatePrompts: () => updatePrompts,
    describeAssetCaches: assets.usage,
  };

  const hooks = window as unknown as Record<string, unknown>;
  if (hooks[TEST_HOOKS_FLAG] === true) {
    hooks[BOARD_PAGE_TEST_HANDLE] = page;
    const services: BoardServicesTestHandle = {
      modelCatalog,
      aiExecutionService,
      account,
      // The adapter a text card run makes, over the bridge and the epoch.
      createTextTaskAdapter: () => createPageTextTaskAdapter(page),
      controller,
      commands,
      assets,
      aiCards,
    };
    hooks[BOARD_SERVICES_TEST_HANDLE] = services;
  }

  const ready = (async () => {
    await persistence.restoreWorkspaceState();
    renderer.render({ scheduleSave: false });
    bindWindowCloseSave(page, persistence);
    bindAiProgress(page, aiExecutionService);
    bindBoardInput(page, imageImport);
    gestures.bindInput();
    aiCardWorkflow.bindInput();
    workflowDrags.bindPointerListeners();
    bindToolbar(page, {
      zoom,
      commands,
      contentTools,
      setCardDisplayScale: controller.setCardDisplayScale,
    });
    localImageTools = createLocalImageTools(page, {
      assets,
      lateResults,
      getToolAction: contentTools.getToolAction,
      findItem: gestures.selection.findItem,
      setStatus,
    });
    page.backgroundRemovalDialog = localImageTools.backgroundRemoval;
    commands.adopt(localImageTools.commands);
    bindAlwaysOnTopNotice(page.bridge, setStatus);
    updatePrompts = startSoftwareUpdatePrompts(page, { persistence, setStatus });
    bindMenuCommands(page, commands, setStatus);
    snapshots = createBoardSnapshots(page, {
      aiCardStore,
      persistence,
      render,
      setStatus,
      getAssetObjectUrl: assets.getAssetObjectUrl,
    });
    page.inputReady = true;
  })();

  return {
    page,
    ready,
    controller,
    commands,
    modelCatalog,
    aiExecutionService,
    account,
    accountMenu,
    aiCards,
  };
}

function createPageAiExecutionService(
  page: BoardPage,
  modelCatalog: BackendModelCatalogAdapter,
): AiExecutionService | null {
  const { bridge } = page;
  // Without the host's task operations no card can run; the page works on without them.
  if (typeof bridge?.backendImageTaskCreate !== "function") return null;
  const results = createAiResultAssetStore({
    assets: bridge,
    createThumbnailDataUrl: (dataUrl) => createThumbnailDataUrl(dataUrl),
  });
  return createAiExecutionService({
    requestIdFactory: () => crypto.randomUUID(),
    modelCatalog,
    taskAdapter: createBackendImageTaskAdapter({
      backend: bridge,
      accountEpoch: () => page.backendUiEpoch,
      readSize: (dataUrl) => readImageSize(dataUrl),
      storeAsset: results.storeAsset,
    }),
  });
}

// The host sends no progress today; a host that does reaches the run that asked for it.
function bindAiProgress(page: BoardPage, service: AiExecutionService | null): void {
  const { bridge } = page;
  if (!service || typeof bridge?.onAiImageProgress !== "function") return;
  bridge.onAiImageProgress((progress) => {
    service.handleProgress(progress);
  });
}

/** A text task adapter over the bridge, stopped by the next change of account. */
function createPageTextTaskAdapter(page: BoardPage): BackendTextTaskAdapter {
  return createBackendTextTaskAdapter({
    backend: page.bridge,
    accountEpoch: () => page.backendUiEpoch,
  });
}

// The text runs over the page: the shown board's live items, its selection and its undo steps;
// the card canvas, the account and the renderer are reached only once a card event arrives.
function startTextCardRuns(
  page: BoardPage,
  deps: {
    store: AiCardPrototypeState;
    catalog: BackendModelCatalogAdapter;
    prompts: AiCardPromptResolution;
    inputSnapshots: GetAiCardInputSnapshots;
    boardItemsOf: AiCardPromptResolutionDeps["getBoardItems"];
    syncBoardState: SyncAiCardRuntimeBoardState;
    persistence: WorkspacePersistence;
    history: BoardHistory;
    assets: PageAssetStore;
    canvas(): AiCardPrototypeUi;
    account(): AccountStatus;
    renderWorkflowConnections(): void;
    render(options?: RenderOptions): void;
    setStatus(text: string): void;
  },
): TextCardRuns {
  const { window } = page;
  const { store, persistence, history } = deps;
  const activeBoardId = () => page.boardWorkspace.activeBoardId;
  return createTextCardRuns({
    board: page.elements.board,
    previewTable: page.textGenerationPreviews,
    guards: page,
    store,
    catalog: deps.catalog,
    prompts: deps.prompts,
    getInputSnapshots: deps.inputSnapshots,
    getBoardItems: deps.boardItemsOf,
    readAssetDataUrl: (assetId) => deps.assets.readAssetDataUrl(assetId),
    syncBoardState: deps.syncBoardState,
    getActiveBoardId: activeBoardId,
    boardExists: (boardId) => persistence.getBoardById(boardId) !== null,
    ensureActiveBoardWritable: persistence.ensureActiveBoardWritable,
    createTextTaskAdapter: () => createPageTextTaskAdapter(page),
    accountEpoch: () => page.backendUiEpoch,
    accountOwner: () => deps.account().state.accountOwner,
    accountRole: () => deps.account().state.accountRole,
    randomId: () => crypto.randomUUID(),
    canvas: {
      finish: (cardId, requestId, error) => deps.canvas().finish(cardId, requestId, error),
      finishTextReply: (cardId, requestId, outcome) =>
        deps.canvas().finishTextReply(cardId, requestId, outcome),
    },
    getDisplayScale: () => page.cardDisplayScale,
    displayRect,
    getViewScale: () => effectiveBoardScale(page.state.view),
    isSpacePressed: () => page.state.spacePressed,
    pointerEvents: window,
    now: () => Date.now(),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    getActiveBoardItems: () => page.state.items,
    appendActiveBoardItem: (item) => {
      const board = persistence.getActiveBoard();
      if (board) history.appendItemsToBoard(board, [item]);
    },
    selectOnlyItem: (itemId) => history.setBoardSelection(activeBoardId(), [itemId]),
    captureBoardState: () => history.captureUnifiedBoardState(),
    pushBoardHistory: (before, label) =>
      history.pushUnifiedHistory(before as UnifiedBoardSnapshot, label),
    renderWorkflowConnections: deps.renderWorkflowConnections,
    render: deps.render,
    setStatus: deps.setStatus,
    scheduleWorkspaceSave: () => persistence.scheduleWorkspaceSave(),
  });
}

function startAccount(
  page: BoardPage,
  modelCatalog: BackendModelCatalogAdapter,
  deps: { render(options?: RenderOptions): void; setStatus(text: string): void },
) {
  const pageAccount = createPageAccount({
    document: page.document,
    bridge: page.bridge,
    catalog: modelCatalog,
    epochHolder: page,
    renderWithoutSave: () => deps.render({ scheduleSave: false }),
    setStatus: deps.setStatus,
  });
  pageAccount.account.start();
  return pageAccount;
}

// The host's menu commands reach the page once the board takes input.
function bindMenuCommands(
  page: BoardPage,
  commands: BoardCommandRegistry,
  setStatus: (text: string) => void,
): void {
  const { bridge } = page;
  if (typeof bridge?.onMenuAction !== "function") return;
  const editing = pageEditing(page.window);
  const router = createBoardMenuRouter(page, {
    commands,
    editing,
    editor: createFocusedTextEditor({ document: page.document, editing, setStatus }),
  });
  bridge.onMenuAction(router.handleMenuAction);
}

function bindBoardInput(page: BoardPage, imageImport: ImageImport): void {
  const { viewport } = page.elements;
  const trackMouse = (event: PointerEvent) => {
    if (event.pointerType !== "mouse") return;
    page.lastBoardMousePoint = { x: event.clientX, y: event.clientY };
  };
  viewport.addEventListener("pointerenter", trackMouse);
  viewport.addEventListener("pointermove", trackMouse);
  viewport.addEventListener("pointerdown", trackMouse);
  viewport.addEventListener("pointerleave", (event) => {
    if (event.pointerType === "mouse") page.lastBoardMousePoint = null;
  });
  // Files may be dropped anywhere on the viewport, over items and cards too.
  viewport.addEventListener("dragover", (event) => {
    event.preventDefault();
  });
  viewport.addEventListener("drop", (event) => {
    void imageImport.handleViewportDrop(event);
  });
}

function bindToolbar(
  page: BoardPage,
  deps: {
    zoom: BoardZoom;
    commands: BoardCommandRegistry;
    contentTools: Pick<ContentTools, "handleCropContextMenu">;
    setCardDisplayScale(value: unknown): void;
  },
): void {
  const { cardScaleSelect, pinToggle, cropButton } = page.elements;
  // The wheel over the board, and the toolbar's buttons by their commands; a right click on
  // 抠图 runs the tool itself, without the engine's menu.
  deps.zoom.bind();
  bindToolbarCommands(page.elements, deps.commands);
  cropButton.addEventListener("contextmenu", deps.contentTools.handleCropContextMenu);
  const applyCardScale = () => deps.setCardDisplayScale(cardScaleSelect.value);
  const applyPin = () => page.bridge?.setAlwaysOnTop(pinToggle.checked);
  cardScaleSelect.addEventListener("change", applyCardScale);
  pinToggle.addEventListener("change", applyPin);
  // A choice made while the workspace was being restored is shown but was not yet applied.
  if (Number(cardScaleSelect.value) !== page.cardDisplayScale) applyCardScale();
  if (pinToggle.checked) applyPin();
}
