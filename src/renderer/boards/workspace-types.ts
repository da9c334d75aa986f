/**
 * Records of the workspace document. They are plain JSON data; fields that
 * other layers own (AI card content, tool-run records) pass through as given,
 * which is why most records keep an index signature.
 */

import type { AiCardEntry } from "../workflow/ai-card-prototype-state";

export type IdFactory = () => string;

export type BoardItemType = "image" | "text";

export type AiOutputStatus = "queued" | "running" | "success" | "error" | "canceled";

/** The `aiOutput` field of a board image made by an AI card run. */
export interface AiOutputBinding {
  sourceCardId?: string;
  batchId?: string;
  taskId?: string;
  resultId?: string;
  inputNodeId?: string;
  connectionId?: string;
  status?: AiOutputStatus | string;
  disconnected?: boolean;
  elapsedSeconds?: number;
  [key: string]: unknown;
}

/** Tool-run record of a cut-out; its content belongs to the local image tools. */
export type ToolRunMetadata = Record<string, unknown>;

export interface BoardItem {
  id: string;
  type: BoardItemType;
  name: string;
  assetId: string;
  thumbAssetId: string;
  text: string;
  status: string;
  originType: string;
  originToolId: string;
  originStyle: string;
  toolRunMetadata: ToolRunMetadata | null;
  x: number;
  y: number;
  width: number;
  height: number;
  aiOutput?: AiOutputBinding;
  locked?: boolean;
  textScrollTop?: number;
  [key: string]: unknown;
}

export interface PromptPart {
  type?: string;
  id?: string;
  [key: string]: unknown;
}

/**
 * One AI card on a board, saved as the card store captures it: the live entry's JSON copy. The
 * card store owns the record; the workspace keeps it as given.
 */
export type { AiCardEntry };

/** An input connection of the AI card record. */
export interface WorkflowConnection {
  id?: string;
  connectionId?: string;
  sourceObjectId?: string;
  targetObjectId?: string;
  targetCardId?: string;
  targetInputId?: string;
  /** Any JSON value: planned wires hold {id} with the input port id. */
  targetPort?: unknown;
  inputOrder?: number;
  disconnected?: boolean;
  [key: string]: unknown;
}

export interface AiCardBoardSnapshot {
  version: 1;
  cards: AiCardEntry[];
  connections: WorkflowConnection[];
  [key: string]: unknown;
}

export interface BoardView {
  x: number;
  y: number;
  scale: number;
}

export interface Board {
  id: string;
  name: string;
  locked: boolean;
  items: BoardItem[];
  aiCards: AiCardBoardSnapshot;
  view: BoardView;
  nextOffset: number;
}

export interface TrashBoard extends Board {
  deletedAt: string;
}

export interface Workspace {
  schemaVersion: 3;
  boards: Board[];
  activeBoardId: string;
  trash: TrashBoard[];
}

/** The saved form has the fields of the live workspace, copied and in fixed order. */
export type PersistedWorkspace = Workspace;

/** One undo record of a board; it always acts on the board for which it was recorded. */
export interface HistoryEntry {
  /** What the entry did; only the whole-board entries read it. */
  label?: string;
  /** False: pushing, undoing or redoing it schedules no save. Absent counts as true. */
  affectsWorkspace?: boolean;
  undo: () => void;
  redo: () => void;
}

/** Per-board state that lives only in the page and is never saved. */
export interface BoardRuntime {
  selectedIds: Set<string>;
  history: HistoryEntry[];
  redoStack: HistoryEntry[];
}

export type WorkspaceSourceVersion = 1 | 2 | 3;

export interface WorkspaceLoadResult {
  workspace: Workspace;
  migrated: boolean;
  sourceVersion: WorkspaceSourceVersion | null;
}
