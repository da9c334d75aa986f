// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Board, BoardItem } from "../../../../src/renderer/boards/workspace-types";
import { createAiCardOutputWriter } from "../../../../src/renderer/workflow/ai-card-output-items";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import {
  type AiExecutorInput,
  createAiCardRunProtocol,
} from "../../../../src/renderer/workflow/ai-card-run-protocol";
import { createAiCardSimulatedExecutor } from "../../../../src/renderer/workflow/ai-card-simulated-executor";
import {
  type AiOutputLoadingState,
  createAiOutputLoading,
} from "../../../../src/renderer/workflow/ai-output-loading";
import { cardStore } from "./ai-card-canvas-fixture";

// Image card runs laid on the board through the run protocol and its simulated executor: the
// placeholders' column, their counting overlays on fake timers, the fitting of results, and the
// placeholders that lose their run.

const B = "board-1";

// The fake clock also drives Date.now, which the loading overlays use for elapsed seconds, so
// advancing the timers moves the displayed count exactly. It has to be installed before a test
// starts a run.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

interface Input {
  id: string;
  width: number;
  height: number;
}

/**
 * Joins a card store, the run protocol, the output writer and the loading overlays around one
 * board. A run reports its batch to `report`, which first puts the card in the store and then lets
 * the writer lay out or update items; the writer in turn syncs the loading table. Tests drive this
 * with `run` and `answer`.
 */
