import {
  ADVANCED_API_CONFIG_STORAGE_KEY,
  API_CONFIG_CENTER_STORAGE_KEY,
  API_CONFIG_MIGRATED_STORAGE_KEY,
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
} from "../common/api-config";
import { isRecord } from "../common/plain-record";
import { secretFileName } from "./secure-secrets";

// What retiring the direct API path may remove: the page storage keys of its stores and the
// secret files that only those stores refer to. The plan fails closed: a store it cannot read
// safely, or another store that may hold a reference it cannot see, stops it before anything is
// named. It only names; backing up and removing are the caller's, and no secret is ever read.

export const LOCAL_API_CONFIG_KEY = API_CONFIG_CENTER_STORAGE_KEY;
export const RETIRED_ADVANCED_CONFIG_KEY = ADVANCED_API_CONFIG_STORAGE_KEY;
export const LEGACY_IMAGE_SETTINGS_KEY = LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY;
export const LEGACY_CUTOUT_SETTINGS_KEY = LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY;
export const LOCAL_API_MIGRATED_KEY = API_CONFIG_MIGRATED_STORAGE_KEY;

export const LOCAL_API_REMOVE_KEYS: readonly string[] = Object.freeze([
  LOCAL_API_CONFIG_KEY,
  RETIRED_ADVANCED_CONFIG_KEY,
  LEGACY_IMAGE_SETTINGS_KEY,
  LEGACY_CUTOUT_SETTINGS_KEY,
]);

export const UNRECOGNISED_CONFIG_MESSAGE = "API 配置格式无法安全识别。";
export const UNVERIFIABLE_REFERENCE_MESSAGE = "其他设置中存在无法核对的密钥引用。";

export interface LocalApiRetirementPlan {
  /** The removable keys the stores hold. */
  readonly removeKeys: readonly string[];
  /** Names of secret files that only the retired stores refer to. */
  readonly secretFiles: readonly string[];
  /** How many references of the retired stores something else refers to as well. */
  readonly protectedCount: number;
}

const CONFIG_STORE_KEYS = [LOCAL_API_CONFIG_KEY, RETIRED_ADVANCED_CONFIG_KEY];
const LEGACY_STORE_KEYS = [LEGACY_IMAGE_SETTINGS_KEY, LEGACY_CUTOUT_SETTINGS_KEY];
const REFERENCE_MEMBERS = ["apiKeyRef", "secretRef"];

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function storedText(stores: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(stores, key) ? stores[key] : undefined;
  return typeof value === "string" ? value : "";
}

/** Every reference found under a reference member at any depth. */
function collectReferences(value: unknown, into: string[]): void {
  if (Array.isArray(value)) {
    for (const element of value) collectReferences(element, into);
    return;
  }
  if (!isRecord(value)) return;
  for (const [name, member] of Object.entries(value)) {
    if (REFERENCE_MEMBERS.includes(name) && nonEmptyText(member)) into.push(member);
    else collectReferences(member, into);
  }
}

function configReferences(text: string): string[] {
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value) || !Array.isArray(value.configs)) {
    throw new Error(UNRECOGNISED_CONFIG_MESSAGE);
  }
  const found: string[] = [];
  for (const config of value.configs) {
    if (!isRecord(config)) continue;
    if (nonEmptyText(config.apiKeyRef)) found.push(config.apiKeyRef);
    if (nonEmptyText(config.id)) found.push(`api-${config.id}`);
  }
  return found;
}

function otherStoreReferences(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (REFERENCE_MEMBERS.some((name) => text.includes(name))) {
      throw new Error(UNVERIFIABLE_REFERENCE_MESSAGE, { cause: error });
    }
    return [];
  }
  const found: string[] = [];
  collectReferences(value, found);
  return found;
}

export function planLocalApiRetirement(
  storeValues: unknown,
  secretFileNames: readonly unknown[] = [],
): LocalApiRetirementPlan {
  const stores: Record<string, unknown> = isRecord(storeValues) ? storeValues : {};
  const owned: string[] = [];
  for (const key of CONFIG_STORE_KEYS) {
    const text = storedText(stores, key);
    if (text !== "") owned.push(...configReferences(text));
  }
  for (const key of LEGACY_STORE_KEYS) {
    const text = storedText(stores, key);
    if (text !== "") collectReferences(JSON.parse(text), owned);
  }
  const retiredKeys = new Set([...CONFIG_STORE_KEYS, ...LEGACY_STORE_KEYS]);
  // Compared by the file a reference lands in: two spellings of one file protect each other.
  const protectedFiles = new Set<string>();
  for (const key of Object.keys(stores)) {
    if (retiredKeys.has(key)) continue;
    const text = storedText(stores, key);
    if (text !== "")
      for (const ref of otherStoreReferences(text)) protectedFiles.add(secretFileName(ref));
  }

  const present = new Set(secretFileNames.filter((name) => typeof name === "string"));
  const secretFiles = new Set<string>();
  let protectedCount = 0;
  for (const ref of new Set(owned)) {
    const fileName = secretFileName(ref);
    if (protectedFiles.has(fileName)) protectedCount += 1;
    else if (present.has(fileName)) secretFiles.add(fileName);
  }
  return Object.freeze({
    removeKeys: Object.freeze(LOCAL_API_REMOVE_KEYS.filter((key) => Object.hasOwn(stores, key))),
    secretFiles: Object.freeze([...secretFiles]),
    protectedCount,
  });
}
