import {
  BOARD_PAGE_TEST_HANDLE,
  BOARD_SERVICES_TEST_HANDLE,
  TEST_HOOKS_FLAG,
} from "../common/bridge-channels";
import type { DesktopApi } from "../common/bridge-contract";
import type { AccountMenuActions } from "./ai/account-menu-actions";
import { createPageAccount } from "./ai/account-page";
import type { AccountStatus } from "./ai/account-status";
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
import type { UnifiedBoardSnapshot } from "./boards/board-object-operations";
import { createRulers } from "./boards/board-rulers";
import { createBoardTabsUi } from "./boards/board-tabs-ui";
import { loadCardDisplayScale, setCardDisplayScale } from "./boards/card-display-scale";
import { type BoardPage, createBoardPage } from "./canvas/board-page-context";
import {
  type BoardRendererDeps,
  createBoardRenderer,
  installBoardRendererOps,
} from "./canvas/board-render";
import { type BoardZoom, createBoardZoom } from "./canvas/board-zoom";
import { createViewportSize } from "./canvas/viewport-size";
import {
  type BoardAutoLayoutCommand,
  createBoardAutoLayoutCommand,
} from "./commands/board-auto-layout-command";
import { createBoardClipboardCommands } from "./commands/board-clipboard-commands";
import {
  boardTabsCallbacks,
  boardTabsSnapshot,
  createBoardCommands,
} from "./commands/board-commands";
import { createBoardDeleteArrange } from "./commands/board-delete-arrange";
import { createAssetStore, fetchBoardAsset } from "./image/asset-store";
import { createThumbnailDataUrl, readImageSize } from "./image/image-decode";
import { createImageImport, type ImageImport } from "./image/image-import";
import { NO_BLANK_SURFACE_CARD_COMMANDS } from "./input/board-context-menus";
import { createBoardGestures } from "./input/board-gestures";
import { createBoardMenuRouter } from "./input/board-menu-router";
import { createFocusedTextEditor, pageEditing } from "./input/focused-text-edit";
import { createMiniBrowserUi } from "./mini-browser-ui";
import { pageStorage } from "./page-storage";
import { createPageStatusHistory } from "./status-history";
import { startSoftwareUpdatePrompts } from "./updates/software-update-prompts";
import {
  type AiCardBoardStore,
  createPassThroughAiCardStore,
  NO_AI_CARD_CANVAS,
  NO_AI_CARD_COPIES,
  NO_WORKFLOW_DRAGS,
} from "./workflow/ai-card-board-store";
import { createBoardHistory } from "./workspace/board-history";
import { createLateResults } from "./workspace/board-late-results";
import { createBoardSnapshots } from "./workspace/board-snapshots";
import { bindWindowCloseSave } from "./workspace/window-close-save";
import { createWorkspacePersistence } from "./workspace/workspace-persistence";

// The board page's controller: it builds the page's services in a fixed order, restores the
// workspace, paints the first frame and only then binds the handlers that change the board.

export interface BoardPageStart {
  page: BoardPage;
  /** Settles once the first frame is painted and every handler is bound. */
  ready: Promise<void>;
  /** The page's one model catalogue, through which every AI card reads its models. */
  modelCatalog: BackendModelCatalogAdapter;
  /** Null on a page without the host's image-task operations. */
  aiExecutionService: AiExecutionService | null;
  account: AccountStatus;
  /** What the menu router calls for the account's commands. */
  accountMenu: AccountMenuActions;
}

/** What the page publishes for tests and benchmarks when the host runs for automation. */
export interface BoardServicesTestHandle {
  modelCatalog: BackendModelCatalogAdapter;
  aiExecutionService: AiExecutionService | null;
  account: AccountStatus;
  createTextTaskAdapter(): BackendTextTaskAdapter;
}

