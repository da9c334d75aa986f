/*
 * Checks the factory for plain text items: first the whole record built from a position and a
 * supplied id source, then optional text and origin with generated ids. The first case also runs
 * the new item through the workspace normaliser, so the defaults set at creation must agree with
 * what loading keeps.
 */
import { describe, expect, it } from "vitest";
import { createPlainTextItem } from "../../../../src/renderer/boards/plain-text-item";
import { normalizeWorkspaceItem } from "../../../../src/renderer/boards/workspace-item-normalizer";

describe("a new plain text item", () => {
  it("is an empty, generated 260 × 180 text item named 未命名文本卡片 given only a position", () => {
    // The second argument supplies the id, which makes the whole record predictable enough for
    // toEqual.
    const item = createPlainTextItem({ x: 12, y: -40 }, () => "item-1");
    expect(item).toEqual({
      id: "item-1",
      type: "text",
      name: "未命名文本卡片",
      text: "",
      assetId: "",
      thumbAssetId: "",
      status: "final",
      originType: "generated",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
      x: 12,
      y: -40,
      width: 260,
      height: 180,
    });
    // Saved and loaded again, it is the same item.
    expect(normalizeWorkspaceItem(item)).toEqual(item);
  });

  it("takes its text and origin, and a fresh random id each time", () => {
    const first = createPlainTextItem({ x: 0, y: 0, text: "一段话", originType: "imported" });
    const second = createPlainTextItem({ x: 0, y: 0 });
    expect(first).toMatchObject({ text: "一段话", originType: "imported" });
    // Checks 36 lowercase hex digits or hyphens, the length of a UUID, but not where the hyphens
    // stand.
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);
  });
});
