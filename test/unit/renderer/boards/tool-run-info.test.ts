/*
 * Checks the texts shown about how an image was made, without drawing a dialog, and the origin
 * fields given to new items. Small formatters for sources, time and mode are tested first, then
 * the functions that combine them into a title, a description, rows and a prompt. Saved records
 * may be old or malformed, so many cases feed in wrong types and expect a readable fallback
 * instead of an error.
 */
import { describe, expect, it } from "vitest";
import { createOriginMetadata } from "../../../../src/renderer/boards/item-origin";
import {
  describeAiRequestModeReadable,
  formatToolRunDate,
  formatToolRunMode,
  formatToolRunSources,
  historicalToolRunInfo,
  toolRunInfoContent,
} from "../../../../src/renderer/boards/tool-run-info";
import { boardItem } from "../../../support/board-items";

describe("tool-run information texts", () => {
  // A missing record reads as unrecorded, while a record without usable names reads as having no
  // reference images. Numbers are given after unusable names are dropped, so a and b around an
  // empty name become 1 and 2, not 1 and 3.
  it.each<[string, unknown, string]>([
    ["no record", null, "未记录"],
    ["no names", {}, "无参考图"],
    ["names that are not a list", { sourceNames: "a" }, "无参考图"],
    ["only empty names", { sourceNames: ["", null, 3] }, "无参考图"],
    ["an empty name between two", { sourceNames: ["a", "", "b"] }, "第 1 张：a\n第 2 张：b"],
    ["one name", { sourceNames: ["猫 <b>"] }, "第 1 张：猫 <b>"],
  ])("lists the sources of %s", (_case, record, shown) => {
    expect(formatToolRunSources(record as never)).toBe(shown);
  });

  // A text that gives no valid date is shown unchanged, including one with month 13. The expected
  // ISO text is computed with the same locale call, so the case holds in any time zone.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "未记录"],
    ["an empty text", "", "未记录"],
    ["a text that is no date", "昨天下午", "昨天下午"],
    ["a text that only looks like one", "2024-13-45T99:00:00Z", "2024-13-45T99:00:00Z"],
    [
      "an ISO time",
      "2024-05-01T08:30:15.000Z",
      new Date("2024-05-01T08:30:15.000Z").toLocaleString("zh-CN"),
    ],
  ])("shows the time of %s", (_case, value, shown) => {
    expect(formatToolRunDate(value)).toBe(shown);
  });

  // Day and hour are loose in the pattern because the text uses the local time zone of the test
  // run.
  it("writes a recorded time the way the zh-CN locale does", () => {
    // A year, month and day joined by slashes, then the time of day.
    expect(formatToolRunDate("2024-05-01T08:30:15Z")).toMatch(/^2024\/5\/\d \d{1,2}:\d{2}:\d{2}$/);
  });

  // Unknown modes are shown as they are. The word toString guards against finding an inherited
  // object property in place of a label.
  it.each<[unknown, string]>([
    ["multi-reference", "合并请求"],
    ["per-image", "逐张请求"],
    ["batch", "批量请求"],
    ["fallback", "批量失败后逐张请求"],
    ["streaming", "streaming"],
    ["toString", "toString"],
  ])("reads the request mode %s", (mode, shown) => {
    expect(describeAiRequestModeReadable(mode)).toBe(shown);
  });

  // Generation and request modes are translated separately and joined with a Chinese comma; a
  // missing part is left out with its comma. That is why batch stays as a raw word in the first
  // half but reads 批量请求 in the second.
  it.each<[string, unknown, string]>([
    ["no record", null, "未记录"],
    ["a record without modes", {}, "未记录"],
    ["merged", { generationMode: "multi-reference" }, "合并处理"],
    ["one by one", { generationMode: "per-image", requestMode: "per-image" }, "依次处理，逐张请求"],
    ["a batch", { generationMode: "batch", requestMode: "batch" }, "batch，批量请求"],
    [
      "a fallback",
      { generationMode: "fallback", requestMode: "fallback" },
      "fallback，批量失败后逐张请求",
    ],
    ["unknown words", { generationMode: "x", requestMode: "y" }, "x，y"],
  ])("describes the way of %s", (_case, record, shown) => {
    expect(formatToolRunMode(record as never)).toBe(shown);
  });

  // The label is taken from the record, then from the tool id, then from a general unknown text. A
  // label of 7 is not text and is passed over, yet the item still counts as recorded because a
  // record exists.
  it.each<[string, Parameters<typeof historicalToolRunInfo>[0], string, boolean]>([
    [
      "a record's own label",
      { originToolId: "crop", toolRunMetadata: { toolLabel: "抠图" } },
      "抠图",
      true,
    ],
    ["an old crop", { originToolId: "crop", toolRunMetadata: null }, "图片裁切", false],
    ["another tool's id", { originToolId: "upscale", toolRunMetadata: null }, "upscale", false],
    ["nothing known", { originToolId: "", toolRunMetadata: { toolLabel: 7 } }, "未知工具", true],
  ])("names the tool of %s", (_case, item, label, recorded) => {
    const info = historicalToolRunInfo(item);
    expect(info.toolLabel).toBe(label);
    expect(info.title).toBe(`${label}生成信息`);
    expect(info.description).toBe(
      recorded
        ? "这是生成该图片时保存的运行快照，不包含 API Key。"
        : "这张图片是旧版本生成的结果，没有保存完整运行快照。",
    );
    // The same record object is handed on, not a copy, so changing it through the result would
    // change the item.
    expect(info.metadata).toBe(recorded ? item.toolRunMetadata : null);
  });

  it("shows the rows of each kind of record", () => {
    const rows = (toolRunMetadata: Record<string, unknown> | null) =>
      toolRunInfoContent(boardItem("i", { name: "", originToolId: "crop", toolRunMetadata }));
    // An offset of 0 is kept as 0px, while the feathering that the record lacks gives an empty
    // value and still keeps its row.
    const crop = rows({ kind: "crop", cropMode: "轮廓", contourOffset: 0, antiAlias: true });
    expect(crop.rows.map(({ label, value }) => [label, value])).toEqual([
      ["图片名称", "未命名图片"],
      ["工具", "图片裁切"],
      ["裁切类型", "轮廓"],
      ["轮廓偏移", "0px"],
      ["边缘羽化", ""],
      ["抗锯齿", "开启"],
      ["参考图", "无参考图"],
      ["生成时间", "未记录"],
    ]);
    expect(crop.prompt).toBeNull();
    // Without a model name the assignment id fills the model row, and spaces around the prompt are
    // trimmed.
    const image = rows({ kind: "ai-image", modelAssignmentId: "m-1", prompt: "  一只猫 " });
    expect(image.rows.slice(2, 4).map(({ value }) => value)).toEqual(["m-1", "未记录"]);
    expect(image.prompt).toBe("一只猫");
    // A record without a kind still gets a model row third, after the image name and the tool.
    expect(rows({ model: "old-model" }).rows[2]).toEqual({ label: "模型", value: "old-model" });
  });

  // Zero is a valid strength, so the check must be for a finite number and not for a truthy value;
  // NaN and undefined give an empty text.
  it.each<[unknown, string]>([
    [0, "0%"],
    [75, "75%"],
    [undefined, ""],
    [Number.NaN, ""],
  ])("shows the strength %s of a background removal", (strength, shown) => {
    const content = toolRunInfoContent(
      boardItem("i", { toolRunMetadata: { kind: "background-removal", mode: "alpha", strength } }),
    );
    expect(content.rows.slice(2, 4)).toEqual([
      { label: "处理路径", value: "透明像素" },
      { label: "强度", value: shown },
    ]);
    expect(content.prompt).toBeNull();
  });
});

describe("item origins", () => {
  // Without a tool the item counts as imported and no tool id is expected. An empty style becomes
  // none, the same value an import gets.
  it.each<[string, Parameters<typeof createOriginMetadata>[0], unknown]>([
    ["no tool", null, { originType: "imported", originStyle: "none" }],
    [
      "a tool with a style",
      { id: "crop", originStyle: "crop-green" },
      { originType: "tool", originToolId: "crop", originStyle: "crop-green" },
    ],
    [
      "a tool without one",
      { id: "crop", originStyle: "" },
      { originType: "tool", originToolId: "crop", originStyle: "none" },
    ],
  ])("of %s", (_case, action, origin) => {
    expect(createOriginMetadata(action)).toEqual(origin);
  });
});
