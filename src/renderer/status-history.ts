import type { BoardPage } from "./canvas/board-page-context";
import { pageStorage } from "./page-storage";

// Every outcome and refusal on the page reaches the user through one scrolling log at the top of
// the window. Messages live as long as the window; only the height the user dragged the log to
// is kept, as a page preference.

export const STATUS_HISTORY_HEIGHT_KEY = "cenwei-board.status-history-height.v1";
/** Earlier versions kept the messages themselves here; they are dropped, never shown. */
export const LEGACY_STATUS_HISTORY_KEY = "cenwei-board.status-history.v1";

export const STATUS_HISTORY_ENTRY_CLASS = "status-history-entry";

const DEFAULT_LINE_HEIGHT = 16;
const RESIZE_HANDLE_HEIGHT = 5;
const LATEST_THRESHOLD = 24;
const FALLBACK_WINDOW_HEIGHT = 800;
/** Window height that always stays free below the toolbar. */
const BOARD_RESERVE = 48;

/** The part of the page's key-value storage that the log uses. */
export interface StatusHistoryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StatusHistoryOptions {
  element?: HTMLElement | null;
  resizeHandle?: HTMLElement | null;
  region?: HTMLElement | null;
  toolbar?: HTMLElement | null;
  tools?: HTMLElement | null;
  storage?: StatusHistoryStore | null;
  documentObject?: Document;
  windowObject?: Window;
}

export interface StatusHistoryRenderOptions {
  keepLatest?: boolean;
}

export interface StatusHistory {
  append(text: unknown): void;
  getEntries(): string[];
  getHeight(): number;
  render(options?: StatusHistoryRenderOptions): void;
}

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "symbol" || typeof value === "bigint") return Number.NaN;
  return Number(value);
}

export function normalizeStatusHistoryHeight(value: unknown, minimumHeight = 16): number {
  const height = toNumber(value);
  if (!Number.isFinite(height)) return minimumHeight;
  return Math.max(minimumHeight, Math.round(height));
}

export function isStatusHistoryAtLatest(
  scrollElement: HTMLElement | null | undefined,
  threshold = LATEST_THRESHOLD,
): boolean {
  if (!scrollElement) return true;
  const remaining =
    scrollElement.scrollHeight - scrollElement.clientHeight - scrollElement.scrollTop;
  return remaining <= threshold;
}

