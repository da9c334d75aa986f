/*
 * Checks how card dropdown settings are built from loose input, and which input is refused with
 * which message. Patches go through `normalize`, which starts from the image profile or from a
 * given base and answers rows with ids; `values` then flattens such a result into bare lists. The
 * accepting cases come first, then the limits at their exact edges, then the refusals and the
 * order in which they are found. Tests that change or reuse a configuration also check that it
 * shares nothing with the next caller.
 */
import { describe, expect, it } from "vitest";
import { VeskCardConfig } from "../../../../src/renderer/cards/card-config";

/**
 * The functions are taken off the object and called bare, so they must not depend on `this`.
 */
const { keys, normalize, profile, values } = VeskCardConfig;

/**
 * This character is one UTF-16 unit but three bytes in UTF-8, so the text's `length` equals the
 * argument, and a limit counted in bytes would refuse texts the tests expect to pass.
 */
const longText = (length: number) => "字".repeat(length);

describe("card dropdown configuration", () => {
  it("keeps the eight keys in their fixed order, frozen", () => {
    expect(keys).toEqual([
      "model",
      "style",
      "prompts",
      "format",
      "ratio",
      "resolution",
      "count",
      "menu",
    ]);
    expect(Object.isFrozen(keys)).toBe(true);
    // Freezing is shallow, so the list and the object holding it are each checked.
    expect(Object.isFrozen(VeskCardConfig)).toBe(true);
  });

  it("gives the image profile without arguments, with index ids for plain entries", () => {
    const config = normalize();
    expect(config).toEqual(profile("image"));
    // `toEqual` ignores the order of an object's keys, so the order is compared as a list.
    expect(Object.keys(config)).toEqual([...keys]);
    expect(config.format[2]).toEqual({ id: "format-2", label: "WEBP", value: "WEBP" });
    expect(config.count[0]).toEqual({ id: "count-0", label: "1", value: 1 });
    // The default prompts and menu entries bring their own ids; the `key-index` form is only for
    // rows that have none. A plain number such as 1 gets the text label "1" but keeps its numeric
    // value.
    expect(config.prompts[0]).toEqual({ id: "prompt-A", label: "提示词A", text: "提示词A" });
    expect(config.menu[4]).toEqual({ id: "settings-2", label: "高级设置2" });
    const flat = values(config);
    // The flat form says `prompt` where the configuration says `prompts`; the other names and the
    // order stay the same.
    expect(Object.keys(flat)).toEqual([
      "model",
      "style",
      "prompt",
      "format",
      "ratio",
      "resolution",
      "count",
      "menu",
    ]);
    // Menu rows have no `value`, so their labels stand in the flat list. Counts stay numbers.
    expect(flat).toEqual({
      model: ["模型A", "模型B", "模型C", "模型D", "模型E"],
      style: ["风格A", "风格B", "风格C", "风格D", "风格E"],
      prompt: ["提示词A", "提示词B", "提示词C", "提示词D", "提示词E"],
      format: ["PNG", "JPG", "WEBP"],
      ratio: ["16:9", "1:1", "4:3", "9:16"],
      resolution: ["1k", "2k", "4k"],
      count: [1, 2, 3, 4],
      menu: ["卡片模板", "风格管理", "提示词管理", "高级设置", "高级设置2"],
    });
  });

  it.each(["text", "dialogue", undefined, 3])("gives the text profile for kind %s", (kind) => {
    // The undefined row passes the word "plain" instead, so it covers an unfamiliar word. The
    // number 3 goes in as it is, which shows that a kind need not be a string to get the text
    // profile.
    const config = kind === undefined ? profile("plain") : profile(kind);
    expect(config.model[0]).toEqual({
      id: "model-0",
      label: "GPT-5.6 Luna",
      value: "GPT-5.6 Luna",
    });
    expect(values(config).model).toEqual(["GPT-5.6 Luna", "模型A", "模型B", "模型C"]);
    expect(config.style.map((row) => row.id)).toEqual([
      "style-0",
      "style-1",
      "style-2",
      "style-3",
      "style-4",
      "style-5",
    ]);
    expect(config.style[0]!.label).toBe("文学风格");
    expect(config.format).toEqual(profile("image").format);
  });

  it("answers independent profiles", () => {
    const first = profile("image");
    // Both levels are changed: emptying the list would show a shared array, and renaming a row
    // would show row objects shared between copied arrays.
    first.model.length = 0;
    first.format[0]!.label = "changed";
    expect(profile("image").model).toHaveLength(5);
    expect(profile("image").format[0]!.label).toBe("PNG");
  });

  it("reads rows from records and plain entries", () => {
    // A missing value falls back to the label, and a missing id is built from the row's position,
    // so the third model gets `model-2` although the second brought its own id. Labels may repeat
    // in `format` because the values "png" and "PNG" differ by case.
    const config = normalize({
      model: [{ label: "甲", value: "a" }, { id: "custom", label: "乙" }, { label: "丙" }],
      format: [
        { label: "PNG", value: "png", extra: true },
        { label: "PNG", value: "PNG" },
      ],
      count: [2],
      menu: [],
      prompts: [{ label: "空", text: "" }],
    });
    expect(config.model).toEqual([
      { id: "model-0", label: "甲", value: "a" },
      { id: "custom", label: "乙", value: "乙" },
      { id: "model-2", label: "丙", value: "丙" },
    ]);
    // The `extra` field is gone: rows are rebuilt from known fields rather than passed through.
    expect(config.format).toEqual([
      { id: "format-0", label: "PNG", value: "png" },
      { id: "format-1", label: "PNG", value: "PNG" },
    ]);
    expect(config.count).toEqual([{ id: "count-0", label: "2", value: 2 }]);
    expect(config.menu).toEqual([]);
    // An id made for a prompt uses the full key, `prompts-0`, unlike the `prompt-A` of the
    // defaults. Empty prompt text is allowed, though an empty label is not.
    expect(config.prompts).toEqual([{ id: "prompts-0", label: "空", text: "" }]);
  });

  it("replaces only the keys a patch names when given a base", () => {
    const base = profile("text");
    // A deep copy is needed here, since comparing `base` with itself would pass even after a
    // change.
    const before = structuredClone(base);
    const next = normalize({ count: [1] }, base);
    expect(next.count).toEqual([{ id: "count-0", label: "1", value: 1 }]);
    for (const key of keys.filter((key) => key !== "count")) expect(next[key]).toEqual(base[key]);
    // Equal content is not enough: the untouched keys must be new arrays, or editing the result
    // would edit the base.
    expect(next.model).not.toBe(base.model);
    expect(base).toEqual(before);
    // An empty list replaces the base's models instead of counting as "not given".
    expect(normalize({ model: [] }, base).model).toEqual([]);
  });

  it("accepts the limits exactly", () => {
    // The first model needs its short value: without it the 300-unit label would become the value,
    // and values of 161 units are already refused. Model labels may reach 500 units, style labels
    // only 80.
    const config = normalize({
      model: [
        { label: longText(300), value: "m" },
        { label: longText(500), id: longText(160), value: "v" },
      ],
      style: [longText(80)],
      prompts: [{ label: "长", text: longText(20_000) }],
      count: [999],
      ratio: Array.from({ length: 500 }, (_, index) => `r${index}`),
    });
    expect(config.model).toHaveLength(2);
    expect(config.ratio).toHaveLength(500);
    expect(config.count[0]!.value).toBe(999);
  });

  // Each row gives a name, a patch and the full message. `JSON.parse` is used for `__proto__`
  // because it creates an own key, while an object literal would set the prototype and leave no
  // key to refuse. A key that is present but undefined is refused too, not treated as left out.
  // Menu rows must differ by label, prompts are shown to need distinct ids, and the repeated id is
  // found before the repeated value.
  it.each([
    ["a null patch", null, "下拉配置必须是对象"],
    ["a list patch", [], "下拉配置必须是对象"],
    ["a text patch", "model", "下拉配置必须是对象"],
    ["an unknown key", { colour: [] }, "未知下拉配置字段"],
    ["an own __proto__ key", JSON.parse('{"__proto__": []}'), "未知下拉配置字段"],
    ["an empty style list", { style: [] }, "style 下拉配置无效（最多500项）"],
    ["a present key without value", { format: undefined }, "format 下拉配置无效（最多500项）"],
    [
      "a list of 501 rows",
      { model: Array.from({ length: 501 }, (_, i) => `m${i}`) },
      "model 下拉配置无效（最多500项）",
    ],
    ["rows that are not a list", { menu: { id: "x" } }, "menu 下拉配置无效（最多500项）"],
    ["a blank label", { style: ["  "] }, "style id / label 无效"],
    ["an 81-unit style label", { style: [longText(81)] }, "style id / label 无效"],
    ["a 501-unit model label", { model: [longText(501)] }, "model id / label 无效"],
    ["a numeric id", { format: [{ id: 3, label: "PNG" }] }, "format id / label 无效"],
    ["a 161-unit id", { menu: [{ id: longText(161), label: "菜单" }] }, "menu id / label 无效"],
    ["a record without label", { ratio: [{ value: "1:1" }] }, "ratio id / label 无效"],
    ["a plain prompt entry", { prompts: ["提示词"] }, "提示词 text 无效"],
    ["a prompt without text", { prompts: [{ label: "甲" }] }, "提示词 text 无效"],
    [
      "an over-long prompt",
      { prompts: [{ label: "甲", text: longText(20_001) }] },
      "提示词 text 无效",
    ],
    ["a count given as text", { count: ["2"] }, "count value 无效"],
    ["a fractional count", { count: [2.5] }, "count value 无效"],
    ["a zero count", { count: [0] }, "count value 无效"],
    ["a count of 1000", { count: [1000] }, "count value 无效"],
    ["a blank value", { resolution: [{ label: "1k", value: " " }] }, "resolution value 无效"],
    ["a 161-unit value", { model: [{ label: "m", value: longText(161) }] }, "model value 无效"],
    ["a numeric value", { format: [{ label: "PNG", value: 1 }] }, "format value 无效"],
    [
      "a repeated value",
      {
        format: [
          { label: "A", value: "png" },
          { label: "B", value: "png" },
        ],
      },
      "format 存在重复 value",
    ],
    ["a repeated model value", { model: ["甲", "甲"] }, "model 存在重复 value"],
    [
      "a repeated menu label",
      {
        menu: [
          { id: "a", label: "菜单" },
          { id: "b", label: "菜单" },
        ],
      },
      "menu 存在重复 label",
    ],
    [
      "a repeated prompt id",
      {
        prompts: [
          { id: "p", label: "一", text: "" },
          { id: "p", label: "二", text: "" },
        ],
      },
      "prompts 存在重复 id",
    ],
    [
      "a repeated id before a repeated value",
      {
        style: [
          { id: "s", label: "A", value: "x" },
          { id: "s", label: "B", value: "x" },
        ],
      },
      "style 存在重复 id",
    ],
  ])("refuses %s", (_name, patch, message) => {
    // Given an error object, the matcher compares the whole message; a plain string would also
    // match as a part of a longer one.
    expect(() => normalize(patch)).toThrow(new TypeError(message));
  });

  // Each patch holds two or more failures, and the message shows which one is met first. Keys are
  // finished one at a time in the fixed order: all rows of a key are checked, then its duplicates,
  // then the next key. So `["A", "A", " "]` fails on the blank label, but a repeated `format` wins
  // over a bad `count`.
  it.each([
    [
      "the key order decides, not the patch order",
      { menu: [{ id: "x" }], model: [""] },
      "model id / label 无效",
    ],
    ["the row order decides within a key", { count: [1, 0, "2"] }, "count value 无效"],
    [
      "a row's own failure comes before a later duplicate",
      { style: ["A", "A", " "] },
      "style id / label 无效",
    ],
    [
      "the label test comes before the prompt text test",
      { prompts: [{ label: "", text: 3 }] },
      "prompts id / label 无效",
    ],
    [
      "an earlier key's duplicate comes before a later key's row failure",
      { format: ["PNG", "PNG"], count: [0] },
      "format 存在重复 value",
    ],
  ])("reports the first failure: %s", (_name, patch, message) => {
    expect(() => normalize(patch)).toThrow(message);
  });

  it("leaves the base untouched when a patch is refused", () => {
    const base = profile("image");
    const before = structuredClone(base);
    // The model list is valid and comes before `style`, so writing into the base key by key would
    // already have changed it when the style list fails.
    expect(() => normalize({ model: ["甲"], style: [] }, base)).toThrow(
      "style 下拉配置无效（最多500项）",
    );
    expect(base).toEqual(before);
  });
});
