/*
 * Pins how a model reference, a run's parameters and a tool's settings are judged before anything
 * runs. The resolution and settings cases share one list of assignments, so a refusal is reached
 * just by naming an id from it. Resolving a model or a run task refuses by throwing, whereas the
 * settings check answers a message that is empty when the settings pass.
 */
import { describe, expect, it } from "vitest";
import {
  canRunAiToolWithSelection,
  filterModelsForCapability,
  resolveAiModelReference,
  resolveAiRunTask,
  validateAiToolSettings,
} from "../../../../src/renderer/ai/ai-runtime-config";
import type { ModelAssignment } from "../../../../src/renderer/ai/model-catalog-adapter";

const assignment = (id: string, extra: Partial<ModelAssignment> = {}): ModelAssignment => ({
  modelAssignmentId: id,
  modelDisplayName: id,
  capability: "image-model",
  availability: "available",
  unavailableReason: "",
  ...extra,
});

/**
 * "off" keeps the factory's blank reason, so it reaches the fallback text, while "paused" carries
 * its own.
 */
const ASSIGNMENTS = [
  assignment("ok"),
  assignment("paused", { availability: "unavailable", unavailableReason: "暂停中" }),
  assignment("off", { availability: "unavailable" }),
  assignment("chat", { capability: "agent" }),
];

describe("model resolution", () => {
  it("answers the catalogue's own entry, not the caller's copy", () => {
    const found = resolveAiModelReference({
      assignments: ASSIGNMENTS,
      modelReference: { modelAssignmentId: "ok", modelDisplayName: "旧名" },
      capability: "image-to-image",
    });
    // toBe compares identity, so a copy with equal fields would fail; the outdated display name in
    // the reference does not hinder the match by id.
    expect(found).toBe(ASSIGNMENTS[0]);
  });

  // "chat" is available but has another capability, which gives the migration text rather than an
  // unavailable one.
  it.each([
    ["paused", "暂停中"],
    ["off", "模型当前不可用。"],
    ["chat", "原模型不可用，等待迁移。"],
  ])("refuses %s with %s", (id, message) => {
    expect(() =>
      resolveAiModelReference({
        assignments: ASSIGNMENTS,
        modelReference: { modelAssignmentId: id },
        capability: "image-to-image",
      }),
    ).toThrow(message);
  });

  // The capability only picks the wording here; one without a model type of its own, such as
  // "painting", gets the general text.
  it.each([
    ["image-to-image", "请选择生图模型。"],
    ["text-to-text", "请选择智能体模型。"],
    ["painting", "请选择模型。"],
  ])("asks for a model of %s", (capability, message) => {
    expect(() =>
      resolveAiModelReference({ assignments: ASSIGNMENTS, modelReference: {}, capability }),
    ).toThrow(message);
  });
});

describe("run task", () => {
  it("trims the prompt and takes the older model field", () => {
    expect(resolveAiRunTask({ label: "生图" }, { prompt: " 画 ", model: "m" })).toEqual({
      prompt: "画",
      modelAssignmentId: "m",
    });
    // The error is caught by hand because openSettings has to be checked besides the message; if
    // nothing were thrown, failure would be undefined and the match would fail.
    const failure = (() => {
      try {
        resolveAiRunTask({ label: "生图" }, { prompt: "画" });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({ message: "请选择生图模型。", openSettings: false });
  });

  it("lets a tool run without a selection unless it needs an image", () => {
    expect(canRunAiToolWithSelection({ imageRequirement: "optional" }, 0)).toBe(true);
    expect(canRunAiToolWithSelection({ imageRequirement: "required" }, 0)).toBe(false);
    expect(canRunAiToolWithSelection({ imageRequirement: "required" }, 2)).toBe(true);
  });
});

describe("settings checks", () => {
  it("keeps models whose capabilities name the model type or are empty", () => {
    const models = [
      { id: "a", capabilities: ["image-model"] },
      { id: "b", capabilities: ["agent"] },
      { id: "c", capabilities: [] },
      { id: "d" },
    ];
    expect(filterModelsForCapability(models, "image-to-image").map((m) => m.id)).toEqual([
      "a",
      "c",
      "d",
    ]);
    // A capability that maps to no model type filters nothing out, so even "b" stays.
    expect(filterModelsForCapability(models, "painting").map((m) => m.id)).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
  });

  // The message is the tool label joined directly to the reason. A preset that no longer exists
  // matters only while promptSource is "preset": the same id "gone" passes with "manual".
  it.each([
    [{ modelAssignmentId: "paused" }, () => true, "AI生图暂停中"],
    [{ modelAssignmentId: "" }, () => true, "AI生图请选择生图模型。"],
    [
      { modelAssignmentId: "ok", promptSource: "preset", promptPresetId: "gone" },
      () => false,
      "AI生图请选择一个提示词预设。",
    ],
    [{ modelAssignmentId: "ok", promptSource: "manual", promptPresetId: "gone" }, () => false, ""],
    [{ modelAssignmentId: "ok", promptSource: "preset", promptPresetId: "p" }, () => true, ""],
  ])("checks %j", (settings, promptPresetExists, message) => {
    expect(
      validateAiToolSettings({
        assignments: ASSIGNMENTS,
        settings,
        toolLabel: "AI生图",
        capability: "image-to-image",
        promptPresetExists,
      }),
    ).toBe(message);
  });
});
