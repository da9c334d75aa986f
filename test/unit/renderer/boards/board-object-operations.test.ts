/*
 * Checks how undo and redo replay a recorded board state without losing what has happened on the
 * board since. An entry holds serialisable copies of the state before and after an operation and
 * hands its apply function a destination and the source it replays from. The rebase and keep
 * functions then take three lists, live, destination and source. A difference between source and
 * destination shows what the operation itself changed and is replayed, whereas results,
 * conversations and typed text that arrived later are kept from the live list. The registry at the
 * end captures and restores single objects by kind and id.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createBoardObjectReference,
  createBoardObjectRegistry,
  createUnifiedBoardSnapshot,
  createUnifiedHistoryEntry,
  keepLivePromptsForHistory,
  keepLiveTextForHistory,
  rebaseAiOutputsForHistory,
  rebaseTextResultsForHistory,
  sameSnapshot,
  UNIFIED_APPLY_MISSING,
} from "../../../../src/renderer/boards/board-object-operations";
import type {
  AiCardEntry,
  BoardItem,
  PromptPart,
} from "../../../../src/renderer/boards/board-workspace";
import { boardItem, textItem } from "../../../support/board-items";

/**
 * The given fields are spread last, so an aiOutput among them replaces the whole default binding
 * and is not merged into it. A test passing only a status therefore has no task or card id in that
 * binding.
 */
const output = (id: string, fields: Partial<BoardItem> = {}) =>
  boardItem(id, {
    originType: "generated",
    aiOutput: { sourceCardId: "card-1", batchId: "b", taskId: `t-${id}`, status: "success" },
    ...fields,
  });

/**
 * Accepts both list shapes: an AI card entry keeps its id on the inner card, a board item on
 * itself.
 */
const ids = (list: Array<{ id: string } | AiCardEntry>) =>
  list.map((value) => ("card" in value ? value.card.id : value.id));

/** The workflow record of a card as saved, without batches or wires. */
function aiCard(id: string, cardType: string, configuration: Record<string, unknown> = {}) {
  return {
    id,
    kind: "ai-card" as const,
    configurationState: "draft" as const,
    configuration,
    runStatus: "idle" as const,
    inputConnections: [],
    outputConnections: [],
    executionBatches: [],
    cardType,
  };
}

function card(id: string, fields: Partial<AiCardEntry> = {}): AiCardEntry {
  return {
    card: aiCard(id, "image-input"),
    uiState: {},
    x: 0,
    y: 0,
    width: 260,
    height: 180,
    ...fields,
  };
}

/**
 * A uiState passed in fields replaces the default one completely, which is why the tests that
 * change it repeat sourceTaskId.
 */
function textResult(id: string, fields: Partial<AiCardEntry> = {}): AiCardEntry {
  return card(id, {
    card: aiCard(id, "text-result"),
    uiState: { sourceTaskId: `task-${id}`, resultSnapshot: { messages: ["旧"] } },
    ...fields,
  });
}

describe("unified snapshots and their entries", () => {
  it("copies through JSON and refuses what JSON cannot hold", () => {
    const items = [boardItem("a")];
    const snapshot = createUnifiedBoardSnapshot({ items });
    expect(snapshot).toEqual({ items, cards: [], connections: [] });
    // Equal content is not enough: a shared object would let later edits of the board change the
    // recorded state.
    expect(snapshot.items[0]).not.toBe(items[0]);
    const loop: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON, so the copy fails and the caller
    // gets the snapshot message instead.
    loop.self = loop;
    expect(() => createUnifiedBoardSnapshot({ items: [loop as never] })).toThrow(
      "统一画板快照必须是可序列化数据。",
    );
    expect(sameSnapshot({ a: 1 }, { a: 1 })).toBe(true);
  });

  it("makes no entry when nothing changed and refuses an entry without its apply", () => {
    const same = { items: [boardItem("a")] };
    expect(createUnifiedHistoryEntry({ before: same, after: same, apply: () => undefined })).toBe(
      null,
    );
    // The missing apply is paired with a real change, from one item to none, since equal states
    // would give null as above.
    expect(() =>
      createUnifiedHistoryEntry({ before: same, after: {}, apply: undefined as never }),
    ).toThrow(UNIFIED_APPLY_MISSING);
  });

  it("undoes with a fresh copy of before from after, and redoes the other way", () => {
    const apply = vi.fn();
    const before = { items: [boardItem("a", { x: 0 })] };
    const after = { items: [boardItem("a", { x: 50 })] };
    const entry = createUnifiedHistoryEntry({ before, after, apply })!;
    expect(entry).toMatchObject({ label: "画板对象操作", affectsWorkspace: true });
    entry.undo();
    // A second undo without a redo between them gives two calls to compare, showing that the
    // destination is copied anew each time and may be altered by the apply function.
    entry.undo();
    const [destination, source] = apply.mock.calls[0]!;
    expect(destination.items[0].x).toBe(0);
    expect(source.items[0].x).toBe(50);
    expect(apply.mock.calls[1]![0]).not.toBe(destination);
    // The state replayed from is the entry's own recording, lent to be read: the same each step,
    // and not the caller's, which may change after the entry was made.
    expect(apply.mock.calls[1]![1]).toBe(source);
    expect(source.items[0]).not.toBe(after.items[0]);
    // The caller's object is changed after recording, yet the redo below must still deliver 50,
    // not 70.
    after.items[0]!.x = 70;
    entry.redo();
    expect(apply.mock.calls[2]![0].items[0].x).toBe(50);
    expect(apply.mock.calls[2]![1].items[0].x).toBe(0);
  });
});

