/*
 * Checks which key files are deleted from a folder when the advanced keys are retired, and how the
 * removed and protected ones are counted. The tests lay out small files in a temporary folder, run
 * the removal and compare both the counts and what is left on disk. For deletion failures a file
 * system is injected that refuses a single name and works normally otherwise.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RetiredSecretFileSystem,
  removeRetiredAdvancedApiSecrets,
} from "../../../src/main/advanced-api-secret-retirement";

let folder: string;

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "retired-secrets-"));
});

afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

async function files(...names: string[]) {
  for (const name of names) await fsp.writeFile(path.join(folder, name), "{}");
}

/**
 * Deletes for real, except for advanced-api-b.json, where it throws. The code is put both on the
 * error's code property and in its message, which the EPERM test matches.
 */
function failingUnlink(code: string): RetiredSecretFileSystem {
  return {
    readdir: fsp.readdir,
    unlink: async (target) => {
      if (path.basename(String(target)) === "advanced-api-b.json") {
        throw Object.assign(new Error(code), { code });
      }
      return fsp.unlink(target);
    },
  } as RetiredSecretFileSystem;
}

describe("removing the retired advanced keys", () => {
  it("deletes the advanced files except the protected ones, and nothing else", async () => {
    // One file is protected, one is free to go, and api-1.json lacks the advanced prefix, so it
    // appears in neither count.
    await files("advanced-api-main.json", "advanced-api-x.json", "api-1.json");
    expect(await removeRetiredAdvancedApiSecrets(folder, ["advanced-api-main"])).toEqual({
      removedCount: 1,
      protectedCount: 1,
    });
    expect((await fsp.readdir(folder)).sort()).toEqual(["advanced-api-main.json", "api-1.json"]);
  });

  it("leaves alone what only looks like an advanced key file", async () => {
    // These lack a name after the prefix, end in .tmp or have text before the prefix. The entry
    // added below has a fitting name but is a folder.
    await files("advanced-api-.json", "advanced-api-a.json.tmp", "x-advanced-api-a.json");
    await fsp.mkdir(path.join(folder, "advanced-api-dir.json"));
    expect(await removeRetiredAdvancedApiSecrets(folder)).toEqual({
      removedCount: 0,
      protectedCount: 0,
    });
    expect(await fsp.readdir(folder)).toHaveLength(4);
  });

  it("protects a reference by the file it is stored under", async () => {
    // The reference holds a space and the file an underscore. Comparing the reference with file
    // names directly would find no match and delete a key still in use.
    await files("advanced-api-a_b.json");
    expect(await removeRetiredAdvancedApiSecrets(folder, ["advanced-api-a b"])).toEqual({
      removedCount: 0,
      protectedCount: 1,
    });
  });

  it("answers nothing removed for a folder that does not exist", async () => {
    expect(await removeRetiredAdvancedApiSecrets(path.join(folder, "missing"))).toEqual({
      removedCount: 0,
      protectedCount: 0,
    });
  });

  it("skips a file that vanished, and fails on any other deletion failure", async () => {
    await files("advanced-api-a.json", "advanced-api-b.json", "advanced-api-c.json");
    // Files a and c are counted. File b is reported as already gone, so it is passed over without
    // being counted or stopping the run.
    expect(await removeRetiredAdvancedApiSecrets(folder, [], failingUnlink("ENOENT"))).toEqual({
      removedCount: 2,
      protectedCount: 0,
    });
    // The first run deleted a and c, so they are written again; b is still there because its
    // deletion was only pretended.
    await files("advanced-api-a.json", "advanced-api-c.json");
    await expect(
      removeRetiredAdvancedApiSecrets(folder, [], failingUnlink("EPERM")),
    ).rejects.toThrow("EPERM");
    expect(await fsp.readdir(folder)).toContain("advanced-api-b.json");
  });
});
