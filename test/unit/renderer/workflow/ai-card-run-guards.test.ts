/*
 * Tests the run marks of a card, the write-back of a board's cards into the workspace, and the
 * test for a busy card. The marks are a set of prepared keys and a map of run tokens, both
 * addressed by a key of board id and card id. The last two groups fill a fresh store through
 * loadBoard, change a live entry directly, and then ask the function under test. In both, the
 * answer depends on what the store holds at the moment of the call, not on what was loaded first.
 */
import { describe, expect, it } from "vitest";
import { createAiCardBoardSync } from "../../../../src/renderer/workflow/ai-card-board-sync";
import {
  aiCardRunKey,
  claimAiCardRun,
  createAiCardBusyTest,
  isAiCardRunPrepared,
  ownsAiCardRun,
  releaseAiCardRun,
} from "../../../../src/renderer/workflow/ai-card-run-guards";
import type { AiRunState } from "../../../../src/renderer/workflow/ai-card-workflow-model";
import {
  BOARD,
  cardStore,
  loadBoard,
  savedCard,
  savedWire,
  workspaceOf,
} from "./card-board-fixture";

describe("the run guards of a card", () => {
  it("let only the newest run of a card release its marks", () => {
    const guards = { preparingAiCards: new Set<string>(), aiCardRunTokens: new Map() };
    const key = aiCardRunKey("board-1", "card-1");
    expect(key).toBe("board-1:card-1");

    // Both claims use one key, so the second replaces the token of the first while the key stays
    // marked as prepared.
    const older = claimAiCardRun(guards, key);
    const newer = claimAiCardRun(guards, key);
    expect(newer).not.toBe(older);
    expect([ownsAiCardRun(guards, key, older), ownsAiCardRun(guards, key, newer)]).toEqual([
      false,
      true,
    ]);

    // A release with a replaced token must change neither the set nor the map, or a run that ended
    // late would unmark the one still going.
    expect(releaseAiCardRun(guards, key, older)).toBe(false);
    expect(isAiCardRunPrepared(guards, key)).toBe(true);
    expect(guards.aiCardRunTokens.get(key)).toBe(newer);

    expect(releaseAiCardRun(guards, key, newer)).toBe(true);
    expect(isAiCardRunPrepared(guards, key)).toBe(false);
    expect(guards.aiCardRunTokens.size).toBe(0);
  });
});

describe("folding a board's card record back", () => {
  it("writes the store's capture of the board while the entry is one of its cards", () => {
    const { store } = cardStore();
    const [entry] = loadBoard(store, [savedCard("card-a")], [savedWire("w", "img", "card-a", 1)]);
    // The status is set on the live entry, so the capture has a run to record as interrupted; the
    // last assertion reads that flag.
    entry!.card.runStatus = "running";
    const workspace = workspaceOf([BOARD]);
    const sync = createAiCardBoardSync({ getWorkspace: () => workspace, store });

    expect(sync(BOARD, entry)).toBe(true);
    expect(workspace.boards[0]!.aiCards).toEqual({ version: 1, ...store.captureBoard(BOARD) });
    expect(workspace.boards[0]!.aiCards.cards[0]?.lastRunInterrupted).toBe(true);
  });

  it.each([
    ["a board in the trash", workspaceOf(["board-2"], [BOARD]), false],
    ["a board deleted for good", workspaceOf(["board-2"]), false],
    ["an entry a restore replaced", workspaceOf([BOARD]), true],
  ])("answers false and writes nothing for %s", (_, workspace, replaceEntry) => {
    const { store } = cardStore();
    const [entry] = loadBoard(store, [savedCard("card-a")]);
    // Loading the same card id again puts a new entry in the store. The one held here is then
    // stale, although its id still matches.
    if (replaceEntry) loadBoard(store, [savedCard("card-a")]);
    // Text taken before the call also reveals a change made in place, which comparing references
    // would miss.
    const records = JSON.stringify([workspace.boards, workspace.trash]);
    const sync = createAiCardBoardSync({ getWorkspace: () => workspace, store });

    expect(sync(BOARD, entry)).toBe(false);
    expect(JSON.stringify([workspace.boards, workspace.trash])).toBe(records);
  });
});

describe("the busy test of a card", () => {
  it.each([
    { name: "an idle card", status: "idle", preparing: false, onBoard: true, busy: false },
    {
      name: "a card preparing its run",
      status: "idle",
      preparing: true,
      onBoard: true,
      busy: true,
    },
    { name: "a queued card", status: "queued", preparing: false, onBoard: true, busy: true },
    { name: "a running card", status: "running", preparing: false, onBoard: true, busy: true },
    {
      name: "a card that has finished",
      status: "success",
      preparing: false,
      onBoard: true,
      busy: false,
    },
    {
      name: "a card of another board",
      status: "running",
      preparing: true,
      onBoard: false,
      busy: false,
    },
  ])("answers $busy for $name", ({ status, preparing, onBoard, busy }) => {
    const { store } = cardStore();
    const [entry] = loadBoard(store, [savedCard("card-a")], [], onBoard ? BOARD : "board-2");
    entry!.card.runStatus = status as AiRunState;
    // The marks cover both boards. The case of another board is therefore running and marked under
    // either key, yet must answer false because the active board does not hold the card.
    const preparingAiCards = new Set(preparing ? [aiCardRunKey("board-2", "card-a")] : []);
    if (preparing) preparingAiCards.add(aiCardRunKey(BOARD, "card-a"));
    const isAiCardBusy = createAiCardBusyTest({
      getCards: (boardId) => store.getCards(boardId),
      getActiveBoardId: () => BOARD,
      preparingAiCards,
    });
    expect(isAiCardBusy("card-a")).toBe(busy);
  });
});
