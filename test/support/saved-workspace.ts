import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type BoardItem,
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";

// A data root whose development channel already has a saved workspace of one board with the
// given items, as an earlier run left it; and that board's items as the file holds them now.

export interface SavedWorkspaceRoot {
  /** The data root for `launchTestApp`; the caller removes it. */
  root: string;
  /** The workspace file inside the channel's data directory. */
  file: string;
}

export function savedWorkspaceRoot(prefix: string, items: BoardItem[]): SavedWorkspaceRoot {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(...items);
  const file = path.join(dataDir, "workspace.json");
  fs.writeFileSync(file, JSON.stringify(createWorkspaceSnapshot(workspace)));
  return { root, file };
}

/** The first board's items in the workspace file. */
export function savedBoardItems(file: string): BoardItem[] {
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: BoardItem[] }[] })
    .boards[0]!.items;
}
