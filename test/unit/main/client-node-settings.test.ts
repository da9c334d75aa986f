/*
 * Checks the store that keeps the chosen server node in a small JSON file, and the fixed table of
 * nodes it chooses from. Each test works in its own temporary folder. The store must be loaded
 * before a change is accepted, and a change goes through a file that is opened and then renamed
 * into place. The file functions can be swapped, which lets tests count renames or make one step
 * fail.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ClientNodeFileSystem,
  clientNodeSettingsPath,
  createClientNodeSettings,
} from "../../../src/main/client-node-settings";
import {
  APPROVED_DEPLOYMENTS,
  approvedClientFeedUrl,
  CLIENT_NODES,
} from "../../../src/main/software-update-config";

let dataDir: string;
let filePath: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "client-node-"));
  filePath = clientNodeSettingsPath(dataDir);
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** The real file system, counting renames, with one operation failing where a test says. */
function countingFiles(fail?: "open" | "rename") {
  // An object and not a bare number, so the caller sees the count rise after this function has
  // returned.
  const counts = { renames: 0 };
  const files: ClientNodeFileSystem = {
    readFile: fsp.readFile,
    unlink: fsp.unlink,
    open: (async (...args: Parameters<typeof fsp.open>) => {
      // Throws before the real open, so nothing is created on disk.
      if (fail === "open") throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      return fsp.open(...args);
    }) as typeof fsp.open,
    rename: async (from, to) => {
      // By now the new content is already in a file of its own, so a failure here leaves something
      // behind that the store has to remove.
      if (fail === "rename") throw Object.assign(new Error("busy"), { code: "EBUSY" });
      counts.renames += 1;
      return fsp.rename(from, to);
    },
  };
  return { files, counts };
}

describe("the client node store", () => {
  it("knows the two approved deployments as its nodes", () => {
    expect(CLIENT_NODES).toEqual({
      hk: {
        id: "hk",
        label: "香港节点",
        ...APPROVED_DEPLOYMENTS.hk,
        feedUrl: approvedClientFeedUrl("hk"),
      },
      mainland: {
        id: "mainland",
        label: "国内节点",
        ...APPROVED_DEPLOYMENTS.mainland,
        feedUrl: approvedClientFeedUrl("mainland"),
      },
    });
    expect(Object.isFrozen(CLIENT_NODES) && Object.isFrozen(CLIENT_NODES.hk)).toBe(true);
  });

  it("starts at hk without a file, and stores mainland in one file", async () => {
    const { files, counts } = countingFiles();
    const store = createClientNodeSettings({ filePath, files });
    // Before loading, `current` already answers with the default, so callers get a usable node at
    // any time.
    expect(store.current()).toBe("hk");
    expect(await store.load()).toBe("hk");
    expect(await store.setNode("mainland")).toBe("mainland");
    expect(await store.setNode("mainland")).toBe("mainland");
    // Two calls with the same node but one rename: setting the node already in force writes
    // nothing.
    expect(counts.renames).toBe(1);
    expect(await fsp.readdir(dataDir)).toEqual([path.basename(filePath)]);
    expect(JSON.parse(await fsp.readFile(filePath, "utf8"))).toEqual({
      version: 1,
      node: "mainland",
    });
    // Windows doesn't keep POSIX permission bits, so the owner-only mode is checked elsewhere
    // only.
    if (process.platform !== "win32") expect((await fsp.stat(filePath)).mode & 0o777).toBe(0o600);
    expect(store.current()).toBe("mainland");
    // A second store starts with no memory of the first, which proves that the value came from the
    // file.
    expect(await createClientNodeSettings({ filePath }).load()).toBe("mainland");
  });

  // "toString" exists on every ordinary object by inheritance, so a plain property lookup in the
  // node table would wrongly find it.
  it.each(["tokyo", "", null, "toString"])("refuses the node %j", async (node) => {
    const store = createClientNodeSettings({ filePath });
    await store.load();
    await expect(store.setNode(node)).rejects.toThrow("Invalid server node");
    expect(store.current()).toBe("hk");
  });

  it("refuses a change before the store is loaded", async () => {
    await expect(createClientNodeSettings({ filePath }).setNode("mainland")).rejects.toThrow(
      "Invalid server node",
    );
  });

  // An absent file means the default node, but a file that can't be understood is an error and
  // isn't quietly replaced by the default.
  it.each([
    ['{"version":2,"node":"hk"}', "Invalid server node settings"],
    ['{"version":1,"node":"tokyo"}', "Invalid server node settings"],
    ["[1]", "Invalid server node settings"],
    ["{", /JSON/],
  ])("fails to load %s and reads again on the next load", async (text, message) => {
    await fsp.writeFile(filePath, text);
    const store = createClientNodeSettings({ filePath });
    await expect(store.load()).rejects.toThrow(message);
    // A failed load leaves the store unloaded, so a change is still refused and can't overwrite
    // the file.
    await expect(store.setNode("mainland")).rejects.toThrow("Invalid server node");
    await fsp.writeFile(filePath, '{"version":1,"node":"mainland"}');
    // The failure isn't remembered: the same store reads the repaired file.
    expect(await store.load()).toBe("mainland");
  });

  it.each(["open", "rename"] as const)("keeps the old node when the %s fails", async (fail) => {
    const { files } = countingFiles(fail);
    const store = createClientNodeSettings({ filePath, files });
    await store.load();
    await expect(store.setNode("mainland")).rejects.toThrow();
    expect(store.current()).toBe("hk");
    // The folder must be empty after either failure, so the half-finished file is gone too.
    expect(await fsp.readdir(dataDir)).toEqual([]);
  });
});