export function createStatusHistory(options: StatusHistoryOptions = {}): StatusHistory {
  const windowObject = options.windowObject ?? globalThis.window;
  const documentObject = options.documentObject ?? globalThis.document;
  const storage = options.storage ?? pageStorage(windowObject);
  const { element, resizeHandle, region, toolbar, tools } = options;
  const entries: string[] = [];

  // A store that refuses reads or writes only costs the height its persistence.
  function storeHeight(value: number): void {
    try {
      storage?.setItem(STATUS_HISTORY_HEIGHT_KEY, JSON.stringify(value));
    } catch {
      // The height holds for this run only.
    }
  }

  function readStoredHeight(minimum: number): number {
    let raw: string | null | undefined;
    try {
      raw = storage?.getItem(STATUS_HISTORY_HEIGHT_KEY);
    } catch {
      return minimum;
    }
    if (raw === null || raw === undefined) return minimum;
    try {
      return normalizeStatusHistoryHeight(JSON.parse(raw), minimum);
    } catch {
      return minimum;
    }
  }

  function readLineHeight(): number {
    if (!element) return DEFAULT_LINE_HEIGHT;
    try {
      const lineHeight = Number.parseFloat(windowObject.getComputedStyle(element).lineHeight);
      return Number.isFinite(lineHeight) ? lineHeight : DEFAULT_LINE_HEIGHT;
    } catch {
      return DEFAULT_LINE_HEIGHT;
    }
  }

  const minimumHeight = Math.max(DEFAULT_LINE_HEIGHT, readLineHeight()) + RESIZE_HANDLE_HEIGHT;
  let height = readStoredHeight(minimumHeight);

  function boxHeight(target: HTMLElement | null | undefined): number {
    return target ? target.getBoundingClientRect().height : 0;
  }

  function maximumHeight(): number {
    const innerHeight = Number(windowObject?.innerHeight);
    const windowHeight = Number.isFinite(innerHeight) ? innerHeight : FALLBACK_WINDOW_HEIGHT;
    const regionTop = region ? region.getBoundingClientRect().top : 0;
    // The toolbar's own padding and gaps around the log, which grow with it.
    const reserved = Math.max(0, boxHeight(toolbar) - boxHeight(tools) - boxHeight(region));
    return Math.max(minimumHeight, Math.floor(windowHeight - regionTop - reserved - BOARD_RESERVE));
  }

  function applyHeight(value: number): void {
    height = value;
    if (region) region.style.height = `${value}px`;
  }

  function scrollToEnd(): void {
    if (element) element.scrollTop = element.scrollHeight;
  }

  function createRow(text: string): HTMLElement {
    const row = documentObject.createElement("div");
    row.className = STATUS_HISTORY_ENTRY_CLASS;
    row.textContent = text;
    return row;
  }

  function append(text: unknown): void {
    if (typeof text !== "string") return;
    const atLatest = isStatusHistoryAtLatest(element, LATEST_THRESHOLD);
    const scrollTop = element?.scrollTop ?? 0;
    entries.push(text);
    if (!element) return;
    element.append(createRow(text));
    // A user reading older messages is left where they are.
    if (atLatest) scrollToEnd();
    else element.scrollTop = scrollTop;
  }

  function render({ keepLatest = true }: StatusHistoryRenderOptions = {}): void {
    if (!element) return;
    const atLatest = keepLatest ? isStatusHistoryAtLatest(element, LATEST_THRESHOLD) : false;
    const scrollTop = element.scrollTop;
    element.replaceChildren(...entries.map(createRow));
    if (atLatest) {
      scrollToEnd();
      return;
    }
    const limit = Math.max(0, element.scrollHeight - element.clientHeight);
    element.scrollTop = Math.min(Math.max(0, scrollTop), limit);
  }

  try {
    storage?.removeItem(LEGACY_STATUS_HISTORY_KEY);
  } catch {
    // An unreachable store holds nothing we could show anyway.
  }

  if (region) {
    applyHeight(height);
    applyHeight(Math.min(height, maximumHeight()));
    storeHeight(height);
  }
  render({ keepLatest: false });
  scrollToEnd();

  let drag: { startY: number; startHeight: number } | null = null;

  resizeHandle?.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { startY: event.clientY, startHeight: height };
    try {
      resizeHandle.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the window listeners still follow the drag.
    }
  });

  windowObject?.addEventListener("pointermove", (event) => {
    if (!drag) return;
    const wanted = normalizeStatusHistoryHeight(
      drag.startHeight + (event.clientY - drag.startY),
      minimumHeight,
    );
    applyHeight(Math.min(maximumHeight(), wanted));
    storeHeight(height);
  });

  const endDrag = () => {
    drag = null;
  };
  windowObject?.addEventListener("pointerup", endDrag);
  windowObject?.addEventListener("pointercancel", endDrag);

  return {
    append,
    getEntries: () => [...entries],
    getHeight: () => height,
    render,
  };
}

export interface PageStatusHistory {
  statusHistory: StatusHistory;
  /** The page's one status function, handed to every module that reports. */
  setStatus(text: string): void;
}

/** The status history over the page's own layout. */
export function createPageStatusHistory(
  page: BoardPage,
  options: { storage?: StatusHistoryStore | null } = {},
): PageStatusHistory {
  const { elements } = page;
  const statusHistory = createStatusHistory({
    element: elements.status,
    resizeHandle: elements.statusHistoryResizeHandle,
    region: elements.statusHistoryRegion,
    toolbar: elements.toolbar,
    tools: elements.tools,
    storage: options.storage,
    documentObject: page.document,
    windowObject: page.window,
  });
  return {
    statusHistory,
    setStatus: (text: string) => statusHistory.append(text),
  };
}
