/*
 * Checks how model catalogues become assignments that can be listed, filtered by capability and
 * resolved by id. Assignments come from a versioned backend catalogue or from local
 * configurations, and a third adapter offers none. A binding made of a configuration id and a
 * model id is turned into an encoded legacy id, so that it can be answered with an unavailable
 * placeholder where it has no match. The summary tests read the same backend catalogue shape and
 * expect one sentence about image and text cards.
 */
import { describe, expect, it } from "vitest";
import { summarizeBackendCatalog } from "../../../../src/renderer/ai/backend-catalog-summary";
import {
  CATALOG_UNAVAILABLE_REASON,
  createBackendModelCatalogAdapter,
  createLegacyLocalModelCatalogAdapter,
  createUnavailableModelCatalogAdapter,
  decodeLegacyAssignmentId,
  encodeLegacyAssignmentId,
  filterModelAssignments,
  normalizeModelAssignment,
} from "../../../../src/renderer/ai/model-catalog-adapter";

/**
 * Builds one raw backend entry. The id and display name are typed unknown so that tests can pass
 * values the adapter has to reject or replace.
 */
function entry(
  assignmentId: unknown,
  cardTypeId: string,
  status: string,
  extra: { displayName?: unknown; reason?: string } = {},
) {
  // The "in" test asks whether displayName was passed at all, so a deliberately wrong value such
  // as 42 is kept and not replaced by the generated name.
  return {
    assignmentId,
    displayName: "displayName" in extra ? extra.displayName : `模型 ${String(assignmentId)}`,
    cardTypeId,
    availability: { status, reason: extra.reason ?? (status === "available" ? "ok" : "paused") },
  };
}

const catalog = (...assignments: unknown[]) => ({ contractVersion: 1, assignments });

describe("backend catalogue adapter", () => {
  it("turns card types into capabilities and lists by capability", () => {
    const adapter = createBackendModelCatalogAdapter();
    // Six entries go in and two are listed. "paused" is kept for resolve but not listed, while
    // "pending" has an unsupported status, "other" an unsupported card type and 7 an id that is
    // not text.
    adapter.update(
      catalog(
        entry("img", "image-generation", "available"),
        entry("txt", "text-input", "available"),
        entry("paused", "image-generation", "unavailable"),
        entry("pending", "image-generation", "pending"),
        entry("other", "video", "available"),
        entry(7, "image-generation", "available"),
      ),
    );
    const ids = (list: { modelAssignmentId: string }[]) => list.map((a) => a.modelAssignmentId);
    // Asking for "image-to-image" finds an assignment whose own capability is "image-model": the
    // filter matches by compatibility, not by equal names.
    expect(ids(adapter.list({ capability: "image-to-image" }))).toEqual(["img"]);
    expect(ids(adapter.list({ capability: "agent" }))).toEqual(["txt"]);
    expect(ids(adapter.list())).toEqual(["img", "txt"]);
    expect(adapter.resolve("img")).toEqual({
      modelAssignmentId: "img",
      modelDisplayName: "模型 img",
      capability: "image-model",
      availability: "available",
      unavailableReason: "",
    });
    // Unavailable assignments resolve but are never listed; the service's reason is not shown.
    expect(adapter.resolve("paused")).toMatchObject({
      capability: "image-model",
      availability: "unavailable",
      unavailableReason: CATALOG_UNAVAILABLE_REASON,
    });
    // Entries that were dropped resolve to null, unlike unavailable ones, so a caller can tell an
    // unknown id from a known model that cannot be used now.
    expect([adapter.resolve("pending"), adapter.resolve("other")]).toEqual([null, null]);
    expect(Object.isFrozen(adapter)).toBe(true);
  });

  // The version must be exactly 1 and assignments must be a list. In the duplicate row the two
  // entries differ in card type and status, yet they still collide, because an unavailable entry
  // occupies its id too.
  it.each([
    ["no contract version", { assignments: [] }, "后台模型目录版本不兼容。"],
    ["contract version 2", { contractVersion: 2, assignments: [] }, "后台模型目录版本不兼容。"],
    ["assignments not a list", { contractVersion: 1, assignments: {} }, "后台模型目录版本不兼容。"],
    ["no catalogue", null, "后台模型目录版本不兼容。"],
    [
      "a duplicate assignment id",
      catalog(entry("a", "image-generation", "available"), entry("a", "text-input", "unavailable")),
      "后台模型目录存在重复分配 ID。",
    ],
  ])("refuses %s as a whole and keeps the previous list", (_name, value, message) => {
    const adapter = createBackendModelCatalogAdapter();
    // A valid catalogue goes in first, so that the refusal can be seen to leave it in place.
    adapter.update(catalog(entry("kept", "image-generation", "available")));
    expect(() => adapter.update(value)).toThrow(message);
    expect(adapter.list().map((a) => a.modelAssignmentId)).toEqual(["kept"]);
    // In the duplicate row the first "a" is valid by itself. Null here shows that it was not
    // stored before the second one was found, so an update replaces the list as a whole or not at
    // all.
    expect(adapter.resolve("a")).toBeNull();
  });

  it("accepts an id repeated by an ignored entry, and shows the id for a name that is not text", () => {
    const adapter = createBackendModelCatalogAdapter();
    // Here "a" occurs three times without an error: the video entry and the pending entry are
    // dropped before ids are compared, which leaves one. Its name 42 is not text, so the id is
    // shown instead.
    adapter.update(
      catalog(
        entry("a", "image-generation", "available", { displayName: 42 }),
        entry("a", "video", "available"),
        entry("a", "text-input", "pending"),
      ),
    );
    expect(adapter.list()).toEqual([expect.objectContaining({ modelDisplayName: "a" })]);
  });

  it("empties on clear and answers a legacy binding with an unavailable placeholder", () => {
    const adapter = createBackendModelCatalogAdapter();
    adapter.update(catalog(entry("a", "image-generation", "available")));
    adapter.clear();
    expect(adapter.list()).toEqual([]);
    // No lookup can succeed after clear, yet the binding still gets a usable object. Its id is
    // built from the pair, with the colon in "cfg:1" written as %3A so that it cannot be taken for
    // the separator.
    expect(adapter.resolveLegacy({ apiConfigId: "cfg:1", modelId: "seedream" })).toEqual({
      modelAssignmentId: "legacy-local-v1:cfg%3A1:seedream",
      modelDisplayName: "seedream",
      capability: "unknown",
      availability: "unavailable",
      unavailableReason: "原模型尚未映射到后台分配，请重新选择模型。",
    });
    // Missing parts become empty strings in the id, and the name falls back to a general label
    // since there is no model id to show.
    expect(adapter.resolveLegacy({})).toMatchObject({
      modelAssignmentId: "legacy-local-v1::",
      modelDisplayName: "原模型",
    });
  });
});

