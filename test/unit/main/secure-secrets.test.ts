/*
 * Runs the secret storage against real files in a temporary data folder, so names, JSON content
 * and permissions are checked as they land on disk. The storage tests build their secrets over a
 * store that seals and opens text, then compare the answer of a write or read with what the folder
 * holds. A write answers the reference, or an empty string when nothing was stored; a read answers
 * the key or an empty string. The later cases start from unsealed files, which a read seals in
 * passing.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecretStore } from "../../../src/main/platform/secret-store";
import {
  createSecretRef,
  createSecureSecrets,
  redactSecret,
  secureSecretsFolder,
} from "../../../src/main/secure-secrets";
import { createMemorySecretStore } from "../../support/memory-secret-store";

let dataDir: string;
let folder: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "secure-secrets-"));
  // Derived from the new data folder, so it has to follow mkdtemp.
  folder = secureSecretsFolder(dataDir);
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

async function folderEntries(): Promise<string[]> {
  // The folder need not exist before a key is stored, so a failed listing counts as no entries.
  return fsp.readdir(folder).catch(() => []);
}

/**
 * Builds the record by hand, because writeSecret would seal it. The reference goes into the file
 * name unchanged, so pass one that needs no character replaced.
 */
async function writePlainFile(reference: string, key: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  const value = Buffer.from(key, "utf8").toString("base64");
  await fsp.writeFile(
    path.join(folder, `${reference}.json`),
    JSON.stringify({ encrypted: false, value }),
  );
}

async function readFileRecord(reference: string): Promise<{ encrypted: unknown; value: string }> {
  return JSON.parse(await fsp.readFile(path.join(folder, `${reference}.json`), "utf8"));
}

describe("secret references", () => {
  // A slash, a blank and 键 each become one underscore, while dots, hyphens and digits stay. An
  // empty id still leaves the joining hyphen.
  it.each([
    ["api", "a/b c", "api-a_b_c"],
    ["api", "4d0c-9e.x_y", "api-4d0c-9e.x_y"],
    ["ad vanced", "", "ad_vanced-"],
    ["api", "键", "api-_"],
  ])("createSecretRef(%j, %j) is %j", (scope, id, reference) => {
    expect(createSecretRef(scope, id)).toBe(reference);
  });

  it("stores a long reference under its first 120 characters", async () => {
    const secrets = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
    const reference = `api-${"r".repeat(196)}`;
    expect(reference).toHaveLength(200);
    expect(await secrets.writeSecret(reference, "sk-long")).toBe(reference);
    // The file name keeps "api-" and 116 of the 196 letters, yet the write answers all 200
    // characters, so a read has to shorten the reference the same way.
    expect(await folderEntries()).toEqual([`${reference.slice(0, 120)}.json`]);
    expect(await secrets.readSecret(reference)).toBe("sk-long");
  });

  // Eight characters are hidden entirely; ten show the first and last four. The mask is four stars
  // whether it covers 2 characters or 11, so it does not tell the length.
  it.each([
    ["", ""],
    ["12345678", "****"],
    ["1234567890", "1234****7890"],
    ["sk-abcdefghijklmnop", "sk-a****mnop"],
  ])("redactSecret(%j) shows %j", (key, shown) => {
    expect(redactSecret(key)).toBe(shown);
  });
});

