import type { DesktopApi } from "../../common/bridge-contract";
import { type BoardClipboard, createBoardClipboard } from "../boards/board-clipboard";
import type { BoardPanGesture } from "../boards/board-pan-gesture";
import type {
  BoardItem,
  BoardRuntime,
  BoardView,
  HistoryEntry,
  Workspace,
} from "../boards/board-workspace";
import { createEmptyWorkspace } from "../boards/board-workspace";
import { findPageElement } from "../page-elements";

export { findPageElement };

import type { ArrangeMode } from "../boards/stacking-order";
import type { BoardObjectDrag, MarqueeSelection, ResizeSession } from "../input/gesture-records";
import type { QuickCropSettings } from "../settings/quick-crop-settings";
import {
  type AiCardPrototypeClipboard,
  createAiCardPrototypeClipboard,
} from "../workflow/ai-card-board-store";
import type { AiCardRunToken } from "../workflow/ai-card-run-guards";
import type { AiOutputLoadingState } from "../workflow/ai-output-loading";
import type { TextGenerationPreview } from "../workflow/text-generation-previews";
import type {
  ConnectionDrag,
  InputReorderDrag,
  OutputDisconnectDrag,
  PendingCardCreation,
} from "../workflow/workflow-drag-slots";

// The board page's page-wide variables: state only. The page has no event bus: each board module
// reads and writes these directly, and is handed the operations of the others it calls when the
// controller builds it. Tests build a context of their own over a test document.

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
  /** Read once at start; of them only the cut-outs' origin style is used. */
  quickCropSettings: QuickCropSettings | null;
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
  /** The card keys ("<board id>:<card id>") whose run is being prepared or in flight. */
  preparingAiCards: Set<string>;
  /** The token of the run that owns each card key. */
  aiCardRunTokens: Map<string, AiCardRunToken>;
  /** The loading records of AI output placeholders, by item id; never saved. */
  aiOutputLoadingByItemId: Map<string, AiOutputLoadingState>;
  /** Stand-ins of text results still on their way, of every board; never saved. */
  textGenerationPreviews: Map<string, TextGenerationPreview>;
  /** The drag started on an AI card (the item drag is `state.drag`). */
  aiCardDrag: BoardObjectDrag | null;
  /** The AI card workflow's drags: a new connection, an output or an input wire pulled off. */
  connectionDrag: ConnectionDrag | null;
  outputDisconnectDrag: OutputDisconnectDrag | null;
  inputReorderDrag: InputReorderDrag | null;
  /** A card creation waiting while the card-type choice is open. */
  pendingCardCreation: PendingCardCreation | null;
  /** The background-removal dialog, once made after the restore; none before. */
  backgroundRemovalDialog: BackgroundRemovalSessions | null;
  backendUiEpoch: number;
  /** Set once the first frame after the restore is painted and the input handlers are bound. */
  inputReady: boolean;
}

export const SELECTION_OUTSET = 6;
export const WORKSPACE_SAVE_DEBOUNCE_MS = 500;
export const VIRTUAL_RENDER_BUFFER_PX = 800;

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
    pendingCardCreation: null,
    backgroundRemovalDialog: null,
    backendUiEpoch: 0,
    inputReady: false,
  };
}
