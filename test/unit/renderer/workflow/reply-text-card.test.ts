// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it } from "vitest";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { clearReplyCardBox } from "../../../../src/renderer/workflow/reply-text-card";
import { boardItem } from "../../../support/board-items";
import { BOARD, textRunPage } from "./text-run-fixture";

// An assistant reply turned into a plain text item beside its card.

afterEach(() => {
  document.body.replaceChildren();
});

type Page = ReturnType<typeof textRunPage>;

/**
 * Index 1 is the user's message, so positions in the conversation and rows of replies differ: the
 * reply at index 2 is the second reply and belongs in the second row. The tests share this array
 * without copying it, so no test may change it.
 */
const MESSAGES = [
  { role: "assistant", text: "第一条回复", model: "m-text", style: "" },
  { role: "user", text: "再说一点" },
  { role: "assistant", text: "第二条回复", model: "m-text", style: "" },
];

/** A text-result card at (500, 100) whose conversation holds two assistant replies. */
function conversationCard(f: Page, phase = "conversation"): AiCardEntry {
  const source = f.textCard({ x: 0, y: 0 });
  const result = f.store.createTextResult(BOARD, {
    sourceCardId: source.card.id,
    taskId: "task-1",
    text: "第一条回复",
    modelAssignmentId: "m-text",
    resultPosition: { x: 500, y: 100 },
  });
  // The store creates the card with its first reply alone. The rest of its snapshot is kept, and
  // just the messages and the phase are replaced.
  const snapshot = result.uiState!.resultSnapshot as Record<string, unknown>;
  result.uiState!.resultSnapshot = { ...snapshot, messages: MESSAGES, phase };
  return result;
}

/**
 * Filters by origin, so that an obstacle a test puts on the board isn't counted as a created card.
 */
const newItems = (f: Page) => f.items.get(BOARD)!.filter((item) => item.originType === "generated");

