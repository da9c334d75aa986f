import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type BoardItem,
  createEmptyWorkspace,
  createWorkspaceSnapshot,
  type Workspace,
} from "../../src/renderer/boards/board-workspace";

/** Saves a workspace as the host keeps it, in a data directory, before the app starts there. */
export function writeSavedWorkspace(dataDir: string, workspace: Workspace): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "workspace.json");
  fs.writeFileSync(file, JSON.stringify(createWorkspaceSnapshot(workspace)));
  return file;
}

export interface SavedWorkspaceRoot {
  /** The data root for `launchTestApp`; the caller removes it. */
  root: string;
  /** The workspace file inside the channel's data directory. */
  file: string;
}

/**
 * A fresh data root whose development channel already has a saved workspace of one board with
 * the given items, as an earlier run left it.
 */
export function savedWorkspaceRoot(prefix: string, items: BoardItem[]): SavedWorkspaceRoot {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(...items);
  return { root, file: writeSavedWorkspace(path.join(root, "tessaline-board"), workspace) };
}

/** The first board's items in the workspace file. */
export function savedBoardItems(file: string): BoardItem[] {
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: BoardItem[] }[] })
    .boards[0]!.items;
}
