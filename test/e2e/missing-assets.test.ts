import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem } from "../support/board-items";
import { pngDataUrl } from "../support/png";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// A board whose assets are mostly gone: 40 images whose files are missing, stacked before the 3
// whose files are there, all in view and all without a thumbnail of their own, so that every
// first display and every refresh asks the small display variants' queue.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const MISSING = 40;
const SETTLE = { timeout: 20_000 };

let root: string;
let app: TestApp;
const presentIds: string[] = [];

const missingAssetId = (index: number) =>
  `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-missing-assets-"));
  const dataDir = path.join(root, "tessaline-board");
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  const workspace = createEmptyWorkspace();
  const place = (index: number) => ({
    x: 20 + (index % 11) * 70,
    y: 60 + Math.floor(index / 11) * 70,
  });
  for (let index = 0; index < MISSING; index += 1) {
    workspace.boards[0]!.items.push(
      boardItem(`missing-${index}`, {
        assetId: missingAssetId(index),
        thumbAssetId: "",
        width: 60,
        height: 60,
        ...place(index),
      }),
    );
  }
  for (let index = 0; index < 3; index += 1) {
    const asset = await store.writeDataUrlAsset(pngDataUrl(64, 64), `present-${index}`);
    presentIds.push(`present-${index}`);
    workspace.boards[0]!.items.push(
      boardItem(`present-${index}`, {
        assetId: asset.id,
        thumbAssetId: "",
        width: 60,
        height: 60,
        ...place(MISSING + index),
      }),
    );
  }
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const nodeStates = () =>
  app.page.evaluate(() => {
    const states: Record<string, string> = {};
    for (const layer of document.querySelectorAll<HTMLElement>(".image-layer")) {
      const node = layer.querySelector(".image-node");
      states[layer.dataset.id ?? ""] = node?.classList.contains("asset-image-ready")
        ? "ready"
        : node?.classList.contains("asset-image-unavailable")
          ? "unavailable"
          : "loading";
    }
    return states;
  });

const cachesAtRest = () =>
  app.page.evaluate(() => {
    const usage = (
      window as unknown as HookedWindow
    ).__tessalineBoardServices.controller.describeAssetCaches();
    return {
      waiting: usage?.variants.waiting,
      running: usage?.variants.running,
      checks: usage?.presenceChecks ?? 0,
    };
  });

describe("a board whose assets are partly gone", () => {
  it("shows the pictures it has after one refresh, however many missing ones come first", async () => {
    await expect.poll(cachesAtRest, SETTLE).toEqual({ waiting: 0, running: 0, checks: 0 });
    const first = await nodeStates();
    expect(Object.keys(first)).toHaveLength(MISSING + 3);
    // The first display found the queue full for the pictures at the end: they wait, shown as
    // unavailable, for the next refresh to ask again.
    expect(new Set(Object.values(first))).toEqual(new Set(["unavailable"]));

    // One pan of a pixel: the same nodes stay, and the refresh asks every picture again.
    await app.page.evaluate(() => {
      const hooks = window as unknown as HookedWindow;
      hooks.__tessalineBoardPage.state.view.x += 1;
      hooks.__tessalineBoardServices.controller.applyView({ skipWorkspaceSave: true });
    });
    await expect
      .poll(nodeStates, SETTLE)
      .toMatchObject(Object.fromEntries(presentIds.map((id) => [id, "ready"])));
    const after = await nodeStates();
    expect(Object.values(after).filter((state) => state === "unavailable")).toHaveLength(MISSING);
    expect(await app.page.locator(".image-layer .asset-image-missing-notice").count()).toBe(
      MISSING,
    );
  });
});
