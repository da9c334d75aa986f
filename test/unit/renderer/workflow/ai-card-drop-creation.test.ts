// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ConnectedCardCreation } from "../../../../src/renderer/workflow/workflow-drag-slots";
import {
  imageItem,
  type WorkflowBoard,
  type WorkflowBoardOptions,
  workflowBoards,
} from "./workflow-drags-fixture";

// The card-type choice and the creation it leads to, over the real board: from the bare board
// (a double-click's pending creation) and from a connection dropped off every card.

const openBoard = workflowBoards();

/**
 * Renders once before handing the board over, so each test starts from a board that has already
 * been drawn. Tests that need a particular scale, items or other settings pass them through the
 * options.
 */
function open(options: WorkflowBoardOptions = {}) {
  const board = openBoard(options);
  board.renderer.render();
  return board;
}

/** The choice as the bare board's double-click opens it, at a window point. */
function openBlankChoice(f: WorkflowBoard, x: number, y: number) {
  // The menu is placed by the window point, while the pending creation keeps the same point in
  // world coordinates. Both come from one x and y, so the new card lands where the menu was
  // opened.
  f.drags.showAiCardTypeChoice(x, y, {
    kind: "blank",
    boardId: f.boardId,
    dropPoint: f.renderer.screenToWorld(x, y),
  });
}

