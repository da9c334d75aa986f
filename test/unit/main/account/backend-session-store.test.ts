/*
 * Exercises the store that keeps one login session encrypted on disk, using real files in a
 * temporary folder and an in-memory secret store in place of the system's encryption. The stores
 * built in a test share one path and one secret store, so a second store can read what the first
 * one wrote. Loading has three outcomes the cases keep apart: the record, null when nothing usable
 * is left, and an unavailable marker when the secret service cannot answer. Bad content removes
 * the file, while an unavailable service leaves it in place.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BACKEND_SESSION_FILE_NAME,
  createBackendSessionStore,
  type SessionStoreFileSystem,
} from "../../../../src/main/account/backend-session-store";
import { secretStoreUnreachable } from "../../../../src/main/platform/secret-store";
import {
  createMemorySecretStore,
  type MemorySecretStore,
} from "../../../support/memory-secret-store";

let dataDir: string;
let filePath: string;
let secrets: MemorySecretStore;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "session-store-"));
  // The "channel" folder is not created here. A save has to create it, and tests that write the
  // file directly run mkdir first.
  filePath = path.join(dataDir, "channel", BACKEND_SESSION_FILE_NAME);
  secrets = createMemorySecretStore();
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * The fs key is left out entirely when no file system is passed, so the store falls back to its
 * own default.
 */
const makeStore = (fs?: SessionStoreFileSystem) =>
  createBackendSessionStore({
    secretStore: secrets,
    getPath: () => filePath,
    ...(fs ? { fs } : {}),
  });

const SESSION = { cookie: "vb_session=abc_DEF-123", baseUrl: "http://127.0.0.1:3218" };

/**
 * A missing folder and an empty one both give an empty list, so a test can expect no entries
 * whether or not the folder was created.
 */
async function folderEntries(): Promise<string[]> {
  return fsp.readdir(path.dirname(filePath)).catch(() => []);
}

