import fs from "node:fs";
import path from "node:path";
import { createWorkspaceSnapshot, type Workspace } from "../../src/renderer/boards/board-workspace";

/** Saves a workspace as the host keeps it, in a data directory, before the app starts there. */
export function writeSavedWorkspace(dataDir: string, workspace: Workspace): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "workspace.json");
  fs.writeFileSync(file, JSON.stringify(createWorkspaceSnapshot(workspace)));
  return file;
}
