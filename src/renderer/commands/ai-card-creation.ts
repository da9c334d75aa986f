import type { BoardPoint } from "../boards/board-clipboard";
import type { AiCardEntry, AiCardPrototypeState } from "../workflow/ai-card-prototype-state";
import { isBlankBoardDoubleClickTarget } from "../workflow/ai-card-prototype-state";
import { AI_CARD_IMAGE_INPUT, AI_CARD_TEXT_INPUT } from "../workflow/ai-card-type-registry";
import {
  BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
  BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD,
  type BlankSurfaceCommandRegistry,
  createBlankSurfaceCommandRegistry,
} from "../workflow/blank-surface-commands";
import type { BoardHistory } from "../workspace/board-history";
import type { BoardCommandTable } from "./board-command-registry";

// AI cards made from the bare board. A double-click there offers the card-type choice at the
// pointer; the blank-surface menu's create entry makes an image card where the menu was opened.
// Both reach the workflow through the page's blank-surface registry, by id, so the gestures know
// nothing of cards. A new card's drawn box is centred on its point whatever the card display
// scale, and its creation is one undo step.

export const CREATE_AI_CARD_ACTION = "创建AI卡片";
export const CREATE_AI_CARD_PROTOTYPE_ACTION = "创建AI卡片原型";
export const CREATE_AI_CARD_LABEL = "创建AI卡片";
/** The page global under which the registry is published. */
export const BLANK_SURFACE_COMMANDS_GLOBAL = "blankSurfaceCommands";

export function createdAiCardStatus(cardType: string): string {
  const kind = cardType === AI_CARD_TEXT_INPUT ? "文字" : "生图";
  return `已创建${kind}卡片，保存画板后可在下次启动时恢复。`;
}

/** The card creation waiting for its type, as the blank double-click opens the choice. */
export interface BlankCardCreation {
  kind: "blank";
  boardId: string;
  /** The board point under the pointer. */
  dropPoint: BoardPoint;
}

export interface AiCardCreationDeps {
  store: Pick<AiCardPrototypeState, "createCard" | "moveCard">;
  activeBoardId(): string;
  cardDisplayScale(): number;
  /** False, after saying why on the status line, to refuse. */
  ensureActiveBoardWritable(action: string): boolean;
  history: Pick<
    BoardHistory,
    "captureUnifiedBoardState" | "pushUnifiedHistory" | "setBoardSelection"
  >;
  render(options?: { scheduleSave?: boolean }): void;
  setStatus(text: string): void;
  screenToWorld(clientX: number, clientY: number): BoardPoint;
  viewportCenterToWorld(): BoardPoint;
  /** Opens the card-type choice with its top-left corner at a window point. */
  showAiCardTypeChoice(clientX: number, clientY: number, pending: BlankCardCreation): void;
  /** The viewport and the board surface: a double-click on either itself is on the bare board. */
  viewport: EventTarget;
  board: EventTarget;
  /** Publishes the registry as a page global. */
  publishGlobal(name: string, value: unknown): void;
}

export interface AiCardCreation {
  /** The page's one registry, both commands registered and enabled. */
  readonly blankSurfaceCommands: BlankSurfaceCommandRegistry;
  /** A new card whose drawn box is centred on the board point; answers its entry. */
  createAiCardPrototypeAt(center: BoardPoint, cardType?: string): AiCardEntry;
  /** The viewport's double-click listener. */
  handleViewportDoubleClick(event: MouseEvent): void;
  /** The board command the blank-surface menu's create entry runs. */
  readonly commands: BoardCommandTable;
}

const isBoardPoint = (value: unknown): value is BoardPoint =>
  typeof value === "object" &&
  value !== null &&
  Number.isFinite((value as BoardPoint).x) &&
  Number.isFinite((value as BoardPoint).y);

export function createAiCardCreation(deps: AiCardCreationDeps): AiCardCreation {
  const { store, history } = deps;

  const createAiCardPrototypeAt = (center: BoardPoint, cardType = AI_CARD_IMAGE_INPUT) => {
    const boardId = deps.activeBoardId();
    const before = history.captureUnifiedBoardState(boardId);
    const entry = store.createCard(boardId, { cardType, configuration: {}, center });
    const scale = deps.cardDisplayScale();
    store.moveCard(boardId, entry.card.id, {
      x: center.x - (entry.width * scale) / 2,
      y: center.y - (entry.height * scale) / 2,
    });
    // The store has selected the new card alone; the items let go too.
    history.setBoardSelection(boardId, []);
    history.pushUnifiedHistory(before, CREATE_AI_CARD_LABEL, boardId);
    deps.render({ scheduleSave: false });
    deps.setStatus(createdAiCardStatus(cardType));
    return entry;
  };

  const offerCardTypes = (payload: unknown) => {
    if (!deps.ensureActiveBoardWritable(CREATE_AI_CARD_ACTION)) return;
    const event = payload as MouseEvent;
    deps.showAiCardTypeChoice(event.clientX, event.clientY, {
      kind: "blank",
      boardId: deps.activeBoardId(),
      dropPoint: deps.screenToWorld(event.clientX, event.clientY),
    });
  };

  const createAtMenuPoint = (payload: unknown) => {
    if (!deps.ensureActiveBoardWritable(CREATE_AI_CARD_PROTOTYPE_ACTION)) return;
    const center = (payload as { center?: unknown } | null | undefined)?.center;
    createAiCardPrototypeAt(isBoardPoint(center) ? center : deps.viewportCenterToWorld());
  };

  const blankSurfaceCommands = createBlankSurfaceCommandRegistry();
  blankSurfaceCommands.register(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, offerCardTypes);
  blankSurfaceCommands.register(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, createAtMenuPoint);
  deps.publishGlobal(BLANK_SURFACE_COMMANDS_GLOBAL, blankSurfaceCommands);

  return {
    blankSurfaceCommands,
    createAiCardPrototypeAt,
    handleViewportDoubleClick(event) {
      if (!isBlankBoardDoubleClickTarget(event.target, deps.viewport, deps.board)) return;
      event.preventDefault();
      blankSurfaceCommands.dispatch(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, event);
    },
    commands: {
      [BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD]: {
        run: (argument: unknown) =>
          blankSurfaceCommands.dispatch(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, argument),
        enabled: () => blankSurfaceCommands.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD),
      },
    },
  };
}