describe("remembered session store", () => {
  it("seals exactly version, cookie and base address in an owner-only file, leaving no temporary file", async () => {
    const store = makeStore();
    await store.save(SESSION);
    const bytes = await fsp.readFile(filePath);
    // Checks the raw bytes for the cookie's value, since a successful round trip alone would not
    // show that the text on disk is sealed.
    expect(bytes.includes(Buffer.from("abc_DEF-123"))).toBe(false);
    expect(JSON.parse(await secrets.decryptString(bytes))).toEqual({ version: 1, ...SESSION });
    expect(await folderEntries()).toEqual([BACKEND_SESSION_FILE_NAME]);
    if (process.platform !== "win32") {
      // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read
      // and write for the owner alone. Windows has no such permission bits, hence the condition.
      expect((await fsp.stat(filePath)).mode & 0o777).toBe(0o600);
    }
    expect(await store.load()).toEqual({ version: 1, ...SESSION });
  });

  it("runs writes in call order: the later save wins, a clear after a save wins", async () => {
    const store = makeStore();
    // The promises are deliberately not awaited. The load that follows must still see both writes
    // finished, in call order, so it has to queue behind them.
    void store.save(SESSION);
    void store.save({ ...SESSION, cookie: "vb_session=second" });
    expect(await store.load()).toEqual({ version: 1, ...SESSION, cookie: "vb_session=second" });
    void store.save(SESSION);
    void store.clear();
    expect(await store.load()).toBeNull();
    // By now the file is already gone, so clearing again has to resolve instead of failing on the
    // missing file.
    await store.clear();
  });

  it.each([
    ["a record of version 2", JSON.stringify({ version: 2, ...SESSION })],
    ["a cookie of another name", JSON.stringify({ version: 1, ...SESSION, cookie: "other=abc" })],
    ["a base address that is not text", JSON.stringify({ version: 1, ...SESSION, baseUrl: 1 })],
    ["text that is not JSON", "vb_session=abc"],
  ])("removes a file holding %s and answers null", async (_label, text) => {
    await fsp.mkdir(path.dirname(filePath), { recursive: true });
    // The text is sealed properly, so decryption succeeds and it is the content check that rejects
    // the record.
    await fsp.writeFile(filePath, await secrets.encryptString(text));
    expect(await makeStore().load()).toBeNull();
    expect(await folderEntries()).toEqual([]);
  });

  it("removes a file it cannot decrypt", async () => {
    await fsp.mkdir(path.dirname(filePath), { recursive: true });
    // These bytes did not come from encryptString, so the failure happens at decryption, before
    // any parsing.
    await fsp.writeFile(filePath, Buffer.from("not sealed by this user"));
    expect(await makeStore().load()).toBeNull();
    expect(await folderEntries()).toEqual([]);
  });

  it.each<[string, (store: MemorySecretStore) => void]>([
    ["fails to unseal", (store) => Object.assign(store, { failWith: secretStoreUnreachable() })],
    [
      "answers a check that it cannot be used now",
      (store) => Object.assign(store, { reachable: false }),
    ],
  ])("keeps the file while the secret service %s", async (_label, breakService) => {
    const store = makeStore();
    await store.save(SESSION);
    breakService(secrets);
    // The synchronous check still answers true during the outage; only the load finds out that the
    // service cannot be used. It must not answer null, which would look like having no session.
    expect(store.available()).toBe(true);
    expect(await store.load()).toEqual({ unavailable: true });
    expect(await folderEntries()).toEqual([BACKEND_SESSION_FILE_NAME]);
    // Once the service is back, the same store instance reads the untouched file again, so the
    // failure must not stick.
    Object.assign(secrets, { failWith: null, reachable: true });
    expect(await store.checkAvailable()).toBe(true);
    expect(await store.load()).toEqual({ version: 1, ...SESSION });
  });

  it("reads and writes nothing without the system's encryption", async () => {
    const store = makeStore();
    await store.save(SESSION);
    secrets.available = false;
    expect(store.available()).toBe(false);
    expect(await store.load()).toEqual({ unavailable: true });
    // Saving rejects when encryption is missing, so the caller learns that nothing was stored, and
    // the load below still finds the earlier record.
    await expect(store.save(SESSION)).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    secrets.available = true;
    expect(await store.load()).toEqual({ version: 1, ...SESSION });
  });

  it("refuses an invalid session at once and keeps the file as it was", async () => {
    const store = makeStore();
    await store.save(SESSION);
    // Three inputs are refused: a cookie under another name, a value holding a semicolon, which
    // separates cookies in a header, and a null base address. The earlier record must survive all
    // of them.
    await expect(store.save({ cookie: "session=abc", baseUrl: SESSION.baseUrl })).rejects.toThrow(
      "INVALID_SESSION",
    );
    await expect(
      store.save({ cookie: "vb_session=a;b", baseUrl: SESSION.baseUrl }),
    ).rejects.toThrow("INVALID_SESSION");
    await expect(store.save({ cookie: SESSION.cookie, baseUrl: null })).rejects.toThrow(
      "INVALID_SESSION",
    );
    expect(await store.load()).toEqual({ version: 1, ...SESSION });
  });

  it("keeps the previous file and no temporary file when the rename fails", async () => {
    const store = makeStore({
      mkdir: fsp.mkdir,
      open: fsp.open,
      readFile: fsp.readFile,
      unlink: fsp.unlink,
      // Only the rename fails; the other operations are real. The temporary file therefore does
      // get written, and the store has to remove it before passing the error on.
      rename: async () => {
        throw Object.assign(new Error("rename failed"), { code: "EIO" });
      },
    });
    await makeStore().save(SESSION);
    await expect(store.save({ ...SESSION, cookie: "vb_session=new" })).rejects.toThrow(
      "rename failed",
    );
    expect(await folderEntries()).toEqual([BACKEND_SESSION_FILE_NAME]);
    expect(await makeStore().load()).toEqual({ version: 1, ...SESSION });
  });

  it("never writes through a temporary file that already exists", async () => {
    const store = createBackendSessionStore({
      secretStore: secrets,
      getPath: () => filePath,
      // A fixed id makes the temporary name predictable, so the test can put a file there
      // beforehand.
      randomUUID: () => "fixed",
    });
    const planted = `${filePath}.fixed.tmp`;
    await fsp.mkdir(path.dirname(filePath), { recursive: true });
    await fsp.writeFile(planted, "planted");
    // EEXIST shows that the temporary file is opened for exclusive creation. The save stops there,
    // so the real path is still missing afterwards.
    await expect(store.save(SESSION)).rejects.toMatchObject({ code: "EEXIST" });
    await expect(fsp.stat(filePath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("passes on a read failure other than a missing file", async () => {
    // A folder standing at the file's path makes the read fail with EISDIR. Such an error has to
    // reach the caller, not be taken for an absent session.
    await fsp.mkdir(filePath, { recursive: true });
    await expect(makeStore().load()).rejects.toMatchObject({ code: "EISDIR" });
  });
});
