/*
 * Launches the app once on a temporary data folder seeded with a stored image and a board that
 * shows it, then sends requests from inside its pages. Setup leaves the asset's id and bytes in
 * shared variables that the cases only read. One address must answer with the image; broken
 * addresses and other requesters must get 404.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardAssetUrl } from "../../src/common/bridge-channels";
import { createAssetStore } from "../../src/main/asset-store";
import {
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";
import { boardItem } from "../support/board-items";
import { openChildFrame, removeChildFrames } from "../support/child-frame";
import { pngDataUrl } from "../support/png";
import { launchTestApp, type TestApp } from "../support/test-app";

// Stored images reach the board page as responses of its own origin, read by the asset store's
// guarded lookup, and only the board page is answered.

const OUTSIDE_ID = "11111111-1111-4111-8111-111111111111";
const UNKNOWN_ID = "22222222-2222-4222-8222-222222222222";

let root: string;
let app: TestApp;
let assetId: string;
let assetBytes: Buffer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-assets-"));
  const dataDir = path.join(root, "tessaline-board");
  const assetDir = path.join(dataDir, "assets");
  const store = createAssetStore({ assetDir });
  // The hand-written record below goes straight into the meta folder, which must exist by then.
  await store.ensureAssetDirectories();
  const record = await store.writeDataUrlAsset(pngDataUrl(24, 16, [20, 160, 90, 255]), "绿");
  assetId = record.id;
  assetBytes = fs.readFileSync(record.path);
  // A record that names a file outside the asset folder, where a file really lies.
  fs.writeFileSync(path.join(dataDir, "secret.png"), assetBytes);
  // Taken from the asset folder, "../secret.png" is the copy just written beside it, so a 404 for
  // this id cannot be put down to a missing file.
  fs.writeFileSync(
    path.join(assetDir, "meta", `${OUTSIDE_ID}.json`),
    JSON.stringify({ kind: "original", mimeType: "image/png", relativePath: "../secret.png" }),
  );
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(boardItem("a", { assetId, thumbAssetId: "", x: 40, y: 40 }));
  fs.writeFileSync(
    path.join(dataDir, "workspace.json"),
    JSON.stringify(createWorkspaceSnapshot(workspace)),
  );
  // Launched last, so that the workspace and assets are on disk before the app starts.
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  // The app is still undefined when setup fails before the launch; the folder is removed even
  // then.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The fetch runs inside the given page or frame, which makes that the requester.
 */
const statusOf = (target: Page | Frame, address: string) =>
  target.evaluate(async (url) => (await fetch(url)).status, address);

describe("asset addresses of the board origin", () => {
  it("show the board's images from the asset address", async () => {
    // Polled because naturalWidth stays 0 until an image has loaded.
    await expect
      .poll(() =>
        app.page.$$eval(
          ".image-layer img",
          (images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
        ),
      )
      .toBe(1);
    const fetched = await app.page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    );
    expect(fetched).toContain(boardAssetUrl(assetId));
  });

  it("answer the asset's own bytes with its type", async () => {
    const answer = await app.page.evaluate(async (url) => {
      const response = await fetch(url);
      // A plain array of numbers survives the trip out of the page, which a Response would not.
      return {
        status: response.status,
        type: response.headers.get("content-type"),
        bytes: [...new Uint8Array(await response.arrayBuffer())],
      };
    }, boardAssetUrl(assetId));
    expect(answer).toEqual({ status: 200, type: "image/png", bytes: [...assetBytes] });
  });

  // The addresses are functions because this table is built before beforeAll sets assetId.
  it.each([
    ["a record that leads out of the asset folder", () => boardAssetUrl(OUTSIDE_ID)],
    ["an unknown asset", () => boardAssetUrl(UNKNOWN_ID)],
    ["an unknown kind of image", () => boardAssetUrl(assetId).replace("/full/", "/huge/")],
    ["an id that climbs out", () => boardAssetUrl("..%2F..%2Fworkspace.json")],
    ["an address without an id", () => boardAssetUrl("").replace(/\/$/, "")],
  ])("refuse %s", async (_label, address) => {
    expect(await statusOf(app.page, address())).toBe(404);
  });

  it("refuse a child frame and another page", async () => {
    const child = await openChildFrame(app.page);
    // The main frame gets 200 for this same address, so the refusal turns on who asks.
    expect(await statusOf(child, boardAssetUrl(assetId))).toBe(404);
    await removeChildFrames(app.page);

    const second = await app.page.context().newPage();
    try {
      // Swapping the asset path for /index.html puts the second page on the board's own origin, so
      // sharing that origin is not enough.
      await second.goto(boardAssetUrl("x").replace(/\/assets\/.*/, "/index.html"));
      expect(await statusOf(second, boardAssetUrl(assetId))).toBe(404);
    } finally {
      await second.close();
    }
  });
});