describe("assignments", () => {
  // An empty or non-text id gives null, as does a value that is no object. Other bad fields are
  // repaired: an empty name becomes the id and capability 3 becomes "unknown". Availability is
  // compared exactly, so "Unavailable" with a capital counts as available.
  it.each([
    [{ modelAssignmentId: "" }, null],
    [{ modelAssignmentId: 5 }, null],
    ["a", null],
    [
      { modelAssignmentId: "a", modelDisplayName: "", availability: "Unavailable", capability: 3 },
      {
        modelAssignmentId: "a",
        modelDisplayName: "a",
        capability: "unknown",
        availability: "available",
        unavailableReason: "",
      },
    ],
    [
      {
        modelAssignmentId: "a",
        availability: "unavailable",
        unavailableReason: "停用",
        capability: "agent",
      },
      {
        modelAssignmentId: "a",
        modelDisplayName: "a",
        capability: "agent",
        availability: "unavailable",
        unavailableReason: "停用",
      },
    ],
  ])("normalises %j", (value, expected) => {
    expect(normalizeModelAssignment(value)).toEqual(expected);
  });

  // An "unknown" assignment passes each of these filters. "image-model" also serves image-to-image
  // and "agent" also serves text-to-text, but not the other way round: asking for "agent" leaves
  // out the text-to-text entry. A capability the filter does not know, such as "painting", returns
  // the list unfiltered.
  it.each([
    ["image-to-image", ["image", "unknown", "image-to-image"]],
    ["agent", ["agent", "unknown"]],
    ["text-to-text", ["agent", "unknown", "text-to-text"]],
    ["painting", ["image", "agent", "unknown", "image-to-image", "text-to-text"]],
  ])("filters for %s", (capability, expected) => {
    const all = [
      { id: "image", capability: "image-model" },
      { id: "agent", capability: "agent" },
      { id: "unknown", capability: "unknown" },
      { id: "image-to-image", capability: "image-to-image" },
      { id: "text-to-text", capability: "text-to-text" },
    ];
    expect(filterModelAssignments(all, capability).map((a) => a.id)).toEqual(expected);
  });
});

describe("legacy assignment ids", () => {
  it("encodes colons and decodes back to the same pair", () => {
    // Both parts are percent-encoded, so the two colons left in the id are the separators, and a
    // colon, a space or Chinese text survives the round trip.
    const id = encodeLegacyAssignmentId("cfg:a b", "模型");
    expect(id).toBe("legacy-local-v1:cfg%3Aa%20b:%E6%A8%A1%E5%9E%8B");
    expect(decodeLegacyAssignmentId(id)).toEqual({ apiConfigId: "cfg:a b", modelId: "模型" });
    expect(encodeLegacyAssignmentId(undefined, null)).toBe("legacy-local-v1::");
  });

  // Decoding splits at the first colon after the prefix and leaves later ones to the model id, so
  // "cfg:model:v2" gives "cfg" and "model:v2". A missing separator, another version in the prefix,
  // malformed percent-encoding and a value that is not text give null without throwing.
  it.each([
    ["legacy-local-v1:cfg:model:v2", { apiConfigId: "cfg", modelId: "model:v2" }],
    ["legacy-local-v1:cfg", null],
    ["legacy-local-v2:cfg:model", null],
    ["legacy-local-v1:%E0%A4%A:model", null],
    [42, null],
  ])("decodes %j", (value, expected) => {
    expect(decodeLegacyAssignmentId(value)).toEqual(expected);
  });
});

