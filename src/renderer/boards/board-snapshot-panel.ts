/*
 * Builds the content of a panel element afresh for each visit to a board, adds one button per
 * listed snapshot, and empties the element again on closing. A snapshot's button becomes usable
 * once the snapshot has been read, found to hold the visited board and drawn as a thumbnail.
 * Pressing it hands that board to the preview callback, then checks its image assets, and enables
 * the restore button when the check has finished. The functions share the closure's state, so one
 * visit and at most one choice are current at a time. Listing, reading, previewing and restoring
 * all go through the caller's callbacks.
 */
import type { StartupSnapshotEntry } from "../../common/bridge-types";
import { drawSnapshotThumbnail, renderSnapshotPreview } from "./board-snapshot-preview";
import { findSnapshotBoard } from "./board-snapshot-restore";
import { isRecord } from "./workspace-values";

// The panel that lists the startup snapshots of one board, previews a chosen one on the stage and
// restores it as a new board. Reading, drawing and checking run asynchronously; each piece of
// work carries the visit or selection number it started under and stops quietly once the number
// has moved on or the panel is hidden, which is all the cancellation the page needs.

export const PANEL_TITLE = "画板快照";
/**
 * The thumbnail drawing fits the board to the canvas size less a margin of 8 on each side, so 96 ×
 * 66 leaves 80 × 50. A board spanning 1600 × 500 from its origin gets the scale min(80 / 1600, 50
 * / 500) = 0.05.
 */
export const THUMBNAIL_WIDTH = 96;
export const THUMBNAIL_HEIGHT = 66;

export const SNAPSHOT_PANEL_TEXTS = {
  close: "关闭",
  restore: "恢复为新画板",
  cancelPreview: "取消预览",
  listing: "正在读取启动快照…",
  empty: "暂无启动快照。",
  listFailed: "快照列表无法读取。",
  reading: " · 正在读取…",
  readFailed: " · 快照读取失败",
  boardMissing: " · 此次快照没有当前画板",
  checkingAssets: "临时预览中；关闭后返回原画板。正在核对图片资产…",
  previewing: "临时预览中；关闭后返回原画板。",
  previewFailed: "快照预览失败，无法确认资产状态。",
  previewCancelled: "已取消临时预览。",
  restoreRefused: "当前工作区不可恢复快照。",
  restoreFailed: "快照恢复失败，原画板未改变。",
} as const;

export interface BoardSnapshotPanelOptions {
  /**
   * The panel owns this element's children and replaces them all; its `hidden` flag is also the
   * record of whether the panel is open.
   */
  panel: HTMLElement;
  list(): Promise<StartupSnapshotEntry[]>;
  read(id: string): Promise<unknown>;
  assetExists(assetId: string): Promise<boolean>;
  /** Shows a snapshot board on the stage. */
  preview(board: unknown): void;
  /**
   * Also called on every open and close, so it must cope with there being no preview to cancel.
   */
  cancelPreview(): void;
  /** False when the workspace cannot be changed; fails when the restore failed. */
  restore(snapshot: unknown, boardId: string): unknown;
  /**
   * Called after the panel has been hidden and emptied, also when opening another board ends a
   * visit still in progress.
   */
  onClose?: () => void;
}

