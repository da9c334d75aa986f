import type { BoardItem } from "../boards/board-workspace";
import { createPlainTextItem } from "../boards/plain-text-item";
import { isRecord } from "../boards/workspace-values";
import type { AiCardEventDetail } from "./ai-card-callbacks";
import {
  AI_CARD_OUTPUT_GAP,
  type AiCardPrototypeState,
  DEFAULT_CARD_SIZE,
  findBoardCard,
} from "./ai-card-prototype-state";
import type { DisplayRectOf } from "./text-input-card-run";

// An assistant reply of a text-result card turned into a plain text item of its own: beside the
// card, one row per earlier assistant reply, then pushed down past whatever lies there. The item
// keeps no tie to the card, so it stays when the card goes. A request that does not match the
// stored conversation exactly (another message, a changed text) is ignored without a word: the
// element asked about a conversation the store no longer holds.

export const REPLY_TEXT_CARD_ACTION = "创建文本卡片";
export const REPLY_TEXT_CARD_LABEL = "从 AI 回复创建文本卡片";
export const REPLY_TEXT_CARD_CREATED = "已创建独立文本卡片。";
/** Between the card and the new item, and between rows. */
const REPLY_CARD_GAP = 24;
/** The free margin the new item keeps around every other object. */
const REPLY_CARD_CLEARANCE = 12;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the box, grown by the clearance on every side, overlaps the obstacle. */
function crowds(box: Box, obstacle: Box): boolean {
  return (
    box.x - REPLY_CARD_CLEARANCE < obstacle.x + obstacle.width &&
    box.x + box.width + REPLY_CARD_CLEARANCE > obstacle.x &&
    box.y - REPLY_CARD_CLEARANCE < obstacle.y + obstacle.height &&
    box.y + box.height + REPLY_CARD_CLEARANCE > obstacle.y
  );
}

/**
 * Moves the box down past the first obstacle it crowds, again and again, at most once per
 * obstacle and once more; the box stays where the last pass left it, clear or not.
 */
export function clearReplyCardBox(box: Box, obstacles: readonly Box[]): Box {
  const placed = { ...box };
  for (let pass = 0; pass <= obstacles.length; pass += 1) {
    const obstacle = obstacles.find((candidate) => crowds(placed, candidate));
    if (!obstacle) break;
    placed.y = Math.max(placed.y + REPLY_CARD_GAP, obstacle.y + obstacle.height + REPLY_CARD_GAP);
  }
  return placed;
}

export interface ReplyTextCardDeps {
  store: Pick<AiCardPrototypeState, "getCards" | "setSelectedCardIds">;
  getActiveBoardId(): string;
  /** The shown board's items, in stacking order. */
  getActiveBoardItems(): readonly BoardItem[];
  /** Puts the item on top of the shown board. */
  appendActiveBoardItem(item: BoardItem): void;
  /** Makes the item the shown board's only selected item. */
  selectOnlyItem(itemId: string): void;
  ensureActiveBoardWritable(action: string): boolean;
  /** The shown board's state, for the undo step. */
  captureBoardState(): unknown;
  /** Records the undo step from the state captured before. */
  pushBoardHistory(before: unknown, label: string): void;
  getDisplayScale(): number;
  displayRect: DisplayRectOf;
  setStatus(text: string): void;
  render(options?: { scheduleSave?: boolean }): void;
}

export interface ReplyTextCards {
  createReplyTextCard(cardId: string, request?: AiCardEventDetail): void;
}

export function createReplyTextCards(deps: ReplyTextCardDeps): ReplyTextCards {
  const createReplyTextCard: ReplyTextCards["createReplyTextCard"] = (cardId, request = {}) => {
    if (!deps.ensureActiveBoardWritable(REPLY_TEXT_CARD_ACTION)) return;
    const boardId = deps.getActiveBoardId();
    const entry = findBoardCard(deps.store, boardId, cardId);
    const snapshot = entry?.uiState?.resultSnapshot;
    if (!entry || !isRecord(snapshot) || snapshot.phase !== "conversation") return;
    const messages = Array.isArray(snapshot.messages) ? snapshot.messages : [];
    const { messageIndex, text } = request ?? {};
    if (!Number.isInteger(messageIndex) || (messageIndex as number) < 0) return;
    const message: unknown = messages[messageIndex as number];
    if (!isRecord(message) || message.role !== "assistant") return;
    if (typeof text !== "string" || message.text !== text || text.trim() === "") return;

    const before = deps.captureBoardState();
    const scale = deps.getDisplayScale();
    const card = deps.displayRect(entry, scale);
    const earlierReplies = messages
      .slice(0, messageIndex as number)
      .filter((earlier) => isRecord(earlier) && earlier.role === "assistant").length;
    const rowHeight = DEFAULT_CARD_SIZE.height * scale + AI_CARD_OUTPUT_GAP;
    const obstacles = [
      ...deps.getActiveBoardItems().map((item) => deps.displayRect(item, scale)),
      ...deps.store.getCards(boardId).map((other) => deps.displayRect(other, scale)),
    ];
    const box = clearReplyCardBox(
      {
        x: card.x + card.width + REPLY_CARD_GAP,
        y: card.y + earlierReplies * rowHeight,
        width: DEFAULT_CARD_SIZE.width * scale,
        height: DEFAULT_CARD_SIZE.height * scale,
      },
      obstacles,
    );

    const item = createPlainTextItem({ x: box.x, y: box.y, text });
    deps.appendActiveBoardItem(item);
    deps.selectOnlyItem(item.id);
    deps.store.setSelectedCardIds(boardId, []);
    deps.pushBoardHistory(before, REPLY_TEXT_CARD_LABEL);
    deps.render();
    deps.setStatus(REPLY_TEXT_CARD_CREATED);
  };

  return { createReplyTextCard };
}
