// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BOARD_PAGE_ELEMENT_IDS } from "../../../../src/renderer/canvas/board-page-context";
import { createTextCardCommands } from "../../../../src/renderer/item-nodes/text-card-commands";
import { textItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";

describe("board page context", () => {
  it("finds every element of the page layout and starts with an empty workspace", () => {
    const page = createTestBoardPage();
    for (const id of BOARD_PAGE_ELEMENT_IDS) expect(page.elements[id]?.id).toBe(id);
    expect(page.boardWorkspace.boards).toHaveLength(1);
    expect(page.state.view).toEqual({ x: 0, y: 0, scale: 1 });
    expect(page.workspaceWritable).toBe(true);
  });

  it("refuses every change until the workspace's write guards are installed", () => {
    const page = createTestBoardPage();
    expect(page.ops.ensureWorkspaceWritable()).toBe(false);
    expect(page.ops.ensureActiveBoardWritable("删除内容")).toBe(false);
    const item = textItem("t1", 0, 0);
    page.state.items.push(item);
    const commands = createTextCardCommands(page, { randomId: () => "copy" });
    commands.duplicate(item);
    commands.remove(item);
    expect(page.state.items.map((entry) => entry.id)).toEqual(["t1"]);
  });
});
