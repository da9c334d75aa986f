/*
 * Pins the names and directories that tell the development and client installs apart, and the way
 * they are applied to the shell. Path rules are tested directly with POSIX and Windows path
 * functions passed in, so both run on any system. The applying step gets a fake shell that logs
 * its calls, which lets the tests check their order and that a refused channel sets nothing.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  APP_DATA_DIR_NAME,
  APP_DISPLAY_NAME,
  APP_INSTALL_ID,
  type AppIdentityTarget,
  appInstallId,
  CLIENT_APP_DATA_DIR_NAME,
  CLIENT_APP_INSTALL_ID,
  configureAppIdentity,
  LEGACY_DATA_DIR_NAMES,
  resolveUserDataPath,
} from "../../../src/main/app-identity";
import type { SoftwareChannel } from "../../../src/main/software-update-config";

/**
 * Returns the message for an exact comparison, where toThrow with a string would accept a part of
 * it. The final throw stands outside the `try`, so a run that does not fail cannot have its error
 * caught and returned as a message.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

/**
 * Getter and setters write to one list, so their order relative to each other is kept. `getPath`
 * gives the same folder for any name; the log shows which name was asked for.
 */
function fakeApp(appData: string) {
  const calls: unknown[][] = [];
  const app: AppIdentityTarget = {
    getPath: (name) => {
      calls.push(["getPath", name]);
      return appData;
    },
    setPath: (name, value) => calls.push(["setPath", name, value]),
    setName: (name) => calls.push(["setName", name]),
  };
  return { app, calls };
}

describe("identity constants", () => {
  it("names both channels and the earlier directories", () => {
    expect(APP_DISPLAY_NAME).toBe("岑苇画板");
    expect(APP_DATA_DIR_NAME).toBe("tessaline-board");
    expect(CLIENT_APP_DATA_DIR_NAME).toBe("tessaline-board-client");
    expect(APP_INSTALL_ID).toBe("com.tessaline.board");
    expect(CLIENT_APP_INSTALL_ID).toBe("com.tessaline.board.client");
    expect(LEGACY_DATA_DIR_NAMES).toEqual(["cenwei-board", "澄汀画板", "岑苇画板"]);
    // The list is shared by reference with its importers, and freezing keeps one of them from
    // changing it for the others.
    expect(Object.isFrozen(LEGACY_DATA_DIR_NAMES)).toBe(true);
  });

  it.each<[SoftwareChannel, string]>([
    ["development", "com.tessaline.board"],
    ["client", "com.tessaline.board.client"],
  ])("gives the %s channel the install id %s", (channel, id) => {
    expect(appInstallId(channel)).toBe(id);
  });

  it("refuses an install id for an unknown channel", () => {
    // Channel names are case-sensitive: "Client" is refused, not read as "client".
    expect(messageOf(() => appInstallId("Client" as never))).toBe("Invalid software channel.");
  });
});

describe("resolveUserDataPath", () => {
  // A missing channel gives the same directory as "development"; only "client" gets the suffixed
  // one, which keeps the data of the two installs apart.
  it.each([
    ["/home/u/.config", path.posix, undefined, "/home/u/.config/tessaline-board"],
    ["/home/u/.config", path.posix, "development", "/home/u/.config/tessaline-board"],
    ["/home/u/.config", path.posix, "client", "/home/u/.config/tessaline-board-client"],
    [
      "C:\\Users\\u\\AppData\\Roaming",
      path.win32,
      "client",
      "C:\\Users\\u\\AppData\\Roaming\\tessaline-board-client",
    ],
  ] as const)("joins %s with the channel directory", (root, pathFns, channel, expected) => {
    expect(resolveUserDataPath(root, pathFns, channel)).toBe(expected);
  });

  // The second row breaks both rules at once and expects the root's message, which fixes the
  // order: root first, then channel.
  it.each([
    ["an empty root", "", "development", "appDataRoot is required."],
    ["an empty root before a bad channel", "", "beta", "appDataRoot is required."],
    ["an unknown channel", "/data", "beta", "Invalid software channel."],
    ["an upper-case channel", "/data", "Development", "Invalid software channel."],
  ])("refuses %s", (_, root, channel, message) => {
    expect(messageOf(() => resolveUserDataPath(root, path.posix, channel as never))).toBe(message);
  });
});

describe("configureAppIdentity", () => {
  it("sets the data directory and name of the channel and answers the directory", () => {
    const { app, calls } = fakeApp("/roaming");
    expect(configureAppIdentity(app, path.posix, "client")).toBe("/roaming/tessaline-board-client");
    // Comparing the whole log pins the sequence and rules out further calls: read the
    // application-data folder, set the user data path below it, then set the name.
    expect(calls).toEqual([
      ["getPath", "appData"],
      ["setPath", "userData", "/roaming/tessaline-board-client"],
      ["setName", "岑苇画板"],
    ]);
  });

  it("uses the isolated root when the shell's application-data folder was replaced", () => {
    // The root is whatever the shell reports, so a run with a replaced folder keeps its data under
    // /tmp/run-1 with no extra setting.
    const { app } = fakeApp("/tmp/run-1");
    expect(configureAppIdentity(app, path.posix)).toBe("/tmp/run-1/tessaline-board");
  });

  it("changes nothing for an unknown channel", () => {
    const { app, calls } = fakeApp("/roaming");
    expect(messageOf(() => configureAppIdentity(app, path.posix, "beta" as never))).toBe(
      "Invalid software channel.",
    );
    // The folder is read before the channel is refused, but neither setter has run by then, so the
    // shell is not left half configured.
    expect(calls).toEqual([["getPath", "appData"]]);
  });
});