function setUp() {
  const { model, store } = cardStore();
  const protocol = createAiCardRunProtocol({ workflowModel: model });
  const board: Board = {
    id: B,
    name: "画板",
    locked: false,
    items: [],
    aiCards: { version: 1, cards: [], connections: [] },
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
  };
  // The functions below read these switches on each call, so a test can flip them in the middle of
  // a run.
  const state = { writable: true, trashed: false, saves: 0 };
  // While trashed, the board cannot be looked up, but the object and its items stay intact, so
  // clearing the switch acts as a restore.
  const getBoardById = (id: string) => (id === B && !state.trashed ? board : null);
  const root = document.createElement("div");
  document.body.append(root);
  const table = new Map<string, AiOutputLoadingState>();
  const loading = createAiOutputLoading({
    table,
    root,
    getBoardById,
    getCards: (id) => store.getCards(id),
    timers: {
      // Ticks go through the global timers, which are faked here, so vi.getTimerCount counts them
      // and the tests can tell when one has stopped.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
  });
  let uuid = 0;
  const writer = createAiCardOutputWriter({
    isWorkspaceWritable: () => state.writable,
    getBoardById,
    cards: store,
    appendItemsToBoard: (target, items) => target.items.push(...items),
    syncAiOutputLoadingState: loading.syncAiOutputLoadingState,
    scheduleWorkspaceSave: () => {
      state.saves += 1;
    },
    // Counted ids make the connection ids predictable: the wire to the second placeholder gets
    // "uuid-2".
    randomId: () => {
      uuid += 1;
      return `uuid-${uuid}`;
    },
  });

  const card = (box = { x: 100, y: 50, width: 300, height: 200 }): AiCardEntry => {
    const entry = store.createCard(B, {});
    store.resizeCard(B, entry.card.id, box);
    return entry;
  };

  // Each executor call waits for the test to let it answer; a result carries a stored asset and
  // the size it decoded to, as the image task adapter answers.
  const gates = new Map<string, () => void>();
  // Keyed by the input's object id, or "none" for a run without inputs. A source that has no entry
  // answers with an undefined size.
  const sizes = new Map<string, { width: number; height: number }>();
  const failing = new Set<string>();
  const simulated = createAiCardSimulatedExecutor({
    // The gate is named when the executor starts waiting, and gates are not removed afterwards, so
    // calls are numbered 1, 2, 3 in the order they arrive.
    wait: () => new Promise<void>((resolve) => gates.set(`call-${gates.size + 1}`, resolve)),
    // `sourceOf` is declared further down; that works because this callback first runs during a
    // run, after setUp has finished.
    shouldFail: (input) => failing.has(sourceOf(input)),
  });
  const sourceOf = (input: AiExecutorInput) =>
    String(
      (input.inputSnapshots[0] as { sourceObjectId?: string } | undefined)?.sourceObjectId ??
        "none",
    );
  // The size is looked up after the gate opens, so a test may still set it once the run has
  // started.
  const executor = async (input: AiExecutorInput) => {
    const answer = await simulated(input);
    const source = sourceOf(input);
    return {
      ...answer,
      asset: { id: `asset-${source}`, thumbAssetId: `thumb-${source}` },
      size: sizes.get(source),
    };
  };

  // One entry for each report whose card the store accepted: the items created, an empty array if
  // there was nothing to create, or null if the writer refused.
  const answers: (BoardItem[] | null)[] = [];
  // Does nothing until `answer` puts its own resolver here, so the reports made at the start of a
  // run wake nobody.
  let reported: () => void = () => undefined;
  // The scale enlarges the width and height of the card's rectangle but not its position, as the
  // display scale does for a drawn card. Input orders count from 1.
  const run = (entry: AiCardEntry, inputs: Input[], scale = 1) => {
    const done = protocol.run(entry.card, {
      mode: "separately",
      inputSnapshots: inputs.map((input, index) => ({
        sourceObjectId: input.id,
        assetId: `asset-in-${input.id}`,
        thumbAssetId: `thumb-in-${input.id}`,
        name: input.id,
        inputOrder: index + 1,
        width: input.width,
        height: input.height,
      })),
      cardRect: {
        x: entry.x,
        y: entry.y,
        width: entry.width * scale,
        height: entry.height * scale,
      },
      executor,
      onQueued: report,
      onUpdate: report,
    });
    // Handed back unawaited, because the run stays pending until its gates are opened. The tests
    // look at `answers` straight after this call, which relies on the first two reports being made
    // synchronously.
    return done;
  };
  function report(
    reportedCard: { id: string },
    batch: Parameters<typeof writer.createAiCardOutputItems>[2],
  ) {
    // The store has to hold the reported card before the writer runs, since the writer works from
    // the store's cards. If the store no longer has the card, the writer is skipped.
    if (store.replaceCard(B, reportedCard.id, reportedCard)) {
      answers.push(writer.createAiCardOutputItems(B, reportedCard.id, batch));
    }
    // Signalled even when the store refused the card; otherwise `answer` would wait forever after
    // a restore or a removal.
    reported();
  }
  /** Lets the n-th executor call answer, and waits for the report of its commit. */
  const answer = async (n: number) => {
    // The resolver is in place before the gate opens, so the report that follows is the one that
    // ends the wait.
    const next = new Promise<void>((resolve) => {
      reported = resolve;
    });
    gates.get(`call-${n}`)!();
    await next;
  };

  /** The item's layer as the board draws it, with its overlay when it has a loading state. */
  const draw = (item: BoardItem) => {
    // The overlay is created once and added to the layer. Tests keep the layer and read it again
    // after advancing the clock, so they see updates made to the same element and not a fresh
    // drawing.
    const layer = document.createElement("div");
    layer.className = "image-layer";
    layer.dataset.id = item.id;
    const shown = loading.getAiOutputLoadingState(item);
    if (shown) layer.append(loading.createAiOutputLoadingOverlay(shown));
    root.append(layer);
    return layer;
  };
  const label = (layer: HTMLElement) => {
    const overlay = layer.querySelector<HTMLElement>(".ai-output-loading-overlay");
    // A hidden overlay counts as none, because a finished placeholder may keep its element.
    return overlay && !overlay.hidden ? [overlay.className, overlay.textContent] : null;
  };

  return {
    store,
    board,
    state,
    table,
    loading,
    writer,
    card,
    run,
    answer,
    answers,
    sizes,
    failing,
    draw,
    label,
  };
}

const binding = (item: BoardItem) => item.aiOutput as Record<string, unknown>;

describe("AI output items", () => {
  it("lays two placeholders in a column right of a card drawn at scale 1.5", async () => {
    const f = setUp();
    const entry = f.card();
    const done = f.run(
      entry,
      [
        { id: "in-1", width: 400, height: 300 },
        { id: "in-2", width: 200, height: 500 },
      ],
      1.5,
    );
    // Two reports arrive before any executor call has answered, the queued one and the first
    // update.
    expect(f.answers).toHaveLength(2);
    const [first, second] = f.board.items;
    // The card's right edge is 100 + 300 × 1.5 = 550, and a gap of 24 gives x = 574. The column
    // starts at the card's top, 50, and the second item follows at 50 + 300 + 24 = 374. Each
    // placeholder takes the size of its input.
    expect([first, second].map((item) => [item!.x, item!.y, item!.width, item!.height])).toEqual([
      [574, 50, 400, 300],
      [574, 374, 200, 500],
    ]);
    // Comparing the key list as an array also pins the order of the fields, not just their
    // presence.
    expect(Object.keys(first!)).toEqual([
      "id",
      "type",
      "name",
      "assetId",
      "thumbAssetId",
      "status",
      "originType",
      "originToolId",
      "originStyle",
      "toolRunMetadata",
      "x",
      "y",
      "width",
      "height",
      "aiOutput",
    ]);
    // The batch is read back from the store because the output ids are set there: each task's
    // outputId becomes the id of its board item.
    const queued = f.store.getCards(B)[0]!.card.executionBatches.at(-1)!;
    expect(first).toMatchObject({
      id: queued.tasks[0]!.outputId,
      type: "image",
      name: "AI输出 1",
      assetId: "asset-in-in-1",
      thumbAssetId: "thumb-in-in-1",
      status: "final",
      originType: "imported",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
    });
    expect(Object.keys(binding(first!))).toEqual([
      "sourceCardId",
      "batchId",
      "taskId",
      "resultId",
      "inputNodeId",
      "connectionId",
      "inputOrder",
      "outputOrder",
      "autoSizeBase",
      "status",
      "elapsedSeconds",
    ]);
    // Input orders count from 1 and output orders from 0, so the second placeholder has 2 and 1.
    // The autoSizeBase remembers the box it was laid out with, which later tells whether the user
    // has resized it.
    expect(binding(second!)).toMatchObject({
      sourceCardId: entry.card.id,
      batchId: queued.id,
      taskId: queued.tasks[1]!.id,
      resultId: second!.id,
      connectionId: "uuid-2",
      inputOrder: 2,
      outputOrder: 1,
      autoSizeBase: { width: 200, height: 500 },
      status: "running",
      elapsedSeconds: 0,
    });
    // Made once, at the queued report; the card's wires lead to them.
    expect(f.answers.map((items) => items?.length)).toEqual([2, 0]);
    expect(f.store.getOutputConnections(B).map((wire) => wire.targetObjectId)).toEqual([
      first!.id,
      second!.id,
    ]);
    // Both reports ask for a save, the second one too, although it created no item.
    expect(f.state.saves).toBe(2);

    await f.answer(1);
    await f.answer(2);
    await done;
    // The results land in the existing placeholders, so the board still holds two items, and
    // success clears their loading records.
    expect(f.board.items).toHaveLength(2);
    expect(f.table.size).toBe(0);
  });

  it("counts a placeholder without inputs from the queued report, and drops its record at success", async () => {
    const f = setUp();
    const entry = f.card();
    const done = f.run(entry, []);
    expect(f.answers).toHaveLength(2);
    const [item] = f.board.items;
    // With no input to copy a size or picture from, the placeholder is a 260 by 260 square with
    // empty asset ids.
    expect(item).toMatchObject({ assetId: "", thumbAssetId: "", width: 260, height: 260 });
    const layer = f.draw(item!);
    expect(f.label(layer)).toEqual(["ai-output-loading-overlay is-loading", "生成中 · 0 秒"]);
    // Seconds are cut to whole numbers: 2,250 ms reads as 2. The layer was drawn earlier, so the
    // running tick must have updated its text.
    vi.advanceTimersByTime(2_250);
    expect(f.label(layer)).toEqual(["ai-output-loading-overlay is-loading", "生成中 · 2 秒"]);
    expect(vi.getTimerCount()).toBe(1);

    // Set before the gate opens, which is when the executor reads it.
    f.sizes.set("none", { width: 1024, height: 1024 });
    await f.answer(1);
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(f.table.size).toBe(0);
    expect(f.loading.getAiOutputLoadingState(item)).toBeNull();
    // The final seconds are written into the item, so they survive the removal of the live record.
    expect(binding(item!)).toMatchObject({ status: "success", elapsedSeconds: 2 });
    // The remembered box has served its purpose once the result is in, and is removed from the
    // binding.
    expect(binding(item!).autoSizeBase).toBeUndefined();
    expect(item).toMatchObject({ assetId: "asset-none", thumbAssetId: "thumb-none" });
  });

  it("fits a result into its placeholder unless the user resized it", async () => {
    const f = setUp();
    const entry = f.card();
    const done = f.run(entry, [
      { id: "in-1", width: 260, height: 260 },
      { id: "in-2", width: 260, height: 260 },
    ]);
    expect(f.answers).toHaveLength(2);
    const [fitted, resized] = f.board.items;
    const corner = [fitted!.x, fitted!.y];
    // Moving does not keep the box; resizing does.
    fitted!.x += 30;
    // 300 by 300 no longer matches the remembered 260 by 260, which marks the box as the user's
    // own.
    resized!.width = 300;
    resized!.height = 300;
    f.sizes.set("in-1", { width: 1024, height: 512 });
    f.sizes.set("in-2", { width: 1024, height: 512 });
    await f.answer(1);
    await f.answer(2);
    await done;
    // A 1024 by 512 result scaled into 260 by 260 becomes 260 by 130. Taking off the 30 moved
    // earlier gives back the old corner, so fitting keeps the top left corner in place.
    expect([fitted!.x - 30, fitted!.y, fitted!.width, fitted!.height]).toEqual([
      ...corner,
      260,
      130,
    ]);
    expect([resized!.width, resized!.height]).toEqual([300, 300]);
    // Only the fitting is skipped; the resized item still receives its result.
    expect(resized).toMatchObject({ assetId: "asset-in-2", thumbAssetId: "thumb-in-2" });
  });

  it("keeps a failed placeholder's record with its final seconds, without a tick", async () => {
    const f = setUp();
    const entry = f.card();
    f.failing.add("in-1");
    const done = f.run(entry, [
      { id: "in-1", width: 200, height: 100 },
      { id: "in-2", width: 200, height: 100 },
    ]);
    expect(f.answers).toHaveLength(2);
    vi.advanceTimersByTime(3_000);
    await f.answer(1);
    const failed = f.board.items[0]!;
    const layer = f.draw(failed);
    expect(f.label(layer)).toEqual(["ai-output-loading-overlay is-error", "生成失败 · 用时 3 秒"]);
    expect(binding(failed).elapsedSeconds).toBe(3);
    // The one timer left belongs to the second placeholder, which is still running.
    expect(vi.getTimerCount()).toBe(1);
    // Two more seconds pass for the second placeholder, while the failed one has to stay at 3.
    vi.advanceTimersByTime(2_000);
    await f.answer(2);
    await done;
    expect(f.label(layer)).toEqual(["ai-output-loading-overlay is-error", "生成失败 · 用时 3 秒"]);
    // Success drops the second record, so the failed one is alone in the table. Its startedAt is
    // null because its seconds are now a fixed number and no longer counted from a start time.
    expect([...f.table.values()]).toMatchObject([
      { itemId: failed.id, status: "error", startedAt: null, elapsedSeconds: 3, timerId: null },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops the tick of a placeholder deleted during the run, and adds no item for its result", async () => {
    const f = setUp();
    const entry = f.card();
    const done = f.run(entry, [
      { id: "in-1", width: 200, height: 100 },
      { id: "in-2", width: 200, height: 100 },
    ]);
    expect(f.answers).toHaveLength(2);
    const [deleted, kept] = f.board.items;
    // The records are fetched now because the table drops the deleted one later, and the test
    // still needs to look at its timer.
    const [deletedRecord, keptRecord] = [f.table.get(deleted!.id)!, f.table.get(kept!.id)!];
    expect([deletedRecord.timerId, keptRecord.timerId]).not.toContain(null);
    f.board.items.splice(0, 1);
    // Deleting takes two steps, the item from the board and its bindings from the store. Neither
    // calls the loading code, so the tick has to notice the loss by itself.
    f.store.removeOutputBindingsForItems(B, [deleted!.id]);
    // 250 ms is enough for the next tick, which finds its item gone, clears its timer and drops
    // its record, while the other placeholder goes on counting.
    vi.advanceTimersByTime(250);
    expect(deletedRecord.timerId).toBeNull();
    expect(keptRecord.timerId).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    expect([...f.table.keys()]).toEqual([kept!.id]);

    // The deleted placeholder's call still answers, and its result must not bring the item back.
    await f.answer(1);
    await f.answer(2);
    await done;
    expect(f.board.items).toEqual([kept]);
    expect(binding(kept!).status).toBe("success");
  });

  it.each([
    [
      "its board is moved to the trash",
      (f: ReturnType<typeof setUp>) => {
        f.state.trashed = true;
      },
      false,
    ],
    [
      "its card's entry is replaced by a restore that keeps no live entries",
      (f: ReturnType<typeof setUp>) => {
        // Restoring the board's own capture leaves its content the same but replaces the card
        // entry, so the run loses the entry it was started on.
        f.store.restoreBoard(B, f.store.captureBoard(B));
      },
      true,
    ],
  ])(
    "drops the records of a run cut off because %s, and shows its placeholders as cancelled",
    async (_label, cutOff, shownThroughout) => {
      const f = setUp();
      const entry = f.card();
      const done = f.run(entry, [{ id: "in-1", width: 200, height: 100 }]);
      expect(f.answers).toHaveLength(2);
      const [item] = f.board.items;
      const layer = f.draw(item!);
      vi.advanceTimersByTime(4_000);
      expect(f.label(layer)).toEqual(["ai-output-loading-overlay is-loading", "生成中 · 4 秒"]);
      cutOff(f);
      // The cut-off itself stops nothing; the next tick finds that the run is gone, and then
      // removes the timer and the record.
      vi.advanceTimersByTime(250);
      expect(vi.getTimerCount()).toBe(0);
      expect(f.table.size).toBe(0);
      // Makes the board reachable again. The item's saved status still says it is running, but
      // with no live record behind it, it reads as cancelled.
      f.state.trashed = false;
      // The saved seconds are those of the last report.
      expect(f.loading.getAiOutputLoadingState(item)).toEqual({
        itemId: item!.id,
        status: "canceled",
        startedAt: null,
        elapsedSeconds: 0,
      });
      // The overlay had counted to 4, but the last report came at the start of the run, so the
      // item itself still holds 0.
      const cancelled = ["ai-output-loading-overlay is-canceled", "已取消 · 用时 0 秒"];
      // Drawn again (its board restored from the trash), or still drawn, it shows as cancelled.
      expect(f.label(f.draw(item!))).toEqual(cancelled);
      // In the trash case the board could not be looked up when the tick stopped, so the old layer
      // is not checked there.
      if (shownThroughout) expect(f.label(layer)).toEqual(cancelled);
      // The executor call is still waiting; releasing it lets the run's promise settle before the
      // test ends.
      await f.answer(1);
      await done;
    },
  );

  it("writes nothing on a read-only workspace or for a card that left the store", async () => {
    const f = setUp();
    const entry = f.card();
    f.state.writable = false;
    const done = f.run(entry, [{ id: "in-1", width: 200, height: 100 }]);
    expect(f.answers).toHaveLength(2);
    // Null says that the writer refused, unlike the empty array of a report that has nothing new
    // to create.
    expect(f.answers).toEqual([null, null]);
    expect(f.board.items).toEqual([]);
    expect(f.state.saves).toBe(0);
    await f.answer(1);
    await done;

    const other = setUp();
    // The batch can be a stub, because the unknown card alone already makes the writer answer
    // null.
    const batch = { id: "batch-x", tasks: [] } as never;
    expect(other.writer.createAiCardOutputItems(B, "no-such-card", batch)).toBeNull();
  });
});

describe("AI output loading overlays", () => {
  // After a restart no run stands behind a saved placeholder, so running and queued both show as
  // cancelled. Missing seconds count as 0, an error keeps its own label, and success shows no
  // overlay.
  it.each([
    ["running", 7, ["ai-output-loading-overlay is-canceled", "已取消 · 用时 7 秒"]],
    ["queued", undefined, ["ai-output-loading-overlay is-canceled", "已取消 · 用时 0 秒"]],
    ["error", 3, ["ai-output-loading-overlay is-error", "生成失败 · 用时 3 秒"]],
    ["canceled", 5, ["ai-output-loading-overlay is-canceled", "已取消 · 用时 5 秒"]],
    ["success", 9, null],
  ])("shows a placeholder saved %s with %s seconds after a restart", (status, seconds, shown) => {
    const f = setUp();
    const item = {
      id: "saved-output",
      type: "image",
      assetId: "",
      aiOutput: {
        sourceCardId: "card-1",
        batchId: "batch-1",
        taskId: "task-1",
        resultId: "saved-output",
        status,
        ...(seconds === undefined ? {} : { elapsedSeconds: seconds }),
      },
    } as unknown as BoardItem;
    expect(f.label(f.draw(item))).toEqual(shown);
    // Showing a saved state must not start a tick, since nothing is left to count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows nothing for an image without a binding", () => {
    const f = setUp();
    expect(f.loading.getAiOutputLoadingState({ id: "plain", type: "image" })).toBeNull();
  });
});
