import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { type Dispatcher, fetch, type RequestInfo, type RequestInit, type Response } from "undici";
import { readTextIfPresent } from "../file-errors";
import { writeNewFile } from "../new-file";
import { DEFAULT_NETWORK_MODE, isNetworkMode, type NetworkMode } from "./network-mode";
import type { NetworkSession } from "./network-session";

// The client channel's proxy mode: kept in "network-settings.json", applied to the account
// requests (through the system or the direct session, chosen per request) and to the updater's
// session, whose connections follow the mode.

export const NETWORK_SETTINGS_FILE_NAME = "network-settings.json";
export const NETWORK_SETTINGS_VERSION = 1;

export const NOT_READY_MESSAGE = "Network settings are not ready";
export const INVALID_SETTINGS_MESSAGE = "Invalid network settings";
export const INVALID_MODE_MESSAGE = "Invalid network mode";
export const UPDATE_SESSION_NOT_RESTORED_MESSAGE =
  "网络设置切换失败，更新连接无法恢复；请重启软件。";

export type NetworkSettingsFileSystem = Pick<typeof fsp, "readFile" | "open" | "rename" | "unlink">;

export interface NetworkSettingsOptions {
  filePath: string;
  /** Always through the operating system's proxy. */
  systemSession: NetworkSession;
  /** Always straight to the server. */
  directSession: NetworkSession;
  /** The updater's traffic; its proxy follows the mode. */
  updateSession: NetworkSession;
  fs?: NetworkSettingsFileSystem;
  processId?: number;
  randomId?: () => string;
}

export interface NetworkSettings {
  /** Reads the stored mode (none stored: "system") and applies it to the three sessions. */
  load(): Promise<NetworkMode>;
  /** An HTTP request through the session of the mode in force when it starts. The network layer
   * keeps and sends no cookies of its own; the caller sets any cookie itself. */
  request(input: RequestInfo, init?: RequestInit): Promise<Response>;
  /** The dispatcher of the mode in force, for a request that starts now. */
  dispatcher(): Dispatcher;
  /** Stores and applies a new mode; on any failure everything stays as it was. */
  setMode(next: unknown): Promise<NetworkMode>;
  current(): NetworkMode;
}

export function networkSettingsPath(dataDir: string): string {
  return path.join(dataDir, NETWORK_SETTINGS_FILE_NAME);
}

export function parseNetworkSettings(text: string): NetworkMode {
  const record = JSON.parse(text) as unknown;
  if (!record || typeof record !== "object" || Array.isArray(record)) {
    throw new Error(INVALID_SETTINGS_MESSAGE);
  }
  const { version, mode } = record as Record<string, unknown>;
  if (version !== NETWORK_SETTINGS_VERSION || !isNetworkMode(mode)) {
    throw new Error(INVALID_SETTINGS_MESSAGE);
  }
  return mode;
}

export function createNetworkSettings(options: NetworkSettingsOptions): NetworkSettings {
  const { filePath, systemSession, directSession, updateSession } = options;
  const fs = options.fs ?? fsp;
  const processId = options.processId ?? process.pid;
  const randomId = options.randomId ?? randomUUID;
  let mode: NetworkMode = DEFAULT_NETWORK_MODE;
  let ready = false;

  const sessionFor = (which: NetworkMode) => (which === "system" ? systemSession : directSession);

  const dispatcher = () => {
    if (!ready) throw new Error(NOT_READY_MESSAGE);
    return sessionFor(mode).dispatcher();
  };

  async function restoreUpdateSession(previous: NetworkMode, failure: unknown): Promise<void> {
    try {
      await updateSession.setProxy(previous);
      await updateSession.closeAllConnections();
    } catch {
      throw new Error(UPDATE_SESSION_NOT_RESTORED_MESSAGE, { cause: failure });
    }
  }

  return Object.freeze({
    async load() {
      if (ready) return mode;
      const text = await readTextIfPresent(fs, filePath);
      const stored = text === null ? DEFAULT_NETWORK_MODE : parseNetworkSettings(text);
      await Promise.all([
        systemSession.setProxy("system"),
        directSession.setProxy("direct"),
        updateSession.setProxy(stored),
      ]);
      mode = stored;
      ready = true;
      return mode;
    },

    async request(input: RequestInfo, init: RequestInit = {}) {
      return fetch(input, { ...init, dispatcher: dispatcher() });
    },

    dispatcher,

    async setMode(next: unknown) {
      if (!ready) throw new Error(NOT_READY_MESSAGE);
      if (!isNetworkMode(next)) throw new Error(INVALID_MODE_MESSAGE);
      if (next === mode) return mode;
      const previous = mode;
      const tempPath = `${filePath}.${processId}.${randomId()}.tmp`;
      let written = false;
      try {
        const text = JSON.stringify({ version: NETWORK_SETTINGS_VERSION, mode: next });
        await writeNewFile(fs, tempPath, text, 0o600);
        written = true;
        await updateSession.setProxy(next);
        await updateSession.closeAllConnections();
        await fs.rename(tempPath, filePath);
      } catch (error) {
        await fs.unlink(tempPath).catch(() => undefined);
        if (written) await restoreUpdateSession(previous, error);
        throw error;
      }
      // Account requests that start from now on take the new way.
      mode = next;
      return mode;
    },

    current: () => mode,
  });
}
