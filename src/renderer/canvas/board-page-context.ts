import type { DesktopApi } from "../../common/bridge-contract";
import { type BoardClipboard, createBoardClipboard } from "../boards/board-clipboard";
import type { BoardPanGesture } from "../boards/board-pan-gesture";
import type {
  Board,
  BoardItem,
  BoardRuntime,
  BoardView,
  HistoryEntry,
  Workspace,
} from "../boards/board-workspace";
import { createEmptyWorkspace } from "../boards/board-workspace";
import type { ArrangeMode } from "../boards/stacking-order";
import type { AssetCacheUsage } from "../image/asset-store";
import type { DisplayImageTier } from "../image/display-image-quality";
import type { ImageImport } from "../image/image-import";
import type { MarqueeSelection } from "../input/board-marquee";
import type { BoardObjectDrag } from "../input/board-object-drag";
import type { ResizeSession } from "../input/board-resize";
import {
  type AiCardPrototypeClipboard,
  createAiCardPrototypeClipboard,
} from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { LateResults } from "../workspace/board-late-results";

// The board page's page-wide variables. The page has no event bus: each board module reads and
// writes these directly, and reaches the others through `ops`, which the controller fills in at
// start-up. Tests build a context of their own over a test document.

/** The elements of the page layout that the board modules use, found once at start-up. */
export interface BoardPageElements {
  toolbar: HTMLElement;
  statusHistoryRegion: HTMLElement;
  status: HTMLElement;
  statusHistoryResizeHandle: HTMLElement;
  tools: HTMLElement;
  pinToggle: HTMLInputElement;
  cropButton: HTMLButtonElement;
  autoLayoutButton: HTMLButtonElement;
  cardScaleSelect: HTMLSelectElement;
  resetViewButton: HTMLButtonElement;
  minimapButton: HTMLButtonElement;
  miniBrowserButton: HTMLButtonElement;
  zoomOutButton: HTMLButtonElement;
  zoomValue: HTMLElement;
  zoomInButton: HTMLButtonElement;
  boardTabs: HTMLElement;
  viewport: HTMLElement;
  board: HTMLElement;
  selectionBox: HTMLElement;
  emptyState: HTMLElement;
  boardTrashPanel: HTMLElement;
  boardSnapshotPanel: HTMLElement;
  boardMinimap: HTMLElement;
  miniBrowserPanel: HTMLElement;
  boardVersionWatermark: HTMLElement;
  contextMenu: HTMLElement;
  toolQuickMenu: HTMLElement;
}

export const BOARD_PAGE_ELEMENT_IDS: readonly (keyof BoardPageElements)[] = [
  "toolbar",
  "statusHistoryRegion",
  "status",
  "statusHistoryResizeHandle",
  "tools",
  "pinToggle",
  "cropButton",
  "autoLayoutButton",
  "cardScaleSelect",
  "resetViewButton",
  "minimapButton",
  "miniBrowserButton",
  "zoomOutButton",
  "zoomValue",
  "zoomInButton",
  "boardTabs",
  "viewport",
  "board",
  "selectionBox",
  "emptyState",
  "boardTrashPanel",
  "boardSnapshotPanel",
  "boardMinimap",
  "miniBrowserPanel",
  "boardVersionWatermark",
  "contextMenu",
  "toolQuickMenu",
];

/** A workflow drag on the AI cards (connection, output disconnect, input reorder) while it runs. */
export type WorkflowDragSlot = Record<string, unknown> | null;

/** The four stacking-order changes of the selected items. */
export type { ArrangeMode };

/** The board page's single live state record. */
export interface BoardPageState {
  items: BoardItem[];
  selectedIds: Set<string>;
  /** The internal board clipboard, shared by every board and never saved. */
  clipboard: BoardClipboard;
  history: HistoryEntry[];
  redoStack: HistoryEntry[];
  promptLibrary: unknown;
  quickCropSettings: unknown;
  view: BoardView;
  nextOffset: number;
  /** Gestures in progress; each kind has one slot. */
  panCandidate: BoardPanGesture | null;
  drag: BoardObjectDrag | null;
  resize: ResizeSession | null;
  /** The marquee. */
  selection: MarqueeSelection | null;
  spacePressed: boolean;
}

