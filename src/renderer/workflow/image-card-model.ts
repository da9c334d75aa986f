// How an image card names its model. Cards saved before the account service's catalogue named
// an API configuration and a model of it, as the JSON text of a two-element list; today's cards
// hold a catalogue assignment id.

/** The API configuration and model an older image card was bound to. */
export interface LegacyImageCardBinding {
  apiConfigId: string;
  modelId: string;
}

/** The older binding held in a card's stored model value, or null for any other value. */
export function legacyImageCardBinding(value: unknown): LegacyImageCardBinding | null {
  if (typeof value !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // A plain model id.
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const [apiConfigId, modelId] = parsed as unknown[];
  if (typeof apiConfigId !== "string" || typeof modelId !== "string") return null;
  return { apiConfigId, modelId };
}

/**
 * A model assignment as the page's model catalogue answers it. Declared here by its shape, so the
 * card's model rules stay free of the page's catalogue module.
 */
export interface ModelAssignment {
  modelAssignmentId: string;
  modelDisplayName: string;
  capability: string;
  availability: "available" | "unavailable";
  unavailableReason: string;
}

/** What the card's model rules ask of the catalogue. */
export interface ModelCatalog {
  /** The available assignments that serve a capability, in catalogue order. */
  list(query?: { capability?: unknown }): ModelAssignment[];
  resolve(modelAssignmentId: unknown): ModelAssignment | null;
  resolveLegacy(binding: { apiConfigId?: unknown; modelId?: unknown }): ModelAssignment;
}

/** Why a card's model is unavailable while the catalogue no longer lists its assignment. */
export const MISSING_ASSIGNMENT_REASON = "后台模型目录尚未接通，暂不可用；原模型身份已保留";
/** The refusal of a card whose model names nothing the catalogue knows. */
export const NO_MODEL_MESSAGE = "原模型不可用，等待迁移。";
const UNAVAILABLE_LABEL_SUFFIX = "（暂不可用）";
const IMAGE_CARD_CAPABILITY = "image-to-image";

export const IMAGE_CARD_MODEL_TEXTS = Object.freeze({
  unavailable: "所选模型暂不可用，请重新选择。",
  choose: "请先选择模型。",
  noCatalogue: "后台模型目录尚未接通，AI 生图暂不可用。",
  notOffered: "所选模型不是当前生图卡的可用模型，请重新选择。",
});

/** One entry of the image card's model menu. */
export interface ImageCardModelOption {
  value: string;
  label: string;
  /** Only on the entry appended for a card's own model that the catalogue does not offer. */
  unavailable?: true;
}

export interface ImageCardModelPresentation {
  options: ImageCardModelOption[];
  /** Why the card has no usable model, or "". */
  unavailable: string;
}

/** The fields of a card's configuration that name its model. */
export interface ImageCardModelConfiguration {
  modelAssignmentId?: unknown;
  modelDisplayName?: unknown;
  capability?: unknown;
  model?: unknown;
  apiConfigId?: unknown;
  [key: string]: unknown;
}

const nonEmptyText = (value: unknown): string =>
  typeof value === "string" && value !== "" ? value : "";

/** The available assignments as menu options, in catalogue order. */
export function imageCardModelOptions(
  assignments: readonly ModelAssignment[],
): ImageCardModelOption[] {
  if (!Array.isArray(assignments)) return [];
  return assignments
    .filter((assignment) => assignment?.availability === "available")
    .map((assignment) => ({
      value: assignment.modelAssignmentId,
      label: assignment.modelDisplayName,
    }));
}

/**
 * The model a card's configuration names. An assignment id the catalogue no longer holds keeps
 * the card's identity as an unavailable assignment, so the card shows what it had and refuses
 * to run rather than falling back to another model.
 */
export function resolveImageCardModel(
  configuration: ImageCardModelConfiguration | null | undefined,
  catalog: Pick<ModelCatalog, "resolve" | "resolveLegacy">,
): ModelAssignment | null {
  const config: ImageCardModelConfiguration = configuration ?? {};
  const assignmentId = nonEmptyText(config.modelAssignmentId);
  if (assignmentId) {
    // Filled in as the catalogue fills in its own entries: the id stands in for a missing name.
    return (
      catalog.resolve(assignmentId) ?? {
        modelAssignmentId: assignmentId,
        modelDisplayName: nonEmptyText(config.modelDisplayName) || assignmentId,
        capability: nonEmptyText(config.capability) || "unknown",
        availability: "unavailable",
        unavailableReason: MISSING_ASSIGNMENT_REASON,
      }
    );
  }
  const binding = legacyImageCardBinding(config.model) ?? {
    apiConfigId: config.apiConfigId,
    modelId: config.model,
  };
  if (nonEmptyText(binding.apiConfigId) && nonEmptyText(binding.modelId)) {
    return catalog.resolveLegacy(binding);
  }
  return null;
}

/**
 * The card's model when it can run, else the refusal a user can act on: the assignment's own
 * reason, or the general one for a card whose model names nothing the catalogue knows.
 */
export function requireRunnableImageCardModel(
  configuration: ImageCardModelConfiguration | null | undefined,
  catalog: Pick<ModelCatalog, "resolve" | "resolveLegacy">,
): ModelAssignment {
  const assignment = resolveImageCardModel(configuration, catalog);
  if (assignment?.availability !== "available") {
    throw new Error(assignment?.unavailableReason || NO_MODEL_MESSAGE);
  }
  return assignment;
}

/** The card's model menu and, when it has no usable model, the text that says why. */
export function imageCardModelPresentation(
  configuration: ImageCardModelConfiguration | null | undefined,
  catalog: ModelCatalog,
): ImageCardModelPresentation {
  const options: ImageCardModelOption[] = imageCardModelOptions(
    catalog.list({ capability: IMAGE_CARD_CAPABILITY }),
  );
  const current = resolveImageCardModel(configuration, catalog);
  const offered =
    current !== null && options.some((option) => option.value === current.modelAssignmentId);
  if (current && !offered) {
    options.push({
      value: current.modelAssignmentId,
      label: `${current.modelDisplayName || current.modelAssignmentId}${UNAVAILABLE_LABEL_SUFFIX}`,
      unavailable: true,
    });
  }
  let unavailable = "";
  if (current?.availability === "unavailable") {
    unavailable = current.unavailableReason || IMAGE_CARD_MODEL_TEXTS.unavailable;
  } else if (!current) {
    unavailable =
      options.length > 0 ? IMAGE_CARD_MODEL_TEXTS.choose : IMAGE_CARD_MODEL_TEXTS.noCatalogue;
  } else if (!offered) {
    unavailable = IMAGE_CARD_MODEL_TEXTS.notOffered;
  }
  return { options, unavailable };
}