export interface BoardSnapshotPanel {
  open(boardId: string): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The whole snapshot is kept beside its board because restoring takes the snapshot and a board id,
 * while previewing takes only the board.
 */
interface Choice {
  snapshot: unknown;
  board: unknown;
}

/**
 * A zero timeout queues a new task, so clicks and painting get a turn; an already resolved promise
 * would continue before them.
 */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function localTime(document: Document, createdAt: number): string {
  const date = new Date(createdAt);
  // An empty `lang` attribute becomes undefined, which selects the runtime's default locale.
  const locale = document.documentElement.lang || undefined;
  try {
    return date.toLocaleString(locale);
  } catch {
    // A malformed language tag makes `toLocaleString` throw a RangeError; the default locale is
    // used then, so a bad tag does not cost the entry its label.
    return date.toLocaleString();
  }
}

export function createBoardSnapshotPanel(options: BoardSnapshotPanelOptions): BoardSnapshotPanel {
  const { panel } = options;
  const document = panel.ownerDocument;
  const texts = SNAPSHOT_PANEL_TEXTS;

  // Moved on by opening and by closing. Work compares its own copy after each await, before
  // touching the page.
  let visitNumber = 0;
  // Moved on by each choice, each cancel and the end of a visit, so an asset check can be ended
  // while the listing goes on.
  let selectionNumber = 0;
  let visitBoardId = "";
  let choice: Choice | null = null;
  let status: HTMLElement | null = null;
  let restoreButton: HTMLButtonElement | null = null;
  let cancelButton: HTMLButtonElement | null = null;
  let entries: HTMLButtonElement[] = [];

  const isOpen = () => !panel.hidden;

  function setStatus(text: string) {
    if (status) status.textContent = text;
  }

  function unpressAll() {
    for (const entry of entries) entry.setAttribute("aria-pressed", "false");
  }

  function button(text: string, className: string): HTMLButtonElement {
    const element = document.createElement("button");
    element.type = "button";
    element.className = className;
    element.textContent = text;
    return element;
  }

  // Stores the status line and the two action buttons in the shared state and returns the list
  // element, which only the filling of this visit needs.
  function build() {
    const header = document.createElement("header");
    header.className = "snapshot-panel-header";
    const title = document.createElement("h2");
    title.className = "snapshot-panel-title";
    title.textContent = PANEL_TITLE;
    const closeButton = button(texts.close, "snapshot-button snapshot-panel-close");
    closeButton.addEventListener("click", () => close());
    header.append(title, closeButton);

    status = document.createElement("p");
    status.className = "snapshot-status";
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    status.textContent = texts.listing;

    const list = document.createElement("div");
    list.className = "snapshot-list";

    const actions = document.createElement("footer");
    actions.className = "snapshot-actions";
    restoreButton = button(texts.restore, "snapshot-button snapshot-restore");
    restoreButton.disabled = true;
    restoreButton.addEventListener("click", () => void restoreChoice());
    cancelButton = button(texts.cancelPreview, "snapshot-button snapshot-cancel-preview");
    cancelButton.disabled = true;
    cancelButton.addEventListener("click", () => cancelChoice());
    actions.append(restoreButton, cancelButton);

    panel.replaceChildren(header, status, list, actions);
    return list;
  }

  function addEntry(list: HTMLElement, time: string) {
    const entry = button("", "snapshot-entry");
    // Stays disabled until a readable snapshot with the visited board is behind it; a failed or
    // boardless entry remains as a label only.
    entry.disabled = true;
    entry.setAttribute("aria-pressed", "false");
    const thumbnail = document.createElement("canvas");
    thumbnail.className = "snapshot-thumbnail";
    thumbnail.width = THUMBNAIL_WIDTH;
    thumbnail.height = THUMBNAIL_HEIGHT;
    const label = document.createElement("span");
    label.className = "snapshot-entry-time";
    label.textContent = `${time}${texts.reading}`;
    entry.append(thumbnail, label);
    list.append(entry);
    entries.push(entry);
    return { entry, thumbnail, label };
  }

  // Handles its own failures, so one unreadable snapshot marks its own entry and the next one is
  // still read.
  async function fillEntry(list: HTMLElement, item: StartupSnapshotEntry, visit: number) {
    const time = localTime(document, Number(item?.createdAt));
    const { entry, thumbnail, label } = addEntry(list, time);
    try {
      const snapshot = await options.read(String(item?.id));
      if (visit !== visitNumber) return;
      if (!isRecord(snapshot) || !Array.isArray(snapshot.boards)) throw new Error("no boards");
      const board = findSnapshotBoard(snapshot, visitBoardId);
      if (!board) {
        label.textContent = `${time}${texts.boardMissing}`;
        return;
      }
      drawSnapshotThumbnail(thumbnail, board);
      label.textContent = time;
      entry.disabled = false;
      // The click handler is attached only here, with the snapshot already in memory, so choosing
      // does not read it again.
      entry.addEventListener("click", () => void choose(entry, { snapshot, board }));
    } catch {
      if (visit !== visitNumber) return;
      label.textContent = `${time}${texts.readFailed}`;
      entry.disabled = true;
    }
  }

  async function fill(list: HTMLElement, visit: number) {
    let listed: StartupSnapshotEntry[];
    try {
      const answer = await options.list();
      if (!Array.isArray(answer)) throw new Error("no list");
      listed = answer;
    } catch {
      // A listing that fails after its visit ended must not overwrite the status of the visit that
      // followed.
      if (visit === visitNumber) setStatus(texts.listFailed);
      return;
    }
    if (visit !== visitNumber) return;
    if (listed.length === 0) {
      setStatus(texts.empty);
      return;
    }
    setStatus(`当前画板 ID：${visitBoardId} · ${listed.length} 次启动记录`);
    // Entries are read one at a time, which keeps them in the listed order and lets a closed panel
    // stop the remaining reads.
    for (const item of listed) {
      if (visit !== visitNumber) return;
      await fillEntry(list, item, visit);
      // A large snapshot must never hold up closing the panel or switching boards.
      await yieldToPage();
    }
  }

  async function choose(entry: HTMLButtonElement, chosen: Choice) {
    selectionNumber += 1;
    const selection = selectionNumber;
    const isCurrent = () => selection === selectionNumber && isOpen();
    // The former choice is dropped before the new preview starts, so a preview that throws leaves
    // nothing to restore.
    choice = null;
    if (restoreButton) restoreButton.disabled = true;
    if (cancelButton) cancelButton.disabled = true;
    unpressAll();
    try {
      options.preview(chosen.board);
      entry.setAttribute("aria-pressed", "true");
      choice = chosen;
      // Cancelling is possible as soon as the preview shows, while restoring waits for the asset
      // check.
      if (cancelButton) cancelButton.disabled = false;
      setStatus(texts.checkingAssets);
      // The outline itself is never shown: it is drawn only for its count of missing pictures.
      const outline = document.createElement("div");
      const finished = await renderSnapshotPreview(outline, chosen.board, options, isCurrent);
      if (!finished || !isCurrent()) return;
      const notice = outline.querySelector(".snapshot-missing");
      // The notice exists only when pictures are missing; without it the plain preview text is
      // shown. Missing pictures do not prevent restoring.
      setStatus(notice?.textContent || texts.previewing);
      if (restoreButton) restoreButton.disabled = false;
    } catch {
      // A failure of a superseded choice ends here, because `cancelPreview` below would take down
      // the newer choice's preview.
      if (!isCurrent()) return;
      choice = null;
      options.cancelPreview();
      entry.setAttribute("aria-pressed", "false");
      if (cancelButton) cancelButton.disabled = true;
      setStatus(texts.previewFailed);
    }
  }

  function cancelChoice() {
    // Ends an asset check still running, which would otherwise enable the restore button and
    // replace the status afterwards.
    selectionNumber += 1;
    choice = null;
    options.cancelPreview();
    unpressAll();
    if (restoreButton) restoreButton.disabled = true;
    if (cancelButton) cancelButton.disabled = true;
    setStatus(texts.previewCancelled);
  }

  async function restoreChoice() {
    const chosen = choice;
    if (!chosen || !restoreButton) return;
    const visit = visitNumber;
    const own = restoreButton;
    own.disabled = true;
    let answer: unknown;
    try {
      // The await takes a plain value or a promise, and the try covers a direct throw as well as a
      // rejection.
      answer = await options.restore(chosen.snapshot, visitBoardId);
    } catch {
      if (visit !== visitNumber) return;
      setStatus(texts.restoreFailed);
      own.disabled = false;
      return;
    }
    if (visit !== visitNumber) return;
    // Only an exact false is a refusal; any other answer, undefined included, counts as restored
    // and closes the panel.
    if (answer === false) {
      setStatus(texts.restoreRefused);
      own.disabled = false;
      return;
    }
    close();
  }

  // Moves both numbers before clearing the state, so pending work finds itself outdated and does
  // not reach the removed elements.
  function endVisit() {
    visitNumber += 1;
    selectionNumber += 1;
    choice = null;
    panel.hidden = true;
    panel.replaceChildren();
    status = null;
    restoreButton = null;
    cancelButton = null;
    entries = [];
    options.cancelPreview();
  }

  function close() {
    endVisit();
    options.onClose?.();
  }

  function open(boardId: string) {
    // Only a panel that was open is closed, as far as `onClose` is concerned.
    if (isOpen()) close();
    else endVisit();
    // Ending the former visit already raised the number, and this gives the new one its own: a
    // first opening of a hidden panel runs as visit 2, and opening again without closing as visit
    // 4.
    visitNumber += 1;
    const visit = visitNumber;
    visitBoardId = boardId;
    panel.hidden = false;
    const list = build();
    void fill(list, visit);
  }

  return {
    open,
    close,
    get isOpen() {
      return isOpen();
    },
  };
}