describe("adapters the page does not make", () => {
  // The awkward entries are deliberate: an id with spaces around it, a label in one model and a
  // name in another, a model with neither, a blank id, and a configuration that has no id of its
  // own.
  const configs = [
    {
      id: "cfg",
      models: [
        { id: " gpt-image ", label: "图像", capabilities: ["image-to-image"] },
        { id: "chat-1", name: "对话", capabilities: ["image-model", "chat"] },
        { id: "plain" },
        { id: "   " },
      ],
    },
    { models: [{ id: "orphan" }] },
  ];

  it("lists local models with legacy ids and capabilities, agent winning", () => {
    const adapter = createLegacyLocalModelCatalogAdapter({ getConfigs: () => configs });
    // Three of the five models remain. " gpt-image " is trimmed before it is encoded, the blank id
    // is dropped, and "orphan" is dropped because its configuration has no id to encode. For
    // "chat-1" the chat capability outweighs "image-model" and gives "agent".
    expect(
      adapter.list().map((a) => [a.modelAssignmentId, a.modelDisplayName, a.capability]),
    ).toEqual([
      ["legacy-local-v1:cfg:gpt-image", "图像", "image-model"],
      ["legacy-local-v1:cfg:chat-1", "对话", "agent"],
      ["legacy-local-v1:cfg:plain", "plain", "unknown"],
    ]);
    // "plain" declares no capabilities, so it is "unknown" and passes the agent filter together
    // with the real agent.
    expect(adapter.list({ capability: "agent" }).map((a) => a.modelDisplayName)).toEqual([
      "对话",
      "plain",
    ]);
    expect(adapter.resolve("legacy-local-v1:cfg:gpt-image")?.modelDisplayName).toBe("图像");
    expect(adapter.resolve("img")).toBeNull();
    // The configuration exists but the model does not. The placeholder keeps the missing model's
    // id as its name, so a user can see what was bound before.
    expect(adapter.resolveLegacy({ apiConfigId: "cfg", modelId: "gone" })).toMatchObject({
      availability: "unavailable",
      modelDisplayName: "gone",
      unavailableReason: "原模型不可用，等待迁移",
    });
    expect(() => createLegacyLocalModelCatalogAdapter({} as never)).toThrow(
      "旧本地模型目录需要配置读取器。",
    );
  });

  it("offers nothing when unavailable", () => {
    const adapter = createUnavailableModelCatalogAdapter();
    expect([adapter.list(), adapter.resolve("a")]).toEqual([[], null]);
    // The reason differs from the ones the other two adapters give for the same kind of
    // placeholder. Without a model id the name is the general label again.
    expect(adapter.resolveLegacy({ apiConfigId: "c" })).toMatchObject({
      modelDisplayName: "原模型",
      unavailableReason: "本地 API 配置已下线，后台目录尚未接通，暂不可用",
    });
  });
});

describe("catalogue summary", () => {
  // Each card type is counted by itself. No entries, or just unassigned ones, read as not yet
  // assigned. A pending entry counts as assigned but neither as available nor as one of the
  // further unavailable ones, hence the plain 0. The sentence about disabled connections needs
  // that reason on each image entry: in the third row both have it, while in the fourth one is
  // "paused", so the text becomes 0 available and 2 not selectable.
  it.each([
    [
      "two available image assignments and no text ones",
      [entry("a", "image-generation", "available"), entry("b", "image-generation", "available")],
      "模型目录已读取：生图卡可选 2 个；文字卡尚未分配模型。",
    ],
    [
      "unassigned entries, and a pending one counted as assigned",
      [
        entry("a", "image-generation", "unavailable", { reason: "unassigned" }),
        entry("b", "text-input", "pending"),
      ],
      "模型目录已读取：生图卡尚未分配模型；文字卡可选 0 个。",
    ],
    [
      "only disabled connections",
      [
        entry("a", "image-generation", "unavailable", { reason: "connection_disabled" }),
        entry("b", "image-generation", "unavailable", { reason: "connection_disabled" }),
        entry("c", "text-input", "available"),
        entry("d", "text-input", "unavailable", { reason: "connection_disabled" }),
      ],
      "模型目录已读取：生图卡已分配 2 个，但所属 API 连接已停用；文字卡可选 1 个，另有 1 个暂不可选。",
    ],
    [
      "unavailable entries for another reason",
      [
        entry("a", "image-generation", "unavailable", { reason: "connection_disabled" }),
        entry("b", "image-generation", "unavailable", { reason: "paused" }),
      ],
      "模型目录已读取：生图卡可选 0 个，另有 2 个暂不可选；文字卡尚未分配模型。",
    ],
  ])("reads %s", (_name, assignments, summary) => {
    expect(summarizeBackendCatalog(catalog(...assignments))).toBe(summary);
  });

  it("reads a catalogue without entries", () => {
    // Null is read as a catalogue with no entries, whereas the backend adapter's update throws on
    // it.
    expect(summarizeBackendCatalog(null)).toBe(
      "模型目录已读取：生图卡尚未分配模型；文字卡尚未分配模型。",
    );
  });
});
