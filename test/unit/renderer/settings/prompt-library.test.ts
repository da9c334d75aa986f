/*
 * Checks how prompt presets and whole libraries are normalised, loaded, saved and offered to
 * cards. Normalising is the common path: loaded, migrated and saved data pass through it, so
 * callers can count on known ids, a complete order and a valid selection. Loading prefers the
 * newer key and falls back to the older one, while saving writes the newer key alone. The last
 * group covers the rows built for cards, with their filtering, unique labels and limits. The clock
 * is fixed at NOW, so filled-in times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeCardDropdownConfig } from "../../../../src/renderer/cards/card-config";
import {
  createPromptPreset,
  getCardPromptOptions,
  getPromptPreset,
  getPromptPresets,
  getPromptPresetTypeLabel,
  LEGACY_PROMPT_LIBRARY_STORAGE_KEY,
  loadPromptLibrary,
  migrateLegacyPromptLibrary,
  normalizePromptLibrary,
  normalizePromptPreset,
  PROMPT_LIBRARY_STORAGE_KEY,
  PROMPT_PRESET_TYPES,
  type PromptLibraryStore,
  savePromptLibrary,
} from "../../../../src/renderer/settings/prompt-library";
import { memoryStorage } from "../../../support/memory-storage";

const NOW = "2025-03-04T05:06:07.000Z";
const V2 = "tessaline-board.prompt-library.v2";
const V1 = "tessaline-board.prompt-library.v1";

const stored = (presets: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ presets, ...extra });
/**
 * Note and times are left out, so tests can see the normaliser fill them in.
 */
const preset = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  content: `内容 ${id}`,
  type: "image-card",
  ...fields,
});
/** A library of presets in the given order, each of the given fields. */
const libraryOf = (...presets: Record<string, unknown>[]) => ({ presets });
const ids = (library: { order: string[] }) => library.order;

beforeEach(() => {
  // Faking Date alone fixes the stamps without holding up timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("prompt presets", () => {
  it("offers the three type choices in order", () => {
    // Stored libraries are found by these exact strings, so changing one would make existing data
    // unreadable.
    expect(PROMPT_LIBRARY_STORAGE_KEY).toBe(V2);
    expect(LEGACY_PROMPT_LIBRARY_STORAGE_KEY).toBe(V1);
    expect(PROMPT_PRESET_TYPES).toEqual([
      { id: "", label: "请选择功能卡片" },
      { id: "image-card", label: "生图卡片" },
      { id: "text-card", label: "文字卡片" },
    ]);
    expect(Object.isFrozen(PROMPT_PRESET_TYPES)).toBe(true);
    expect(getPromptPresetTypeLabel("text-card")).toBe("文字卡片");
    expect(getPromptPresetTypeLabel("")).toBe("请选择功能卡片");
    // An unknown type is shown as its own id instead of an empty label.
    expect(getPromptPresetTypeLabel("video-card")).toBe("video-card");
  });

  // An empty type means that none was chosen and is kept, while a missing or unknown one becomes
  // image-card. Names are trimmed, content is not. A missing updatedAt takes createdAt, and the
  // current time fills in when both are missing or empty.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a missing type", {}, { type: "image-card" }],
    ["no type chosen", { type: "" }, { type: "" }],
    ["a text preset", { type: "text-card" }, { type: "text-card" }],
    ["an unknown type", { type: "video-card" }, { type: "image-card" }],
    ["a type that is no text", { type: 3 }, { type: "image-card" }],
    ["an empty name", { name: "" }, { name: "新的提示词" }],
    ["a name of spaces", { name: "   " }, { name: "新的提示词" }],
    ["a name with spaces around it", { name: "  白底  " }, { name: "白底" }],
    ["a name that is no text", { name: 7 }, { name: "新的提示词" }],
    ["content kept as written", { content: "  两边有空格\n" }, { content: "  两边有空格\n" }],
    ["a missing note", { note: null }, { note: "" }],
    ["no times", {}, { createdAt: NOW, updatedAt: NOW }],
    [
      "only a creation time",
      { createdAt: "2020-01-01T00:00:00.000Z" },
      {
        createdAt: "2020-01-01T00:00:00.000Z",
        updatedAt: "2020-01-01T00:00:00.000Z",
      },
    ],
    ["empty times", { createdAt: "", updatedAt: "" }, { createdAt: NOW, updatedAt: NOW }],
  ])("normalises %s", (_, fields, expected) => {
    expect(normalizePromptPreset({ id: "p", ...fields })).toMatchObject(expected);
  });

  it("gives a new preset without seed no type, a fresh id and the default name", () => {
    const made = createPromptPreset();
    // The third group of the id starts with 4, the mark of a random version 4 UUID.
    expect(made).toEqual({
      id: expect.stringMatching(
        /^prompt-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ),
      name: "新的提示词",
      content: "",
      type: "",
      note: "",
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(createPromptPreset().id).not.toBe(made.id);
    // A seed may bring its own id, which is kept, and its name goes through the same trimming.
    expect(createPromptPreset({ id: "prompt-own", type: "text-card", name: " 译 " })).toMatchObject(
      {
        id: "prompt-own",
        type: "text-card",
        name: "译",
      },
    );
  });
});