export function startBoardPage(options: {
  window: Window;
  document: Document;
  bridge: DesktopApi | null;
  storage?: Storage | null;
}): BoardPageStart {
  const { window, document, bridge } = options;
  const storage = options.storage === undefined ? pageStorage(window) : options.storage;

  const page = createBoardPage({ document, window, bridge });

  // The mini browser first: its panel and its toolbar button work from the start, also while
  // the workspace is being restored.
  createMiniBrowserUi({ viewport: page.elements.viewport, bridge, storage });

  // The status log next, so every later step can report and its handle works from the start.
  const { setStatus } = createPageStatusHistory(page, { storage });
  page.ops.setStatus = setStatus;

  // Card display scale, shown in its drop-down from the start.
  page.cardDisplayScale = loadCardDisplayScale(storage);
  page.elements.cardScaleSelect.value = String(page.cardDisplayScale);

  const aiCardStore = createPassThroughAiCardStore();
  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    clearBoardClipboard: () => clearBoardClipboard(page.state.clipboard),
  });
  page.ops.scheduleWorkspaceSave = persistence.scheduleWorkspaceSave;
  page.ops.saveWorkspaceNow = persistence.saveWorkspaceNow;
  page.ops.createWorkspaceSnapshot = persistence.createWorkspaceSnapshot;
  page.ops.restoreWorkspaceState = persistence.restoreWorkspaceState;
  page.ops.ensureWorkspaceWritable = persistence.ensureWorkspaceWritable;
  page.ops.ensureActiveBoardWritable = persistence.ensureActiveBoardWritable;
  page.ops.getActiveBoard = persistence.getActiveBoard;
  page.ops.getBoardById = persistence.getBoardById;
  page.ops.syncActiveBoardState = persistence.syncActiveBoardState;
  page.ops.installActiveBoardState = persistence.installActiveBoardState;

  // Assets come from the host's board origin, which only a page with the bridge is served by.
  const assets = createAssetStore({ bridge, readAssetBytes: bridge ? fetchBoardAsset : null });
  page.ops.getAssetObjectUrl = assets.getAssetObjectUrl;
  page.ops.getCachedAssetObjectUrl = assets.getCachedAssetObjectUrl;
  page.ops.getAssetDisplayObjectUrl = assets.getAssetDisplayObjectUrl;
  page.ops.getCachedAssetDisplayObjectUrl = assets.getCachedAssetDisplayObjectUrl;
  page.ops.releaseAssetObjectUrl = assets.releaseAssetObjectUrl;
  page.ops.describeAssetCaches = assets.usage;

  const history = createBoardHistory(page, { aiCardStore, persistence });
  page.ops.pushHistory = history.pushHistory;
  page.ops.pushHistoryForBoard = history.pushHistoryForBoard;
  page.ops.undo = history.undo;
  page.ops.redo = history.redo;
  page.ops.captureUnifiedBoardState = history.captureUnifiedBoardState;
  page.ops.pushUnifiedHistory = history.pushUnifiedHistory;
  const lateResults = createLateResults(page, { history });
  page.ops.canAcceptAsyncResult = lateResults.canAcceptAsyncResult;
  page.ops.addCreatedItems = lateResults.addCreatedItems;
  page.ops.releaseItemAssetObjectUrls = lateResults.releaseItemAssetObjectUrls;

  // The gestures reach the renderer's geometry and layers only once input arrives, after the
  // renderer below exists; the renderer's item nodes hand their pointer events to the gestures.
  const gestures = createBoardGestures(page, {
    cards: aiCardStore,
    cardCanvas: NO_AI_CARD_CANVAS,
    workflow: NO_WORKFLOW_DRAGS,
    blankSurface: NO_BLANK_SURFACE_CARD_COMMANDS,
    view: {
      screenToWorld: (x, y) => renderer.screenToWorld(x, y),
      updateItemNodeRect: (item) => renderer.itemNodes.updateItemNodeRect(item),
      refreshVisibleImageQuality: () => renderer.refreshVisibleImageQuality(),
    },
  });
  // The rulers and the minimap join the renderer's dependencies when they are made, later on.
  const viewportSize = createViewportSize(window, page.elements.viewport);
  const rendererDeps: BoardRendererDeps = {
    getViewportSize: viewportSize.size,
    itemNodeDeps: {
      history: {
        captureUnifiedBoardState: () => history.captureUnifiedBoardState(),
        pushUnifiedHistory: (before, label) =>
          history.pushUnifiedHistory(before as UnifiedBoardSnapshot, label),
      },
      itemDrag: gestures.itemDrag,
      clearAiCardSelection: gestures.clearAiCardSelection,
    },
  };
  const renderer = createBoardRenderer(page, rendererDeps);
  installBoardRendererOps(page, renderer);
  gestures.installOps();

  const imageImport = createImageImport(page, {
    screenToWorld: renderer.screenToWorld,
    createAssetFromDataUrl: assets.createAssetFromDataUrl,
  });
  page.ops.addImageDataUrl = imageImport.addImageDataUrl;
  page.ops.openBlankImageImport = (anchor) => void imageImport.openBlankImageImport(anchor);

  // Delete, arrange and the clipboard act on the selection the gestures keep.
  createBoardDeleteArrange(page, {
    selection: gestures.selection,
    cards: aiCardStore,
    history,
  }).installOps();
  createBoardClipboardCommands(page, {
    selection: gestures.selection,
    cards: aiCardStore,
    aiCards: NO_AI_CARD_COPIES,
    imageImport,
    lateResults,
    readAssetDataUrl: assets.readAssetDataUrl,
    clientPointToWorld: (point) => renderer.screenToWorld(point.x, point.y),
    viewportCenterToWorld: () => {
      const rect = page.elements.viewport.getBoundingClientRect();
      return renderer.screenToWorld(rect.left + rect.width / 2, rect.top + rect.height / 2);
    },
  }).installOps();

  // AI execution, then the account, whose reads fill the catalogue. Both start before the
  // restore: a remembered login is restored while the workspace loads.
  const modelCatalog = createBackendModelCatalogAdapter();
  const aiExecutionService = createPageAiExecutionService(page, modelCatalog);
  const { account, accountMenu } = startAccount(page, modelCatalog);

  // The tab strip and the trash panel, empty until the first frame after the restore.
  const boardCommands = createBoardCommands(page, {
    persistence,
    aiCardStore,
    dialogs: {
      confirm: (message) => window.confirm(message),
      alert: (message) => window.alert(message),
    },
  });
  const boardTabs = createBoardTabsUi({
    root: page.elements.boardTabs,
    trashPanel: page.elements.boardTrashPanel,
    callbacks: boardTabsCallbacks(boardCommands),
  });
  page.ops.renderBoardTabs = () => boardTabs.render(boardTabsSnapshot(page));
  page.ops.closeTrashPanel = boardCommands.closeTrashPanel;

  // Rulers and minimap, before the restore: the minimap's button, surface and title strip work
  // from here on, over the empty board until the restored one is drawn.
  const { viewport, boardMinimap, minimapButton } = page.elements;
  const zoom = createBoardZoom(page, {
    getViewportSize: viewportSize.size,
    keepsWheel: (target) =>
      target instanceof Node &&
      (page.elements.boardTrashPanel.contains(target) ||
        page.elements.boardSnapshotPanel.contains(target) ||
        minimap.isTarget(target)),
  });
  page.ops.centerViewOnOrigin = zoom.centerViewOnOrigin;
  const autoLayout = createBoardAutoLayoutCommand(page, { cards: aiCardStore });
  const rulers = createRulers({ viewport, getViewportSize: viewportSize.size });
  const minimap = createBoardMinimap({
    viewport,
    panel: boardMinimap,
    button: minimapButton,
    getObjects: () => boardMinimapObjects(page),
    getView: () => page.state.view,
    setCenter: zoom.setCenter,
    getViewportSize: viewportSize.size,
  });
  rendererDeps.rulers = rulers;
  rendererDeps.minimap = minimap;
  rulers.render(page.state.view);

  // Window resizing redraws what depends on the viewport's size, from the start; the view
  // itself stays, so the world point at the viewport's top-left corner stays there.
  const redrawForViewportSize = () => {
    renderer.applyView({ skipWorkspaceSave: true, skipMinimapRender: true });
    minimap.render({ objectsChanged: true });
  };
  window.addEventListener("resize", redrawForViewportSize);
  // The viewport also changes size without the window, when the status log above it grows.
  viewportSize.onChange(redrawForViewportSize);

  const hooks = window as unknown as Record<string, unknown>;
  if (hooks[TEST_HOOKS_FLAG] === true) {
    hooks[BOARD_PAGE_TEST_HANDLE] = page;
    const services: BoardServicesTestHandle = {
      modelCatalog,
      aiExecutionService,
      account,
      // A text card run makes its own adapter the same way, over the bridge and the epoch.
      createTextTaskAdapter: () =>
        createBackendTextTaskAdapter({
          backend: page.bridge,
          accountEpoch: () => page.backendUiEpoch,
        }),
    };
    hooks[BOARD_SERVICES_TEST_HANDLE] = services;
  }

  const ready = (async () => {
    await page.ops.restoreWorkspaceState();
    renderer.render({ scheduleSave: false });
    bindWindowCloseSave(page, persistence);
    bindAiProgress(page, aiExecutionService);
    bindBoardInput(page, imageImport);
    gestures.bindInput();
    bindToolbar(page, storage, zoom, autoLayout);
    startSoftwareUpdatePrompts(page);
    bindMenuCommands(page, accountMenu);
    installSnapshotPanel(page, aiCardStore);
    page.inputReady = true;
  })();

  return { page, ready, modelCatalog, aiExecutionService, account, accountMenu };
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

