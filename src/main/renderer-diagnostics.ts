import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";
import { DIAGNOSTICS_DIR_NAME } from "./window-health-log";

// A diagnostics snapshot of the page's stored tool settings: read from the board page's own
// storage, or written by the page into the diagnostics folder. The board page offers both and
// calls neither; they exist for support sessions.

export const AI_TOOL_SETTINGS_KEY = "tessaline-board.ai-tool-settings.v2";
export const RENDERER_CONFIG_FILE_NAME = "renderer-config.json";

/** Reads one value of the board page's key-value storage; null when the key is absent. */
export type PageStorageReader = (key: string) => Promise<string | null | undefined>;

export type RendererDiagnosticsFileSystem = Pick<typeof fsp, "mkdir" | "writeFile">;

export interface RendererDiagnosticsOptions {
  /** The main window's page storage, or null while there is no main window. */
  pageStorage: () => PageStorageReader | null;
  fs?: RendererDiagnosticsFileSystem;
  now?: () => Date;
}

export type StoredToolSettings = { [AI_TOOL_SETTINGS_KEY]: unknown };

export interface RendererDiagnostics {
  /** The stored tool settings under their key; null without a main window. */
  readRendererDiagnostics(): Promise<StoredToolSettings | null>;
  writeRendererDiagnosticsSnapshot(payload?: unknown): Promise<{ filePath: string }>;
  /** Both, over the bridge. */
  readonly operations: {
    readonly readRendererDiagnostics: HostHandler<"readRendererDiagnostics">;
    readonly writeRendererDiagnosticsSnapshot: HostHandler<"writeRendererDiagnosticsSnapshot">;
  };
}

function parseStoredValue(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A JSON copy: what JSON cannot hold is dropped, and nothing at all becomes null. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export function rendererConfigFilePath(dataDir: string): string {
  return path.join(dataDir, DIAGNOSTICS_DIR_NAME, RENDERER_CONFIG_FILE_NAME);
}

export function createRendererDiagnostics(
  dataDir: string,
  options: RendererDiagnosticsOptions,
): RendererDiagnostics {
  const fs = options.fs ?? fsp;
  const now = options.now ?? (() => new Date());
  const filePath = path.resolve(rendererConfigFilePath(dataDir));

  async function readRendererDiagnostics(): Promise<StoredToolSettings | null> {
    const readPageStorage = options.pageStorage();
    if (!readPageStorage) return null;
    return {
      [AI_TOOL_SETTINGS_KEY]: parseStoredValue(await readPageStorage(AI_TOOL_SETTINGS_KEY)),
    };
  }

  async function writeRendererDiagnosticsSnapshot(payload?: unknown) {
    const settings =
      typeof payload === "object" && payload !== null
        ? (payload as { aiToolSettings?: unknown }).aiToolSettings
        : undefined;
    const record = { savedAt: now().toISOString(), aiToolSettings: jsonCopy(settings) };
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    // Written in place: a support snapshot that a crash cut short is simply taken again.
    await fs.writeFile(filePath, JSON.stringify(record, null, 2), "utf8");
    return { filePath };
  }

  return {
    readRendererDiagnostics,
    writeRendererDiagnosticsSnapshot,
    operations: { readRendererDiagnostics, writeRendererDiagnosticsSnapshot },
  };
}