describe("normalising a library", () => {
  it("keys a list of presets by id, dropping entries without one, the later of two winning", () => {
    // The second "a" replaces the value but keeps the first one's place, so the order is a, b and
    // not b, a. The entry without an id and the number 5 are skipped.
    const library = normalizePromptLibrary({
      presets: [preset("a"), { name: "无 id" }, preset("b"), preset("a", { name: "后来的 a" }), 5],
    });
    expect(ids(library)).toEqual(["a", "b"]);
    expect(library.presets.get("a")?.name).toBe("后来的 a");
    expect(library.selectedPresetId).toBe("a");
  });

  it("takes each preset's id from its key and drops values that are no preset", () => {
    // The key is what the order and the selection refer to, so it overrides the id "other" stored
    // inside the preset.
    const library = normalizePromptLibrary({
      presets: { x: preset("other"), y: null, z: "文本" },
    });
    expect([...library.presets.keys()]).toEqual(["x"]);
    expect(library.presets.get("x")?.id).toBe("x");
  });

  // Every preset ends up in the order exactly once. From c, zz, c, a the unknown zz and the second
  // c are dropped, then the missing b is appended, giving c, a, b. The selection is not affected
  // by the repair.
  it.each<[string, unknown, string[], string]>([
    ["no order: the presets' own", undefined, ["a", "b", "c"], "b"],
    [
      "unknown and repeated ids lost, missing ones appended",
      ["c", "zz", "c", "a"],
      ["c", "a", "b"],
      "b",
    ],
    ["an order that is no list", "c,a", ["a", "b", "c"], "b"],
  ])("repairs the order: %s", (_, order, expected, selected) => {
    const library = normalizePromptLibrary({
      presets: { a: preset("a"), b: preset("b"), c: preset("c") },
      order,
      selectedPresetId: "b",
    });
    expect(ids(library)).toEqual(expected);
    expect(library.selectedPresetId).toBe(selected);
  });

  it.each<[string, unknown, string]>([
    ["names no preset", "gone", "c"],
    ["is no text", 4, "c"],
  ])("selects the first of the order when the selected id %s", (_, selectedPresetId, first) => {
    const library = normalizePromptLibrary({
      presets: { a: preset("a"), c: preset("c") },
      order: ["c", "a"],
      selectedPresetId,
    });
    expect(library.selectedPresetId).toBe(first);
  });

  it.each([undefined, null, 5, "text", []])("gives the empty library for %j", (given) => {
    expect(normalizePromptLibrary(given)).toEqual({
      presets: new Map(),
      order: [],
      selectedPresetId: "",
    });
  });

  it("keeps ids that name an object's own members as ordinary presets through a save", () => {
    // The text is written by hand because "__proto__" in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary property.
    const storage = memoryStorage({
      [V2]: `{"presets":{"__proto__":${JSON.stringify(preset("x"))},"constructor":${JSON.stringify(preset("y"))}}}`,
    });
    const loaded = loadPromptLibrary(storage);
    expect(ids(loaded)).toEqual(["__proto__", "constructor"]);
    expect(getPromptPreset(loaded, "__proto__")?.content).toBe("内容 x");
    // A lookup in a plain object would find the inherited toString function here.
    expect(getPromptPreset(loaded, "toString")).toBeNull();
    savePromptLibrary(loaded, storage);
    expect(ids(loadPromptLibrary(storage))).toEqual(["__proto__", "constructor"]);
    // Had the save assigned to "__proto__" on a plain object, the preset would have become a
    // prototype and been lost from the JSON.
    expect(Object.getPrototypeOf(JSON.parse(storage.getItem(V2)!).presets)).toBe(Object.prototype);
  });

  it("sets every older preset to image cards", () => {
    // The chosen, the empty and the default type are all overwritten.
    const library = migrateLegacyPromptLibrary(
      libraryOf(preset("a", { type: "text-card" }), preset("b", { type: "" }), preset("c")),
    );
    expect([...library.presets.values()].map(({ type }) => type)).toEqual([
      "image-card",
      "image-card",
      "image-card",
    ]);
  });
});

