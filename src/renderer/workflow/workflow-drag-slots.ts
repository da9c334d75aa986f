import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { AiCardEntry } from "./ai-card-prototype-state";
import type { Point } from "./connected-endpoint-drag";

// The records of the AI card workflow's pointer drags and of a card creation waiting for its
// type, each held in one page slot: at most one of each kind exists at a time. They are type
// aliases rather than interfaces so that the connection layer, which reads them as plain
// records, takes them as they are.

export type { Point } from "./connected-endpoint-drag";

/** A source of a new connection: its id, stored position and displayed size. */
export type ConnectionDragSource = {
  objectId: string;
  x: number;
  y: number;
  width: number;
  height: number;
};

/** Whether a card can take a drag's sources, and why not. */
export type CardConnectionStatus =
  | { ok: true; remaining: number }
  | { ok: false; reason: "duplicate" | "capacity"; message: string };

/** A card whose free input port lies under the pointer. */
export type ConnectionTargetCandidate = {
  card: AiCardEntry;
  /** The world point of the card's free input slot. */
  point: Point;
  /** Client pixels from the pointer to that point. */
  distance: number;
  compatible: boolean;
  status: CardConnectionStatus;
};

export type ConnectionDragKind = "image" | "text";

/** A new connection being dragged from a source's output port. */
export type ConnectionDrag = {
  pointerId: number;
  kind: ConnectionDragKind;
  sources: ConnectionDragSource[];
  /** Started from the selection's batch port. */
  batch: boolean;
  /** Where the wire starts, in world units. */
  sourcePoint: Point;
  /** Where the dashed preview ends, in world units. */
  previewPoint: Point;
  /** The compatible card found at the last move, or "". */
  targetCardId: string;
  targetCandidate: ConnectionTargetCandidate | null;
  /** The board as the drag found it: the undo baseline of what the drag creates. */
  historyBefore: UnifiedBoardSnapshot;
};

/** A card creation opened on the bare board (a double-click). */
export type BlankCardCreation = {
  kind: "blank";
  boardId: string;
  dropPoint: Point;
};

/** A card creation opened by a connection drag released off every card. */
export type ConnectedCardCreation = {
  kind: "connected" | "connected-text";
  boardId: string;
  dropPoint: Point;
  sources: ConnectionDragSource[];
  batch: boolean;
  historyBefore: UnifiedBoardSnapshot;
};

/** A creation waiting while the card-type choice is open. */
export type PendingCardCreation = BlankCardCreation | ConnectedCardCreation;

/** What every pulled wire end keeps of its pointer. */
export type EndpointDrag = {
  /** The client point of the press. */
  startClient: Point;
  /** True once the pointer has travelled far enough; never cleared. */
  lifted: boolean;
  /** The world point of the pointer, once lifted. */
  previewPoint?: Point;
};

/** An output wire pulled at its output's end. */
export type OutputDisconnectDrag = EndpointDrag & {
  pointerId: number;
  /** The output image's item id, or the text-result card's id. */
  targetId: string;
  targetKind: "image" | "card";
  connectionId: string;
  historyBefore: UnifiedBoardSnapshot;
  /** Lifted and outside the target's layer. */
  outside?: boolean;
};

/** An input wire pulled at its card's end. */
export type InputReorderDrag = EndpointDrag & {
  pointerId: number;
  cardId: string;
  connectionId: string;
  /** The card's input connections in input order at the press. */
  orderedIds: string[];
  /** The same list, kept to tell whether a drop changed anything. */
  originalOrder: string[];
  historyBefore: UnifiedBoardSnapshot;
  /** The line in the card's layer that shows where the input would land, while shown. */
  insertionLine?: InsertionLine | null;
};

/** As much of the insertion line element as the drag places and removes. */
export interface InsertionLine {
  readonly parentNode: unknown;
  readonly style: { top: string };
  remove(): void;
}

/** The page slots the drags live in; the page context holds them. */
export interface WorkflowDragSlots {
  connectionDrag: ConnectionDrag | null;
  outputDisconnectDrag: OutputDisconnectDrag | null;
  inputReorderDrag: InputReorderDrag | null;
  pendingCardCreation: PendingCardCreation | null;
}
