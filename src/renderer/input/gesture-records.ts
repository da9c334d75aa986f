import type { AssetExportItem } from "../../common/bridge-types";
import type { BoardPositions, DragCopyState } from "../boards/board-drag-positions";
import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { Rect } from "../boards/board-selection-rules";
import type { ResizeCorner, ResizeMode, ResizeObjectRect } from "../boards/resize-geometry";

// The records of the pointer gestures while they run, each kept in its slot of the page state.
// They are plain data, apart from the few elements a gesture holds on to, so the page state can
// name them without depending on the modules that drive them.

/** The marquee. */
export interface MarqueeSelection {
  startClientX: number;
  startClientY: number;
  currentClientX: number;
  currentClientY: number;
  startWorldX: number;
  startWorldY: number;
  currentWorldX: number;
  currentWorldY: number;
}

/** A drag-copy's stand-in for one dragged object. */
export interface DragCopyGhost {
  kind: "item" | "card";
  /** The source object's id. */
  id: string;
  node: HTMLElement;
}

/** A move or drag-copy of the selection, started on an item or an AI card. */
export interface BoardObjectDrag extends DragCopyState, BoardPositions {
  kind: "item" | "card";
  boardId: string;
  pointerId: number;
  lastClient: { x: number; y: number };
  ghosts: DragCopyGhost[];
  historyBefore: UnifiedBoardSnapshot;
  /** Item drags: the drag-out has begun. */
  externalStarted: boolean;
  /** Item drags: a cursor-position request is outstanding. */
  boundaryCheckPending: boolean;
  /** Item drags: the selected images at the press, as the host exports them. */
  externalItems: AssetExportItem[];
  boundaryPoller: unknown;
  /** Card drags: the pressed card. */
  cardId: string | null;
  /** Card drags: the lock notice has been written. */
  lockedReported: boolean;
}

/** A resize of the selection by a corner handle of its frame. */
export interface ResizeSession {
  boardId: string;
  pointerId: number;
  /**
   * The pressed handle. A render rebuilds the frame, and the new frame's handle may lie under
   * the pointer: only the pressed one follows the drag, so a release on another is stranded.
   */
  handle: HTMLElement | null;
  corner: ResizeCorner;
  /** The selection bounds at the press, displayed rectangles without the frame's outset. */
  bounds: Rect;
  pointerOffsetX: number;
  pointerOffsetY: number;
  currentClientX: number;
  currentClientY: number;
  mode: ResizeMode;
  historyBefore: UnifiedBoardSnapshot;
  displayScale: number;
  /** Stored rectangles: selected board items in board order, then selected AI cards. */
  originalItems: ResizeObjectRect[];
  /** The same objects with their displayed sizes. */
  items: ResizeObjectRect[];
}
