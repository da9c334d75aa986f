import { describe, expect, it } from "vitest";
import {
  acceptsImageInput,
  BUILT_IN_AI_TOOLS,
  DEFAULT_AI_CUTOUT_PROMPT,
  defaultImageRequirementForCapability,
  getCapabilityLabel,
  getModelTypeForCapability,
  isImageInputCapability,
  isImageOutputCapability,
  isTextOutputCapability,
  normalizeCapability,
  normalizeImageRequirement,
  requiresImageInput,
} from "../../../../src/renderer/settings/ai-tool-settings";

describe("capabilities and model types", () => {
  it.each([
    ["image-model", "image-model", "生图模型"],
    ["agent", "agent", "智能体"],
    ["text-to-image", "image-model", "生图模型"],
    ["image-to-image", "image-model", "生图模型"],
    ["image-to-text", "agent", "智能体"],
    ["text-to-text", "agent", "智能体"],
    ["chat", "agent", "智能体"],
    ["vision-chat", "agent", "智能体"],
    ["painting", "", "painting"],
    ["toString", "", "toString"],
  ])("%s has model type %j and label %j", (capability, modelType, label) => {
    expect(getModelTypeForCapability(capability)).toBe(modelType);
    expect(getCapabilityLabel(capability)).toBe(label);
  });

  it("keeps only the four tool capabilities, not model types or chat names", () => {
    expect(normalizeCapability("text-to-text", "x")).toBe("text-to-text");
    for (const other of ["chat", "vision-chat", "agent", "image-model", undefined]) {
      expect(normalizeCapability(other, "fallback")).toBe("fallback");
    }
  });

  it("tells inputs and outputs apart", () => {
    const table = ["text-to-image", "image-to-image", "image-to-text", "text-to-text"].map((c) => [
      c,
      isImageInputCapability(c),
      isImageOutputCapability(c),
      isTextOutputCapability(c),
      defaultImageRequirementForCapability(c),
    ]);
    expect(table).toEqual([
      ["text-to-image", false, true, false, "optional"],
      ["image-to-image", true, true, false, "required"],
      ["image-to-text", true, false, true, "required"],
      ["text-to-text", false, false, true, "optional"],
    ]);
  });

  it("reads a tool's image requirement", () => {
    expect([
      requiresImageInput({ imageRequirement: "required" }),
      acceptsImageInput({ imageRequirement: "required" }),
    ]).toEqual([true, true]);
    expect([
      requiresImageInput({ imageRequirement: "optional" }),
      acceptsImageInput({ imageRequirement: "optional" }),
    ]).toEqual([false, true]);
    expect([
      requiresImageInput({ imageRequirement: "none" }),
      acceptsImageInput({ imageRequirement: "none" }),
    ]).toEqual([false, false]);
    expect(normalizeImageRequirement("none")).toBe("optional");
    expect(normalizeImageRequirement("none", "required")).toBe("required");
  });
});

describe("built-in tools", () => {
  it("offers the cut-out and the image tool with their prompts", () => {
    expect(
      BUILT_IN_AI_TOOLS.map((tool) => [
        tool.id,
        tool.label,
        tool.imageRequirement,
        tool.supportsMultiReference,
        tool.ai?.prompt,
      ]),
    ).toEqual([
      ["ai-cutout", "AI抠图", "required", false, DEFAULT_AI_CUTOUT_PROMPT],
      ["ai-image", "AI生图", "optional", true, ""],
    ]);
    expect(Object.isFrozen(BUILT_IN_AI_TOOLS[0]!.ai)).toBe(true);
  });
});
