// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  appendToolRunInfoRow,
  createToolRunInfoDialog,
} from "../../../../src/renderer/boards/tool-run-info-dialog";
import type { BoardItem } from "../../../../src/renderer/boards/workspace-types";
import { boardItem, textItem } from "../../../support/board-items";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";

/**
 * The cast hides a null result, so a wrong id shows up only when the element is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The information dialog over the page's own markup, for the items of a board. */
function setUp(items: BoardItem[]) {
  // The markup has to be in place first, because the element lookups passed to the dialog run
  // immediately.
  loadBoardPageMarkup();
  const info = createToolRunInfoDialog({
    dialog: byId<HTMLDialogElement>("toolRunInfoDialog"),
    title: byId("toolRunInfoTitle"),
    description: byId("toolRunInfoDescription"),
    content: byId("toolRunInfoContent"),
    closeButton: byId("closeToolRunInfoButton"),
    // Mirrors a board lookup: an unknown id gives null, which the dialog must handle without
    // opening.
    findItem: (id) => items.find((item) => item.id === id) ?? null,
  });
  return { info, dialog: byId<HTMLDialogElement>("toolRunInfoDialog") };
}

/** The rows shown, as label and value pairs. */
const shownRows = () =>
  [...byId("toolRunInfoContent").querySelectorAll("dt")].map((term) => [
    term.textContent,
    term.nextElementSibling?.textContent,
  ]);

/**
 * Gives null when no prompt field was drawn, which is how the cases tell a missing prompt from an
 * unrecorded one.
 */
const promptField = () => byId("toolRunInfoContent").querySelector("textarea");

describe("the tool-run information dialog", () => {
  it("describes an old crop without a record as an old version's result", () => {
    // With no run record, the tool name has to come from originToolId, and the remaining facts
    // have nothing to be read from.
    const { info, dialog } = setUp([
      boardItem("old", { name: "旧图", originType: "tool", originToolId: "crop" }),
    ]);
    info.openToolRunInfo("old");
    expect(dialog.open).toBe(true);
    expect(byId("toolRunInfoTitle").textContent).toBe("图片裁切生成信息");
    expect(byId("toolRunInfoDescription").textContent).toBe(
      "这张图片是旧版本生成的结果，没有保存完整运行快照。",
    );
    // Rows without a known value are still shown, marked 未记录, so the old image has the same layout
    // as a recorded one.
    expect(shownRows()).toEqual([
      ["图片名称", "旧图"],
      ["工具", "图片裁切"],
      ["模型", "未记录"],
      ["处理方式", "未记录"],
      ["参考图", "未记录"],
      ["生成时间", "未记录"],
    ]);
    // The prompt sits in a textarea outside the dt and dd rows, so it is checked separately,
    // including the label tied to it by id.
    const field = promptField()!;
    expect(field.value).toBe("未记录");
    expect(field.readOnly).toBe(true);
    expect(field.getAttribute("rows")).toBe("5");
    expect(byId("toolRunInfoContent").querySelector(`label[for="${field.id}"]`)?.textContent).toBe(
      "提示词",
    );
  });

  // The record's own label 抠图 wins over the tool id crop in both title and row. Strength 0 is a
  // real value and must show as 0% instead of counting as missing, and a time that can't be parsed
  // is shown as it was saved.
  it("shows a background removal's path, its strength 0 and its source, without a prompt", () => {
    const { info } = setUp([
      boardItem("cut", {
        name: "cat-cutout",
        originType: "tool",
        originToolId: "crop",
        toolRunMetadata: {
          kind: "background-removal",
          toolId: "crop",
          toolLabel: "抠图",
          mode: "u2net",
          strength: 0,
          sourceIds: ["cat"],
          sourceNames: ["cat"],
          createdAt: "不是时间",
        },
      }),
    ]);
    info.openToolRunInfo("cut");
    expect(byId("toolRunInfoTitle").textContent).toBe("抠图生成信息");
    expect(byId("toolRunInfoDescription").textContent).toBe(
      "这是生成该图片时保存的运行快照，不包含 API Key。",
    );
    expect(shownRows()).toEqual([
      ["图片名称", "cat-cutout"],
      ["工具", "抠图"],
      ["处理路径", "本地 U²-Net"],
      ["强度", "0%"],
      ["参考图", "第 1 张：cat"],
      ["生成时间", "不是时间"],
    ]);
    expect(promptField()).toBeNull();
  });

  it("sets names, labels and prompts as text, never as markup", () => {
    // If this string were parsed as HTML, the document would gain img and b elements, and a failed
    // image load could set the global hit.
    const markup = '<img src="x" onerror="globalThis.hit = 1"><b>粗</b>';
    const { info } = setUp([
      boardItem("x", {
        name: markup,
        toolRunMetadata: { toolLabel: markup, sourceNames: [markup], prompt: markup },
      }),
    ]);
    info.openToolRunInfo("x");
    expect(byId("toolRunInfoTitle").textContent).toBe(`${markup}生成信息`);
    // Matching text alone would not prove much, so the absence of child elements confirms that the
    // title holds one plain string.
    expect(byId("toolRunInfoTitle").children).toHaveLength(0);
    expect(shownRows()[0]).toEqual(["图片名称", markup]);
    expect(promptField()!.value).toBe(markup);
    expect(byId("toolRunInfoContent").querySelectorAll("img, b")).toHaveLength(0);
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });

  it("opens for nothing but an image of the active board, and its buttons close it", () => {
    const { info, dialog } = setUp([textItem("note", 0, 0), boardItem("image")]);
    // A text item and an unknown id must both leave the dialog closed; the image opened afterwards
    // shows that the refusal came from the item and not from the setup.
    info.openToolRunInfo("note");
    info.openToolRunInfo("missing");
    expect(dialog.open).toBe(false);
    info.openToolRunInfo("image");
    expect(dialog.open).toBe(true);
    byId("closeToolRunInfoButton").click();
    expect(dialog.open).toBe(false);
    // 关闭 closes it as the form's own action.
    info.openToolRunInfo("image");
    // A form with method dialog closes its dialog when submitted, so this checks the markup that
    // the second button relies on.
    expect(dialog.querySelector("form")!.method).toBe("dialog");
  });

  // The line break between two sources must survive in the value, and the empty model gets the
  // unrecorded text from the row function itself.
  it("appends one term and its value per row, unrecorded when empty", () => {
    const list = document.createElement("dl");
    appendToolRunInfoRow(list, "模型", "");
    appendToolRunInfoRow(list, "参考图", "第 1 张：a\n第 2 张：b");
    expect([...list.children].map((child) => [child.tagName, child.textContent])).toEqual([
      ["DT", "模型"],
      ["DD", "未记录"],
      ["DT", "参考图"],
      ["DD", "第 1 张：a\n第 2 张：b"],
    ]);
  });
});
