import { isRecord } from "../../common/plain-record";
import { getModelTypeForCapability } from "../settings/ai-tool-settings";

// The page's model catalogue: the source-neutral list of model assignments that cards and the
// execution service read. Cards store only an assignment id; an old card's binding to a retired
// local API configuration resolves to an unavailable placeholder, so it can never run or fall
// back to a local provider.

export interface ModelAssignment {
  modelAssignmentId: string;
  modelDisplayName: string;
  /** "image-model", "agent", a tool capability, or "unknown". */
  capability: string;
  availability: "available" | "unavailable";
  unavailableReason: string;
}

export interface LegacyModelBinding {
  apiConfigId?: unknown;
  modelId?: unknown;
}

export interface ModelCatalog {
  list(query?: { capability?: unknown }): ModelAssignment[];
  resolve(modelAssignmentId: unknown): ModelAssignment | null;
  resolveLegacy(binding: LegacyModelBinding): ModelAssignment;
}

export interface BackendModelCatalogAdapter extends ModelCatalog {
  /** Replaces the list with the catalogue's assignments, or fails and keeps the old list. */
  update(catalog: unknown): void;
  clear(): void;
}

export const LEGACY_ASSIGNMENT_PREFIX = "legacy-local-v1:";
export const CATALOG_VERSION_MESSAGE = "后台模型目录版本不兼容。";
export const CATALOG_DUPLICATE_MESSAGE = "后台模型目录存在重复分配 ID。";
export const CATALOG_UNAVAILABLE_REASON = "后台已取消或暂停此模型的卡片分配，请重新选择。";
export const LEGACY_UNMAPPED_REASON = "原模型尚未映射到后台分配，请重新选择模型。";
export const LEGACY_MISSING_REASON = "原模型不可用，等待迁移";
export const LOCAL_RETIRED_REASON = "本地 API 配置已下线，后台目录尚未接通，暂不可用";
const LEGACY_DISPLAY_NAME = "原模型";

