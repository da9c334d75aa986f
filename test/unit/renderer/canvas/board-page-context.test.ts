// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BOARD_PAGE_ELEMENT_IDS } from "../../../../src/renderer/canvas/board-page-context";
import { createTestBoardPage } from "../../../support/board-page-fixture";

describe("board page context", () => {
  it("finds every element of the page layout and starts with an empty workspace", () => {
    const page = createTestBoardPage();
    // A missing element yields undefined and fails here, as does one stored under a key other than
    // its own id.
    for (const id of BOARD_PAGE_ELEMENT_IDS) expect(page.elements[id]?.id).toBe(id);
    // An empty workspace still holds one board, not zero.
    expect(page.boardWorkspace.boards).toHaveLength(1);
    expect(page.state.view).toEqual({ x: 0, y: 0, scale: 1 });
    expect(page.workspaceWritable).toBe(true);
  });

  it("keeps state only: no operation of any module is reached through it", () => {
    const page = createTestBoardPage();
    // Returns names rather than a count, so a failure shows which function slipped in.
    // Object.entries sees own enumerable properties one level deep, hence the separate checks of
    // state and elements.
    const functions = (record: object) =>
      Object.entries(record)
        .filter(([, value]) => typeof value === "function")
        .map(([name]) => name);
    expect(functions(page)).toEqual([]);
    expect(functions(page.state)).toEqual([]);
    expect(functions(page.elements)).toEqual([]);
  });
});
