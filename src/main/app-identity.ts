import type { SoftwareChannel } from "./software-update-config";

export const APP_DISPLAY_NAME = "岑苇画板";
export const APP_DATA_DIR_NAME = "tessaline-board";
export const CLIENT_APP_DATA_DIR_NAME = "tessaline-board-client";
export const APP_INSTALL_ID = "com.tessaline.board";
export const CLIENT_APP_INSTALL_ID = "com.tessaline.board.client";

/** Earlier data directory names. Nothing reads them and no data is taken over from them. */
export const LEGACY_DATA_DIR_NAMES: readonly string[] = Object.freeze([
  "cenwei-board",
  "澄汀画板",
  "岑苇画板",
]);

/** The part of `node:path` the identity needs; `path` or `path.win32` fits. */
export interface PathFunctions {
  join(...segments: string[]): string;
}

/** What the identity needs of the desktop application shell. */
export interface AppIdentityTarget {
  getPath(name: "appData"): string;
  setPath(name: "userData", value: string): void;
  setName(name: string): void;
}

function checkChannel(channel: unknown): SoftwareChannel {
  if (channel !== "development" && channel !== "client") {
    throw new Error("Invalid software channel.");
  }
  return channel;
}

export function appDataDirName(channel: SoftwareChannel): string {
  return checkChannel(channel) === "client" ? CLIENT_APP_DATA_DIR_NAME : APP_DATA_DIR_NAME;
}

/** The application user-model identity of a channel, which also names its lock. */
export function appInstallId(channel: SoftwareChannel): string {
  return checkChannel(channel) === "client" ? CLIENT_APP_INSTALL_ID : APP_INSTALL_ID;
}

export function resolveUserDataPath(
  appDataRoot: string,
  pathFns: PathFunctions,
  channel: SoftwareChannel = "development",
): string {
  if (typeof appDataRoot !== "string" || appDataRoot === "") {
    throw new Error("appDataRoot is required.");
  }
  return pathFns.join(appDataRoot, appDataDirName(channel));
}

/**
 * Points the application at its channel's data directory and name, and answers the
 * directory. The path is worked out before anything is changed, so a bad channel
 * leaves the application untouched.
 */
export function configureAppIdentity(
  app: AppIdentityTarget,
  pathFns: PathFunctions,
  channel: SoftwareChannel = "development",
): string {
  const userDataPath = resolveUserDataPath(app.getPath("appData"), pathFns, channel);
  app.setPath("userData", userDataPath);
  app.setName(APP_DISPLAY_NAME);
  return userDataPath;
}