describe("loading and saving the library", () => {
  const V2_VALUE = stored({ a: preset("a", { type: "text-card" }) });
  // Its id differs from the newer record's, so the ids alone tell which key was read.
  const V1_VALUE = stored({ old: preset("old", { type: "text-card" }) });

  // An empty newer value counts as absent and falls through silently. Text that does not parse, or
  // parses to something other than a record, such as [1,2] or null, gives a warning before the
  // older key is tried. If both fail, the library is empty.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["nothing stored", {}, [], []],
    ["only the newer key", { [V2]: V2_VALUE }, ["a"], []],
    ["both keys", { [V2]: V2_VALUE, [V1]: V1_VALUE }, ["a"], []],
    ["only the older key", { [V1]: V1_VALUE }, ["old"], []],
    ["an empty newer key", { [V2]: "", [V1]: V1_VALUE }, ["old"], []],
    [
      "a newer key that does not parse",
      { [V2]: "{broken", [V1]: V1_VALUE },
      ["old"],
      ["Failed to load current prompt library."],
    ],
    [
      "a newer key that holds no record",
      { [V2]: "[1,2]", [V1]: V1_VALUE },
      ["old"],
      ["Failed to load current prompt library."],
    ],
    [
      "neither key readable",
      { [V2]: "null", [V1]: "{broken" },
      [],
      ["Failed to load current prompt library.", "Failed to load legacy prompt library."],
    ],
  ])("reads %s", (_, values, expected, warnings) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const storage = memoryStorage(values);
    const library = loadPromptLibrary(storage);
    expect(ids(library)).toEqual(expected);
    // Only the first argument of each warning is compared, as others may follow it.
    expect(warn.mock.calls.map(([message]) => message)).toEqual(warnings);
    // Reading never writes, and never touches the older key.
    expect(Object.fromEntries(storage.values)).toEqual(values);
  });

  it("reads the older key's presets as image-card presets", () => {
    const library = loadPromptLibrary(memoryStorage({ [V1]: V1_VALUE }));
    expect(library.presets.get("old")?.type).toBe("image-card");
  });

  it("reads the empty library from a page without storage, or one that refuses to be read", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Models a page whose storage throws on access; loading must catch that instead of failing the
    // caller.
    const refusing: PromptLibraryStore = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {},
    };
    expect(ids(loadPromptLibrary(null))).toEqual([]);
    expect(ids(loadPromptLibrary(refusing))).toEqual([]);
  });

  it("writes the normalised library under the newer key, presets keyed by id", () => {
    const storage = memoryStorage({ [V1]: V1_VALUE });
    // The order names just "a", so "b" is appended after it, and the unknown selection "x" becomes
    // the first of the order, "a".
    const saved = savePromptLibrary(
      {
        presets: [preset("b"), preset("a", { name: " 名 " })],
        order: ["a"],
        selectedPresetId: "x",
      },
      storage,
    );
    expect(ids(saved)).toEqual(["a", "b"]);
    expect(JSON.parse(storage.getItem(V2)!)).toEqual({
      presets: {
        b: { ...preset("b"), note: "", createdAt: NOW, updatedAt: NOW },
        a: { ...preset("a"), name: "名", note: "", createdAt: NOW, updatedAt: NOW },
      },
      order: ["a", "b"],
      selectedPresetId: "a",
    });
    // The older record survives a save unchanged.
    expect(storage.getItem(V1)).toBe(V1_VALUE);
  });

  it("fails a write the page cannot make", () => {
    const full: PromptLibraryStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    // The write error must reach the caller, since that is how it learns that nothing was saved.
    expect(() => savePromptLibrary(libraryOf(preset("a")), full)).toThrow("QuotaExceededError");
    // Loading without storage gives an empty library, but saving without it must fail, or the loss
    // would go unnoticed.
    expect(() => savePromptLibrary(libraryOf(preset("a")), null)).toThrow();
  });
});

