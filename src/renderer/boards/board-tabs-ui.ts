/*
 * Draws the tab row into `root` and the trash list into `trashPanel`, and handles the tab menu,
 * renaming in place and drag sorting. `render` stores the snapshot, closes the menu and rebuilds
 * both areas from nothing, so a tab element must be looked up again in `tabsById` after a redraw.
 * User actions run through the callbacks, and their effect shows once the caller renders a new
 * snapshot. An unfinished rename ends with a redraw, while a drag lives on in `draggedId` and
 * `insertion` and is marked again on the new tabs.
 */
import {
  insertionAtTab,
  nearestTabInsertion,
  type PlacedTab,
  reorderedBoardIds,
  type TabInsertion,
} from "./board-tab-order";
import type { Board, TrashBoard } from "./workspace-types";

// The board tab strip and the trash panel. Both are drawn from a snapshot of the workspace and
// turn every user action into a callback; the commands behind the callbacks change the
// workspace and draw the strip again, so the strip never shows a state of its own making.

export interface BoardTabsSnapshot {
  /**
   * The array order is the tab order, and a drop computes the new order from it.
   */
  boards: readonly Pick<Board, "id" | "name" | "locked">[];
  activeBoardId: string;
  trash: readonly Pick<TrashBoard, "id" | "name" | "deletedAt">[];
  trashOpen: boolean;
}

/**
 * Called straight from the event handlers, so a callback may call `render` before it returns. The
 * handlers therefore settle their own state before the call, or in a `finally` after it.
 */
export interface BoardTabsCallbacks {
  select(boardId: string): void;
  create(): void;
  /** The text as typed, untrimmed. */
  rename(boardId: string, proposedName: string): void;
  duplicate(boardId: string): void;
  toggleLock(boardId: string): void;
  moveToTrash(boardId: string): void;
  /** Every active board id, in the new order. */
  reorder(orderedIds: string[]): void;
  toggleTrash(): void;
  closeTrash(): void;
  restore(trashBoardId: string): void;
  permanentDelete(trashBoardId: string): void;
  emptyTrash(): void;
  toggleSnapshots(): void;
}

export interface BoardTabsUi {
  render(snapshot: BoardTabsSnapshot): void;
  closeContextMenu(): void;
}

export const LOCK_MARK = "🔒";
/** Kept from every window edge by the tab menu. */
const MENU_EDGE_GAP = 8;
const DRAG_TYPE = "text/plain";

/**
 * Stands in until the first `render`: renaming finds no board, and Escape asks for no closing of
 * the trash.
 */
const EMPTY_SNAPSHOT: BoardTabsSnapshot = {
  boards: [],
  activeBoardId: "",
  trash: [],
  trashOpen: false,
};

/** The deletion time in the user's local time, in the locale's own date-and-time form. */
export function formatTrashDeletedAt(deletedAt: string): string {
  // An unreadable date gives NaN as its time. The stored text is then shown as it is, where
  // `toLocaleString` would give "Invalid Date".
  const time = new Date(deletedAt);
  return Number.isNaN(time.getTime()) ? deletedAt : time.toLocaleString();
}

/** "回收站" while the trash is empty, else with its count: "回收站 (2)", "回收站 (3)", … */
export function trashButtonLabel(trashCount: number): string {
  return trashCount > 0 ? `回收站 (${trashCount})` : "回收站";
}

interface RenameSession {
  boardId: string;
  /** Ends the session without a callback: a redraw discards an unfinished rename. */
  discard(): void;
}

/**
 * Nothing is drawn until the first `render`. The document and window listeners are added once per
 * call here, not per redraw, so they read the current `menu` and `snapshot` when they fire.
 */
