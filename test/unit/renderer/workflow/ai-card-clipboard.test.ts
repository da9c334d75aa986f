// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAiCardPrototypeClipboard } from "../../../../src/renderer/workflow/ai-card-board-store";
import {
  AI_CARD_COPIES,
  beginAiCardPrototypeCopy,
  clearAiCardPrototypeClipboard,
  createAiCardCopyHistoryEntry,
  createBlankSurfaceCardCommands,
  resolveAiCardPrototypePaste,
} from "../../../../src/renderer/workflow/ai-card-clipboard";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { aiCardPageFixture } from "./ai-card-page-fixture";
import { savedCard } from "./card-board-fixture";

// The page's one AI card clipboard, with a system clipboard that holds one token, over the real
// card store and the board's real undo history.

function systemClipboard() {
  // Returned to the test as a mutable object, so a case can change the token as another program
  // would, make reads fail, or count them.
  const system = { token: "", reads: 0, fails: false };
  return {
    system,
    writeToken: (token: string) => {
      // The literal true matters: the copy accepts no other answer as a successful write.
      system.token = token;
      return true;
    },
    readToken: async () => {
      // Counted before the possible throw, so a failed read counts as well.
      system.reads += 1;
      if (system.fails) throw new Error("clipboard busy");
      return system.token;
    },
  };
}

/**
 * Builds a new entry on each call, so a test may change its card without affecting another.
 */
const copiedCard = () =>
  savedCard("card-a", {
    x: 10,
    y: 20,
    width: 300,
    height: 200,
    uiState: { prompt: "猫", locked: true },
  }) as unknown as AiCardEntry;

describe("copying a card", () => {
  it("holds deep copies of the card under its token once the token is written", () => {
    const clipboard = createAiCardPrototypeClipboard();
    const entry = copiedCard();
    // An unknown style and a missing card type must not reach the clipboard: the copy falls back
    // to "pastel-purple" and "image-input", as the comparison below expects.
    entry.originStyle = "no-such-style";
    delete entry.card.cardType;
    const { system, writeToken } = systemClipboard();
    expect(beginAiCardPrototypeCopy(clipboard, entry, "token-1", writeToken)).toBe(true);
    expect(system.token).toBe("token-1");
    expect(clipboard).toEqual({
      token: "token-1",
      configuration: { prompt: "猫", locked: true },
      cardType: "image-input",
      uiState: { prompt: "猫", locked: true },
      originStyle: "pastel-purple",
      size: { width: 300, height: 200 },
    });
    // Changes the source after the copy; the clipboard keeps the old prompt, so nested state is
    // copied and not merely referenced.
    entry.uiState!.prompt = "狗";
    expect(clipboard.uiState).toEqual({ prompt: "猫", locked: true });
    expect(createBlankSurfaceCardCommands(clipboard).holdsAiCardCopy()).toBe(true);
  });

  // Each row breaks one condition of a copy: a token that isn't empty, a card with a
  // configuration, and a writer that answers exactly true. The string "true" is truthy but still
  // refused, and a throwing writer leads to a false answer, not to an exception for the caller.
  it.each([
    ["an empty token", "", () => true, {}],
    ["a card without configuration", "t", () => true, { configuration: undefined }],
    ["a writer that answers something else than true", "t", () => "true", {}],
    [
      "a writer that throws",
      "t",
      () => {
        throw new Error("denied");
      },
      {},
    ],
  ])("holds nothing after %s", (_case, token, writeToken, cardFields) => {
    const clipboard = createAiCardPrototypeClipboard();
    // An earlier copy is held first, so the test shows that a failed copy empties the clipboard.
    // Otherwise a paste could bring back a card the user didn't copy last.
    beginAiCardPrototypeCopy(clipboard, copiedCard(), "earlier", () => true);
    const entry = copiedCard();
    Object.assign(entry.card, cardFields);
    expect(beginAiCardPrototypeCopy(clipboard, entry, token, writeToken)).toBe(false);
    expect(clipboard).toEqual(createAiCardPrototypeClipboard());
    expect(createBlankSurfaceCardCommands(clipboard).holdsAiCardCopy()).toBe(false);
  });
});

