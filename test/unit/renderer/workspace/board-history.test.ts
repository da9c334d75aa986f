// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BoardItem, HistoryEntry } from "../../../../src/renderer/boards/board-workspace";
import { savedAiCard } from "../../../support/ai-card-store";
import { boardItem, textItem } from "../../../support/board-items";
import { deepFreeze } from "../workflow/workflow-fixtures";
import { historyFixture, READ_ONLY } from "./board-history-fixture";

/**
 * Builds an entry whose undo and redo only append to the caller's log, so a test can read back
 * which entries ran and in what order. `extra` is spread last and can therefore override a default
 * or add a field such as `affectsWorkspace`, which is absent otherwise.
 */
function countingEntry(log: string[], name: string, extra: Partial<HistoryEntry> = {}) {
  return {
    label: name,
    undo: () => log.push(`undo ${name}`),
    redo: () => log.push(`redo ${name}`),
    ...extra,
  };
}

describe("per-board undo history", () => {
  it("keeps 80 entries: after 81 the first can no longer be undone", () => {
    const { history, statuses } = historyFixture();
    const log: string[] = [];
    // One more entry than the history holds. Pushing 1 to 81 drops entry 1 from the bottom, so the
    // stack runs from 2 to 81.
    for (let i = 1; i <= 81; i += 1) history.pushHistory(countingEntry(log, String(i)));
    // Undo runs from the newest entry down: 81, 80 and so on to 2, which makes 80 log lines. The
    // 81st call meets an empty stack, logs nothing and only sets the status that there is nothing
    // left to undo.
    for (let i = 0; i < 81; i += 1) history.undo();
    expect(log).toHaveLength(80);
    expect(log.at(-1)).toBe("undo 2");
    expect(statuses.at(-1)).toBe("没有可撤回的操作。");
  });

  it("undoes and redoes with the status texts, and a new entry ends the redo chain", () => {
    const { history, page, statuses, renders } = historyFixture();
    const log: string[] = [];
    // A null entry is answered with false and leaves no trace: the two undos below reach "b" and
    // "a", with no empty step between them.
    expect(history.pushHistory(null)).toBe(false);
    history.pushHistory(countingEntry(log, "a"));
    // This entry declares that it leaves the workspace alone, so undoing it renders with
    // `scheduleSave: false`. Entry "a" leaves the field out and counts as a change to the
    // workspace, which gives true for its undo and its redo.
    history.pushHistory(countingEntry(log, "b", { affectsWorkspace: false }));
    history.undo();
    history.undo();
    history.redo();
    expect(log).toEqual(["undo b", "undo a", "redo a"]);
    expect(statuses).toEqual(["已撤回上一步操作。", "已撤回上一步操作。", "已重做上一步操作。"]);
    expect(renders).toEqual([
      { scheduleSave: false },
      { scheduleSave: true },
      { scheduleSave: true },
    ]);
    // Two undos moved "b" and then "a" to the redo stack, and one redo took "a" back, so "b" alone
    // is waiting. Pushing "c" must drop it, because "b" was recorded on a state that no longer
    // follows from the board; the redo after that finds nothing.
    expect(page.state.redoStack).toHaveLength(1);
    history.pushHistory(countingEntry(log, "c"));
    history.redo();
    expect(statuses.at(-1)).toBe("没有可重做的操作。");
  });

  // `as const` keeps the command as the literal "undo" or "redo", which lets the test call
  // `history[command]` with its type checked.
  it.each([
    ["a locked board", "undo", "画板已锁定，无法撤销内容变更。"],
    ["a locked board", "redo", "画板已锁定，无法重做内容变更。"],
    ["a read-only workspace", "undo", READ_ONLY],
  ] as const)("refuses on %s to %s", (situation, command, text) => {
    const { history, page, boardA, statuses } = historyFixture();
    const log: string[] = [];
    history.pushHistory(countingEntry(log, "a"));
    // Undone while the board can still be changed, since the situation set up next would refuse
    // this call too. It leaves the undo stack empty and "a" waiting for redo.
    history.undo();
    if (situation === "a locked board") boardA.locked = true;
    else page.workspaceWritable = false;
    history[command]();
    // The log has not grown, so the refused redo did not run the waiting entry. In the undo rows
    // the stack is already empty, and the refusal text still appears instead of the one for an
    // empty history: the guard is asked before the stack is looked at.
    expect(log).toEqual(["undo a"]);
    expect(statuses.at(-1)).toBe(text);
  });

  it("keeps text typed into a text item and an AI card across undo and redo of a move", () => {
    const { history, page, boardA, cards, setCards, cardsOf } = historyFixture();
    const card = savedAiCard("card-1", 0, 0, 260, 180, { cardType: "text-input" });
    // The recording below will hold this old prompt and the old text of item "t". The test can
    // then tell a value replayed from the recording from one kept from the live board.
    card.uiState = { ...card.uiState, prompt: "旧提示" };
    setCards(boardA.id, [card]);
    page.state.items.push(textItem("t", 0, 0, { text: "旧文字" }), boardItem("i"));

    // The move: items and card shift by 100.
    const before = history.captureUnifiedBoardState();
    // The items are shifted in place. The push can only see a difference if `before` does not
    // share these records, so its true answer also shows that the capture holds values of its own.
    for (const item of page.state.items) item.x += 100;
    cards.moveCard(boardA.id, "card-1", { x: 100, y: 0 });
    expect(history.pushUnifiedHistory(before, "移动画板对象")).toBe(true);

    // Then the user types; card edits make no entry of their own, and change the live entry.
    page.state.items.find((item) => item.id === "t")!.text = "刚输入的文字";
    cards.getCards(boardA.id)[0]!.uiState!.prompt = "刚输入的提示";

    history.undo();
    // Looks the item up again at each call, so the check reads the record on the board at that
    // moment rather than one held since before the undo or redo.
    const text = () => page.state.items.find((item) => item.id === "t")!;
    expect(page.state.items.map((item) => item.x)).toEqual([0, 0]);
    expect(text().text).toBe("刚输入的文字");
    // Position and prompt come from different sources. The entry recorded x going from 0 to 100
    // and the same old prompt on both sides, so undo takes x back to 0 and leaves the prompt that
    // was typed later.
    expect(cardsOf(boardA.id)[0]).toMatchObject({ x: 0, uiState: { prompt: "刚输入的提示" } });

    history.redo();
    expect(page.state.items.map((item) => item.x)).toEqual([100, 100]);
    expect(text().text).toBe("刚输入的文字");
    expect(cardsOf(boardA.id)[0]).toMatchObject({ x: 100, uiState: { prompt: "刚输入的提示" } });
    // Checks identity, not equal content. The board and the page must share one array after a
    // replay, or later edits on screen would miss the board's own list.
    expect(boardA.items).toBe(page.state.items);
  });

  it("records nothing for a change that ends where it began, leaving redo as it was", () => {
    const { history, page } = historyFixture();
    page.state.items.push(boardItem("i"));
    history.pushHistory(countingEntry([], "a"));
    // Puts "a" on the redo stack. A push that records something would empty that stack, which
    // makes it the witness for the check at the end.
    history.undo();
    const before = history.captureUnifiedBoardState();
    page.state.items[0]!.x += 10;
    // Takes x back to its starting value, so the board equals `before` in content although it was
    // written to twice. The push compares states, not the fact of a write, and answers false.
    page.state.items[0]!.x -= 10;
    expect(history.pushUnifiedHistory(before, "移动画板对象")).toBe(false);
    expect(page.state.redoStack).toHaveLength(1);
  });

  it("saves on push, undo and redo of an entry that only creates an AI card, and clears the selection", () => {
    const { history, page, boardA, saves, renders, setCards, cardsOf } = historyFixture();
    const before = history.captureUnifiedBoardState();
    setCards(boardA.id, [savedAiCard("card-new", 0, 0, 260, 180)]);
    // An id that belongs to no item here. It stands for a selection made before the undo, which
    // the replay has to empty because a selected object may be gone afterwards.
    page.state.selectedIds = new Set(["x"]);
    history.pushUnifiedHistory(before, "创建AI卡片");
    // The push asks for its save directly. Undo and redo ask for theirs through the render options
    // checked at the end, so this counter is read before they run. Creating a card changes no
    // item, and the entry must count as a workspace change all the same.
    expect(saves.count).toBe(1);
    history.undo();
    expect(cardsOf(boardA.id)).toEqual([]);
    expect(page.state.selectedIds.size).toBe(0);
    history.redo();
    expect(cardsOf(boardA.id)).toHaveLength(1);
    expect(renders).toEqual([{ scheduleSave: true }, { scheduleSave: true }]);
  });

  it("keeps an AI image that arrived after a move when the move is undone", () => {
    const { history, page } = historyFixture();
    page.state.items.push(boardItem("i", { x: 0 }));
    const before = history.captureUnifiedBoardState();
    page.state.items[0]!.x = 200;
    history.pushUnifiedHistory(before, "移动画板对象");
    // The result arrives after the push, so neither recorded state contains it. Undo has to treat
    // it as live content: putting `before` back wholesale would take "i" to 0 and lose the image
    // along with the move.
    page.state.items.push(
      boardItem("result", { aiOutput: { sourceCardId: "c", batchId: "b", status: "success" } }),
    );
    history.undo();
    expect(page.state.items.map((item) => [item.id, item.x])).toEqual([
      ["i", 0],
      ["result", 0],
    ]);
  });

  it("replays an entry twice to the same board, whatever the board did in place in between", () => {
    const { history, page, boardA, cards, setCards, cardsOf } = historyFixture();
    const card = savedAiCard("card-1", 0, 0, 260, 180, { cardType: "text-input" });
    // `size` here and `crop` on the item below are nested objects. They reveal a copy that is only
    // one level deep, which would still share them between the recording and the board.
    card.uiState = { ...card.uiState, prompt: "提示", size: { label: "中" } };
    setCards(boardA.id, [card]);
    page.state.items.push(boardItem("i", { x: 0, crop: { x: 1, y: 2 } }));
    const before = history.captureUnifiedBoardState();
    page.state.items[0]!.x = 300;
    cards.moveCard(boardA.id, "card-1", { x: 300, y: 0 });
    history.pushUnifiedHistory(before, "移动画板对象");
    // The items are cloned because the test writes into the page's records further down, which
    // would otherwise change the state it means to compare with.
    const state = () => ({ items: structuredClone(page.state.items), cards: cardsOf(boardA.id) });

    history.undo();
    const undone = state();
    // Redo runs and its state is taken in one step. The board now holds the records that redo
    // installed, and the writes below go into exactly those.
    const redoneFirst = (() => {
      history.redo();
      return state();
    })();
    // Every installed record is the board's own: changing it in place, nested values too,
    // reaches no recording.
    for (const item of page.state.items) {
      item.x = 999;
      (item.crop as { x: number }).x = 999;
    }
    for (const entry of cards.getCards(boardA.id)) {
      entry.x = 999;
      (entry.uiState!.size as { label: string }).label = "改";
      entry.card.configuration.extra = "改";
    }
    // The replay must overwrite the 999s and the changed labels with recorded values: x 0, crop x
    // 1 and size "中". These fields are not among those kept from the live board, unlike typed text
    // or a prompt.
    history.undo();
    expect(state()).toEqual(undone);
    // The second round writes into the records undo has just installed, before redo runs. With the
    // first round, both directions of the entry are replayed over a board that was changed in
    // place.
    for (const item of page.state.items) (item.crop as { y: number }).y = 999;
    for (const entry of cards.getCards(boardA.id)) entry.y = 999;
    history.redo();
    expect(state()).toEqual(redoneFirst);
    // Pins the compared state to literal values. Without this, `undone` and the later state could
    // have been spoiled in the same way and still be equal.
    expect(undone.items[0]).toMatchObject({ x: 0, crop: { x: 1, y: 2 } });
    expect(undone.cards[0]).toMatchObject({ x: 0, uiState: { size: { label: "中" } } });
  });

  it("reads the state it replays from and writes nothing into it, on every path that rebases", () => {
    const { history, page, boardA, cards, setCards, cardsOf } = historyFixture();
    const input = savedAiCard("card-in", 0, 0, 260, 180, { cardType: "text-input" });
    input.uiState = { ...input.uiState, prompt: "旧提示" };
    // Input card, reply card, text item and AI image each have live values of another kind to
    // keep. Together they lead the replay through its different rebase rules in one call.
    const reply = savedAiCard("card-reply", 400, 0, 260, 180, { cardType: "text-result" });
    reply.uiState = { ...reply.uiState, sourceTaskId: "task-1", outputDisconnected: false };
    setCards(boardA.id, [input, reply]);
    const result = { sourceCardId: "card-in", batchId: "b", taskId: "t", status: "success" };
    page.state.items.push(
      textItem("t", 0, 0, { text: "旧文字" }),
      boardItem("out", { x: 0, aiOutput: { ...result, connectionId: "w1" } }),
    );
    const source = history.captureUnifiedBoardState();
    for (const item of page.state.items) item.x += 100;
    cards.moveCard(boardA.id, "card-in", { x: 100, y: 0 });
    cards.moveCard(boardA.id, "card-reply", { x: 500, y: 0 });
    // Two captures of the same board, before and after a shift of 100: items go from 0 to 100, the
    // cards from 0 to 100 and from 400 to 500. The old text and prompts are the same in both.
    const destination = history.captureUnifiedBoardState();
    // Typed and cut after the recording: each rebase rule has something of its own to keep.
    page.state.items.find((item) => item.id === "t")!.text = "新文字";
    page.state.items.find((item) => item.id === "out")!.aiOutput!.disconnected = true;
    cards.getCards(boardA.id)[0]!.uiState!.prompt = "新提示";
    // The frozen clone goes into the call, and `source` stays outside it as the value to compare
    // with. Modules run in strict mode, so a write to a frozen record throws instead of being
    // silently ignored.
    const frozen = deepFreeze(structuredClone(source));

    // The state to reach comes first and the state it is reached from second. What differs between
    // them is applied; the live board supplies the fields that were edited since.
    history.applyUnifiedBoardState(boardA.id, destination, frozen, "移动画板对象");
    expect(frozen).toEqual(source);
    expect(page.state.items.map((item) => [item.id, item.x])).toEqual([
      ["t", 100],
      ["out", 100],
    ]);
    // The destination still carries "旧文字", so the new text can only have come from the live item.
    // The cut mark on the image and the prompt of the input card are kept in the same way.
    expect(page.state.items[0]!.text).toBe("新文字");
    expect(page.state.items[1]!.aiOutput).toMatchObject({ disconnected: true });
    expect(cardsOf(boardA.id).map((entry) => entry.x)).toEqual([100, 500]);
    expect(cardsOf(boardA.id)[0]!.uiState).toMatchObject({ prompt: "新提示" });
  });

  it("moves a running card and a text reply back while their run state and conversation stay live", () => {
    const { history, boardA, cards, setCards } = historyFixture();
    setCards(boardA.id, [
      savedAiCard("card-run", 0, 0, 260, 180),
      savedAiCard("card-reply", 400, 0, 260, 180, { cardType: "text-result" }),
    ]);
    const before = history.captureUnifiedBoardState();
    cards.moveCard(boardA.id, "card-run", { x: 100, y: 50 });
    cards.moveCard(boardA.id, "card-reply", { x: 500, y: 50 });
    history.pushUnifiedHistory(before, "移动画板对象");
    // A run starts and the reply grows after the move was recorded.
    const [running, reply] = cards.getCards(boardA.id);
    // The run state is written onto the live entry after the push, so the recording knows the card
    // only as idle. Restoring the recorded card as a whole would stop the run on screen.
    running!.card.runStatus = "running";
    running!.card.executionBatches = [{ id: "batch-1", tasks: [] } as never];
    cards.setRunActive(boardA.id, running, true);
    const snapshot = reply!.uiState!.resultSnapshot as { messages?: unknown[] };
    reply!.uiState = { ...reply!.uiState, resultSnapshot: { ...snapshot, extra: "新的回复" } };

    history.undo();
    const [runningNow, replyNow] = cards.getCards(boardA.id);
    // The very same object must remain on the board. Code that holds a reference to the running
    // entry would otherwise go on writing into a record the board no longer shows.
    expect(runningNow).toBe(running);
    expect(runningNow).toMatchObject({ x: 0, y: 0, card: { runStatus: "running" } });
    expect(runningNow!.card.executionBatches).toEqual([{ id: "batch-1", tasks: [] }]);
    expect(replyNow).toMatchObject({ x: 400, y: 0 });
    expect(replyNow!.uiState!.resultSnapshot).toMatchObject({ extra: "新的回复" });
    // The live entry still reads "running", while a capture of the board marks the card as
    // interrupted. That the mark appears after the undo shows that the store still knows the run.
    expect(cards.captureBoard(boardA.id).cards[0]).toMatchObject({ lastRunInterrupted: true });
    history.redo();
    expect(cards.getCards(boardA.id).map((entry) => [entry.x, entry.y])).toEqual([
      [100, 50],
      [500, 50],
    ]);
    expect(cards.getCards(boardA.id)[1]!.uiState!.resultSnapshot).toMatchObject({
      extra: "新的回复",
    });
  });

  it("records an entry for another board in that board's own history", () => {
    const { history, page, boardB, switchTo, statuses } = historyFixture();
    const log: string[] = [];
    // Board A is on screen and B is not. The entry goes onto B's stack, so the page's own history
    // stays empty and an undo here finds nothing to take back.
    history.pushHistoryForBoard(boardB.id, countingEntry(log, "b"));
    expect(page.state.history).toHaveLength(0);
    history.undo();
    expect(statuses.at(-1)).toBe("没有可撤回的操作。");
    // The switch brings B's history onto the page, and the same undo command now reaches the entry
    // recorded while B was out of sight.
    switchTo(boardB.id);
    history.undo();
    expect(log).toEqual(["undo b"]);
  });
});

