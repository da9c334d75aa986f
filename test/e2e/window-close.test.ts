import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem } from "../support/board-items";
import {
  type SavedWorkspaceRoot,
  savedBoardItems,
  savedWorkspaceRoot,
} from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// Closing the window right after an edit keeps the edit, however long the page takes to send
// its last save.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const MISSING_ASSET = "00000000-0000-4000-8000-000000000000";
const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function workspaceOf(count: number): SavedWorkspaceRoot {
  const items = Array.from({ length: count }, (_, i) =>
    boardItem(`item-${i}`, {
      assetId: MISSING_ASSET,
      thumbAssetId: "",
      x: (i % 100) * 340,
      y: Math.floor(i / 100) * 260,
    }),
  );
  const saved = savedWorkspaceRoot("tb-close-", items);
  roots.push(saved.root);
  return saved;
}

async function editAndClose(app: TestApp, slowSaveMs: number): Promise<void> {
  await app.page.evaluate((delayMs) => {
    if (delayMs > 0) {
      // A slow machine: every large text the page makes takes this much longer.
      const stringify = JSON.stringify;
      JSON.stringify = function slowStringify(
        this: unknown,
        ...args: Parameters<typeof stringify>
      ) {
        const text = stringify.apply(this, args);
        if (typeof text === "string" && text.length > 1_000_000) {
          const until = performance.now() + delayMs;
          while (performance.now() < until) {
            // Busy, as a slow machine is.
          }
        }
        return text;
      } as typeof JSON.stringify;
    }
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
    board.state.items[9_999]!.name = "关闭前的最后一笔";
    controller.render();
  }, slowSaveMs);
  // As when the user closes the window: the page unloads, and the app quits by itself.
  await app.page.close({ runBeforeUnload: true });
  await app.platform.whenQuit();
  await app.close();
}

describe("closing the window right after an edit", () => {
  it.each([
    ["at once", 0],
    ["on a slow machine", 600],
  ])("keeps the edit of a 10,000-item workspace in the file (%s)", async (_case, slowSaveMs) => {
    const { root, file } = workspaceOf(10_000);
    const app = await launchTestApp({ dataRoot: root });
    await editAndClose(app, slowSaveMs);
    const items = savedBoardItems(file);
    expect(items).toHaveLength(10_000);
    expect(items[9_999]!.name).toBe("关闭前的最后一笔");
  });
});
