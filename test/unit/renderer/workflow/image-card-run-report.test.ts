/*
 * Follows an image card's run from its first report to its final message. `setUp` starts a
 * protocol run whose queued and update reports go to the reporter, which writes output items,
 * updates the card entry and board record, schedules saves and, on a shown board, redraws and sets
 * the status line. Executor calls stay open until a test settles them, so the order of answers is
 * under its control. The later tests call the closing helpers directly, with batches and raised
 * values made by hand.
 */
import { describe, expect, it } from "vitest";
import { cloneSerializable } from "../../../../src/common/clone-serializable";
import { createAiCardBoardSync } from "../../../../src/renderer/workflow/ai-card-board-sync";
import {
  type AiExecutorInput,
  createAiCardRunProtocol,
} from "../../../../src/renderer/workflow/ai-card-run-protocol";
import type { AiExecutionBatch } from "../../../../src/renderer/workflow/ai-card-workflow-model";
import {
  createImageCardRunReporter,
  failUnfinishedTasks,
  getRunStatusMessage,
  IMAGE_RUN_FAILED_MESSAGE,
  imageCardRunFailureMessage,
  RUN_FAILED_MESSAGE,
  RUN_WRITE_ERROR_MESSAGE,
  settledImageCardRunError,
} from "../../../../src/renderer/workflow/image-card-run-report";
import { deferred } from "../../../support/deferred";
import { BOARD, cardStore, loadBoard, savedCard, workspaceOf } from "./card-board-fixture";

// A run of an image card through the real protocol, store and board record, its reports handled
// by the reporter; the board's items, the redraw and the status line are the test's.

const snapshot = (order: number) => ({
  sourceObjectId: `img-${order}`,
  assetId: `asset-${order}`,
  thumbAssetId: "",
  name: "",
  inputOrder: order,
  width: 100,
  height: 100,
});

function setUp(options: { shown?: boolean; writable?: boolean } = {}) {
  const { model, store } = cardStore();
  const [entry] = loadBoard(store, [savedCard("card-a", { x: 400, uiState: { prompt: "猫" } })]);
  const workspace = workspaceOf([BOARD]);
  const protocol = createAiCardRunProtocol({ workflowModel: model });
  const statuses: string[] = [];
  const written: string[][] = [];
  let renders = 0;
  let saves = 0;
  // Read through a closure at every check, so `leave` can end the run's currency while a call is
  // still open.
  let current = true;
  const reporter = createImageCardRunReporter({
    boardId: BOARD,
    cardId: "card-a",
    entry: entry!,
    isCurrent: () => current,
    store,
    writeOutputItems: (_board, _card, batch) => {
      written.push(batch.tasks.map((task) => task.status));
      // Null tells the reporter that the board couldn't take the results; an empty list is a
      // successful write that created no items. The statuses are noted before this, so refused
      // writes are recorded too.
      return options.writable === false ? null : [];
    },
    syncBoardState: createAiCardBoardSync({ getWorkspace: () => workspace, store }),
    scheduleSave: () => {
      saves += 1;
    },
    isBoardShown: () => options.shown !== false,
    render: (renderOptions) => {
      // Saving goes through `scheduleSave`, so a redraw must not schedule one of its own.
      expect(renderOptions).toEqual({ scheduleSave: false });
      renders += 1;
    },
    setStatus: (text) => statuses.push(text),
  });
  const calls = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const order: string[] = [];
  // Calls are keyed by the source id of their first input. A separate run of two images opens
  // img-1 and img-2; a combined run opens a single call, found under img-1.
  const executor = (input: AiExecutorInput) => {
    const call = deferred<unknown>();
    calls.set(
      String((input.inputSnapshots[0] as { sourceObjectId?: string })?.sourceObjectId),
      call,
    );
    order.push(String((input.inputSnapshots[0] as { sourceObjectId?: string })?.sourceObjectId));
    return call.promise;
  };
  const run = (mode: "separately" | "combined", inputs = [snapshot(1), snapshot(2)]) =>
    protocol.run(entry!.card, {
      mode,
      inputSnapshots: inputs,
      cardRect: { x: 400, y: 0, width: 260, height: 180 },
      executor,
      onQueued: reporter.onQueued,
      onUpdate: reporter.onUpdate,
    });
  // One turn of the task queue: the reports of every call settled by then have run.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    entry: entry!,
    store,
    workspace,
    reporter,
    statuses,
    written,
    calls,
    order,
    run,
    nextTurn,
    // A function, because the counters are plain numbers: placed directly in the returned object
    // they would stay at 0.
    counts: () => ({ renders, saves }),
    leave: () => {
      current = false;
    },
  };
}

