// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/workspace-types";
import {
  type AiOutputLoadingState,
  createAiOutputLoading,
} from "../../../../src/renderer/workflow/ai-output-loading";
import { imageItem } from "../../../support/board-items";

// The counting ticks of placeholders whose runs began at different moments: each keeps its own
// tick, all on one grid of the page clock, and each label shows the whole seconds of its own run.

const BOARD = "board-1";
const START = 1_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function setUp(cards: string[]) {
  const items: BoardItem[] = cards.map((cardId, index) =>
    imageItem(`p-${cardId}`, index * 300, 0, 260, 260, {
      aiOutput: { sourceCardId: cardId, batchId: `b-${cardId}`, taskId: "t", status: "queued" },
    }),
  );
  const root = document.createElement("div");
  document.body.append(root);
  const table = new Map<string, AiOutputLoadingState>();
  const loading = createAiOutputLoading({
    table,
    root,
    getBoardById: (id) => (id === BOARD ? { items } : null),
    getCards: () => cards.map((id) => ({ card: { id, executionBatches: [{ id: `b-${id}` }] } })),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
  });
  const labels = new Map<string, string[]>();
  for (const item of items) {
    const layer = document.createElement("div");
    layer.className = "image-layer";
    layer.dataset.id = item.id;
    root.append(layer);
  }
  const start = (cardId: string) => {
    loading.syncAiOutputLoadingState(BOARD, cardId, {
      id: `b-${cardId}`,
      tasks: [{ id: "t", status: "running" }],
    });
    const record = table.get(`p-${cardId}`)!;
    const layer = root.querySelector(`[data-id="p-${cardId}"]`)!;
    layer.append(loading.createAiOutputLoadingOverlay(record));
    const label = layer.querySelector(".ai-output-loading-overlay__label")!;
    labels.set(cardId, []);
    new MutationObserver(() => {
      labels.get(cardId)!.push(`${Date.now() - START} ${label.textContent}`);
    }).observe(label, { childList: true, characterData: true, subtree: true });
    return label;
  };
  return { loading, table, start, labels };
}

