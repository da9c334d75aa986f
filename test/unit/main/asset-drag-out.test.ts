/*
 * Covers dragging stored images out of the window: first the check whether the cursor has left the
 * main window, then the drag that exports assets to files and hands them to the platform. The
 * cursor half feeds fixed points and window frames into the check. The drag half runs the real
 * store, export and decoder in a temporary folder and replaces only the last step, which records a
 * request or refuses it. `drags` and `failMulti` link that step to the tests and are reset before
 * each one.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createAssetDragOut,
  DRAG_ICON_SIZE,
  MULTI_DRAG_FALLBACK_WARNING,
} from "../../../src/main/asset-drag-out";
import { type AssetStore, createAssetStore } from "../../../src/main/asset-store";
import { createClipboardExport } from "../../../src/main/clipboard-export";
import {
  createCursorOutsideWindow,
  isPointOutsideBounds,
} from "../../../src/main/cursor-outside-window";
import type { FileDragRequest, WindowFrame } from "../../../src/main/platform/facility-types";
import { createImageDecoder } from "../../../src/main/platform/image-decoder";
import { pngDataUrl } from "../../support/png";

describe("isCursorOutsideMainWindow", () => {
  // Spans x from 100 to 900 and y from 50 to 650, with all four edges counted as inside. Values
  // are compared unrounded: 900 is inside, 900.5 is outside.
  const bounds = { x: 100, y: 50, width: 800, height: 600 };

  it.each([
    ["inside", { x: 500, y: 300 }, false],
    ["exactly on the right edge", { x: 900, y: 300 }, false],
    ["exactly on the bottom edge", { x: 500, y: 650 }, false],
    ["exactly on the left edge", { x: 100, y: 300 }, false],
    ["one past the right edge", { x: 901, y: 300 }, true],
    ["a fraction past the right edge", { x: 900.5, y: 300 }, true],
    ["left of the window", { x: 99, y: 300 }, true],
    ["above the window", { x: 500, y: 49 }, true],
    ["below the window", { x: 500, y: 651 }, true],
  ])("a cursor %s", (_label, point, outside) => {
    expect(isPointOutsideBounds(point, bounds)).toBe(outside);
  });

  // The overrides are spread last, so a case replaces one answer of an otherwise working window.
  const frame = (overrides: Partial<WindowFrame> = {}): WindowFrame => ({
    isDestroyed: () => false,
    outerBounds: async () => bounds,
    ...overrides,
  });

  it("reads the cursor and the window as they are now", async () => {
    const cursor = { cursorScreenPoint: vi.fn(async () => ({ x: 900, y: 300 })) };
    const test = createCursorOutsideWindow({ cursor, mainWindow: () => frame() });
    expect(await test.isCursorOutsideMainWindow()).toBe(false);
    // Same checker, new cursor position: the answer must flip, which a cursor read once at
    // creation would not allow.
    cursor.cursorScreenPoint.mockResolvedValue({ x: 901, y: 300 });
    expect(await test.isCursorOutsideMainWindow()).toBe(true);
  });

  it.each([
    ["no main window", () => null, async () => ({ x: 0, y: 0 })],
    ["a destroyed window", () => frame({ isDestroyed: () => true }), async () => ({ x: 0, y: 0 })],
    [
      "unknown bounds",
      () => frame({ outerBounds: async () => null }),
      async () => ({ x: 0, y: 0 }),
    ],
    ["an unknown cursor", () => frame(), async () => null],
    [
      "a failing query",
      () => frame(),
      async () => {
        throw new Error("no tool");
      },
    ],
  ])("answers false for %s", async (_label, mainWindow, cursorScreenPoint) => {
    // The point 0,0 lies outside the bounds, so in the first three cases false comes from the
    // missing window or bounds and not from the geometry.
    const test = createCursorOutsideWindow({ cursor: { cursorScreenPoint }, mainWindow });
    expect(await test.isCursorOutsideMainWindow()).toBe(false);
  });
});

describe("startAssetsDrag", () => {
  let rootDir: string;
  let store: AssetStore;
  let drags: FileDragRequest[];
  let failMulti: boolean;
  const warn = vi.fn();

  beforeEach(async () => {
    rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "drag-out-"));
    store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
    await store.ensureAssetDirectories();
    drags = [];
    failMulti = false;
    // The mock is created once for the whole suite, so calls from an earlier test would otherwise
    // still count.
    warn.mockClear();
  });

  afterEach(async () => {
    await fsp.rm(rootDir, { recursive: true, force: true });
  });

  const dragOut = () =>
    createAssetDragOut({
      exports: createClipboardExport({ tempDir: path.join(rootDir, "tmp"), assets: store }),
      decoder: createImageDecoder(),
      fileDrag: {
        startFileDrag: async (request) => {
          // Refuses only requests for several files, and before recording, so `drags` holds just
          // the drags that started.
          if (failMulti && request.files.length > 1) throw new Error("refused");
          drags.push(request);
        },
      },
      warn,
    });

  // The default image is neither square nor icon-sized, so a correct icon cannot be the source
  // passed on unchanged.
  async function asset(name: string, dataUrl = pngDataUrl(300, 200)) {
    const record = await store.writeDataUrlAsset(dataUrl, name);
    return { assetId: record.id, name };
  }

  it("drags every exported file with a 64 × 64 icon of the first", async () => {
    const items = [await asset("a"), await asset("b")];
    const result = await dragOut().startAssetsDrag({ items });
    expect(result.count).toBe(2);
    expect(drags).toHaveLength(1);
    expect(drags[0]!.files).toEqual(result.files);
    // Reads format and size from the icon's bytes, which proves that a real PNG was produced.
    const icon = await sharp(drags[0]!.icon!).metadata();
    expect([icon.format, icon.width, icon.height]).toEqual(["png", DRAG_ICON_SIZE, DRAG_ICON_SIZE]);
  });

  it("falls back to the first file when the drag of several cannot start", async () => {
    failMulti = true;
    const result = await dragOut().startAssetsDrag({ items: [await asset("a"), await asset("b")] });
    // Count and files describe what was exported, not what was dragged: two files here, although
    // the drag that started carried one.
    expect(result.count).toBe(2);
    expect(result.files).toHaveLength(2);
    expect(drags.map((drag) => drag.files)).toEqual([[result.files[0]]]);
    expect(warn).toHaveBeenCalledWith(MULTI_DRAG_FALLBACK_WARNING, expect.any(Error));
  });

  it("answers nothing dragged for no items", async () => {
    expect(await dragOut().startAssetsDrag({ items: [] })).toEqual({ count: 0, files: [] });
    expect(drags).toEqual([]);
  });

  it("drags a first image that does not decode with the system's icon", async () => {
    // A well-formed data URL whose payload is the text "no": the store accepts it, and only the
    // decoder fails.
    const broken = await asset(
      "x",
      `data:image/png;base64,${Buffer.from("no").toString("base64")}`,
    );
    await dragOut().startAssetsDrag({ items: [broken] });
    // A null icon travels with the request, so a decoding failure costs the preview and not the
    // drag.
    expect(drags[0]!.icon).toBeNull();
  });

  it("fails when the drag cannot start at all", async () => {
    const drag = createAssetDragOut({
      exports: createClipboardExport({ tempDir: path.join(rootDir, "tmp"), assets: store }),
      decoder: createImageDecoder(),
      fileDrag: {
        // Refuses even a single file, which leaves nothing smaller to fall back to, so the error
        // must reach the caller.
        startFileDrag: async () => {
          throw new Error("unavailable");
        },
      },
      warn,
    });
    await expect(drag.startAssetsDrag({ items: [await asset("a")] })).rejects.toThrow(
      "unavailable",
    );
  });
});