describe("pasting a card", () => {
  it("answers the card again and again while the system clipboard holds its token", async () => {
    const clipboard = createAiCardPrototypeClipboard();
    const { writeToken, readToken } = systemClipboard();
    beginAiCardPrototypeCopy(clipboard, copiedCard(), "token-1", writeToken);
    const first = await resolveAiCardPrototypePaste(clipboard, readToken);
    expect(first).toEqual({
      source: "ai-card",
      configuration: { prompt: "猫", locked: true },
      cardType: "image-input",
      uiState: { prompt: "猫", locked: true },
      originStyle: "pastel-purple",
      size: { width: 300, height: 200 },
    });
    // Fails the test on another source and also narrows the union type, so that uiState can be
    // reached below.
    if (first.source !== "ai-card") throw new Error("no card");
    // Changing the first answer must not show in the second: each paste gets its own copy of the
    // held state, and pasting doesn't use the token up.
    first.uiState.prompt = "改过";
    expect(await resolveAiCardPrototypePaste(clipboard, readToken)).toMatchObject({
      source: "ai-card",
      uiState: { prompt: "猫" },
    });
    expect(clipboard.token).toBe("token-1");
  });

  // The held token stays "token-1" while the system side changes to an empty token, to "token-2"
  // or to a failing read. In all three cases the match can't be confirmed, so the paste finds
  // nothing and the held card is dropped.
  it.each([
    [
      "another program wrote the clipboard",
      (s: { token: string; fails: boolean }) => {
        s.token = "";
      },
    ],
    [
      "a later copy replaced the token",
      (s: { token: string; fails: boolean }) => {
        s.token = "token-2";
      },
    ],
    [
      "the token cannot be read",
      (s: { token: string; fails: boolean }) => {
        s.fails = true;
      },
    ],
  ])("finds no card and empties the card clipboard when %s", async (_case, change) => {
    const clipboard = createAiCardPrototypeClipboard();
    const { system, writeToken, readToken } = systemClipboard();
    beginAiCardPrototypeCopy(clipboard, copiedCard(), "token-1", writeToken);
    change(system);
    expect(await resolveAiCardPrototypePaste(clipboard, readToken)).toEqual({ source: "none" });
    expect(clipboard).toEqual(createAiCardPrototypeClipboard());
  });

  // The system clipboard does hold a token here, but with no card held there is nothing to compare
  // it with. The paste answers before reading, which the count of zero proves.
  it("reads nothing while no card is held", async () => {
    const clipboard = createAiCardPrototypeClipboard();
    const { system, readToken } = systemClipboard();
    system.token = "token-1";
    expect(await resolveAiCardPrototypePaste(clipboard, readToken)).toEqual({ source: "none" });
    // Sets a token by hand and clears it again, so the second paste shows that clearing is enough
    // to prevent the read.
    clipboard.token = "token-1";
    clearAiCardPrototypeClipboard(clipboard);
    expect(await resolveAiCardPrototypePaste(clipboard, readToken)).toEqual({ source: "none" });
    expect(system.reads).toBe(0);
  });
});

describe("the undo step of a pasted card", () => {
  // The undo step has to be narrow: card-b has a run and a wire of its own, which must survive
  // both the undo and the redo of the paste.
  it("takes out only the pasted card while another runs, and redo brings back the same id", async () => {
    const f = aiCardPageFixture({
      cards: [savedCard("card-a", { uiState: { prompt: "猫" } }), savedCard("card-b")],
    });
    // The entry is kept to be compared by identity later. An undo that rebuilt the board from a
    // snapshot would put an equal but different object in its place, and the run would go on with
    // an entry the board no longer holds.
    const running = f.card("card-b")!;
    running.card.runStatus = "running";
    f.store.setRunActive(f.board.id, running, true);
    f.store.connectImages(f.board.id, "card-b", [{ id: "image-1" }]);
    f.store.setSelectedCardIds(f.board.id, ["card-a"]);

    const clipboard = createAiCardPrototypeClipboard();
    const { writeToken, readToken } = systemClipboard();
    AI_CARD_COPIES.beginAiCardPrototypeCopy(clipboard, f.card("card-a")!, "token-1", writeToken);
    const paste = await AI_CARD_COPIES.resolveAiCardPrototypePaste(clipboard, readToken);
    if (paste.source !== "ai-card") throw new Error("no card");
    // Read before the pasted card is created, because this is the selection that undo has to put
    // back.
    const previous = f.store.getSelectedCardIds(f.board.id);
    const pasted = f.store.createCardFromCopy(f.board.id, paste, { x: 500, y: 300 });
    // The entry is made from the pasted card, so it can only be pushed once that card is on the
    // board; creating the card adds no history step itself, as the single label below shows.
    f.history.pushHistoryForBoard(
      f.board.id,
      createAiCardCopyHistoryEntry(f.store, f.board.id, pasted, previous, "粘贴AI卡片"),
    );
    expect(f.historyLabels()).toEqual(["粘贴AI卡片"]);
    expect(f.cardIds()).toEqual(["card-a", "card-b", pasted.card.id]);

    f.history.undo();
    expect(f.cardIds()).toEqual(["card-a", "card-b"]);
    expect(f.card("card-b")).toBe(running);
    expect(running.card.runStatus).toBe("running");
    expect(f.store.getConnections(f.board.id)).toHaveLength(1);
    expect(f.store.getSelectedCardIds(f.board.id)).toEqual(new Set(["card-a"]));
    // The running entry is still accepted for a sync after the undo, so its run hasn't lost its
    // place on the board.
    expect(f.syncBoard(f.board.id, running)).toBe(true);

    f.history.redo();
    // Redo restores the card under its first id and in its old place in the order, so whatever
    // refers to that id still finds it.
    expect(f.cardIds()).toEqual(["card-a", "card-b", pasted.card.id]);
    expect(f.card(pasted.card.id)).toMatchObject({
      x: pasted.x,
      y: pasted.y,
      uiState: { prompt: "猫" },
    });
    expect(f.store.getSelectedCardIds(f.board.id)).toEqual(new Set([pasted.card.id]));
    expect(f.card("card-b")).toBe(running);
  });

  // The label names the step in the history, while the error text is fixed: a paste label goes in,
  // and the message still speaks of copying.
  it("refuses a card that is not plain data, under the copy's label for a paste too", () => {
    const f = aiCardPageFixture({ cards: [savedCard("card-a")] });
    const entry = f.card("card-a")!;
    // JSON can't express a BigInt, so one such field is enough to make the whole entry unfit for
    // an undo step. The error comes while the step is being made, before anything is pushed to the
    // history.
    (entry as Record<string, unknown>).extra = 10n;
    expect(() =>
      createAiCardCopyHistoryEntry(f.store, f.board.id, entry, [], "粘贴AI卡片"),
    ).toThrow("复制AI卡片必须是可序列化数据。");
  });
});