describe("the counting ticks of running placeholders", () => {
  it("fall on one 250 ms grid and show each run's own whole seconds", async () => {
    const f = setUp(["a", "b", "c"]);
    const a = f.start("a");
    await vi.advanceTimersByTimeAsync(90);
    const b = f.start("b");
    await vi.advanceTimersByTimeAsync(130);
    const c = f.start("c");
    // Every pending tick waits for the same point of the grid, 250 ms after the first start, each
    // a tick of its own, and one page timeout runs them all.
    const ticks = () => ["a", "b", "c"].map((id) => f.table.get(`p-${id}`)!.timerId);
    const first = ticks();
    expect(new Set(first).size).toBe(3);
    expect(first).not.toContain(null);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(29);
    expect(ticks()).toEqual(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks().filter((tick) => first.includes(tick))).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(3_000 - 250);
    expect([a.textContent, b.textContent, c.textContent]).toEqual([
      "生成中 · 3 秒",
      "生成中 · 2 秒",
      "生成中 · 2 秒",
    ]);
    // A label turns over at the first tick of the grid once its run's second is full: never
    // early, at most one tick late, and only ever on the grid.
    const changes = [...f.labels.values()].flat();
    for (const change of changes) expect(Number(change.split(" ")[0]) % 250).toBe(0);
    expect(f.labels.get("a")).toEqual([
      "1000 生成中 · 1 秒",
      "2000 生成中 · 2 秒",
      "3000 生成中 · 3 秒",
    ]);
    expect(f.labels.get("b")).toEqual(["1250 生成中 · 1 秒", "2250 生成中 · 2 秒"]);
    expect(f.labels.get("c")).toEqual(["1250 生成中 · 1 秒", "2250 生成中 · 2 秒"]);
  });

  it("write nothing between turn-overs, nor for a report that changes nothing shown", async () => {
    const f = setUp(["a"]);
    const label = f.start("a");
    const overlay = label.parentElement!;
    const text = label.firstChild;
    const written: MutationRecord[] = [];
    new MutationObserver((records) => written.push(...records)).observe(overlay, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await vi.advanceTimersByTimeAsync(600);
    f.loading.syncAiOutputLoadingState(BOARD, "a", {
      id: "b-a",
      tasks: [{ id: "t", status: "running" }],
    });
    await vi.advanceTimersByTimeAsync(399);
    expect(written).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(label.textContent).toBe("生成中 · 1 秒");
    // The turn-over replaces the characters of the label's one text node, nothing else.
    expect(written.map((record) => record.type)).toEqual(["characterData"]);
    expect(label.firstChild).toBe(text);
  });

  it("stop one at a time: the others go on counting on the shared point", async () => {
    const f = setUp(["a", "b", "c"]);
    const a = f.start("a");
    const b = f.start("b");
    const c = f.start("c");
    await vi.advanceTimersByTimeAsync(1_100);
    f.loading.syncAiOutputLoadingState(BOARD, "b", {
      id: "b-b",
      tasks: [{ id: "t", status: "error" }],
    });
    // Stopped from outside, as the Delete command does: the record no longer holds its tick.
    f.table.get("p-c")!.timerId = null;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([a.textContent, b.textContent, c.textContent]).toEqual([
      "生成中 · 2 秒",
      "生成失败 · 用时 1 秒",
      "生成中 · 1 秒",
    ]);
    expect(vi.getTimerCount()).toBe(1);
    f.loading.syncAiOutputLoadingState(BOARD, "a", {
      id: "b-a",
      tasks: [{ id: "t", status: "canceled" }],
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stop when the run ends, with the seconds counted to its end", async () => {
    const f = setUp(["a"]);
    f.start("a");
    await vi.advanceTimersByTimeAsync(2_610);
    f.loading.syncAiOutputLoadingState(BOARD, "a", {
      id: "b-a",
      tasks: [{ id: "t", status: "error" }],
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(f.table.get("p-a")).toMatchObject({ status: "error", elapsedSeconds: 2, timerId: null });
  });

  it("keep the rule through many starts and stops on the shared points", async () => {
    // Each run: when it starts, and when and how it ends (from the last report, or stopped from
    // outside as the Delete command does), in ms after the first start.
    const runs: Array<{ id: string; at: number; end?: { at: number; how: "error" | "outside" } }> =
      [
        { id: "a", at: 0 },
        { id: "b", at: 37, end: { at: 1_610, how: "error" } },
        { id: "c", at: 250, end: { at: 2_020, how: "outside" } },
        { id: "d", at: 490, end: { at: 2_400, how: "error" } },
        { id: "e", at: 731 },
        { id: "f", at: 999, end: { at: 999, how: "outside" } },
        { id: "g", at: 1_000, end: { at: 3_250, how: "error" } },
        { id: "h", at: 2_260 },
      ];
    const f = setUp(runs.map((run) => run.id));
    const labels = new Map<string, Element>();
    const events = runs
      .flatMap((run) => [
        { at: run.at, order: 0, act: () => labels.set(run.id, f.start(run.id)) },
        ...(run.end
          ? [
              {
                at: run.end.at,
                order: 1,
                act: () => {
                  if (run.end!.how === "outside") f.table.get(`p-${run.id}`)!.timerId = null;
                  else
                    f.loading.syncAiOutputLoadingState(BOARD, run.id, {
                      id: `b-${run.id}`,
                      tasks: [{ id: "t", status: "error" }],
                    });
                },
              },
            ]
          : []),
      ])
      .sort((x, y) => x.at - y.at || x.order - y.order);
    let clock = 0;
    for (const event of events) {
      await vi.advanceTimersByTimeAsync(event.at - clock);
      clock = event.at;
      event.act();
    }
    const until = 4_000;
    await vi.advanceTimersByTimeAsync(until - clock);

    // What the rule gives: second n shows at the first point of the grid at or after the run's
    // start + n seconds, until the run ends; an error shows the seconds counted to its report.
    for (const run of runs) {
      const stop = run.end?.at ?? until;
      const expected: string[] = [];
      for (let n = 1; ; n += 1) {
        const shown = Math.ceil((run.at + n * 1000) / 250) * 250;
        if (shown > stop) break;
        expected.push(`${shown} 生成中 · ${n} 秒`);
      }
      if (run.end?.how === "error") {
        expected.push(
          `${run.end.at} 生成失败 · 用时 ${Math.floor((run.end.at - run.at) / 1000)} 秒`,
        );
      }
      expect(f.labels.get(run.id), run.id).toEqual(expected);
    }
    // The three runs still counting share one page timeout; once they end, none is left.
    expect(vi.getTimerCount()).toBe(1);
    for (const id of ["a", "e", "h"]) {
      f.loading.syncAiOutputLoadingState(BOARD, id, {
        id: `b-${id}`,
        tasks: [{ id: "t", status: "canceled" }],
      });
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});
