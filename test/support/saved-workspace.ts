import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAssetStore } from "../../src/main/asset-store";
import {
  type BoardItem,
  createEmptyWorkspace,
  createWorkspaceSnapshot,
  type Workspace,
} from "../../src/renderer/boards/board-workspace";
import { pngDataUrl } from "./png";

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

export interface DataRootWithAsset {
  /** The data root for `launchTestApp`; the caller removes it. */
  root: string;
  /** The development channel's data directory inside it. */
  dataDir: string;
  /** A PNG of the given size already in the asset store. */
  assetId: string;
}

/** A fresh data root whose asset store already holds one small PNG, before the app starts. */
export async function dataRootWithAsset(
  prefix: string,
  picture: { width: number; height: number; name: string },
): Promise<DataRootWithAsset> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, "tessaline-board");
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  const asset = await store.writeDataUrlAsset(
    pngDataUrl(picture.width, picture.height),
    picture.name,
  );
  return { root, dataDir, assetId: asset.id };
}