export function createBoardTabsUi(options: {
  root: HTMLElement;
  trashPanel: HTMLElement;
  callbacks: BoardTabsCallbacks;
}): BoardTabsUi {
  const { root, trashPanel, callbacks } = options;
  const document = root.ownerDocument;
  // The root's document must belong to a window, which supplies the size for placing the menu, the
  // timer after a drag and the Escape key.
  const window = document.defaultView as Window;

  let snapshot: BoardTabsSnapshot = EMPTY_SNAPSHOT;
  let draggedId = "";
  // The tab whose click is swallowed: set when its drag starts and cleared by a timer after the
  // drag ends, so letting go of a tab does not also select it.
  let ignoredClickId = "";
  // The place last marked during dragging. The drop uses this and does not measure the pointer
  // again, so the tab lands where the mark was shown.
  let insertion: TabInsertion | null = null;
  let menu: HTMLElement | null = null;
  let rename: RenameSession | null = null;
  // Refilled by each strip draw in tab order. That order also decides which of two equally near
  // tabs wins in `nearestTabInsertion`.
  const tabsById = new Map<string, HTMLElement>();

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    made.className = className;
    // Set as text, so markup inside a board name is shown literally and not parsed.
    if (text !== undefined) made.textContent = text;
    return made;
  };

  const button = (className: string, text: string, onClick: () => void) => {
    const made = element("button", className, text);
    // A button's default type is submit, which would send a form if the strip ever sat inside one.
    made.type = "button";
    made.addEventListener("click", onClick);
    return made;
  };

  // --- context menu ----------------------------------------------------------------------

  const closeContextMenu = () => {
    menu?.remove();
    menu = null;
  };

  const openContextMenu = (board: BoardTabsSnapshot["boards"][number], x: number, y: number) => {
    closeContextMenu();
    const list = element("div", "board-tab-menu");
    list.setAttribute("role", "menu");
    const entries: Array<[string, () => void]> = [
      ["重命名", () => startRename(board.id)],
      ["复制", () => callbacks.duplicate(board.id)],
      [board.locked ? "解锁" : "锁定", () => callbacks.toggleLock(board.id)],
      ["移入回收站", () => callbacks.moveToTrash(board.id)],
    ];
    for (const [label, action] of entries) {
      // The menu goes first, because the action may redraw the strip or put the focus into a
      // rename field.
      const entry = button("board-tab-menu-item", label, () => {
        closeContextMenu();
        action();
      });
      entry.setAttribute("role", "menuitem");
      list.append(entry);
    }
    // Hung on the body, outside the strip, so redrawing the row does not remove it; `render`
    // closes it explicitly. It must be in the document before its size can be read.
    document.body.append(list);
    menu = list;
    // Placed at the pointer first, so its size is known, then kept inside the window.
    list.style.left = `${x}px`;
    list.style.top = `${y}px`;
    const width = list.offsetWidth;
    const height = list.offsetHeight;
    // In a window 800 wide, a menu 120 wide opened at x = 780 moves to 800 - 120 - 8 = 672. If the
    // window is narrower than the menu, the inner result falls below the gap and the outer `max`
    // puts the left edge at 8.
    const left = Math.max(MENU_EDGE_GAP, Math.min(x, window.innerWidth - width - MENU_EDGE_GAP));
    const top = Math.max(MENU_EDGE_GAP, Math.min(y, window.innerHeight - height - MENU_EDGE_GAP));
    list.style.left = `${left}px`;
    list.style.top = `${top}px`;
  };

  // --- renaming in place -----------------------------------------------------------------

  const startRename = (boardId: string) => {
    // The id may come from a menu or tab drawn earlier, so both the element and the board are
    // looked up afresh; if either is gone, nothing starts.
    const tab = tabsById.get(boardId);
    const board = snapshot.boards.find((entry) => entry.id === boardId);
    if (!tab || !board) return;
    closeContextMenu();
    rename?.discard();
    // With dragging on, pulling the mouse across the field could drag the tab instead of selecting
    // text. The next redraw makes a new, draggable tab.
    tab.draggable = false;
    const field = element("input", "board-tab-name-input");
    field.type = "text";
    field.value = board.name;
    field.setAttribute("aria-label", "画板名称");
    tab.replaceChildren(field);

    // Shared by `finish` and `discard`, so a session ends once. Enter calls the rename callback,
    // whose redraw removes the focused field; a blur caused by that removal would otherwise send
    // the name a second time.
    let finished = false;
    const session: RenameSession = {
      boardId,
      discard: () => {
        finished = true;
      },
    };
    rename = session;
    const finish = (confirmed: boolean) => {
      if (finished) return;
      finished = true;
      // Cleared before the callback, so a redraw inside it finds no session to discard. The
      // comparison keeps an older session from clearing a newer one.
      if (rename === session) rename = null;
      // The command redraws the strip whatever becomes of the name; a cancel redraws it here.
      if (confirmed) callbacks.rename(boardId, field.value);
      else drawStrip();
    };
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        finish(true);
      } else if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
      }
    });
    // Leaving the field confirms the typed name, just as Enter does; Escape is the way to cancel.
    field.addEventListener("blur", () => finish(true));
    // The field sits in the tab: its clicks and menus are the field's, not the tab's.
    for (const type of ["click", "dblclick", "contextmenu"]) {
      field.addEventListener(type, (event) => event.stopPropagation());
    }
    field.focus();
    field.select();
  };

  // --- dragging --------------------------------------------------------------------------

  const markInsertion = (next: TabInsertion | null) => {
    // Stores the place and updates both classes on each tab, so moving the mark also wipes the old
    // one and null clears them all.
    insertion = next;
    for (const [id, tab] of tabsById) {
      tab.classList.toggle("drop-before", next?.boardId === id && !next.after);
      tab.classList.toggle("drop-after", next?.boardId === id && next.after);
    }
  };

  const placedTabs = (): PlacedTab[] =>
    [...tabsById].map(([boardId, tab]) => {
      const rect = tab.getBoundingClientRect();
      return {
        boardId,
        box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      };
    });

  /** Forgets the drag; the click that may end it is ignored until the next turn. */
  const endDrag = () => {
    // Kept before `draggedId` is reset, because the timer needs it. If another tab's drag has
    // begun by then, the ids differ and that drag's click guard stays.
    const releasedId = draggedId;
    tabsById.get(releasedId)?.classList.remove("dragging");
    draggedId = "";
    markInsertion(null);
    window.setTimeout(() => {
      if (ignoredClickId === releasedId) ignoredClickId = "";
    }, 0);
  };

  // Walks outwards from the innermost element, since the pointer is often over the name or lock
  // inside a tab. The path is filled only while the event is being dispatched, so call this
  // directly from a handler.
  const tabOfEvent = (event: Event): string | null => {
    for (const target of event.composedPath()) {
      if (target === root) break;
      for (const [id, tab] of tabsById) if (tab === target) return id;
    }
    return null;
  };

  const handleRowDragOver = (event: DragEvent) => {
    // Only a tab of this strip can be dropped here: files and text are not taken.
    if (draggedId === "") return;
    // A browser refuses drops by default; without this call on dragover, the drop event would not
    // arrive.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const overId = tabOfEvent(event);
    if (overId === draggedId) return;
    if (overId !== null) {
      const tab = tabsById.get(overId) as HTMLElement;
      const rect = tab.getBoundingClientRect();
      // For a tab at left 100 and 80 wide the middle is 140: a pointer at 139 marks the place
      // before it, one at 140 the place after it.
      markInsertion(insertionAtTab(overId, rect, event.clientX));
      return;
    }
    markInsertion(
      nearestTabInsertion(placedTabs(), draggedId, { x: event.clientX, y: event.clientY }),
    );
  };

  // With tabs a, b, c and a dropped on the right half of b, a is taken out, leaving b, c, and put
  // back at index 1: b, a, c. The strip does not move the tab itself but waits for the next
  // `render`.
  const handleRowDrop = (event: DragEvent) => {
    if (draggedId === "") return;
    event.preventDefault();
    const order = reorderedBoardIds(
      snapshot.boards.map((board) => board.id),
      draggedId,
      insertion,
    );
    try {
      callbacks.reorder(order);
    } finally {
      // Ends the drag even if the callback throws. The callback may also have replaced the dragged
      // element, so the cleanup does not rely on its dragend event.
      endDrag();
    }
  };

  /** The buttons of the row take no tab: over them nothing is marked and a drop does nothing. */
  const blockDrops = (target: HTMLElement) => {
    for (const type of ["dragenter", "dragover", "drop"] as const) {
      target.addEventListener(type, (event) => {
        // Stopping the event keeps it from the row's handlers, which would accept the drop by
        // preventing the default.
        event.stopPropagation();
        if (draggedId !== "") markInsertion(null);
      });
    }
  };

  // --- drawing ---------------------------------------------------------------------------

  const drawTab = (board: BoardTabsSnapshot["boards"][number]) => {
    const active = board.id === snapshot.activeBoardId;
    const tab = button(
      active ? "strip-button board-tab active" : "strip-button board-tab",
      "",
      () => {
        if (ignoredClickId === board.id) return;
        callbacks.select(board.id);
      },
    );
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-selected", active ? "true" : "false");
    tab.title = board.name;
    tab.draggable = true;
    if (board.locked) {
      const lock = element("span", "board-tab-lock", LOCK_MARK);
      lock.setAttribute("role", "img");
      lock.setAttribute("aria-label", "已锁定");
      tab.append(lock);
    }
    tab.append(element("span", "board-tab-name", board.name));
    tab.addEventListener("dblclick", (event) => {
      event.preventDefault();
      startRename(board.id);
    });
    tab.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      openContextMenu(board, event.clientX, event.clientY);
    });
    tab.addEventListener("dragstart", (event) => {
      // A drag of the rename field's text is the field's own.
      if (event.target !== tab) return;
      draggedId = board.id;
      ignoredClickId = board.id;
      markInsertion(null);
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        // The drop handler reads `draggedId`, not this data, so text dragged in from elsewhere
        // cannot pass for a tab.
        event.dataTransfer.setData(DRAG_TYPE, board.id);
      }
      tab.classList.add("dragging");
    });
    tab.addEventListener("dragend", () => {
      // Covers a drag that was cancelled or released outside the row. After a drop on the row the
      // id is already cleared, and this does nothing.
      if (draggedId === board.id) endDrag();
    });
    tabsById.set(board.id, tab);
    return tab;
  };

  const drawStrip = () => {
    // Must come before the old row is replaced: removing a focused field can fire its blur, which
    // would confirm the unfinished name.
    rename?.discard();
    rename = null;
    tabsById.clear();
    const row = element("div", "board-tab-row");
    row.addEventListener("dragenter", (event) => {
      if (draggedId !== "") event.preventDefault();
    });
    row.addEventListener("dragover", handleRowDragOver);
    row.addEventListener("drop", handleRowDrop);

    const list = element("div", "board-tab-list");
    list.setAttribute("role", "tablist");
    list.setAttribute("aria-label", "画板");
    for (const board of snapshot.boards) list.append(drawTab(board));
    // A redraw in the middle of a drag keeps the drag and its mark.
    tabsById.get(draggedId)?.classList.add("dragging");
    markInsertion(insertion);

    const create = button("strip-button board-tab-create", "+", () => callbacks.create());
    create.title = "新建画板";
    create.setAttribute("aria-label", "新建画板");
    const snapshots = button("strip-button board-tab-snapshots", "画板快照", () =>
      callbacks.toggleSnapshots(),
    );
    const trash = button(
      "strip-button board-tab-trash",
      trashButtonLabel(snapshot.trash.length),
      () => callbacks.toggleTrash(),
    );
    trash.setAttribute("aria-pressed", snapshot.trashOpen ? "true" : "false");
    for (const target of [create, snapshots, trash]) blockDrops(target);

    row.append(list, create, snapshots, trash);
    root.replaceChildren(row);
  };

  const drawTrashPanel = () => {
    // Emptied even when closed, so a hidden panel keeps no entries of an older snapshot.
    trashPanel.replaceChildren();
    trashPanel.hidden = !snapshot.trashOpen;
    if (!snapshot.trashOpen) return;

    const header = element("div", "board-trash-header");
    const close = button("panel-button board-trash-close", "×", () => callbacks.closeTrash());
    close.setAttribute("aria-label", "关闭回收站");
    header.append(element("span", "board-trash-title", "回收站"), close);

    const list = element("div", "board-trash-list");
    if (snapshot.trash.length === 0) list.append(element("div", "board-trash-empty", "回收站为空"));
    for (const board of snapshot.trash) {
      const entry = element("div", "board-trash-entry");
      const name = element("div", "board-trash-name", board.name);
      name.title = board.name;
      const actions = element("div", "board-trash-actions");
      actions.append(
        button("panel-button board-trash-restore", "恢复", () => callbacks.restore(board.id)),
        button("panel-button board-trash-delete", "永久删除", () =>
          callbacks.permanentDelete(board.id),
        ),
      );
      entry.append(
        name,
        element("div", "board-trash-time", formatTrashDeletedAt(board.deletedAt)),
        actions,
      );
      list.append(entry);
    }

    const footer = element("div", "board-trash-footer");
    const empty = button("panel-button board-trash-empty-all", "清空回收站", () =>
      callbacks.emptyTrash(),
    );
    empty.disabled = snapshot.trash.length === 0;
    footer.append(empty);
    trashPanel.append(header, list, footer);
  };

  const render = (next: BoardTabsSnapshot) => {
    // Stored first, since both drawing functions read it. The menu closes because its entries and
    // lock label belong to the board as drawn before.
    snapshot = next;
    closeContextMenu();
    drawStrip();
    drawTrashPanel();
  };

  // A press anywhere outside the open menu closes it, also where a handler stops the press.
  document.addEventListener(
    "pointerdown",
    (event) => {
      // A press inside the menu must leave it in place, or the entry would be gone before its
      // click arrives.
      if (menu && !event.composedPath().includes(menu)) closeContextMenu();
    },
    true,
  );
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeContextMenu();
    // One Escape closes both the menu and the trash; the check avoids a callback when the panel is
    // already closed.
    if (snapshot.trashOpen) callbacks.closeTrash();
  });

  return { render, closeContextMenu };
}
