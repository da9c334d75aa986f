/*
 * Checks how an image card's stored configuration is matched with the model catalogue. A
 * configuration holds either an assignment id or an older model binding, and resolving it yields a
 * catalogue entry, an unavailable placeholder or null. The same configurations are then followed
 * into the two uses of that answer: the option list with its warning text, and the check before a
 * run, which throws the reason. Catalogues are built anew for the tests, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOG_UNAVAILABLE_REASON,
  createBackendModelCatalogAdapter,
  encodeLegacyAssignmentId,
  LEGACY_UNMAPPED_REASON,
} from "../../../../src/renderer/ai/model-catalog-adapter";
import {
  type ImageCardModelConfiguration,
  imageCardModelOptions,
  imageCardModelPresentation,
  legacyImageCardBinding,
  MISSING_ASSIGNMENT_REASON,
  requireRunnableImageCardModel,
  resolveImageCardModel,
} from "../../../../src/renderer/workflow/image-card-model";

describe("the older binding of an image card's model", () => {
  // A binding is JSON text of an array whose first two elements are strings. Further elements are
  // ignored and empty strings are accepted, but a number in second place gives null. A real array
  // gives null too, since the value must be text.
  it.each<[unknown, unknown]>([
    ['["cfg-1","gpt-image-1"]', { apiConfigId: "cfg-1", modelId: "gpt-image-1" }],
    ['["cfg-1","m",3]', { apiConfigId: "cfg-1", modelId: "m" }],
    ['["",""]', { apiConfigId: "", modelId: "" }],
    ["gpt-image-1", null],
    ['["cfg-1"]', null],
    ['["cfg-1",2]', null],
    ['{"0":"a","1":"b"}', null],
    ['"a"', null],
    ["", null],
    [["cfg-1", "m"], null],
    [undefined, null],
  ])("%j gives %j", (value, binding) => {
    expect(legacyImageCardBinding(value)).toEqual(binding);
  });
});

/** The page's catalogue holding two available image models, a paused one and a text model. */
function catalogue() {
  const adapter = createBackendModelCatalogAdapter();
  const entry = (assignmentId: string, cardTypeId: string, status: string) => ({
    assignmentId,
    displayName: `模型 ${assignmentId}`,
    cardTypeId,
    availability: { status, reason: status },
  });
  // img-b is entered before img-a, so a list sorted by id would fail the order checks. The reason
  // is set to the bare status, yet the paused model is later expected to show
  // `CATALOG_UNAVAILABLE_REASON`.
  adapter.update({
    contractVersion: 1,
    assignments: [
      entry("img-b", "image-generation", "available"),
      entry("img-paused", "image-generation", "unavailable"),
      entry("img-a", "image-generation", "available"),
      entry("txt", "text-input", "available"),
    ],
  });
  return adapter;
}

const offered = [
  { value: "img-b", label: "模型 img-b" },
  { value: "img-a", label: "模型 img-a" },
];

