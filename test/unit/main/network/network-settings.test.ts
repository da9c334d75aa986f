/*
 * Exercises loading and switching of the stored proxy mode with fake sessions and a real temporary
 * directory. The fakes append their calls to one shared log, which shows the order of steps across
 * sessions, and a shared set of names makes chosen calls throw. Loading has to succeed before a
 * switch or a request is allowed. A switch writes a temporary file, sets the updater's proxy,
 * closes its connections and renames the file; the failure cases break these steps in turn and
 * expect the old state back.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NetworkMode } from "../../../../src/main/network/network-mode";
import type { NetworkSession } from "../../../../src/main/network/network-session";
import {
  createNetworkSettings,
  INVALID_MODE_MESSAGE,
  INVALID_SETTINGS_MESSAGE,
  type NetworkSettingsFileSystem,
  NOT_READY_MESSAGE,
  networkSettingsPath,
  UPDATE_SESSION_NOT_RESTORED_MESSAGE,
} from "../../../../src/main/network/network-settings";

let dataDir: string;
let filePath: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "network-settings-"));
  filePath = networkSettingsPath(dataDir);
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** A session that records its calls into a shared log and fails once where a test says. */
function fakeSession(name: string, log: string[], failures: Set<string> = new Set()) {
  // Each session has an Agent of its own, so comparing dispatchers by identity tells which session
  // the settings chose.
  const dispatcher = new Agent();
  const session: NetworkSession & { mode: NetworkMode | null } = {
    name,
    mode: null,
    async setProxy(mode) {
      log.push(`${name}.setProxy(${mode})`);
      // `delete` returns true only if the name was in the set, so a listed failure happens once.
      // The rollback can then make the same call again and succeed, as it does with
      // `update.close`.
      if (failures.delete(`${name}.setProxy(${mode})`)) throw new Error(`${name} proxy refused`);
      // Reached only when the proxy was accepted, so a refused call leaves the earlier mode in
      // place.
      session.mode = mode;
    },
    async closeAllConnections() {
      log.push(`${name}.close`);
      if (failures.delete(`${name}.close`)) throw new Error(`${name} close failed`);
    },
    dispatcher: () => dispatcher,
  };
  return session;
}

function setup(options: { failures?: string[]; fs?: NetworkSettingsFileSystem } = {}) {
  const log: string[] = [];
  const failures = new Set(options.failures ?? []);
  const systemSession = fakeSession("system", log, failures);
  const directSession = fakeSession("direct", log, failures);
  const updateSession = fakeSession("update", log, failures);
  const settings = createNetworkSettings({
    filePath,
    systemSession,
    directSession,
    updateSession,
    processId: 4242,
    // The fixed process number and id make the temporary file's name predictable.
    randomId: () => "0b7c1f5e-1111-4222-8333-944455556666",
    ...(options.fs ? { fs: options.fs } : {}),
  });
  return { log, failures, settings, systemSession, directSession, updateSession };
}

/**
 * Lists the whole directory, so a temporary file left behind shows up as an extra name.
 */
async function listDir(): Promise<string[]> {
  return (await fsp.readdir(dataDir)).sort();
}