/** One rendered item layer: the item object it was made from and its geometry then. */
export interface ViewportRenderedLayer {
  item: BoardItem;
  layer: HTMLElement;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderOptions {
  scheduleSave?: boolean;
}

export interface ApplyViewOptions {
  skipBoardRender?: boolean;
  skipMinimapRender?: boolean;
  skipWorkspaceSave?: boolean;
}

/**
 * Operations of the board modules that other modules call. The controller installs the real
 * ones at start-up; until then each does nothing (and the write guards refuse), so a module can
 * be driven on its own.
 */
export interface BoardPageOps {
  setStatus(text: string): void;
  render(options?: RenderOptions): void;
  renderBoardItems(options?: { viewportOnly?: boolean }): void;
  scheduleBoardRender(): void;
  applyView(options?: ApplyViewOptions): void;
  /** Puts the world origin at the viewport's centre, at `scale` (the current one by default). */
  centerViewOnOrigin(scale?: number): void;
  renderSelection(): void;
  /** Selects every item and AI card of the active board. */
  selectAll(): void;
  renderBoardTabs(): void;
  renderWorkflowConnections(): void;
  scheduleWorkspaceSave(): void;
  saveWorkspaceNow(requireConfirmation?: boolean): Promise<boolean>;
  /** Folds the live board back and answers the workspace's saved form. */
  createWorkspaceSnapshot(): unknown;
  restoreWorkspaceState(): Promise<void>;
  ensureWorkspaceWritable(): boolean;
  ensureActiveBoardWritable(action?: string): boolean;
  getActiveBoard(): Board | null;
  /** The board with that id among the boards not in the trash. */
  getBoardById(boardId: string): Board | null;
  /** Writes the page's view of the active board back into the board and its runtime. */
  syncActiveBoardState(): void;
  /** Points the page at another board; false when there is no such board. */
  installActiveBoardState(boardId: string): boolean;
  /** Records an entry on the active board; false, recording nothing, without an entry. */
  pushHistory: BoardHistory["pushHistory"];
  pushHistoryForBoard: BoardHistory["pushHistoryForBoard"];
  undo(): void;
  redo(): void;
  captureUnifiedBoardState: BoardHistory["captureUnifiedBoardState"];
  pushUnifiedHistory: BoardHistory["pushUnifiedHistory"];
  /** The target board of a late result, or null after saying on the status line why not. */
  canAcceptAsyncResult: LateResults["canAcceptAsyncResult"];
  addCreatedItems: LateResults["addCreatedItems"];
  releaseItemAssetObjectUrls: LateResults["releaseItemAssetObjectUrls"];
  /** Imports one image onto a board; true when it was added. */
  addImageDataUrl: ImageImport["addImageDataUrl"];
  /** Asks for image files and imports them centred on a board point. */
  openBlankImageImport(anchor: { x: number; y: number }): void;
  /** Copies the selection to the board clipboard and the system clipboard; true when it did. */
  copySelected(): boolean;
  cutSelected(): void;
  /** Pastes from the board clipboard or the system clipboard; settles when the paste is done. */
  pasteItems(): Promise<void>;
  saveSelectedImagesAs(): Promise<void>;
  /** Deletes the selected items, cards and connections of the active board as one undo step. */
  deleteSelected(): void;
  /** Changes the stacking order of the selected items. */
  arrangeSelectedItems(mode: ArrangeMode): void;
  /** A local image tool on the selection ("crop": the background-removal dialog). */
  runToolAction(action: string): void;
  /** The snapshot panel of a board; `toggleSnapshots` of the board commands opens it. */
  openSnapshotPanel(boardId: string): void;
  closeSnapshotPanel(): void;
  isSnapshotPanelOpen(): boolean;
  /** The trash panel of the board tabs. */
  closeTrashPanel(): void;
  cancelActivePointerInteraction(options?: { restore?: boolean }): void;
  /** A press on an item layer that may start a move (handled by the move machinery). */
  startItemPointerDown(event: PointerEvent, item: BoardItem): void;
  startConnectionDrag(event: PointerEvent, source: BoardItem | BoardItem[]): void;
  startOutputDisconnectDrag(event: PointerEvent, item: BoardItem): void;
  openToolRunInfo(itemId: string): void;
  /** An object URL of an asset's full bytes; fails (or answers null) when it cannot be read. */
  getAssetObjectUrl(assetId: string): Promise<string | null>;
  /** The cached full-size URL of an asset at once, or "" when there is none. */
  getCachedAssetObjectUrl(assetId: string): string;
  /** The address of an asset's picture at a display tier. */
  getAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): Promise<string | null>;
  /** The address of an asset's picture at a display tier at once when it is cached, else "". */
  getCachedAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): string;
  releaseAssetObjectUrl(assetId: string): void;
  /** What the asset caches hold now (diagnostics and benchmarks); null without them. */
  describeAssetCaches(): AssetCacheUsage | null;
}