/** Catalogue card types and the capability their assignments serve. */
const CAPABILITY_BY_CARD_TYPE: Readonly<Record<string, string>> = Object.freeze({
  "image-generation": "image-model",
  "text-input": "agent",
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function normalizeModelAssignment(value: unknown): ModelAssignment | null {
  if (!isRecord(value)) return null;
  const modelAssignmentId = text(value.modelAssignmentId);
  if (!modelAssignmentId) return null;
  return {
    modelAssignmentId,
    modelDisplayName: text(value.modelDisplayName) || modelAssignmentId,
    capability: text(value.capability) || "unknown",
    availability: value.availability === "unavailable" ? "unavailable" : "available",
    unavailableReason: text(value.unavailableReason),
  };
}

/** The assignments that can serve a capability; one without a model type keeps them all. */
export function filterModelAssignments<T extends { capability?: unknown }>(
  assignments: readonly T[],
  capability: unknown,
): T[] {
  if (!Array.isArray(assignments)) return [];
  const modelType = getModelTypeForCapability(capability);
  if (!modelType) return [...assignments];
  return assignments.filter(
    (entry) =>
      entry.capability === modelType ||
      entry.capability === "unknown" ||
      entry.capability === capability,
  );
}

export function encodeLegacyAssignmentId(apiConfigId: unknown, modelId: unknown): string {
  const part = (value: unknown) => encodeURIComponent(value == null ? "" : String(value));
  return `${LEGACY_ASSIGNMENT_PREFIX}${part(apiConfigId)}:${part(modelId)}`;
}

export function decodeLegacyAssignmentId(
  value: unknown,
): { apiConfigId: string; modelId: string } | null {
  if (typeof value !== "string" || !value.startsWith(LEGACY_ASSIGNMENT_PREFIX)) return null;
  const rest = value.slice(LEGACY_ASSIGNMENT_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  try {
    return {
      apiConfigId: decodeURIComponent(rest.slice(0, colon)),
      modelId: decodeURIComponent(rest.slice(colon + 1)),
    };
  } catch {
    return null;
  }
}

function legacyPlaceholder(binding: LegacyModelBinding, reason: string): ModelAssignment {
  const modelId = text(binding?.modelId);
  return Object.freeze({
    modelAssignmentId: encodeLegacyAssignmentId(binding?.apiConfigId, binding?.modelId),
    modelDisplayName: modelId || LEGACY_DISPLAY_NAME,
    capability: "unknown",
    availability: "unavailable",
    unavailableReason: reason,
  });
}

function assignmentFromCatalogEntry(entry: unknown): ModelAssignment | null {
  if (!isRecord(entry)) return null;
  const capability = CAPABILITY_BY_CARD_TYPE[text(entry.cardTypeId)];
  const status = isRecord(entry.availability) ? entry.availability.status : undefined;
  if (!capability || (status !== "available" && status !== "unavailable")) return null;
  const assignment = normalizeModelAssignment({
    modelAssignmentId: entry.assignmentId,
    modelDisplayName: entry.displayName,
    capability,
    availability: status,
    // The service's own reason names its internals; the user gets one plain instruction.
    unavailableReason: status === "unavailable" ? CATALOG_UNAVAILABLE_REASON : "",
  });
  return assignment && Object.freeze(assignment);
}

function assignmentsFromCatalog(catalog: unknown): ModelAssignment[] {
  if (!isRecord(catalog) || catalog.contractVersion !== 1 || !Array.isArray(catalog.assignments)) {
    throw new Error(CATALOG_VERSION_MESSAGE);
  }
  const seen = new Set<string>();
  const assignments: ModelAssignment[] = [];
  for (const entry of catalog.assignments) {
    const assignment = assignmentFromCatalogEntry(entry);
    if (!assignment) continue;
    // One id standing for two models would let a card silently switch between them.
    if (seen.has(assignment.modelAssignmentId)) throw new Error(CATALOG_DUPLICATE_MESSAGE);
    seen.add(assignment.modelAssignmentId);
    assignments.push(assignment);
  }
  return assignments;
}

export function createBackendModelCatalogAdapter(): BackendModelCatalogAdapter {
  let assignments: readonly ModelAssignment[] = [];
  return Object.freeze({
    update(catalog: unknown) {
      assignments = assignmentsFromCatalog(catalog);
    },
    clear() {
      assignments = [];
    },
    list(query?: { capability?: unknown }) {
      return filterModelAssignments(
        assignments.filter((entry) => entry.availability === "available"),
        query?.capability,
      );
    },
    resolve(modelAssignmentId: unknown) {
      return assignments.find((entry) => entry.modelAssignmentId === modelAssignmentId) ?? null;
    },
    resolveLegacy(binding: LegacyModelBinding) {
      return legacyPlaceholder(binding, LEGACY_UNMAPPED_REASON);
    },
  });
}

/** The model type of a retired local model, from its capabilities; agent wins over image. */
function legacyModelCapability(model: Record<string, unknown>): string {
  const entries = Array.isArray(model.capabilities) ? model.capabilities : [];
  const hasType = (type: string) =>
    entries.some((entry) => entry === type || getModelTypeForCapability(entry) === type);
  if (hasType("agent")) return "agent";
  if (hasType("image-model")) return "image-model";
  return "unknown";
}

/** The catalogue over retired local API configurations; the running page does not make it. */
export function createLegacyLocalModelCatalogAdapter(options: {
  getConfigs: () => unknown;
}): ModelCatalog {
  const getConfigs = options?.getConfigs;
  if (typeof getConfigs !== "function") throw new Error("旧本地模型目录需要配置读取器。");

  const configs = (): Record<string, unknown>[] => {
    const value = getConfigs();
    return Array.isArray(value) ? value.filter(isRecord) : [];
  };
  const modelsOf = (config: Record<string, unknown>) =>
    (Array.isArray(config.models) ? config.models : [])
      .filter(isRecord)
      .filter((model) => text(model.id).trim() !== "");

  const listAll = (): ModelAssignment[] =>
    configs()
      .filter((config) => text(config.id) !== "")
      .flatMap((config) =>
        modelsOf(config).map((model) => {
          const modelId = text(model.id).trim();
          return Object.freeze({
            modelAssignmentId: encodeLegacyAssignmentId(config.id, modelId),
            modelDisplayName: text(model.label) || text(model.name) || modelId,
            capability: legacyModelCapability(model),
            availability: "available" as const,
            unavailableReason: "",
          });
        }),
      );

  const resolveLegacy = (binding: LegacyModelBinding): ModelAssignment => {
    const config = configs().find(
      (entry) => text(entry.id) !== "" && entry.id === binding?.apiConfigId,
    );
    const modelId = text(binding?.modelId).trim();
    const model = config && modelsOf(config).find((entry) => text(entry.id).trim() === modelId);
    if (!config || !model) return legacyPlaceholder(binding, LEGACY_MISSING_REASON);
    const id = encodeLegacyAssignmentId(config.id, modelId);
    // A binding whose configuration and model still exist is always listed.
    return listAll().find((entry) => entry.modelAssignmentId === id)!;
  };

  return Object.freeze({
    list(query?: { capability?: unknown }) {
      return filterModelAssignments(listAll(), query?.capability);
    },
    resolve(modelAssignmentId: unknown) {
      const binding = decodeLegacyAssignmentId(modelAssignmentId);
      return binding ? resolveLegacy(binding) : null;
    },
    resolveLegacy,
  });
}

/** A catalogue that offers nothing; the running page does not make it. */
export function createUnavailableModelCatalogAdapter(): ModelCatalog {
  return Object.freeze({
    list: () => [],
    resolve: () => null,
    resolveLegacy: (binding: LegacyModelBinding) =>
      legacyPlaceholder(binding, LOCAL_RETIRED_REASON),
  });
}