describe("rebaseAiOutputsForHistory", () => {
  it("moves a result back as recorded while it keeps its asset, status and stacking place", () => {
    const plain = boardItem("p", { x: 10 });
    // The recording was made while the result was still running and had no asset. By the time of
    // the replay it has finished, so writing the recorded item back whole would wipe out asset-r.
    const source = [plain, output("r", { x: 300, assetId: "", aiOutput: { status: "running" } })];
    const destination = [{ ...plain, x: 0 }, output("r", { x: 100, assetId: "" })];
    const live = [
      { ...plain, x: 10 },
      output("r", { x: 300, assetId: "asset-r", aiOutput: { status: "success", taskId: "t" } }),
      output("late", { x: 900 }),
    ];
    const rebased = rebaseAiOutputsForHistory(live, destination, source);
    // The item "late" is in neither recording, so the replay has no say over it and it stays at
    // 900 in its live place.
    expect(ids(rebased)).toEqual(["p", "r", "late"]);
    expect(rebased[0]!.x).toBe(0);
    expect(rebased[1]).toMatchObject({ x: 100, assetId: "asset-r" });
    expect(rebased[1]!.aiOutput).toEqual({ status: "success", taskId: "t" });
    expect(rebased[2]!.x).toBe(900);
  });

  it("keeps a result between ordinary images where it lies live", () => {
    const destination = [boardItem("a"), boardItem("b")];
    const live = [boardItem("a"), output("r"), boardItem("b")];
    // The recordings know only a and b. Taking their list and appending the unknown result would
    // give a, b, r and lift it above b.
    expect(ids(rebaseAiOutputsForHistory(live, destination, destination))).toEqual(["a", "r", "b"]);
  });

  it("replays a cut wire on the binding only when the recording changed it", () => {
    const from = output("r", { aiOutput: { connectionId: "w1", status: "success" } });
    const to = output("r", { aiOutput: { status: "success", disconnected: true } });
    const live = output("r", { aiOutput: { connectionId: "w1", status: "success", taskId: "t" } });
    const [rebased] = rebaseAiOutputsForHistory([live], [to], [from]);
    // Between source and destination connectionId goes and disconnected appears, so both changes
    // are replayed. The taskId exists only on the live binding and survives.
    expect(rebased!.aiOutput).toEqual({ status: "success", taskId: "t", disconnected: true });
  });

  it("adds and removes results only when replaying a deletion", () => {
    const deleted = output("r", { x: 7 });
    // Undo of a delete: the destination holds the result, the source and the board do not.
    expect(ids(rebaseAiOutputsForHistory([], [deleted], []))).toEqual([]);
    // The lists are the same as in the call before; only allowDeletion lets the missing result
    // return.
    expect(ids(rebaseAiOutputsForHistory([], [deleted], [], { allowDeletion: true }))).toEqual([
      "r",
    ]);
    // Redo of the delete removes it again; undo of a move never brings back a deleted one.
    expect(
      ids(rebaseAiOutputsForHistory([deleted], [], [deleted], { allowDeletion: true })),
    ).toEqual([]);
    // Both recordings hold the result, so the replayed operation did not delete it, and its
    // absence from the board stands.
    expect(ids(rebaseAiOutputsForHistory([], [deleted], [deleted]))).toEqual([]);
  });
});