describe("the presets offered to cards", () => {
  const named = (name: string, index: number) => preset(`p${index}`, { name });

  // Both limits apply to the content: 20,000 characters still pass and 20,001 do not, and content
  // made of white space alone counts as empty.
  it("offers only presets of the card's type with content of 1 to 20,000 characters", () => {
    const library = libraryOf(
      preset("image"),
      preset("text", { type: "text-card" }),
      preset("untyped", { type: "" }),
      preset("blank", { content: " \n\t " }),
      preset("longest", { content: "字".repeat(20_000) }),
      preset("too-long", { content: "字".repeat(20_001) }),
    );
    expect(getPromptPresets(library, "image-card").map(({ id }) => id)).toEqual([
      "image",
      "longest",
    ]);
    expect(getCardPromptOptions(library, "text-card")).toEqual([
      { id: "text", label: "text", text: "内容 text" },
    ]);
    // Without a card type the rows are those of presets that have none.
    expect(getCardPromptOptions(library).map(({ id }) => id)).toEqual(["untyped"]);
  });

  it("tells equal names apart with （2）, （3） and passes over labels already taken", () => {
    const labels = (names: string[]) =>
      getCardPromptOptions(libraryOf(...names.map(named)), "image-card").map(({ label }) => label);
    // The first of equal names stays bare and numbering starts at 2.
    expect(labels(["白底", "白底", "白底"])).toEqual(["白底", "白底（2）", "白底（3）"]);
    // The third name would become number 2, but that label is taken by a preset really called so,
    // and it moves on to 3.
    expect(labels(["白底", "白底（2）", "白底"])).toEqual(["白底", "白底（2）", "白底（3）"]);
  });

  // The suffix takes its room from the name: （2） has three units and leaves 69 of the name, （10）
  // has four and leaves 68, so both labels are 72 units long.
  it("cuts a long name to 70 characters, and shorter as the number grows", () => {
    const name = "长".repeat(80);
    const rows = getCardPromptOptions(
      libraryOf(...Array.from({ length: 12 }, (_, index) => named(name, index))),
      "image-card",
    );
    expect(rows[0]!.label).toBe("长".repeat(70));
    expect(rows[1]!.label).toBe(`${"长".repeat(69)}（2）`);
    expect(rows[8]!.label).toBe(`${"长".repeat(69)}（9）`);
    expect(rows[9]!.label).toBe(`${"长".repeat(68)}（10）`);
    expect(rows[11]!.label).toBe(`${"长".repeat(68)}（12）`);
    // The rows are the card kit's own prompt rows: unique labels of at most 80 units.
    expect(() => normalizeCardDropdownConfig({ prompts: rows })).not.toThrow();
  });

  // The emoji takes two code units. After 69 letters it would straddle the cut at 70, so the first
  // label ends before it. After 68 letters it just fits into 70, but the numbered label cuts at 69
  // and has to drop it whole.
  it.each<[string, string, string, string]>([
    ["the 70th", `${"a".repeat(69)}😀b`, "a".repeat(69), `${"a".repeat(69)}（2）`],
    ["the 69th", `${"a".repeat(68)}😀b`, `${"a".repeat(68)}😀`, `${"a".repeat(68)}（2）`],
  ])(
    "never cuts a label through a character of two code units at %s unit",
    (_, name, first, second) => {
      const rows = getCardPromptOptions(libraryOf(named(name, 0), named(name, 1)), "image-card");
      expect(rows.map(({ label }) => label)).toEqual([first, second]);
    },
  );

  it("offers the first 500 matching presets, in library order", () => {
    const presets = Array.from({ length: 503 }, (_, index) => named(`预设 ${index}`, index));
    const rows = getCardPromptOptions(
      { presets, order: presets.map(({ id }) => id).reverse() },
      "image-card",
    );
    expect(rows).toHaveLength(500);
    expect(rows[0]!.id).toBe("p502");
    expect(rows[499]!.id).toBe("p3");
    // The card configuration must accept a full list of 500 rows, so the two limits have to stay
    // compatible.
    expect(() => normalizeCardDropdownConfig({ prompts: rows })).not.toThrow();
  });
});
