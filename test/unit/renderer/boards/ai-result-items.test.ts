/*
 * Checks how the results of an image run become board items, and where they land. Each result is
 * scaled to its anchor, placed to the right of it and given a run record. In per-image mode the
 * anchor is the source at the same index, in multi-reference mode the box around all sources, and
 * without sources an anchor supplied by the caller. The run record is built once for the whole run
 * and narrowed to the item's own source in per-image mode.
 */
import { describe, expect, it } from "vitest";
import {
  createAiImageResultItems,
  createToolRunMetadata,
  placedResultSize,
  type ResultAnchor,
} from "../../../../src/renderer/boards/ai-result-items";

const TOOL = { id: "ai-image", label: "AI 生图", capability: "image-to-image" };
const ACTION = { id: "ai-image", originStyle: "glow" };
/**
 * A fixed time makes `createdAt` predictable, so whole items can be compared.
 */
const NOW = new Date("2026-03-04T05:06:07.000Z");

function source(id: string, x: number, y: number, width: number, height: number): ResultAnchor {
  return { id, name: id, x, y, width, height };
}

/**
 * Leaving out the width gives a result without a size, which then takes over the size of its
 * anchor.
 */
const result = (assetId: string, width?: number, height?: number) => ({
  asset: { id: assetId },
  size: width === undefined ? undefined : { width, height },
});

/**
 * Runs the function under test with defaults for a per-image run. The options are spread last, so
 * they replace any default, `runMetadata` included; the default record is built from the same
 * sources and mode the test passes in.
 */
function itemsOf(options: Partial<Parameters<typeof createAiImageResultItems>[0]>) {
  // The counter lives inside the call, so ids start at item-1 in every test.
  let next = 0;
  const sources = options.sources ?? [];
  return createAiImageResultItems({
    sources,
    results: [],
    tool: TOOL,
    toolAction: ACTION,
    runMetadata: createToolRunMetadata({
      tool: TOOL,
      modelReference: { modelAssignmentId: "legacy-local-v1:c:m", modelDisplayName: "m" },
      prompt: "蓝色",
      generationMode: options.generationMode ?? "per-image",
      requestMode: "per-image",
      sources,
      now: NOW,
    }),
    generationMode: "per-image",
    createDefaultAnchor: () => ({ name: "text-to-image", x: 100, y: 200, width: 512, height: 512 }),
    idFactory: () => {
      next += 1;
      return `item-${next}`;
    },
    ...options,
  });
}

describe("the size of a result beside its source", () => {
  // The result takes its source's height and the width follows: 1024 × 1024 beside 400 × 300
  // becomes 300 × 300. If that width exceeds 1.35 times the source's, the source's width is used
  // instead: 1920 × 1080 beside 200 would be about 356 wide, over the limit of 270, and so becomes
  // 200 × 112.5. A width of exactly 1.35 times still passes. A missing or zero size yields the
  // source's own box.
  it.each<[string, [number, number], [number, number] | null, [number, number]]>([
    ["a result of its source's shape", [400, 300], [1600, 1200], [400, 300]],
    ["a square result beside 400 × 300", [400, 300], [1024, 1024], [300, 300]],
    ["a 16:9 result beside a square of 200", [200, 200], [1920, 1080], [200, 112.5]],
    ["a tall result", [200, 200], [100, 400], [50, 200]],
    ["a result just within 1.35 widths", [100, 100], [135, 100], [135, 100]],
    ["a result without a size", [333, 77], null, [333, 77]],
    ["a result of size 0", [333, 77], [0, 10], [333, 77]],
  ])("%s", (_label, [width, height], size, [expectedWidth, expectedHeight]) => {
    const placed = placedResultSize(
      { width, height },
      size ? { width: size[0], height: size[1] } : undefined,
    );
    expect(placed).toEqual({ width: expectedWidth, height: expectedHeight });
  });

  it("takes the result's size for a dimension its anchor lacks", () => {
    // NaN is no usable width, so 200 comes from the result while the anchor's height of 100 stays;
    // no NaN may reach the item.
    const placed = placedResultSize(
      { width: Number.NaN, height: 100 },
      { width: 200, height: 100 },
    );
    expect(placed).toEqual({ width: 200, height: 100 });
  });
});