describe("late results", () => {
  // Gives an item two asset ids made from its own id: "n" has "a-n" and "t-n". Tests compare these
  // with the list of released assets.
  const created = (id: string): BoardItem =>
    boardItem(id, { assetId: `a-${id}`, thumbAssetId: `t-${id}` });

  it("writes onto the active board with the caller's message and selects the items", () => {
    const { late, page, statuses, renders } = historyFixture();
    page.state.items.push(boardItem("old"));
    // An undefined board id means the active board. The message is shown as given: it speaks of
    // two objects although one is passed, so the text is not built from the number of items.
    expect(
      late.addCreatedItems([created("n")], "已加入 2 个画板对象。", undefined, "图片导入"),
    ).toBe(true);
    expect(page.state.items.map((item) => item.id)).toEqual(["old", "n"]);
    expect([...page.state.selectedIds]).toEqual(["n"]);
    expect(statuses).toEqual(["已加入 2 个画板对象。"]);
    expect(renders).toHaveLength(1);
  });

  it("lands on its own board behind the screen, undoable after switching to it", () => {
    const fixture = historyFixture();
    const { late, page, boardB, statuses, renders, saves, switchTo, history, released } = fixture;
    expect(
      late.addCreatedItems([created("n")], "已加入 1 个画板对象。", boardB.id, "图片导入"),
    ).toBe(true);
    expect(page.state.items).toEqual([]);
    expect(boardB.items.map((item) => item.id)).toEqual(["n"]);
    // For a board that is not on screen the caller's message is replaced by one that names the
    // source and the board, since the user cannot see the result arrive. Nothing is drawn, but a
    // save is still requested.
    expect(statuses).toEqual(["图片导入结果已写回“B”。"]);
    expect(renders).toEqual([]);
    expect(saves.count).toBeGreaterThan(0);

    switchTo(boardB.id);
    // The selection was set in B's own state when the result landed, and it appears only once B is
    // installed on the page.
    expect([...page.state.selectedIds]).toEqual(["n"]);
    history.undo();
    expect(boardB.items).toEqual([]);
    expect(page.state.items).toBe(boardB.items);
    expect(page.state.selectedIds.size).toBe(0);
    // Undoing the creation leaves the item on no board, so both of its assets are released, the
    // full image before the thumbnail.
    expect(released).toEqual(["a-n", "t-n"]);
    history.redo();
    expect(page.state.items.map((item) => item.id)).toEqual(["n"]);
    expect([...page.state.selectedIds]).toEqual(["n"]);
  });

  it.each([
    ["read-only", "粘贴结果未写入：工作区保存已停用。"],
    ["trashed", "粘贴结果未写入：目标画板已进入回收站或不存在。"],
    ["locked", "粘贴结果未写入：目标画板已锁定。"],
  ] as const)("refuses a result for a %s board, dropping its items", (situation, text) => {
    const { late, page, boardB, statuses, released, renderSelection } = historyFixture();
    if (situation === "read-only") page.workspaceWritable = false;
    if (situation === "locked") boardB.locked = true;
    // Takes B, the second board, out of the active list without putting it into a trash. The
    // lookup fails either way, and the status text covers both cases.
    if (situation === "trashed") page.boardWorkspace.boards.splice(1, 1);
    expect(late.addCreatedItems([created("n")], "x", boardB.id, "粘贴")).toBe(false);
    expect(statuses).toEqual([text]);
    expect(boardB.items).toEqual([]);
    // The refused items will be on no board, so their assets are released at once. The caller's
    // message "x" is not shown; the refusal is the single status.
    expect(released).toEqual(["a-n", "t-n"]);
    expect(renderSelection).toHaveBeenCalled();
  });

  it("finds no board restored from the trash under its old id", () => {
    const { late, page, boardB, statuses } = historyFixture();
    page.boardWorkspace.boards.splice(1, 1);
    // The same board content comes back under a new id. Targets are found by id alone, so a late
    // result for the old id gets null and does not land on the restored board.
    page.boardWorkspace.boards.push({ ...boardB, id: "restored" });
    expect(late.canAcceptAsyncResult(boardB.id, "抠图")).toBe(null);
    expect(statuses).toEqual(["抠图结果未写入：目标画板已进入回收站或不存在。"]);
  });
});
