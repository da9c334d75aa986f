/*
 * Checks how saved items of uncertain shape become complete board items, one at a time and as a
 * list. A value is either rejected with null or given a default for each known field, while
 * unknown fields are carried along. By default the result is a deep copy and the input stays
 * untouched; with inPlace a plain item is written directly. The in-place cases compare both
 * routes, because they must give the same item.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeWorkspaceItem,
  normalizeWorkspaceItems,
} from "../../../../src/renderer/boards/workspace-item-normalizer";

/**
 * An image may lack its asset while a task is still to deliver it. This output has its ids and a
 * waiting status; one case changes the status to success and loses the exception.
 */
const placeholderOutput = {
  sourceCardId: "card-1",
  batchId: "batch-1",
  taskId: "task-1",
  resultId: "result-1",
  status: "queued",
};

describe("normalising one item", () => {
  it("fills every known field with its default and keeps the rest deep-copied", () => {
    const extra = { nested: { deep: [1, 2] } };
    const item = { assetId: "a1", aiOutput: { status: "success" }, locked: true, extra };
    // The thumbnail falls back to the asset id, and the fields this function doesn't know, locked
    // and extra, come through unchanged.
    const normalized = normalizeWorkspaceItem(item, { idFactory: () => "fresh" });
    expect(normalized).toEqual({
      assetId: "a1",
      aiOutput: { status: "success" },
      locked: true,
      extra: { nested: { deep: [1, 2] } },
      id: "fresh",
      type: "image",
      name: "image",
      thumbAssetId: "a1",
      text: "",
      status: "final",
      originType: "imported",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
      x: 0,
      y: 0,
      width: 240,
      height: 160,
    });
    // Equal content in a different object shows that later edits to the item can't reach the
    // caller's data.
    expect(normalized?.extra).not.toBe(extra);
  });

  // A width of 0 counts as unset and becomes 240; it is not raised to the minimum of 1. The type
  // is text so that the missing asset doesn't reject the item first.
  it.each([null, false, "", 0])("treats %j as a missing field", (unset) => {
    const normalized = normalizeWorkspaceItem({
      id: unset,
      type: "text",
      name: unset,
      text: unset,
      status: unset,
      originType: unset,
      width: unset,
      height: unset,
    });
    expect(normalized).toMatchObject({
      type: "text",
      name: "text",
      text: "",
      status: "final",
      originType: "imported",
      width: 240,
      height: 160,
    });
    expect(normalized?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("converts ids, names and texts to texts and geometry to finite numbers", () => {
    // Geometry goes through number conversion: "12.5" gives 12.5 and true gives 1. "abc" gives no
    // number, so the width falls back to 240, while -3 is a number and is raised to 1. The
    // unfamiliar style neon is kept.
    const normalized = normalizeWorkspaceItem({
      id: 42,
      type: "text",
      name: 7,
      text: true,
      x: "12.5",
      y: true,
      width: "abc",
      height: -3,
      toolRunMetadata: { tool: "crop", rows: [{ a: 1 }] },
      originType: "tool",
      originStyle: "neon",
    });
    expect(normalized).toMatchObject({
      id: "42",
      name: "7",
      text: "true",
      x: 12.5,
      y: 1,
      width: 240,
      height: 1,
      toolRunMetadata: { tool: "crop", rows: [{ a: 1 }] },
      originType: "tool",
      originStyle: "neon",
    });
  });

  it("keeps its own thumbnail and turns an unknown type into an image", () => {
    expect(
      normalizeWorkspaceItem({ id: "i", type: "video", assetId: "a", thumbAssetId: "th" }),
    ).toMatchObject({
      type: "image",
      thumbAssetId: "th",
    });
  });

  // Type fallback comes into play before the asset rule: an agent item is treated as an image and
  // rejected for lacking an asset, while a text needs none.
  it.each([
    ["a value that is no record", "item", false],
    ["a list", [], false],
    ["an image without asset", { id: "i1" }, false],
    ["an unknown type without asset", { id: "i1", type: "agent" }, false],
    ["a placeholder without asset", { id: "i1", aiOutput: placeholderOutput }, true],
    ["a text without asset", { id: "t1", type: "text" }, true],
    [
      "a finished output without asset",
      { id: "i1", aiOutput: { ...placeholderOutput, status: "success" } },
      false,
    ],
  ])("for %s gives %s", (_case, item, kept) => {
    expect(normalizeWorkspaceItem(item) !== null).toBe(kept);
  });

  it("leaves the given item unchanged", () => {
    const item = { id: "i1", assetId: "a1", width: "5", toolRunMetadata: { a: [1] } };
    const before = structuredClone(item);
    const normalized = normalizeWorkspaceItem(item);
    expect(item).toEqual(before);
    expect(normalized?.toolRunMetadata).not.toBe(item.toolRunMetadata);
  });
});

describe("normalising an item handed over", () => {
  // A JSON round trip gives a fresh tree of plain data, so one case can write to it without
  // touching the shared item.
  const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  const item = {
    id: 7,
    assetId: "a1",
    x: "12",
    width: 0,
    toolRunMetadata: { toolId: "crop", params: { k: [1, 2] } },
    extra: { nested: { deep: [1, { b: null }] } },
  };

  it("writes a plain item in place, to the copy's value and member order", () => {
    const owned = parsed(item);
    const normalized = normalizeWorkspaceItem(owned, { inPlace: true });
    // Identity shows that no copy was made: the caller's object is the result and must not be
    // reused as the original.
    expect(normalized).toBe(owned);
    const copied = normalizeWorkspaceItem(parsed(item));
    expect(normalized).toStrictEqual(copied);
    // Strict equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(normalized!)).toEqual(Object.keys(copied!));
    expect(normalized?.toolRunMetadata).toBe(owned.toolRunMetadata);
  });

  // JSON.parse reads 1e999 as Infinity and keeps minus zero, but JSON.stringify would write null
  // and 0. Such values don't survive a round trip, so the item is copied even though inPlace was
  // asked for.
  it.each([
    ["a number JSON cannot hold", '{"id":"i","assetId":"a","deep":{"n":1e999}}'],
    ["minus zero", '{"id":"i","assetId":"a","list":[-0]}'],
  ])("copies an item with %s, as before", (_case, text) => {
    const owned = JSON.parse(text) as Record<string, unknown>;
    const normalized = normalizeWorkspaceItem(owned, { inPlace: true });
    expect(normalized).not.toBe(owned);
    expect(normalized).toStrictEqual(normalizeWorkspaceItem(JSON.parse(text)));
  });
});

describe("normalising a list", () => {
  it("leaves out the items that give nothing, in order", () => {
    // The text "noise" is no record and b has no asset, so both drop out without disturbing the
    // order of a and c.
    const items = normalizeWorkspaceItems([
      { id: "a", assetId: "x" },
      "noise",
      { id: "b" },
      { id: "c", type: "text" },
    ]);
    expect(items.map((item) => item.id)).toEqual(["a", "c"]);
  });
});