/** What the page reads of the background-removal dialog: its session, while one is open. */
export interface BackgroundRemovalSessions {
  session(): { readonly executing: boolean } | null;
}

export interface BoardPage {
  readonly document: Document;
  readonly window: Window;
  readonly elements: BoardPageElements;
  /** The bridge to the host; null when the page runs without one. */
  readonly bridge: DesktopApi | null;
  readonly state: BoardPageState;
  readonly ops: BoardPageOps;
  boardWorkspace: Workspace;
  boardRuntimeById: Map<string, BoardRuntime>;
  workspaceRestoring: boolean;
  workspaceWritable: boolean;
  workspaceSaveTimer: ReturnType<typeof setTimeout> | null;
  workspaceSaveInFlight: Promise<unknown>;
  softwareUpdateInstalling: boolean;
  activeLocalImageWrites: number;
  cardDisplayScale: number;
  boardRenderScheduled: boolean;
  viewportRenderedItems: BoardItem[];
  viewportRenderedLayers: Map<string, ViewportRenderedLayer>;
  lastBoardHealthReportAt: number;
  trashOpen: boolean;
  /** The last mouse position over the viewport in window coordinates; none once it left. */
  lastBoardMousePoint: { x: number; y: number } | null;
  /** The page's one AI card clipboard (a card is copied apart from the board clipboard). */
  aiCardClipboard: AiCardPrototypeClipboard;
  preparingAiCards: Set<string>;
  aiCardRunTokens: Map<string, unknown>;
  aiOutputLoadingByItemId: Map<string, unknown>;
  textGenerationPreviews: Map<string, unknown>;
  /** The drag started on an AI card (the item drag is `state.drag`). */
  aiCardDrag: BoardObjectDrag | null;
  connectionDrag: WorkflowDragSlot;
  outputDisconnectDrag: WorkflowDragSlot;
  inputReorderDrag: WorkflowDragSlot;
  /** The background-removal dialog, once made after the restore; none before. */
  backgroundRemovalDialog: BackgroundRemovalSessions | null;
  backendUiEpoch: number;
  /** Set once the first frame after the restore is painted and the input handlers are bound. */
  inputReady: boolean;
}

export const SELECTION_OUTSET = 6;
export const WORKSPACE_SAVE_DEBOUNCE_MS = 500;
export const VIRTUAL_RENDER_BUFFER_PX = 800;