describe("loading the proxy mode", () => {
  it("starts a fresh installation in system mode and writes nothing", async () => {
    const t = setup();
    expect(await t.settings.load()).toBe("system");
    expect(t.settings.current()).toBe("system");
    // Sorted, which leaves open the order in which the three sessions are set up.
    expect(t.log.sort()).toEqual([
      "direct.setProxy(direct)",
      "system.setProxy(system)",
      "update.setProxy(system)",
    ]);
    expect(await listDir()).toEqual([]);
  });

  it("applies a stored direct mode to the updater and answers it", async () => {
    await fsp.writeFile(filePath, '{"version":1,"mode":"direct"}');
    const t = setup();
    expect(await t.settings.load()).toBe("direct");
    // The stored mode decides the update session only. The system and direct sessions get their
    // own fixed modes whatever the file says.
    expect(t.updateSession.mode).toBe("direct");
    expect(t.systemSession.mode).toBe("system");
    expect(t.directSession.mode).toBe("direct");
    // A second load answers without reading again.
    await fsp.writeFile(filePath, "broken");
    expect(await t.settings.load()).toBe("direct");
  });

  // A wrong or missing version, an unknown mode, an array and null all get the same message. Text
  // that is not JSON passes on the parser's own error.
  it.each([
    ['{"version":2,"mode":"system"}', INVALID_SETTINGS_MESSAGE],
    ['{"version":1,"mode":"proxy"}', INVALID_SETTINGS_MESSAGE],
    ['{"mode":"direct"}', INVALID_SETTINGS_MESSAGE],
    ["[1]", INVALID_SETTINGS_MESSAGE],
    ["null", INVALID_SETTINGS_MESSAGE],
    ["{not json", /JSON/],
  ])("refuses %s", async (text, message) => {
    await fsp.writeFile(filePath, text);
    const t = setup();
    await expect(t.settings.load()).rejects.toThrow(message);
    // The file is checked before any session is touched, and the failed load leaves the settings
    // not ready.
    expect(t.log).toEqual([]);
    await expect(t.settings.request("http://127.0.0.1:9/")).rejects.toThrow(NOT_READY_MESSAGE);
  });

  it("passes on a read failure other than a missing file", async () => {
    // A directory in the file's place makes the read fail with `EISDIR`. Unlike a missing file,
    // that is not taken for a fresh installation.
    await fsp.mkdir(filePath);
    const t = setup();
    await expect(t.settings.load()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("passes on a session that refuses its proxy", async () => {
    const t = setup({ failures: ["system.setProxy(system)"] });
    await expect(t.settings.load()).rejects.toThrow("system proxy refused");
    // Reading succeeded here, but one refused session is enough to keep the settings not ready.
    await expect(t.settings.setMode("direct")).rejects.toThrow(NOT_READY_MESSAGE);
  });
});

describe("switching the proxy mode", () => {
  it("refuses before loading and refuses unknown modes", async () => {
    const t = setup();
    await expect(t.settings.setMode("direct")).rejects.toThrow(NOT_READY_MESSAGE);
    // `dispatcher` throws directly where `setMode` rejects, hence the two forms of assertion.
    expect(() => t.settings.dispatcher()).toThrow(NOT_READY_MESSAGE);
    await t.settings.load();
    await expect(t.settings.setMode("proxy")).rejects.toThrow(INVALID_MODE_MESSAGE);
    expect(await listDir()).toEqual([]);
  });

  it("answers the mode in force without writing or touching the updater", async () => {
    const t = setup();
    await t.settings.load();
    t.log.length = 0;
    // `system` is in force by default, with no file behind it. Choosing it again returns early, so
    // the file is not created either.
    expect(await t.settings.setMode("system")).toBe("system");
    expect(t.log).toEqual([]);
    expect(await listDir()).toEqual([]);
  });

  it("stores the first switch compactly, readable by the owner only, and moves the updater", async () => {
    const t = setup();
    await t.settings.load();
    t.log.length = 0;
    // Account traffic switches by choosing between two standing sessions, which are not set up
    // again. That is why the log below holds update calls only.
    expect(t.settings.dispatcher()).toBe(t.systemSession.dispatcher());
    expect(await t.settings.setMode("direct")).toBe("direct");
    expect(await fsp.readFile(filePath, "utf8")).toBe('{"version":1,"mode":"direct"}');
    if (process.platform !== "win32") {
      // `0o777` masks off the file type bits, and `0o600` leaves reading and writing to the owner
      // alone. Windows does not keep these permission bits, so the check is left out there.
      expect((await fsp.stat(filePath)).mode & 0o777).toBe(0o600);
    }
    expect(t.log).toEqual(["update.setProxy(direct)", "update.close"]);
    expect(t.settings.current()).toBe("direct");
    expect(t.settings.dispatcher()).toBe(t.directSession.dispatcher());
    expect(await listDir()).toEqual(["network-settings.json"]);

    expect(await t.settings.setMode("system")).toBe("system");
    expect(await fsp.readFile(filePath, "utf8")).toBe('{"version":1,"mode":"system"}');
  });

  it("writes through a temporary file named after the file, the process and a UUID", async () => {
    const opened: string[] = [];
    const fs: NetworkSettingsFileSystem = {
      ...fsp,
      open: ((file: string, ...rest: []) => {
        opened.push(path.basename(file));
        return fsp.open(file, ...rest);
      }) as typeof fsp.open,
    };
    const t = setup({ fs });
    await t.settings.load();
    await t.settings.setMode("direct");
    // The single entry shows that the settings file is not itself opened for writing; it is put in
    // place by the rename, so a reader does not meet a half-written file.
    expect(opened).toEqual(["network-settings.json.4242.0b7c1f5e-1111-4222-8333-944455556666.tmp"]);
  });

  // Each `log` shows how far the switch got and what was undone. A failed write has touched no
  // session, so there is nothing to put back. From the proxy step on, the rollback sets the
  // updater to `system` and then closes its connections, so none opened under `direct` is kept.
  it.each([
    {
      step: "writing the temporary file",
      failures: [],
      failWrite: true,
      message: "disk full",
      log: [],
    },
    {
      step: "setting the updater's proxy",
      failures: ["update.setProxy(direct)"],
      message: "update proxy refused",
      log: ["update.setProxy(direct)", "update.setProxy(system)", "update.close"],
    },
    {
      step: "closing the updater's connections",
      failures: ["update.close"],
      message: "update close failed",
      log: ["update.setProxy(direct)", "update.close", "update.setProxy(system)", "update.close"],
    },
    {
      step: "the rename",
      failures: [],
      failRename: true,
      message: "locked",
      log: ["update.setProxy(direct)", "update.close", "update.setProxy(system)", "update.close"],
    },
  ])("rolls back a failure in $step", async ({ failures, failWrite, failRename, message, log }) => {
    // Starting from a stored file lets the test see that a failed switch leaves its content alone.
    await fsp.writeFile(filePath, '{"version":1,"mode":"system"}');
    const fs: NetworkSettingsFileSystem = {
      ...fsp,
      open: (failWrite
        ? () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }))
        : fsp.open) as typeof fsp.open,
      rename: failRename
        ? () => Promise.reject(Object.assign(new Error("locked"), { code: "EPERM" }))
        : fsp.rename,
    };
    const t = setup({ failures, fs });
    await t.settings.load();
    t.log.length = 0;
    await expect(t.settings.setMode("direct")).rejects.toThrow(message);
    expect(t.log).toEqual(log);
    expect(t.settings.current()).toBe("system");
    expect(await fsp.readFile(filePath, "utf8")).toBe('{"version":1,"mode":"system"}');
    // The temporary file is gone as well, also when the rename that should have consumed it
    // failed.
    expect(await listDir()).toEqual(["network-settings.json"]);
  });

  it("says so when the updater cannot be put back, keeping the first failure as cause", async () => {
    const t = setup({ failures: ["update.close"] });
    await t.settings.load();
    // Added only after loading, because `load()` itself calls `update.setProxy(system)` and would
    // use the failure up. Now `update.close` breaks the switch and this breaks the rollback.
    t.failures.add("update.setProxy(system)");
    const failure = await t.settings.setMode("direct").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UPDATE_SESSION_NOT_RESTORED_MESSAGE);
    expect(((failure as Error).cause as Error).message).toBe("update close failed");
    // The mode answered is still the old one, although the updater could not be returned to it.
    expect(t.settings.current()).toBe("system");
    // Nothing was stored before this switch, so an empty directory means the temporary file is
    // removed even when the rollback fails.
    expect(await listDir()).toEqual([]);
  });
});