describe("the card-type choice", () => {
  it("offers the creatable card types, and a text item on the bare board", () => {
    const f = open();
    openBlankChoice(f, 300, 300);
    expect(f.choices()).toEqual(["创建AI生图卡片", "创建AI文字卡片", "创建文本卡片"]);
  });

  // The menu measures 160 by 80 in a 1024 by 768 window. Opened at x 1000 it would run past the
  // right edge, so left becomes 1024 - 160 - 8 = 856; opened at y 760, top becomes 768 - 80 - 8 =
  // 680. The coordinate that already fits is left as it was.
  it.each([
    { x: 1000, y: 100, left: 856, top: 100 },
    { x: 100, y: 760, left: 100, top: 680 },
  ])("keeps 8 pixels inside the window when opened at ($x, $y)", ({ x, y, left, top }) => {
    const f = open();
    Object.assign(f.page.window, { innerWidth: 1024, innerHeight: 768 });
    // The test DOM does no layout, so the menu's size has to be supplied here before the choice
    // opens and measures it.
    f.page.elements.contextMenu.getBoundingClientRect = () => new DOMRect(0, 0, 160, 80);
    openBlankChoice(f, x, y);
    const menu = f.page.elements.contextMenu;
    expect([menu.style.left, menu.style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  it.each([
    {
      name: "a press elsewhere",
      end: (f: WorkflowBoard) => f.pointer("pointerdown", f.viewport, 5, 5),
    },
    {
      name: "Escape",
      end: (f: WorkflowBoard) =>
        f.page.window.dispatchEvent(
          new KeyboardEvent("keydown", { code: "Escape", bubbles: true }),
        ),
    },
    { name: "the board's cancel", end: (f: WorkflowBoard) => f.drags.cancelAll() },
  ])("drops the pending creation at $name", ({ end }) => {
    const f = open();
    openBlankChoice(f, 300, 300);
    end(f);
    expect(f.page.pendingCardCreation).toBeNull();
    // Asks for the creation directly instead of through the menu. An empty store then shows that
    // the pending creation itself is gone, not just that its menu was hidden.
    f.drags.createCardFromPending("image-input");
    expect(f.store.getCards(f.boardId)).toEqual([]);
  });
});

describe("creation from the bare board", () => {
  it.each([1, 2])("centres a text item on the drop point at display scale %s", (scale) => {
    const f = open({ cardDisplayScale: scale });
    openBlankChoice(f, 600, 400);
    f.choose("创建文本卡片");
    const [item] = f.page.state.items;
    expect(item).toMatchObject({ type: "text", name: "未命名文本卡片", text: "" });
    expect(item).toMatchObject({ originType: "imported", width: 260, height: 180 });
    // The item stores its unscaled size of 260 by 180, but it is drawn scaled, so centring has to
    // use half the drawn size. At scale 2 the offset is 260 by 180, which puts the corner at (340,
    // 220); at scale 1 it is 130 by 90.
    expect([600 - item!.x, 400 - item!.y]).toEqual([130 * scale, 90 * scale]);
    expect([...f.page.state.selectedIds]).toEqual([item!.id]);
    expect(f.lastStatus()).toBe("已创建文本卡片。");
    expect(f.historyLabels()).toEqual(["创建文本卡片"]);
    f.commands.run("undo");
    expect(f.page.state.items).toEqual([]);
  });

  it.each([
    { label: "创建AI生图卡片", type: "image-input", status: "已创建生图卡片。" },
    { label: "创建AI文字卡片", type: "text-input", status: "已创建文字卡片。" },
  ])("makes the card of $label centred on the drop point", ({ label, type, status }) => {
    const f = open({ cardDisplayScale: 1.5, items: [imageItem("a", 0, 0, 100, 100)] });
    // An item is selected first so that the later check on the empty item selection means
    // something: making a card moves the selection from the items to the new card.
    f.selectItems(["a"]);
    openBlankChoice(f, 600, 400);
    f.choose(label);
    const [card] = f.store.getCards(f.boardId);
    expect(card!.card.cardType).toBe(type);
    // The card's x and y are its top left corner and its width is stored unscaled, so the drawn
    // half width is width × 1.5 / 2.
    expect(card!.x + (card!.width * 1.5) / 2).toBe(600);
    expect(card!.y + (card!.height * 1.5) / 2).toBe(400);
    expect([...f.store.getSelectedCardIds(f.boardId)]).toEqual([card!.card.id]);
    expect(f.page.state.selectedIds.size).toBe(0);
    expect(f.lastStatus()).toBe(status);
    expect(f.historyLabels()).toEqual(["创建AI卡片"]);
  });

  it("creates nothing when the board is locked by the time of the choice", () => {
    const f = open();
    openBlankChoice(f, 600, 400);
    // The lock comes after the menu is open, so only a check made at the moment of choosing can
    // stop this creation.
    f.board.locked = true;
    f.choose("创建文本卡片");
    expect(f.lastStatus()).toBe("画板已锁定，无法创建文本卡片。");
    expect(f.page.state.items).toEqual([]);
  });

  it("drops a creation whose board is no longer the active one, silently", () => {
    const f = open();
    f.drags.showAiCardTypeChoice(600, 400, {
      kind: "blank",
      boardId: "another-board",
      dropPoint: { x: 600, y: 400 },
    });
    // Counted after the menu opened and before the choice, so any message caused by the choice
    // itself would change the length.
    const statuses = f.statuses.length;
    f.choose("创建AI生图卡片");
    expect(f.store.getCards(f.boardId)).toEqual([]);
    expect(f.statuses).toHaveLength(statuses);
  });
});

describe("a creation that fails", () => {
  it("puts the board back where the drag found it and records nothing", () => {
    const items = Array.from({ length: 9 }, (_, index) => imageItem(`i${index}`, 0, index * 120));
    const f = open({ items });
    const running = f.addCard({ x: 900, y: 300 });
    // Marks the entry as running so that the identity check at the end matters: a restore that
    // rebuilt this card from a snapshot would leave its run holding a dead object.
    running.card.runStatus = "running";
    f.selectItems(["i0"]);
    f.store.setSelectedCardIds(f.boardId, [running.card.id]);
    // Nine sources never fit one card: the connection is refused after the card was made.
    const pending: ConnectedCardCreation = {
      kind: "connected",
      boardId: f.boardId,
      dropPoint: { x: 500, y: 500 },
      sources: items.map((item) => ({
        objectId: item.id,
        x: item.x,
        y: item.y,
        width: 100,
        height: 100,
      })),
      batch: true,
      historyBefore: f.history.captureUnifiedBoardState(),
    };
    // The pending creation carries a board state captured after both selections were set. That is
    // the state the failed connection has to return to, selections included.
    f.drags.showAiCardTypeChoice(500, 500, pending);
    f.choose("创建AI生图卡片");
    // Nine sources exceed the capacity of eight, and the batch is refused as a whole: the message
    // counts zero connected inputs, not eight accepted and one turned away.
    expect(f.lastStatus()).toBe("当前已连接0个输入，剩余容量8个。");
    expect(f.store.getCards(f.boardId).map((entry) => entry.card.id)).toEqual([running.card.id]);
    expect(f.store.getConnections(f.boardId)).toEqual([]);
    // The card that was running keeps its live entry, and the selections are as they were.
    expect(f.store.getCards(f.boardId)[0]).toBe(running);
    expect([...f.page.state.selectedIds]).toEqual(["i0"]);
    expect([...f.store.getSelectedCardIds(f.boardId)]).toEqual([running.card.id]);
    expect(f.historyLabels()).toEqual([]);
  });
});
