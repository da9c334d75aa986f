import type { AiCardEntry, BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  createPromptPreset,
  getCardPromptOptions,
  getPromptPreset,
  type PromptPreset,
} from "../../../../src/renderer/settings/prompt-library";
import { createAiCardBoardSync } from "../../../../src/renderer/workflow/ai-card-board-sync";
import type { ModelAssignment } from "../../../../src/renderer/workflow/image-card-model";
import { historyFixture } from "../workspace/board-history-fixture";

// A board page (under happy-dom) with the real AI card store, workspace guards and undo history
// wired as the controller wires them, the board on screen holding the given items, cards and
// wires, a model catalogue of the test's own, a prompt library in the page state, and
// recorders for the status line, renders, saves and confirmation boxes.

export interface AiCardPageOptions {
  items?: BoardItem[];
  cards?: readonly unknown[];
  connections?: readonly unknown[];
  cardDisplayScale?: number;
  locked?: boolean;
  models?: ModelAssignment[];
  presets?: Partial<PromptPreset>[];
  /** What the confirmation box answers. */
  confirms?: boolean;
}

export function model(
  modelAssignmentId: string,
  capability: string,
  availability: ModelAssignment["availability"] = "available",
): ModelAssignment {
  return {
    modelAssignmentId,
    modelDisplayName: `${modelAssignmentId} 显示名`,
    capability,
    availability,
    unavailableReason: availability === "available" ? "" : "暂停",
  };
}

export function aiCardPageFixture(options: AiCardPageOptions = {}) {
  const f = historyFixture();
  const { page, history, persistence, statuses, renders, saves, boardA: board, cards: store } = f;
  page.cardDisplayScale = options.cardDisplayScale ?? 1;
  const confirmations: string[] = [];
  board.items = options.items ?? [];
  board.locked = options.locked === true;
  board.aiCards = {
    version: 1,
    cards: [...(options.cards ?? [])] as AiCardEntry[],
    connections: [...(options.connections ?? [])] as never[],
  };
  persistence.installActiveBoardState(board.id);
  const library = {
    presets: new Map<string, PromptPreset>(),
    order: [] as string[],
    selectedPresetId: "",
  };
  for (const fields of options.presets ?? []) {
    const preset = createPromptPreset(fields);
    library.presets.set(preset.id, preset);
    library.order.push(preset.id);
  }
  page.state.promptLibrary = library;
  // As the controller hands the cards the page state's library.
  const prompts = {
    cardOptions: (kind: string) => getCardPromptOptions(page.state.promptLibrary, kind),
    preset: (id: string) => getPromptPreset(page.state.promptLibrary, id),
  };
  const models = options.models ?? [];
  const modelCatalog = {
    list: (query?: { capability?: unknown }) =>
      models.filter(
        (entry) => entry.availability === "available" && entry.capability === query?.capability,
      ),
  };

  const card = (id: string) => store.getCards(board.id).find((entry) => entry.card.id === id);
  const cardIds = () => store.getCards(board.id).map((entry) => entry.card.id);
  const historyLabels = () => page.state.history.map((entry) => entry.label);
  const syncBoard = createAiCardBoardSync({ getWorkspace: () => page.boardWorkspace, store });

  /** What every AI card module of the page is handed of it. */
  const pageDeps = {
    activeBoardId: () => page.boardWorkspace.activeBoardId,
    cardDisplayScale: () => page.cardDisplayScale,
    ensureActiveBoardWritable: (action: string) => persistence.ensureActiveBoardWritable(action),
    scheduleWorkspaceSave: persistence.scheduleWorkspaceSave,
    render: f.pageDeps.render,
    setStatus: f.pageDeps.setStatus,
    confirm: (message: string) => {
      confirmations.push(message);
      return options.confirms ?? true;
    },
  };
  return {
    page,
    board,
    store,
    history,
    persistence,
    modelCatalog,
    prompts,
    statuses,
    renders,
    confirmations,
    saves,
    pageDeps,
    card,
    cardIds,
    historyLabels,
    syncBoard,
    boardB: f.boardB,
    switchTo: f.switchTo,
    lastStatus: () => statuses.at(-1),
  };
}

export type AiCardPageFixture = ReturnType<typeof aiCardPageFixture>;