const asset = (id: string) => ({ asset: { id, thumbAssetId: `${id}-thumb` } });

describe("the reports of an image card run", () => {
  it("follow two tasks in input order to the end on the shown board", async () => {
    const run = setUp();
    const answer = run.run("separately");
    await run.nextTurn();
    // Both calls are open before either is answered, so the tasks overlap instead of waiting for
    // one another.
    expect(run.order).toEqual(["img-1", "img-2"]);
    expect(run.statuses).toEqual(["AI卡片已排队。", "AI卡片正在生成。"]);
    expect(run.entry.card.runStatus).toBe("running");
    // The board record carries the interrupted mark while the run is under way; the entry's mark
    // is false again once the run has ended.
    expect(run.workspace.boards[0]!.aiCards.cards[0]?.lastRunInterrupted).toBe(true);

    // The second task is answered first. The batch keeps input order, so the next write reads
    // running, success.
    run.calls.get("img-2")!.resolve(asset("r2"));
    await run.nextTurn();
    run.calls.get("img-1")!.resolve(asset("r1"));
    const result = await answer;

    expect(run.statuses).toEqual([
      "AI卡片已排队。",
      "AI卡片正在生成。",
      "AI卡片正在生成。",
      "AI卡片生成完成。",
    ]);
    // Four reports: queued, both started, one done, both done. Starting two tasks makes one
    // report, not two. Each of the four brings one write, one status line, one redraw and one
    // save, hence the counts of 4.
    expect(run.written).toEqual([
      ["queued", "queued"],
      ["running", "running"],
      ["running", "success"],
      ["success", "success"],
    ]);
    expect(run.counts()).toEqual({ renders: 4, saves: 4 });
    expect(run.entry.card.runStatus).toBe("success");
    expect(run.entry.lastRunError).toBe("");
    expect(run.entry.lastRunInterrupted).toBe(false);
    expect(settledImageCardRunError(result, run.reporter.writeError())).toBe("");
    // The record must equal a fresh capture of the store, which shows that the last change was
    // synced as well.
    expect(run.workspace.boards[0]!.aiCards).toEqual({
      version: 1,
      ...run.store.captureBoard(BOARD),
    });
  });

  it("end with the first failed task's message, the other result still written", async () => {
    const run = setUp();
    const answer = run.run("separately");
    await run.nextTurn();
    // One task rejects and the other resolves, yet the run itself resolves: a task's failure is
    // kept in the batch and doesn't reject `answer`.
    run.calls.get("img-1")!.reject(new Error("后台生图失败（任务 t-1）；请检查模型和渠道。"));
    run.calls.get("img-2")!.resolve(asset("r2"));
    const result = await answer;

    expect(run.statuses.at(-1)).toBe("AI卡片生成失败。");
    expect(run.written.at(-1)).toEqual(["error", "success"]);
    expect(run.entry.lastRunError).toBe("后台生图失败（任务 t-1）；请检查模型和渠道。");
    expect(settledImageCardRunError(result, run.reporter.writeError())).toBe(
      "后台生图失败（任务 t-1）；请检查模型和渠道。",
    );
  });

  it("still land on a board that is not shown, without redraws or status lines", async () => {
    const run = setUp({ shown: false });
    const answer = run.run("combined");
    await run.nextTurn();
    run.calls.get("img-1")!.resolve(asset("r"));
    await answer;
    expect(run.statuses).toEqual([]);
    // A combined run has one task and three reports: queued, running and success. All three are
    // saved although none is drawn.
    expect(run.counts()).toEqual({ renders: 0, saves: 3 });
    expect(run.written).toEqual([["queued"], ["running"], ["success"]]);
    expect(run.entry.card.runStatus).toBe("success");
  });

  it("change nothing once the run is no longer current", async () => {
    const run = setUp();
    const answer = run.run("combined");
    await run.nextTurn();
    run.leave();
    // Taken as text, because the board objects may be changed in place and a kept reference would
    // then change along with them.
    const board = JSON.stringify(run.workspace.boards);
    run.calls.get("img-1")!.resolve(asset("r"));
    await answer;
    expect(run.statuses).toEqual(["AI卡片已排队。", "AI卡片正在生成。"]);
    expect(run.entry.card.runStatus).toBe("running");
    expect(JSON.stringify(run.workspace.boards)).toBe(board);
    // The protocol finishes the batch, but the reporter still holds the last one it accepted while
    // the run was current.
    expect(run.reporter.lastBatch()?.status).toBe("running");
  });

  it("record the write error when the board cannot take the results", async () => {
    const run = setUp({ writable: false });
    const answer = run.run("combined");
    await run.nextTurn();
    run.calls.get("img-1")!.resolve(asset("r"));
    const result = await answer;
    // The task itself succeeded here; the refused write alone turns the outcome into an error,
    // both on the entry and in the settled result.
    expect(run.reporter.writeError()).toBe(RUN_WRITE_ERROR_MESSAGE);
    expect(run.entry.lastRunError).toBe(RUN_WRITE_ERROR_MESSAGE);
    expect(settledImageCardRunError(result, run.reporter.writeError())).toBe(
      RUN_WRITE_ERROR_MESSAGE,
    );
  });
});