describe("result items", () => {
  it("lays each result beside its source, named after it, with its own run record", () => {
    // The item starts 24 to the right of its source, at 0 + 400 + 24 = 424, with the tops aligned.
    // The square result takes the source's height, hence 300 × 300.
    const cat = source("cat", 0, 0, 400, 300);
    const items = itemsOf({ sources: [cat], results: [result("asset-1", 1024, 1024)] });
    expect(items).toEqual([
      {
        id: "item-1",
        type: "image",
        name: "cat-ai-image",
        assetId: "asset-1",
        thumbAssetId: "asset-1",
        text: "",
        status: "final",
        originType: "tool",
        originToolId: "ai-image",
        originStyle: "glow",
        toolRunMetadata: {
          kind: "ai-image",
          toolId: "ai-image",
          toolLabel: "AI 生图",
          capability: "image-to-image",
          modelAssignmentId: "legacy-local-v1:c:m",
          modelDisplayName: "m",
          prompt: "蓝色",
          generationMode: "per-image",
          requestMode: "per-image",
          sourceIds: ["cat"],
          sourceNames: ["cat"],
          createdAt: "2026-03-04T05:06:07.000Z",
        },
        x: 424,
        y: 0,
        width: 300,
        height: 300,
      },
    ]);
  });

  it("gives a result beside a source already named so no second suffix", () => {
    const items = itemsOf({
      sources: [
        source("cat", 0, 0, 10, 10),
        { ...source("b", 0, 40, 10, 10), name: "cat-ai-image" },
      ],
      results: [result("a"), result("b")],
    });
    // The suffix is added to "cat" but not a second time to "cat-ai-image", so names do not grow
    // when a result serves as a source again.
    expect(items.map((item) => item.name)).toEqual(["cat-ai-image", "cat-ai-image"]);
  });

  it("skips a result without an asset, the next one keeping its own source", () => {
    const sources = [
      source("s1", 0, 0, 100, 100),
      source("s2", 0, 200, 100, 100),
      source("s3", 0, 400, 100, 100),
    ];
    // Source and result are paired by index, before empty results are dropped. Dropping them first
    // would put a-3 beside s2 at y 200 instead of beside s3 at y 400. Each record also names just
    // its own source, although the run had three.
    const items = itemsOf({
      sources,
      results: [result("a-1"), { asset: null, size: undefined }, result("a-3")],
    });
    expect(
      items.map((item) => [item.assetId, item.x, item.y, item.toolRunMetadata?.sourceIds]),
    ).toEqual([
      ["a-1", 124, 0, ["s1"]],
      ["a-3", 124, 400, ["s3"]],
    ]);
  });

  it("lays the one result of a multi-reference run beside the box of all sources", () => {
    // The box around both sources runs from 0 to 400 and from 0 to 150. The result has no size, so
    // it takes 400 × 150 and starts at 400 + 24.
    const sources = [source("a", 0, 0, 100, 100), source("b", 300, 50, 100, 100)];
    const items = itemsOf({
      sources,
      generationMode: "multi-reference",
      results: [result("r-1")],
    });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      name: "multi-reference-ai-image",
      x: 424,
      y: 0,
      width: 400,
      height: 150,
    });
    expect(items[0]!.toolRunMetadata).toMatchObject({
      sourceIds: ["a", "b"],
      sourceNames: ["a", "b"],
    });
  });

  // Only the first result counts in this mode: r-2 does not step in when the first has no asset.
  it.each<[string, Partial<Parameters<typeof createAiImageResultItems>[0]>]>([
    ["no results", { results: [] }],
    ["a first result without an asset", { results: [{ asset: null }, result("r-2")] }],
    ["no sources", { sources: [], results: [result("r-1")] }],
  ])("lays nothing down for a multi-reference run with %s", (_label, options) => {
    expect(
      itemsOf({
        sources: [source("a", 0, 0, 10, 10)],
        generationMode: "multi-reference",
        ...options,
      }),
    ).toEqual([]);
  });

  it("places a run without sources beside the caller's anchor", () => {
    // The anchor ends at 100 + 512, so the item starts at 612 + 24 = 636. Without a tool action
    // the item counts as imported and names no tool or style.
    const items = itemsOf({ results: [result("t-1")], toolAction: null, runMetadata: null });
    expect(items[0]).toMatchObject({
      name: "text-to-image-ai-image",
      originType: "imported",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
      x: 636,
      y: 200,
      width: 512,
      height: 512,
    });
  });

  it("names sources without a name by their id, else as unnamed", () => {
    const record = createToolRunMetadata({
      tool: { id: "t" },
      generationMode: "per-image",
      sources: [{ id: "s1", name: "" }, { id: "", name: "" }, { name: "named" }],
      now: NOW,
    });
    // A source without an id is left out of `sourceIds` but keeps its place in `sourceNames`. The
    // two lists can therefore differ in length, here 1 and 3, and must not be paired by index.
    expect(record).toMatchObject({
      capability: "",
      modelAssignmentId: "",
      modelDisplayName: "",
      sourceIds: ["s1"],
      sourceNames: ["s1", "未命名图片", "named"],
    });
  });
});