describe("writing and reading secrets", () => {
  it("keeps a key sealed, readable by its owner only, and reads it back", async () => {
    const secrets = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
    expect(await secrets.writeSecret("api-1", "sk-first")).toBe("api-1");
    expect(await secrets.writeSecret("api-1", "sk-second")).toBe("api-1");
    expect(await secrets.readSecret("api-1")).toBe("sk-second");
    expect(await folderEntries()).toEqual(["api-1.json"]);
    const record = await readFileRecord("api-1");
    expect(record.encrypted).toBe(true);
    // Decoded first, since base64 alone would hide the plain text from this check.
    expect(Buffer.from(record.value, "base64").toString("utf8")).not.toContain("sk-second");
    // Windows does not keep POSIX permission bits. Elsewhere the mask 0o777 strips the file type
    // from the mode before comparing.
    if (process.platform !== "win32") {
      const stat = await fsp.stat(path.join(folder, "api-1.json"));
      expect(stat.mode & 0o777).toBe(0o600);
    }
  });

  it("writes no file for an empty key, an empty reference or without the system's encryption", async () => {
    const store = createMemorySecretStore();
    const secrets = createSecureSecrets({ dataDir, secretStore: store });
    expect(await secrets.writeSecret("api-1", "")).toBe("");
    expect(await secrets.writeSecret("", "sk-x")).toBe("");
    // Switched off after the secrets were created, so availability has to be asked at write time,
    // not remembered from the start.
    store.available = false;
    expect(await secrets.writeSecret("api-1", "sk-x")).toBe("");
    expect(await folderEntries()).toEqual([]);
  });

  it("answers no reference when sealing fails, and keeps the earlier key", async () => {
    const store = createMemorySecretStore();
    const secrets = createSecureSecrets({ dataDir, secretStore: store });
    await secrets.writeSecret("api-1", "sk-kept");
    store.failWith = new Error("refused");
    expect(await secrets.writeSecret("api-1", "sk-new")).toBe("");
    store.failWith = null;
    expect(await secrets.readSecret("api-1")).toBe("sk-kept");
    expect(await folderEntries()).toEqual(["api-1.json"]);
  });

  // The preparations are functions because folder is set in beforeEach, after this table has been
  // built.
  it.each<[string, () => Promise<void>]>([
    ["no file", async () => undefined],
    [
      "a file that is no JSON",
      async () => {
        await fsp.mkdir(folder, { recursive: true });
        await fsp.writeFile(path.join(folder, "api-1.json"), "{");
      },
    ],
    [
      "a file sealed for another user",
      async () => {
        // Has its own memory store, so the store created for the read below cannot open what this
        // one seals.
        const other = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
        await other.writeSecret("api-1", "sk-other");
      },
    ],
  ])("reads %s as no key", async (_label, prepare) => {
    await prepare();
    const secrets = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
    expect(await secrets.readSecret("api-1")).toBe("");
    expect(await secrets.readSecret("")).toBe("");
  });
});

describe("files of an earlier version, written unsealed", () => {
  it("reads the key and seals the file", async () => {
    await writePlainFile("api-old", "sk-plain-key");
    const secrets = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
    expect(await secrets.readSecret("api-old")).toBe("sk-plain-key");
    const record = await readFileRecord("api-old");
    expect(record.encrypted).toBe(true);
    expect(record.value).not.toBe(Buffer.from("sk-plain-key").toString("base64"));
    // This second read has to open the sealed value, which proves the rewritten file usable.
    expect(await secrets.readSecret("api-old")).toBe("sk-plain-key");
    expect(await folderEntries()).toEqual(["api-old.json"]);
  });

  it.each<[string, (store: ReturnType<typeof createMemorySecretStore>) => void]>([
    ["without the system's encryption", (store) => (store.available = false)],
    ["when sealing fails", (store) => (store.failWith = new Error("refused"))],
  ])("still reads the key %s, and leaves the file as it was", async (_label, degrade) => {
    await writePlainFile("api-old", "sk-plain-key");
    // Kept as raw text, so even a rewrite of the same record in another layout would show.
    const before = await fsp.readFile(path.join(folder, "api-old.json"), "utf8");
    const store = createMemorySecretStore();
    degrade(store);
    const secrets = createSecureSecrets({ dataDir, secretStore: store });
    expect(await secrets.readSecret("api-old")).toBe("sk-plain-key");
    expect(await fsp.readFile(path.join(folder, "api-old.json"), "utf8")).toBe(before);
    expect(await folderEntries()).toEqual(["api-old.json"]);
  });

  it("never puts an older key back over a write made while the file was being sealed", async () => {
    await writePlainFile("api-1", "sk-old");
    const sealed = createMemorySecretStore();
    // Promise executors run at once, so release and sealStarted hold the real resolvers before the
    // read begins.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sealStarted: () => void = () => undefined;
    const firstSealStarted = new Promise<void>((resolve) => {
      sealStarted = resolve;
    });
    let calls = 0;
    const slowFirstSeal: SecretStore = {
      isAvailable: () => true,
      checkAvailable: async () => true,
      encryptString: async (text) => {
        calls += 1;
        // Holds back the first seal, the one the read starts for the unsealed file; later seals
        // pass straight through.
        if (calls === 1) {
          sealStarted();
          await gate;
        }
        return sealed.encryptString(text);
      },
      decryptString: (bytes) => sealed.decryptString(bytes),
    };
    const secrets = createSecureSecrets({ dataDir, secretStore: slowFirstSeal });
    const read = secrets.readSecret("api-1");
    // By now the read has the old key in hand and waits inside its seal, so the write below truly
    // overlaps it.
    await firstSealStarted;
    const write = secrets.writeSecret("api-1", "sk-new");
    release();
    expect(await read).toBe("sk-old");
    expect(await write).toBe("api-1");
    // The read may answer the key it found, but its sealed copy of sk-old must not replace the
    // result of the write.
    expect(await secrets.readSecret("api-1")).toBe("sk-new");
  });
});
