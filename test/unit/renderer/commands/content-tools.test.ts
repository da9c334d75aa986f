/*
 * Checks how the crop tool is offered, guarded and started, without a page or a real dialog. The
 * set-up hands the tools closures over a mutable board object, so a test can change the lock, the
 * selection or the settings halfway and see the next call react. A run passes a general check and
 * then the tool's own check, hides the menus and opens the dialog with the selected images. The
 * check texts, statuses and calls are recorded, which shows how far a refused run got.
 */
import { describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/workspace-types";
import { createContentTools } from "../../../../src/renderer/commands/content-tools";
import { boardItem } from "../../../support/board-items";

/** The content tools over a board of the test's own, recording what they do. */
function setUp(options: { locked?: boolean; writable?: boolean; selected?: BoardItem[] } = {}) {
  // The closures below read this object at call time, so changing a field acts on tools that
  // already exist.
  const board = {
    locked: options.locked ?? false,
    writable: options.writable ?? true,
    selected: options.selected ?? [boardItem("b"), boardItem("a")],
    settings: { originStyle: "crop-green" } as { originStyle?: unknown } | null,
  };
  const statuses: string[] = [];
  const checks: string[] = [];
  const open = vi.fn();
  const hideMenus = vi.fn();
  const tools = createContentTools({
    isActiveBoardLocked: () => board.locked,
    // Stands in for the page's guard: it records the action even when it refuses, and an
    // unwritable workspace takes precedence over a lock, so only one text is written.
    ensureActiveBoardWritable: (action) => {
      checks.push(action);
      if (!board.writable) statuses.push("工作区未安全载入，当前会话已禁止修改和保存。");
      else if (board.locked) statuses.push(`画板已锁定，无法${action}。`);
      return board.writable && !board.locked;
    },
    getSelectedImageItems: () => board.selected,
    getActiveBoardId: () => "board-1",
    setStatus: (text) => statuses.push(text),
    hideMenus,
    getQuickCropSettings: () => board.settings,
    dialog: { open },
  });
  return { tools, board, statuses, checks, open, hideMenus };
}

describe("the content tools", () => {
  it("offer 抠图 alone, read afresh on every request", () => {
    const { tools, board } = setUp();
    const [crop, ...others] = tools.getToolActions();
    expect(others).toEqual([]);
    expect(crop).toMatchObject({ id: "crop", label: "抠图", originStyle: "crop-green" });
    expect(crop!.enabled()).toBe(true);
    // The action fetched earlier turns disabled too, because enabled is a function that asks
    // again. The origin style is a plain value, so the action has to be fetched anew to see a
    // change.
    board.locked = true;
    expect(crop!.enabled()).toBe(false);
    board.settings = null;
    // Settings that are not there yet give an empty style instead of an error.
    expect(tools.getToolAction("crop")!.originStyle).toBe("");
    board.settings = { originStyle: "pastel-blue" };
    expect(tools.getToolAction("crop")!.originStyle).toBe("pastel-blue");
    expect(tools.getToolAction("upscale")).toBeNull();
  });

  it("open the dialog for the selected images of the active board, menus hidden", () => {
    const { tools, open, hideMenus, checks, statuses, board } = setUp();
    tools.runToolAction("crop");
    // Two checks in this order: the general one for running a tool, then the one of the crop tool
    // itself.
    expect(checks).toEqual(["运行内容生成工具", "抠图"]);
    expect(hideMenus).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(board.selected, "board-1");
    expect(statuses).toEqual([]);
  });

  // The depth differs by case. A locked board disables the action before any check is recorded, an
  // unwritable workspace fails the first check, and a missing selection is noticed only after both
  // checks and after the menus are hidden.
  it.each([
    ["a locked board", { locked: true }, [], [], 0],
    [
      "a workspace that did not load safely",
      { writable: false },
      ["运行内容生成工具"],
      ["工作区未安全载入，当前会话已禁止修改和保存。"],
      0,
    ],
    [
      "no image selected",
      { selected: [] },
      ["运行内容生成工具", "抠图"],
      ["请先选中要抠图的图片。"],
      2,
    ],
  ])("open nothing on %s", (_case, board, checked, said, menusHidden) => {
    const { tools, open, checks, statuses, hideMenus } = setUp(board);
    tools.runToolAction("crop");
    tools.handleCropMainClick();
    expect(open).not.toHaveBeenCalled();
    // The main button takes the same path as the tool action, so each expected list appears twice;
    // the menu count of 2 in the last row is likewise one per call.
    expect(checks).toEqual([...checked, ...checked]);
    expect(statuses).toEqual([...said, ...said]);
    expect(hideMenus).toHaveBeenCalledTimes(menusHidden);
  });

  it("run the tool itself from the button's right click, without the page engine's menu", () => {
    const { tools, open, statuses, board } = setUp({ locked: true });
    // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const event = new Event("contextmenu", { cancelable: true });
    tools.handleCropContextMenu(event);
    expect(event.defaultPrevented).toBe(true);
    // The tool's own check refuses the locked board, in its own words.
    expect(statuses).toEqual(["画板已锁定，无法抠图。"]);
    board.locked = false;
    tools.runCropTool();
    // One call in total: the refused right click above did not reach the dialog.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("serve the board command crop, enabled exactly while the tool is, as the tool-action step", () => {
    const { tools, board, open, checks } = setUp();
    const crop = tools.commands.crop as { run(): void; enabled(): boolean };
    expect(crop.enabled()).toBe(true);
    crop.run();
    // The same two checks as for runToolAction, so the command does not go round the general
    // check.
    expect(checks).toEqual(["运行内容生成工具", "抠图"]);
    expect(open).toHaveBeenCalledTimes(1);
    board.locked = true;
    expect(crop.enabled()).toBe(false);
  });

  // An unknown id ends before the first check, so not even a refusal is reported.
  it("ignore a tool that does not exist", () => {
    const { tools, checks, statuses } = setUp();
    tools.runToolAction("transparent-crop");
    expect([checks, statuses]).toEqual([[], []]);
  });
});
