import {
  ADVANCED_API_CONFIG_STORAGE_KEY,
  ADVANCED_API_MIGRATION_STORAGE_KEY,
  type ApiConfig,
} from "../../common/api-config";
import { cloneSerializable } from "../../common/clone-serializable";
import { finiteOr, isNonEmptyText, isRecord, type PlainRecord } from "../boards/workspace-values";
import { pageStorage } from "../page-storage";
import { legacyImageCardBinding } from "../workflow/image-card-model";
import { requireStorage, storedText } from "./stored-json";

// The advanced API configurations were copies of ordinary ones with keys of their own. Retiring
// them binds every card back to the ordinary configuration its advanced one was made from, saves
// that, and only then removes the advanced keys and stores. Each step is safe to repeat: an
// interruption leaves the mapping stored, and the next run goes on from it.

export const RETIRED_CONFIG_KEY = ADVANCED_API_CONFIG_STORAGE_KEY;
export const RETIRED_MIGRATION_KEY = ADVANCED_API_MIGRATION_STORAGE_KEY;

export const SAVE_UNAVAILABLE_MESSAGE = "无法保存恢复后的卡片 API 绑定。";
export const SAVE_FAILED_MESSAGE = "恢复后的卡片 API 绑定保存失败。";
export const CLEANUP_UNAVAILABLE_MESSAGE = "高级 API 专用凭据清理接口不可用。";

export type AdvancedApiRetirementResult<W> = {
  workspace: W;
  restoredCards: number;
} & ({ removedSecrets: number } | { cleanupError: unknown });

export interface AdvancedApiRetirementOptions<W> {
  workspace: W;
  /** The user's ordinary configurations. */
  ordinaryConfigs?: readonly Partial<ApiConfig>[];
  storage?: Storage | null;
  /** Saves the workspace; an answer whose `ok` is false means it was not saved. */
  saveWorkspace?: (workspace: W) => Promise<{ ok?: boolean } | null | undefined>;
  /** Removes the advanced keys except the protected references, as the host does. */
  cleanupSecrets?: (protectedReferences: string[]) => Promise<{ removedCount?: number } | null>;
}

/** From each advanced id back to its one source; an id claimed by two sources leads nowhere. */
function reverseMapping(mapping: unknown): Map<string, string | null> {
  const sources = new Map<string, string | null>();
  if (!isRecord(mapping)) return sources;
  for (const [source, advanced] of Object.entries(mapping)) {
    if (!isNonEmptyText(advanced)) continue;
    sources.set(advanced, sources.has(advanced) ? null : source);
  }
  return sources;
}

/** Points one configuration record of a card back at its ordinary configuration. */
function restoreRecord(
  record: PlainRecord,
  sources: ReadonlyMap<string, string | null>,
  ordinaryIds: ReadonlySet<string>,
): boolean {
  const binding = legacyImageCardBinding(record.model);
  const bound = isNonEmptyText(record.apiConfigId) ? record.apiConfigId : binding?.apiConfigId;
  if (bound === undefined) return false;
  const source = sources.get(bound);
  if (!source || ordinaryIds.has(bound) || !ordinaryIds.has(source)) return false;
  record.apiConfigId = source;
  if (binding && binding.apiConfigId === bound) record.model = binding.modelId;
  return true;
}

function boardsOf(workspace: unknown): unknown[] {
  if (!isRecord(workspace)) return [];
  return [workspace.boards, workspace.trash].flatMap((list) => (Array.isArray(list) ? list : []));
}

function restoreCards(
  workspace: unknown,
  sources: ReadonlyMap<string, string | null>,
  ordinaryIds: ReadonlySet<string>,
): number {
  let restored = 0;
  for (const board of boardsOf(workspace)) {
    const aiCards = isRecord(board) ? board.aiCards : undefined;
    const cards = isRecord(aiCards) && Array.isArray(aiCards.cards) ? aiCards.cards : [];
    for (const entry of cards) {
      if (!isRecord(entry)) continue;
      const card = isRecord(entry.card) ? entry.card : undefined;
      const records = [entry.uiState, card?.configuration].filter(isRecord);
      // Both records are looked at, whichever of them changes.
      const changed = records.map((record) => restoreRecord(record, sources, ordinaryIds));
      if (changed.includes(true)) restored += 1;
    }
  }
  return restored;
}

export async function retireAdvancedApiConfigData<W>(
  options: AdvancedApiRetirementOptions<W>,
): Promise<AdvancedApiRetirementResult<W>> {
  const storage = requireStorage(options.storage === undefined ? pageStorage() : options.storage);
  const text = storedText(storage, RETIRED_MIGRATION_KEY);
  // A mapping that cannot be read stays stored for recovery: the call fails before any change.
  const record: unknown = text === "" ? {} : JSON.parse(text);
  const sources = reverseMapping(isRecord(record) ? record.sourceToAdvanced : undefined);
  const ordinary = (options.ordinaryConfigs ?? []).filter(isRecord);
  const ordinaryIds = new Set(ordinary.map((config) => config.id).filter(isNonEmptyText));

  const workspace = cloneSerializable(options.workspace, "工作区");
  const restoredCards = restoreCards(workspace, sources, ordinaryIds);
  if (restoredCards > 0) {
    if (!options.saveWorkspace) throw new Error(SAVE_UNAVAILABLE_MESSAGE);
    const answer = await options.saveWorkspace(workspace);
    if (!answer || answer.ok === false) throw new Error(SAVE_FAILED_MESSAGE);
  }

  try {
    if (!options.cleanupSecrets) throw new Error(CLEANUP_UNAVAILABLE_MESSAGE);
    const protectedReferences = ordinary.map((config) => config.apiKeyRef).filter(isNonEmptyText);
    const cleanup = await options.cleanupSecrets(protectedReferences);
    storage.removeItem(RETIRED_CONFIG_KEY);
    storage.removeItem(RETIRED_MIGRATION_KEY);
    return { workspace, restoredCards, removedSecrets: finiteOr(cleanup?.removedCount, 0) };
  } catch (cleanupError) {
    return { workspace, restoredCards, cleanupError };
  }
}
