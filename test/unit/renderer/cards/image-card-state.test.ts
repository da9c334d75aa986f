/*
 * Checks how a loosely typed value becomes a full image card state against a set of offered
 * options. Normalizing fills absent fields from the defaults, drops unknown fields and throws on
 * the first bad one, while fitting takes an already full state and quietly moves it onto changed
 * options. Both paths share one option set built from the image dropdown profile, and tests that
 * need fewer choices spread it into a copy instead of changing it.
 */
import { describe, expect, it } from "vitest";
import { cardDropdownProfile, cardOptionValues } from "../../../../src/renderer/cards/card-config";
import {
  fitImageCardStateToOptions,
  IMAGE_CARD_DEFAULTS,
  normalizeImageCardState,
} from "../../../../src/renderer/cards/image-card-state";

const OPTIONS = cardOptionValues(cardDropdownProfile("image"));

describe("image card value rules", () => {
  it("starts from the defaults and ignores fields outside the nine", () => {
    expect(normalizeImageCardState({ extra: 1, kind: "x" }, OPTIONS)).toEqual(IMAGE_CARD_DEFAULTS);
    const value = normalizeImageCardState({ prompt: "猫", model: "模型B", count: 3 }, OPTIONS);
    expect(value).toEqual({ ...IMAGE_CARD_DEFAULTS, prompt: "猫", model: "模型B", count: 3 });
  });

  it.each([
    ["a list", [], "卡片配置必须是对象"],
    ["null", null, "卡片配置必须是对象"],
    [
      "a prompt of 20,001 units",
      { prompt: "字".repeat(20_001) },
      "提示词须为不超过 20000 字的文本",
    ],
    ["a prompt that is a number", { prompt: 5 }, "提示词须为不超过 20000 字的文本"],
    ["a model not offered", { model: "模型Z" }, "模型选择不在可用选项中"],
    ["a style not offered", { style: "风格Z" }, "风格选择不在可用选项中"],
    ["a format not offered", { format: "GIF" }, "图像格式无效"],
    ["a ratio not offered", { ratio: "2:1" }, "图像比例无效"],
    ["a resolution not offered", { resolution: "8k" }, "图像分辨率无效"],
    ["a count given as text", { count: "2" }, "图像数量无效"],
    ["a count not offered", { count: 9 }, "图像数量无效"],
    ["a sequential flag as text", { sequential: "true" }, "sequential 必须为布尔值"],
    ["a locked flag as a number", { locked: 1 }, "locked 必须为布尔值"],
    // The first failing field in field order decides.
    ["a bad lock and a bad prompt", { locked: 1, prompt: 7 }, "提示词须为不超过 20000 字的文本"],
    ["a bad count and a bad model", { count: 0, model: 3 }, "模型选择不在可用选项中"],
  ])("refuses %s", (_name, value, message) => {
    // Passing an error object compares the whole message, where a plain string would also accept a
    // longer message containing it.
    expect(() => normalizeImageCardState(value, OPTIONS)).toThrow(new TypeError(message));
  });

  it("accepts an empty model and style and a prompt of exactly 20,000 units", () => {
    // The character is one UTF-16 unit, so the prompt's length is exactly 20,000, the last
    // accepted value; the table above refuses 20,001.
    const value = normalizeImageCardState(
      { model: "", style: "", prompt: "字".repeat(20_000) },
      OPTIONS,
    );
    expect(value.prompt).toHaveLength(20_000);
  });

  it("takes the first offered choice where a default is not offered", () => {
    // The default PNG is missing from these formats and the default count 1 from [2, 4], so the
    // first entries, JPG and 2, take their place.
    const options = { ...OPTIONS, format: ["JPG", "WEBP"], count: [2, 4] };
    expect(normalizeImageCardState({}, options)).toMatchObject({ format: "JPG", count: 2 });
  });

  it("fits a value to new options: model and style emptied, choices to the first offered", () => {
    const state = { ...IMAGE_CARD_DEFAULTS, model: "模型A", style: "风格A", format: "PNG" };
    // Model A is gone and becomes empty, style A is still offered and stays, PNG moves to JPG, and
    // the untouched ratio list keeps 16:9.
    const options = { ...OPTIONS, model: ["模型B"], style: ["风格A"], format: ["JPG", "WEBP"] };
    expect(fitImageCardStateToOptions(state, options)).toMatchObject({
      model: "",
      style: "风格A",
      format: "JPG",
      ratio: "16:9",
    });
  });
});
