/*
 * Runs the renderer's settings code against the main process's file-writing modules in a temporary
 * directory, then searches what was stored for three test keys. useTheToolkit migrates two legacy
 * records, saves a third key and writes the other settings. The two cases differ in the secret
 * store they pass in, one that encrypts and one that refuses. Both finish with expectNoTrace,
 * which needs the storage that useTheToolkit returned and the shared dataDir before cleanup
 * removes it.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  API_CONFIG_CENTER_STORAGE_KEY,
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
} from "../../../../src/common/api-config";
import { createClientNodeSettings } from "../../../../src/main/client-node-settings";
import type { SecretStore } from "../../../../src/main/platform/secret-store";
import { createSecureSecrets } from "../../../../src/main/secure-secrets";
import { saveAiCutoutSettings } from "../../../../src/renderer/settings/ai-cutout-settings";
import {
  loadAiToolSettings,
  saveAiToolSettings,
} from "../../../../src/renderer/settings/ai-tool-settings";
import {
  loadApiConfigCenter,
  migrateLegacyApiSettings,
  saveApiConfigCenter,
} from "../../../../src/renderer/settings/api-config-center";
import { memoryStorage } from "../../../support/memory-storage";

// The keys a user gives the direct provider path must never lie in the clear: not in the host's
// files, not in the page's storage, not even as the base64 of their bytes.

const TYPED_KEY = "sk-typed-0123456789abcdef";
const LEGACY_KEY = "sk-legacy-fedcba9876543210";
const IMAGE_KEY = "sk-image-aaaabbbbccccdddd";
/**
 * A key planted in a test must be listed here, or the search never looks for it.
 */
const KEYS = [TYPED_KEY, LEGACY_KEY, IMAGE_KEY];

/** Scrambles bytes reversibly: enough to tell a sealed file from a plain one. */
const fakeCipher: SecretStore = {
  isAvailable: () => true,
  checkAvailable: async () => true,
  // XOR with a fixed byte undoes itself: "s" is 0x73, becomes 0x29, and 0x29 ^ 0x5a is 0x73 again.
  encryptString: async (text) => Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a),
  decryptString: async (bytes) => Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString("utf8"),
};

/**
 * Encrypting throws instead of handing back plain bytes, so a caller that ignores isAvailable
 * cannot store a key by accident.
 */
const noEncryption: SecretStore = {
  isAvailable: () => false,
  checkAvailable: async () => false,
  encryptString: async () => {
    throw new Error("unavailable");
  },
  decryptString: async () => {
    throw new Error("unavailable");
  },
};

/** Every way a key could show in stored text. */
function traces(key: string): string[] {
  const base64 = Buffer.from(key, "utf8").toString("base64");
  // A 25-byte key such as TYPED_KEY encodes with "==" at its end, so the form without padding is
  // searched too.
  return [key, base64, base64.replace(/=+$/, ""), Buffer.from(key).toString("base64url")];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  // A recursive listing also returns directories, which cannot be read as files.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

let dataDir: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "keys-at-rest-"));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

async function useTheToolkit(secretStore: SecretStore) {
  const secrets = createSecureSecrets({ dataDir, secretStore });
  const storeSecret = (reference: string, key: string) => secrets.writeSecret(reference, key);
  const storage = memoryStorage({
    [LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY]: JSON.stringify({
      ai: { apiKey: LEGACY_KEY, model: "doubao-seedream-4-0-250828" },
    }),
    [LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY]: JSON.stringify({
      endpoint: "https://img.example/v1",
      apiKey: IMAGE_KEY,
    }),
  });
  // The migration comes first, because the state loaded next must already hold a config for
  // configs[0] to copy.
  const migrated = await migrateLegacyApiSettings({ storage, storeSecret });
  const state = loadApiConfigCenter(storage);
  // The copied reference is blanked so that the new config does not point at the first config's
  // secret.
  state.configs.push({ ...state.configs[0]!, id: "typed", apiKey: TYPED_KEY, apiKeyRef: "" });
  const saved = await saveApiConfigCenter(state, { storage, storeSecret });
  saveAiToolSettings(loadAiToolSettings(storage), storage);
  // The key is passed in on purpose; the saved record must not contain it.
  saveAiCutoutSettings({ ai: { apiConfigId: "typed", apiKey: TYPED_KEY, prompt: "p" } }, storage);
  const nodes = createClientNodeSettings({
    filePath: path.join(dataDir, "client-node-settings.json"),
  });
  await nodes.load();
  // This writes a file that holds no secret, so the directory has something to search even without
  // encryption.
  await nodes.setNode("mainland");
  return { secrets, storage, migrated, saved };
}

async function expectNoTrace(storage: ReturnType<typeof memoryStorage>) {
  const stored: [string, string][] = [...storage.values];
  for (const file of await filesUnder(dataDir)) {
    const bytes = await fsp.readFile(file);
    // Latin-1 maps each byte to one character, so binary content is searched without replacement
    // characters.
    stored.push([file, bytes.toString("utf8")], [file, bytes.toString("latin1")]);
  }
  // Guards against an empty search: a single file adds two entries, so at least three must then
  // come from the page's storage.
  expect(stored.length).toBeGreaterThan(4);
  const found = stored.flatMap(([where, text]) =>
    KEYS.flatMap((key) =>
      traces(key)
        .filter((trace) => text.includes(trace))
        .map(() => where),
    ),
  );
  expect(found).toEqual([]);
}

describe("keys given to the direct provider path", () => {
  it("lie sealed in the host's files and nowhere in the page's storage", async () => {
    const { secrets, storage, saved } = await useTheToolkit(fakeCipher);
    expect(saved.droppedCredentialIds).toEqual([]);
    const references = saved.configs.map((config) => config.apiKeyRef);
    expect(references).toEqual(["api-volcengine-ark-cutout", "api-legacy-ai-image", "api-typed"]);
    // Reading the keys back proves they were kept; a dropped key would leave no trace either.
    expect(await Promise.all(references.map((ref) => secrets.readSecret(ref)))).toEqual([
      LEGACY_KEY,
      IMAGE_KEY,
      TYPED_KEY,
    ]);
    expect(storage.getItem(API_CONFIG_CENTER_STORAGE_KEY)).toContain("api-typed");
    await expectNoTrace(storage);
  });

  it("are dropped and reported, never kept in the clear, without the system's encryption", async () => {
    const { storage, migrated, saved } = await useTheToolkit(noEncryption);
    expect(migrated.droppedCredentialIds).toEqual(["volcengine-ark-cutout", "legacy-ai-image"]);
    // The migration already dropped the first two keys, so this save reports just the one it was
    // given.
    expect(saved.droppedCredentialIds).toEqual(["typed"]);
    expect(saved.configs.map((config) => config.apiKeyRef)).toEqual(["", "", ""]);
    expect(await fsp.readdir(dataDir)).toEqual(["client-node-settings.json"]);
    await expectNoTrace(storage);
  });
});
