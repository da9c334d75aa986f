/*
 * Pins how AI card types are looked up and how new cards start. Lookup is lenient: a card naming
 * no type gets the image row, and an unknown type gets a descriptor made for it. Creation is
 * strict: an id that is not a creatable row throws. The starting display state goes through the
 * same refusal and comes back as a new record on each call.
 */
import { describe, expect, it } from "vitest";
import {
  AI_CARD_TYPES,
  assertCreatableAiCardType,
  initialAiCardUiState,
  listCreatableAiCardTypes,
  resolveAiCardType,
} from "../../../../src/renderer/workflow/ai-card-type-registry";

const UNSUPPORTED = "不支持的AI卡片类型。";

describe("the card type registry", () => {
  it("holds the three types with their elements and abilities, in order", () => {
    // initialUiState is taken out of each row before comparing; the starting states are checked
    // further down by their results. Comparing the whole array also fixes the row order.
    expect(AI_CARD_TYPES.map(({ initialUiState: _state, ...row }) => row)).toEqual([
      {
        id: "image-input",
        label: "创建AI生图卡片",
        tagName: "vesk-image-card",
        taskKind: "image",
        resultKind: "image-object",
        acceptsImageInput: true,
      },
      {
        id: "text-input",
        label: "创建AI文字卡片",
        tagName: "vesk-text-card",
        taskKind: "text",
        resultKind: "text-result",
        acceptsImageInput: true,
      },
      {
        id: "text-result",
        label: "文字结果卡",
        tagName: "vesk-text-dialogue-card",
        taskKind: "text-result",
        resultKind: "text-result",
        acceptsImageInput: false,
        receivesOutput: true,
        creatable: false,
      },
    ]);
    // Lookups hand out the row object itself, so a write to an unfrozen row would reach its other
    // holders.
    expect(Object.isFrozen(AI_CARD_TYPES[0])).toBe(true);
  });

  it("offers the creatable types in registry order", () => {
    // text-result carries creatable: false, so it is missing here although a stored card of that
    // type still resolves.
    expect(listCreatableAiCardTypes().map((type) => [type.id, type.label])).toEqual([
      ["image-input", "创建AI生图卡片"],
      ["text-input", "创建AI文字卡片"],
    ]);
  });

  it.each([
    ["no type", {}, "image-input"],
    ["a null type", { cardType: null }, "image-input"],
    ["an empty type", { cardType: "" }, "image-input"],
    ["the image type", { cardType: "image-input" }, "image-input"],
    ["the text type", { cardType: "text-input" }, "text-input"],
    ["the text-result type", { cardType: "text-result" }, "text-result"],
  ])("resolves a card with %s to its row", (_name, card, id) => {
    // toBe asks for the registry row itself, not an equal copy.
    expect(resolveAiCardType(card)).toBe(AI_CARD_TYPES.find((type) => type.id === id));
  });

  it("resolves a type it does not know to a descriptor of its own, without a presenter", () => {
    const type = resolveAiCardType({ cardType: "video-input" });
    expect(type).toEqual({
      id: "video-input",
      label: "未知卡片类型：video-input",
      tagName: "vesk-unknown-card",
      unknown: true,
    });
    // toEqual ignores properties that are undefined, so the missing presenter is checked
    // separately.
    expect(type).not.toHaveProperty("presentation");
    expect(type.acceptsImageInput).toBeFalsy();
    expect(resolveAiCardType(null).id).toBe("image-input");
  });

  it.each([["text-result"], ["video-input"], [""], [undefined], [7]])(
    "refuses to create a card of type %j",
    (id) => {
      // The empty and undefined ids fall back to the image type when resolved, but creation has no
      // such fallback.
      expect(() => assertCreatableAiCardType(id)).toThrow(UNSUPPORTED);
      expect(() => initialAiCardUiState(id)).toThrow(UNSUPPORTED);
    },
  );

  it("answers the row of a creatable type", () => {
    expect(assertCreatableAiCardType("text-input").tagName).toBe("vesk-text-card");
  });

  it("starts each creatable type from its own display state, a fresh record every time", () => {
    expect(initialAiCardUiState("image-input")).toEqual({
      prompt: "",
      modelAssignmentId: "",
      modelDisplayName: "",
      capability: "",
      style: "",
      format: "PNG",
      ratio: "16:9",
      resolution: "1k",
      count: 1,
      sequential: false,
      locked: false,
    });
    expect(initialAiCardUiState("text-input")).toEqual({
      prompt: "",
      modelAssignmentId: "",
      modelDisplayName: "",
      capability: "text",
      style: "",
      sequential: false,
      locked: false,
    });
    // Changing one record must not leak into the next; a shared default object would answer
    // "changed" and 4 here.
    const first = initialAiCardUiState("image-input");
    first.prompt = "changed";
    first.count = 4;
    expect(initialAiCardUiState("image-input")).toMatchObject({ prompt: "", count: 1 });
    expect(initialAiCardUiState("image-input")).not.toBe(initialAiCardUiState("image-input"));
  });
});