describe("text cards from AI replies", () => {
  // The expected x is the result card's left edge plus its scaled width plus a gap of 24: 784 at
  // scale 1 and 500 + 390 + 24 = 914 at 1.5. Each earlier reply moves the spot down by one scaled
  // height plus 24, which is 204 at scale 1 and 294 at 1.5. The item's own size stays 260 by 180
  // at either scale.
  it.each([
    ["the first reply at scale 1", 1, 0, [500 + 260 + 24, 100]],
    ["the second reply at scale 1", 1, 2, [500 + 260 + 24, 100 + 204]],
    ["the second reply at scale 1.5", 1.5, 2, [500 + 390 + 24, 100 + 180 * 1.5 + 24]],
  ])("places %s beside the card, a row per earlier reply", (_label, scale, index, place) => {
    const f = textRunPage({ scale });
    const result = conversationCard(f);
    // Selecting the card first gives the check below its meaning: creating the item has to clear
    // the card selection as well as select the new item.
    f.store.setSelectedCardIds(BOARD, [result.card.id]);
    f.replyCards.createReplyTextCard(result.card.id, {
      messageIndex: index,
      text: MESSAGES[index]!.text,
    });

    const [item] = newItems(f);
    expect(item).toMatchObject({
      type: "text",
      name: "未命名文本卡片",
      text: MESSAGES[index]!.text,
      originType: "generated",
      x: place[0],
      y: place[1],
      width: 260,
      height: 180,
    });
    expect(item!.aiOutput).toBeUndefined();
    expect(f.selectedItems).toEqual([item!.id]);
    expect(f.store.getSelectedCardIds(BOARD).size).toBe(0);
    expect(f.history.map((entry) => entry.label)).toEqual(["从 AI 回复创建文本卡片"]);
    // The undo entry holds the items as they were before. The new item is the last in the list, so
    // cutting it off gives that earlier state.
    expect(f.history[0]!.before).toEqual({ items: f.items.get(BOARD)!.slice(0, -1) });
    expect(f.status.at(-1)).toBe("已创建独立文本卡片。");
  });

  // The second reply would cover y 304 to 484. An object there pushes it to 24 below that object's
  // bottom edge: 320 + 100 + 24 = 444. A gap of 12 is still enough to stay, but at 11 the card
  // moves to 495 + 124 = 619.
  it.each([
    ["an item lying there", { x: 800, y: 320, height: 100 }, 320 + 100 + 24],
    ["an item 12 below the spot", { x: 800, y: 304 + 180 + 12, height: 100 }, 304],
    ["an item 11 below the spot", { x: 800, y: 304 + 180 + 11, height: 100 }, 304 + 180 + 11 + 124],
  ])("moves clear of %s", (_label, obstacle, y) => {
    const f = textRunPage();
    const result = conversationCard(f);
    f.items.get(BOARD)!.push(boardItem("in-the-way", { ...obstacle, width: 100 }));
    f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 2, text: "第二条回复" });
    expect(newItems(f).map((item) => [item.x, item.y])).toEqual([[784, y]]);
  });

  // Each pass moves the box to 10 + 24 = 34 below the object's top, so three objects take it from
  // 0 to 102. The reversed list must end there too: one run through it would stop at 34, right on
  // the middle object, so objects already checked have to be looked at again after a move.
  it("passes down a column of objects, each one once, in the order they are listed", () => {
    const box = { x: 0, y: 0, width: 10, height: 10 };
    // Each object lies just where passing the one before leaves the box.
    const obstacles = [0, 1, 2].map((n) => ({ x: 0, y: n * 34, width: 10, height: 10 }));
    expect(clearReplyCardBox(box, obstacles)).toEqual({ ...box, y: 102 });
    expect(clearReplyCardBox(box, obstacles.slice(0, 1))).toEqual({ ...box, y: 34 });
    expect(clearReplyCardBox(box, [...obstacles].reverse())).toEqual({ ...box, y: 102 });
  });

  // Each row makes one request that doesn't fit the card's present state. The text has to match
  // the message at the given index exactly, so a button drawn before the conversation changed
  // can't create a card from another message.
  it.each<[string, (f: Page, result: AiCardEntry) => unknown]>([
    [
      "a user message",
      (f, result) =>
        f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 1, text: "再说一点" }),
    ],
    [
      "a changed text",
      (f, result) =>
        f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 2, text: "第二条" }),
    ],
    [
      "an index past the end",
      (f, result) =>
        f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 3, text: "第二条回复" }),
    ],
    ["no request", (f, result) => f.replyCards.createReplyTextCard(result.card.id)],
    [
      "an unknown card",
      (f) => f.replyCards.createReplyTextCard("card-x", { messageIndex: 2, text: "第二条回复" }),
    ],
    [
      "a conversation not yet continued",
      (f, result) => {
        // The index and text are right in this row, so the phase alone is what holds the card
        // back. The change is made on the entry itself, after the helper has set the phase to
        // "conversation".
        (result.uiState!.resultSnapshot as { phase: string }).phase = "reply";
        f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 0, text: "第一条回复" });
      },
    ],
  ])("creates nothing and says nothing for %s", (_label, ask) => {
    const f = textRunPage();
    const result = conversationCard(f);
    ask(f, result);
    // No item, no history entry and no status line: these requests are dropped silently, unlike
    // the one on a locked board.
    expect(newItems(f)).toEqual([]);
    expect(f.history).toEqual([]);
    expect(f.status).toEqual([]);
  });

  // The request itself is valid, so the lock is the sole reason for refusal, and here the user is
  // told why.
  it("refuses on a locked board", () => {
    const f = textRunPage();
    const result = conversationCard(f);
    f.page.writable = false;
    f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 2, text: "第二条回复" });
    expect(newItems(f)).toEqual([]);
    expect(f.status).toEqual(["画板已锁定，无法创建文本卡片。"]);
  });

  it("leaves the text card when its result card is removed", () => {
    const f = textRunPage();
    const result = conversationCard(f);
    f.replyCards.createReplyTextCard(result.card.id, { messageIndex: 2, text: "第二条回复" });
    // Creating the text card cleared the card selection, so the result card has to be selected
    // again before it can be deleted.
    f.store.setSelectedCardIds(BOARD, [result.card.id]);
    f.store.deleteSelectedCards(BOARD);
    expect(newItems(f).map((item) => item.text)).toEqual(["第二条回复"]);
  });
});
