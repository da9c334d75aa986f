import {
  type Board,
  createBoard,
  createEmptyWorkspace,
  type Workspace,
} from "../src/renderer/boards/board-workspace";
import { createTestAiCards, savedAiCard } from "../test/support/ai-card-store";
import { boardItem } from "../test/support/board-items";

// The large workspace the persistence and start-up benchmarks share: 10,000 images and 200 AI
// cards over 20 boards, each card wired to two of its board's images.

export const BOARDS = 20;
export const IMAGES_PER_BOARD = 500;
export const CARDS_PER_BOARD = 10;

export function buildLargeWorkspace(): Workspace {
  const workspace = createEmptyWorkspace();
  while (workspace.boards.length < BOARDS) createBoard(workspace);
  let n = 0;
  for (const board of workspace.boards) {
    for (let i = 0; i < IMAGES_PER_BOARD; i += 1) {
      n += 1;
      board.items.push(
        boardItem(crypto.randomUUID(), {
          type: "image",
          name: `图片 ${n}.png`,
          assetId: crypto.randomUUID(),
          thumbAssetId: crypto.randomUUID(),
          x: (i % 25) * 340,
          y: Math.floor(i / 25) * 260,
          width: 320,
          height: 240,
        }),
      );
    }
    const cards = [];
    for (let c = 0; c < CARDS_PER_BOARD; c += 1) {
      const cardType = c % 2 === 0 ? "image-input" : "text-input";
      const id = `card-${board.id}-${c}`;
      cards.push(savedAiCard(id, 9000 + (c % 5) * 360, (c % 2) * 320, 300, 260, { cardType }));
    }
    // Wired through the card store, so the record is one the page itself saves.
    const { store } = createTestAiCards();
    store.restoreBoard(board.id, { version: 1, cards, connections: [] });
    for (let c = 0; c < CARDS_PER_BOARD; c += 2) {
      store.connectImages(board.id, cards[c]!.card.id, board.items.slice(c * 2, c * 2 + 2));
    }
    board.aiCards = { version: 1, ...store.captureBoard(board.id) } as Board["aiCards"];
  }
  return workspace;
}