function startAccount(page: BoardPage, modelCatalog: BackendModelCatalogAdapter) {
  const pageAccount = createPageAccount({
    document: page.document,
    bridge: page.bridge,
    catalog: modelCatalog,
    epochHolder: page,
    renderWithoutSave: () => page.ops.render({ scheduleSave: false }),
    setStatus: (text) => page.ops.setStatus(text),
  });
  pageAccount.account.start();
  return pageAccount;
}

// The host's menu commands reach the page once the board takes input; the prompt library
// dialog is not part of the page yet, so its command opens nothing.
function bindMenuCommands(page: BoardPage, accountMenu: AccountMenuActions): void {
  const { bridge } = page;
  if (typeof bridge?.onMenuAction !== "function") return;
  const editing = pageEditing(page.window);
  const router = createBoardMenuRouter(page, {
    accountMenu,
    editing,
    editor: createFocusedTextEditor({
      document: page.document,
      editing,
      setStatus: (text) => page.ops.setStatus(text),
    }),
    openPromptLibrary: null,
  });
  bridge.onMenuAction(router.handleMenuAction);
}

// The snapshot panel and its stage, which the tab strip's "画板快照" opens for the active board.
function installSnapshotPanel(page: BoardPage, aiCardStore: AiCardBoardStore): void {
  const { panel } = createBoardSnapshots(page, { aiCardStore });
  page.ops.openSnapshotPanel = (boardId) => panel.open(boardId);
  page.ops.closeSnapshotPanel = () => panel.close();
  page.ops.isSnapshotPanelOpen = () => panel.isOpen;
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
  storage: Storage | null,
  zoom: BoardZoom,
  autoLayout: BoardAutoLayoutCommand,
): void {
  const { cardScaleSelect, pinToggle } = page.elements;
  // The wheel over the board, the zoom buttons and the reset button.
  zoom.bind();
  autoLayout.bind();
  const applyCardScale = () => setCardDisplayScale(page, cardScaleSelect.value, { storage });
  const applyPin = () => page.bridge?.setAlwaysOnTop(pinToggle.checked);
  cardScaleSelect.addEventListener("change", applyCardScale);
  pinToggle.addEventListener("change", applyPin);
  // A choice made while the workspace was being restored is shown but was not yet applied.
  if (Number(cardScaleSelect.value) !== page.cardDisplayScale) applyCardScale();
  if (pinToggle.checked) applyPin();
}
