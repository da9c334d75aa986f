import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../common/plain-record";
import { readTextIfPresent } from "./file-errors";
import { writeNewFile } from "./new-file";
import { CLIENT_NODES, type ClientDeployment } from "./software-update-config";

// The client channel's chosen service node, kept from an earlier period in which the user could
// switch between the approved deployments. Its messages are for the host's log.

export const CLIENT_NODE_SETTINGS_FILE_NAME = "client-node-settings.json";
export const CLIENT_NODE_SETTINGS_VERSION = 1;
export const DEFAULT_CLIENT_NODE: ClientDeployment = "hk";

export const INVALID_NODE_SETTINGS_MESSAGE = "Invalid server node settings";
export const INVALID_NODE_MESSAGE = "Invalid server node";

export interface ClientNodeSettingsFile {
  version: 1;
  node: ClientDeployment;
}

export type ClientNodeFileSystem = Pick<typeof fsp, "readFile" | "open" | "rename" | "unlink">;

export interface ClientNodeSettingsOptions {
  filePath: string;
  files?: ClientNodeFileSystem;
  randomId?: () => string;
}

export interface ClientNodeSettings {
  /** Reads the stored node once (none stored: "hk"); a failed read is tried again next time. */
  load(): Promise<ClientDeployment>;
  /** Stores another node; on failure the old one stays. */
  setNode(node: unknown): Promise<ClientDeployment>;
  current(): ClientDeployment;
}

/** The file lies in the channel's data directory, beside the other host settings. */
export function clientNodeSettingsPath(dataDir: string): string {
  return path.join(dataDir, CLIENT_NODE_SETTINGS_FILE_NAME);
}

export function isClientNode(value: unknown): value is ClientDeployment {
  return typeof value === "string" && Object.hasOwn(CLIENT_NODES, value);
}

function parseClientNodeSettings(text: string): ClientDeployment {
  const record = JSON.parse(text) as unknown;
  if (
    !isRecord(record) ||
    record.version !== CLIENT_NODE_SETTINGS_VERSION ||
    !isClientNode(record.node)
  ) {
    throw new Error(INVALID_NODE_SETTINGS_MESSAGE);
  }
  return record.node;
}

export function createClientNodeSettings(options: ClientNodeSettingsOptions): ClientNodeSettings {
  const { filePath } = options;
  const files = options.files ?? fsp;
  const randomId = options.randomId ?? randomUUID;
  let node: ClientDeployment = DEFAULT_CLIENT_NODE;
  let loaded = false;

  async function load(): Promise<ClientDeployment> {
    if (loaded) return node;
    const text = await readTextIfPresent(files, filePath);
    if (text !== null) node = parseClientNodeSettings(text);
    loaded = true;
    return node;
  }

  async function setNode(next: unknown): Promise<ClientDeployment> {
    if (!loaded || !isClientNode(next)) throw new Error(INVALID_NODE_MESSAGE);
    if (next === node) return node;
    // Each call writes a file of its own: of two overlapping calls the later rename stands.
    const tempPath = `${filePath}.${randomId()}.tmp`;
    const record: ClientNodeSettingsFile = { version: CLIENT_NODE_SETTINGS_VERSION, node: next };
    try {
      await writeNewFile(files, tempPath, JSON.stringify(record), 0o600);
      await files.rename(tempPath, filePath);
    } finally {
      // After the rename the file is gone already; a leftover is only clutter.
      await files.unlink(tempPath).catch(() => undefined);
    }
    node = next;
    return node;
  }

  return Object.freeze({ load, setNode, current: () => node });
}