describe("rebaseTextResultsForHistory", () => {
  it("replays size and place but keeps the conversation of a live result", () => {
    const from = textResult("c", { width: 400 });
    const to = textResult("c", { width: 300 });
    const live = textResult("c", {
      width: 400,
      uiState: { sourceTaskId: "task-c", resultSnapshot: { messages: ["旧", "新回复"] } },
    });
    // The two recordings differ in width alone, so 300 comes from the destination and the longer
    // conversation from the live card.
    const [rebased] = rebaseTextResultsForHistory([live], [to], [from]);
    expect(rebased!.width).toBe(300);
    expect(rebased!.uiState?.resultSnapshot).toEqual({ messages: ["旧", "新回复"] });
  });

  it("replays a cut output as a truth value and takes other cards from the destination", () => {
    const from = textResult("c");
    const to = textResult("c", {
      uiState: { sourceTaskId: "task-c", outputDisconnected: 1 as never },
    });
    const other = card("image-card", { x: 40 });
    // The image card is not a text result, so its destination entry wins: x becomes 40 although
    // the live card lies at 0.
    const rebased = rebaseTextResultsForHistory([card("image-card"), from], [other, to], [from]);
    expect(ids(rebased)).toEqual(["image-card", "c"]);
    expect(rebased[0]!.x).toBe(40);
    expect(rebased[1]!.uiState?.outputDisconnected).toBe(true);
  });

  it("brings a deleted text result back only for the deletion's undo", () => {
    const result = textResult("c");
    expect(rebaseTextResultsForHistory([], [result], [])).toEqual([]);
    expect(ids(rebaseTextResultsForHistory([], [result], [], { allowDeletion: true }))).toEqual([
      "c",
    ]);
  });
});

describe("typed text in a replay", () => {
  it("keeps the body and title typed into a text item since the recording", () => {
    const recorded = textItem("t", 0, 0, { text: "旧", name: "旧题" });
    const destination = [{ ...recorded, x: 50 }];
    const live = [{ ...recorded, text: "刚输入的", name: "新题" }];
    // Source and destination carry the same old text and title, which proves the operation only
    // moved the item. The live wording is therefore newer and is laid over the destination.
    const [kept] = keepLiveTextForHistory(live, destination, [recorded]);
    expect(kept).toMatchObject({ x: 50, text: "刚输入的", name: "新题" });
    // The destination object must not be written to; the kept text belongs in a new item.
    expect(destination[0]!.text).toBe("旧");
  });

  it("replays a text the recorded operation changed itself", () => {
    const from = textItem("t", 0, 0, { text: "之后" });
    const to = textItem("t", 0, 0, { text: "之前" });
    // Here the text differs between source and destination, so it was part of the operation and
    // the destination's wording is taken.
    const [kept] = keepLiveTextForHistory([from], [to], [from]);
    expect(kept!.text).toBe("之前");
  });

  it("keeps an AI card's typed prompt, unless the recording changed the prompt", () => {
    const prompt = (text: string, parts: PromptPart[] = [{ type: "text", text }]) => ({
      uiState: { prompt: text, promptParts: parts },
      card: aiCard("k", "text-input", { prompt: text }),
    });
    const recorded = card("k", { ...prompt("旧"), x: 0 });
    const destination = card("k", { ...prompt("旧"), x: 90 });
    const live = card("k", { ...prompt("刚输入"), x: 0 });
    const [kept] = keepLivePromptsForHistory([live], [destination], [recorded]);
    expect(kept).toMatchObject({ x: 90, uiState: { prompt: "刚输入" } });
    // The prompt is stored twice, in uiState and in the card's configuration, and both must
    // receive the typed text or the card would contradict itself.
    expect(kept!.card.configuration).toEqual({ prompt: "刚输入" });

    // Linking a text node changed the prompt: its undo takes the recorded prompt.
    const linked = card(
      "k",
      prompt("旧\uFFFC", [
        { type: "text", text: "旧" },
        { type: "node", id: "n" },
      ]),
    );
    // The linked card is both the live state and the source, and the card before linking is the
    // destination. The prompts of the two recordings differ, so the recorded one wins.
    const [undone] = keepLivePromptsForHistory([linked], [recorded], [linked]);
    expect(undone!.uiState?.prompt).toBe("旧");
  });
});

describe("board object registry", () => {
  it.each([
    [["", "a"], "对象类型不能为空。"],
    [["board-item", ""], "对象ID不能为空。"],
  ])("refuses the reference %j", (args, message) => {
    expect(() => createBoardObjectReference(...(args as [string, string]))).toThrow(message);
  });

  it("captures and restores serialisable copies through the registered kind", () => {
    const store = new Map<string, unknown>([["a", { x: 1 }]]);
    const registry = createBoardObjectRegistry();
    registry.register("board-item", {
      selectable: true,
      movable: true,
      resizable: true,
      deletable: true,
      copyable: true,
      persistent: true,
      // This capture hands out the stored object itself, so the separation checked below has to
      // come from the registry's own copying.
      capture: (id) => store.get(id),
      restore: (id, snapshot) => store.set(id, snapshot),
    });
    const reference = createBoardObjectReference("board-item", "a");
    expect(Object.isFrozen(reference)).toBe(true);
    const copy = registry.capture(reference) as { x: number };
    copy.x = 2;
    // Changing the captured copy must leave the store alone until restore writes it back.
    expect(store.get("a")).toEqual({ x: 1 });
    registry.restore(reference, copy);
    expect(store.get("a")).toEqual({ x: 2 });
    expect(registry.types()).toEqual(["board-item"]);
  });
});