function noopOps(): BoardPageOps {
  const nothing = () => undefined;
  return {
    setStatus: nothing,
    render: nothing,
    renderBoardItems: nothing,
    scheduleBoardRender: nothing,
    applyView: nothing,
    centerViewOnOrigin: nothing,
    renderSelection: nothing,
    selectAll: nothing,
    renderBoardTabs: nothing,
    renderWorkflowConnections: nothing,
    scheduleWorkspaceSave: nothing,
    saveWorkspaceNow: async () => false,
    createWorkspaceSnapshot: () => null,
    restoreWorkspaceState: async () => undefined,
    // Until the workspace's own guards are installed nothing may change it.
    ensureWorkspaceWritable: () => false,
    ensureActiveBoardWritable: () => false,
    getActiveBoard: () => null,
    getBoardById: () => null,
    syncActiveBoardState: nothing,
    installActiveBoardState: () => false,
    pushHistory: () => false,
    pushHistoryForBoard: () => false,
    undo: nothing,
    redo: nothing,
    captureUnifiedBoardState: () => ({ items: [], cards: [], connections: [] }),
    pushUnifiedHistory: () => false,
    canAcceptAsyncResult: () => null,
    addCreatedItems: () => false,
    releaseItemAssetObjectUrls: nothing,
    addImageDataUrl: async () => false,
    openBlankImageImport: nothing,
    copySelected: () => false,
    cutSelected: nothing,
    pasteItems: async () => undefined,
    saveSelectedImagesAs: async () => undefined,
    deleteSelected: nothing,
    arrangeSelectedItems: nothing,
    runToolAction: nothing,
    openSnapshotPanel: nothing,
    closeSnapshotPanel: nothing,
    isSnapshotPanelOpen: () => false,
    closeTrashPanel: nothing,
    cancelActivePointerInteraction: nothing,
    startItemPointerDown: nothing,
    startConnectionDrag: nothing,
    startOutputDisconnectDrag: nothing,
    openToolRunInfo: nothing,
    getAssetObjectUrl: async () => null,
    getCachedAssetObjectUrl: () => "",
    getAssetDisplayObjectUrl: async () => null,
    getCachedAssetDisplayObjectUrl: () => "",
    releaseAssetObjectUrl: nothing,
    describeAssetCaches: () => null,
  };
}

/** An element of the page's markup; a page without it is built wrong, so it fails at once. */
export function findPageElement<T extends HTMLElement = HTMLElement>(
  document: Document,
  id: string,
): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The board page has no element "${id}".`);
  return element as T;
}

export function findBoardPageElements(document: Document): BoardPageElements {
  const found: Partial<Record<keyof BoardPageElements, HTMLElement>> = {};
  for (const id of BOARD_PAGE_ELEMENT_IDS) found[id] = findPageElement(document, id);
  return found as BoardPageElements;
}

export function createBoardPageState(): BoardPageState {
  return {
    items: [],
    selectedIds: new Set(),
    clipboard: createBoardClipboard(),
    history: [],
    redoStack: [],
    promptLibrary: null,
    quickCropSettings: null,
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
    panCandidate: null,
    drag: null,
    resize: null,
    selection: null,
    spacePressed: false,
  };
}

export function createBoardPage(options: {
  document: Document;
  window: Window;
  bridge: DesktopApi | null;
  elements?: BoardPageElements;
  cardDisplayScale?: number;
}): BoardPage {
  return {
    document: options.document,
    window: options.window,
    elements: options.elements ?? findBoardPageElements(options.document),
    bridge: options.bridge,
    state: createBoardPageState(),
    ops: noopOps(),
    boardWorkspace: createEmptyWorkspace(),
    boardRuntimeById: new Map(),
    workspaceRestoring: false,
    workspaceWritable: true,
    workspaceSaveTimer: null,
    workspaceSaveInFlight: Promise.resolve(),
    softwareUpdateInstalling: false,
    activeLocalImageWrites: 0,
    cardDisplayScale: options.cardDisplayScale ?? 1,
    boardRenderScheduled: false,
    viewportRenderedItems: [],
    viewportRenderedLayers: new Map(),
    lastBoardHealthReportAt: Number.NEGATIVE_INFINITY,
    trashOpen: false,
    lastBoardMousePoint: null,
    aiCardClipboard: createAiCardPrototypeClipboard(),
    preparingAiCards: new Set(),
    aiCardRunTokens: new Map(),
    aiOutputLoadingByItemId: new Map(),
    textGenerationPreviews: new Map(),
    aiCardDrag: null,
    connectionDrag: null,
    outputDisconnectDrag: null,
    inputReorderDrag: null,
    backgroundRemovalDialog: null,
    backendUiEpoch: 0,
    inputReady: false,
  };
}