describe("the image card's models", () => {
  it("offers the available assignments in catalogue order", () => {
    const adapter = catalogue();
    expect(imageCardModelOptions(adapter.list({ capability: "image-to-image" }))).toEqual(offered);
    // The paused entry is added by hand and must be dropped, while the text model stays. The
    // options are thus filtered by availability alone; keeping to image models is up to the
    // capability passed to `list`.
    expect(
      imageCardModelOptions([
        ...adapter.list(),
        { ...adapter.resolve("img-paused")!, availability: "unavailable" },
      ]),
    ).toEqual([...offered, { value: "txt", label: "模型 txt" }]);
  });

  // A lost assignment keeps its id and stored name so that the card can still show what was
  // chosen; without a name the id stands in, as with "gone". A plain model id needs an
  // `apiConfigId` beside it to form a legacy id, and resolves to null alone.
  it.each<[string, ImageCardModelConfiguration, unknown]>([
    ["a listed assignment", { modelAssignmentId: "img-a" }, { modelAssignmentId: "img-a" }],
    [
      "an assignment the catalogue no longer holds",
      { modelAssignmentId: "gone", modelDisplayName: "旧模型", capability: "image-model" },
      {
        modelAssignmentId: "gone",
        modelDisplayName: "旧模型",
        capability: "image-model",
        availability: "unavailable",
        unavailableReason: MISSING_ASSIGNMENT_REASON,
      },
    ],
    [
      "a lost assignment without a name",
      { modelAssignmentId: "gone" },
      { modelDisplayName: "gone", capability: "unknown", availability: "unavailable" },
    ],
    [
      "an older binding as JSON text",
      { model: '["cfg-1","gpt-image"]' },
      {
        modelAssignmentId: encodeLegacyAssignmentId("cfg-1", "gpt-image"),
        availability: "unavailable",
        unavailableReason: LEGACY_UNMAPPED_REASON,
      },
    ],
    [
      "a plain model id beside an API configuration",
      { model: "gpt-image", apiConfigId: "cfg-1" },
      { modelAssignmentId: encodeLegacyAssignmentId("cfg-1", "gpt-image") },
    ],
    ["a plain model id alone", { model: "gpt-image" }, null],
    ["nothing", {}, null],
  ])("resolves %s", (_, configuration, expected) => {
    const resolved = resolveImageCardModel(configuration, catalogue());
    // `toMatchObject` compares just the fields a row names and takes an object, so null needs its
    // own check.
    if (expected === null) expect(resolved).toBeNull();
    else expect(resolved).toMatchObject(expected as object);
  });

  // An empty warning means the model can run. A chosen model that isn't offered is appended after
  // the offered ones and flagged: for img-paused the list reads img-b, img-a, img-paused. With no
  // model chosen, nothing is appended.
  it.each<[string, ImageCardModelConfiguration, string, unknown]>([
    ["a listed model", { modelAssignmentId: "img-a" }, "", null],
    [
      "a model the catalogue lost",
      { modelAssignmentId: "gone", modelDisplayName: "旧模型" },
      MISSING_ASSIGNMENT_REASON,
      { value: "gone", label: "旧模型（暂不可用）", unavailable: true },
    ],
    [
      "a paused model",
      { modelAssignmentId: "img-paused" },
      CATALOG_UNAVAILABLE_REASON,
      { value: "img-paused", label: "模型 img-paused（暂不可用）", unavailable: true },
    ],
    [
      "a model of another card type",
      { modelAssignmentId: "txt" },
      "所选模型不是当前生图卡的可用模型，请重新选择。",
      { value: "txt", label: "模型 txt（暂不可用）", unavailable: true },
    ],
    ["no model", {}, "请先选择模型。", null],
  ])("presents %s", (_, configuration, unavailable, appended) => {
    expect(imageCardModelPresentation(configuration, catalogue())).toEqual({
      options: appended ? [...offered, appended] : offered,
      unavailable,
    });
  });

  it("says the catalogue is not connected while it offers nothing", () => {
    // The same empty configuration asks for a choice of model when the catalogue has entries; with
    // none to choose from, the missing connection is reported instead.
    expect(imageCardModelPresentation({}, createBackendModelCatalogAdapter())).toEqual({
      options: [],
      unavailable: "后台模型目录尚未接通，AI 生图暂不可用。",
    });
  });

  // The last row resolves to null, like an empty configuration, but its leftover `model` value
  // gets a message about the old model instead of the request to choose one.
  it.each<[ImageCardModelConfiguration, string]>([
    [{ modelAssignmentId: "gone" }, MISSING_ASSIGNMENT_REASON],
    [{ modelAssignmentId: "img-paused" }, CATALOG_UNAVAILABLE_REASON],
    [{ model: "gpt-image" }, "原模型不可用，等待迁移。"],
  ])("refuses to run with %j", (configuration, reason) => {
    expect(() => requireRunnableImageCardModel(configuration, catalogue())).toThrow(reason);
  });
});