describe("the end of an image card run", () => {
  // Unknown statuses fall back to the running message. "toString" guards against a plain object
  // lookup, which would find the inherited method instead of a message.
  it.each([
    ["success", "AI卡片生成完成。"],
    ["error", "AI卡片生成失败。"],
    ["canceled", "AI卡片运行已取消。"],
    ["running", "AI卡片正在生成。"],
    ["queued", "AI卡片正在生成。"],
    ["toString", "AI卡片正在生成。"],
    [undefined, "AI卡片正在生成。"],
  ])("says %s as %s", (status, message) => {
    expect(getRunStatusMessage(status)).toBe(message);
  });

  it("fails the unfinished tasks of a broken-off run in a copy of its batch", () => {
    const batch = {
      id: "batch-1",
      status: "running",
      tasks: [{ status: "success" }, { status: "running" }, { status: "queued" }],
    } as unknown as AiExecutionBatch;
    // A deep copy, so that a change to a nested task of the original would show in the comparison
    // below.
    const before = cloneSerializable(batch);
    const failed = failUnfinishedTasks(batch);
    // Finished tasks keep their status, while running and queued ones become errors, and the batch
    // as a whole becomes an error even with one success in it.
    expect(failed.tasks.map((task) => task.status)).toEqual(["success", "error", "error"]);
    expect(failed.status).toBe("error");
    expect(batch).toEqual(before);
  });

  // Without a batch there are no tasks to read an error from, so the helper throws instead of
  // returning a text. This holds for `ok: true` as well, and an empty message gives way to the
  // general one.
  it.each<[unknown, string]>([
    [{ ok: false, message: "图1无效，请重新连接。", batch: null }, "图1无效，请重新连接。"],
    [{ ok: false, message: "", batch: null }, RUN_FAILED_MESSAGE],
    [{ ok: true, batch: null }, RUN_FAILED_MESSAGE],
  ])("raises an answer without a batch: %j", (answer, message) => {
    expect(() => settledImageCardRunError(answer as never, "")).toThrow(message);
  });

  it("falls back to the general message when a failed task or a raise says nothing", () => {
    const answer = {
      ok: true,
      batch: { tasks: [{ status: "success" }, { status: "error", error: { userMessage: "" } }] },
    };
    // An empty return value stands for success, so a failed task with an empty message must still
    // yield a text.
    expect(settledImageCardRunError(answer as never, "")).toBe(RUN_FAILED_MESSAGE);
    expect(imageCardRunFailureMessage(new Error("图2无效，请重新连接。"))).toBe(
      "图2无效，请重新连接。",
    );
    // Raised values need not be errors. An empty message, a string, null and a message that isn't
    // text all lead to the general image message, which is a different constant from the one used
    // for a failed task.
    for (const raised of [new Error(""), "oops", null, { message: 3 }]) {
      expect(imageCardRunFailureMessage(raised)).toBe(IMAGE_RUN_FAILED_MESSAGE);
    }
  });
});
