/*
 * Checks clipboard work end to end: one application is launched for the whole suite, a clipboard
 * service is built over its page's clipboard, and what the service writes is read back through the
 * service, a fresh adapter or the page itself. The tests share that one clipboard, so each starts
 * by putting its own random token there instead of relying on what an earlier test left.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_ORIGIN } from "../../src/common/bridge-channels";
import { createAssetStore } from "../../src/main/asset-store";
import { INTERNAL_CLIPBOARD_FORMAT } from "../../src/main/clipboard-copy-token";
import { createClipboardExport } from "../../src/main/clipboard-export";
import { type ClipboardService, createClipboardService } from "../../src/main/clipboard-service";
import { createFileDropClipboard } from "../../src/main/file-drop-clipboard";
import { createImageDecoder } from "../../src/main/platform/image-decoder";
import { createPageEngineClipboard } from "../../src/main/platform/page-engine-clipboard";
import { createPowerShellRunner } from "../../src/main/platform/powershell";
import { pngDataUrl } from "../support/png";
import { launchTestApp, type TestApp } from "../support/test-app";

// The host's clipboard work over the page engine's own clipboard, in the real board window.

let app: TestApp;
let service: ClipboardService;
/**
 * The page is passed as a function, so `app` is looked up when the adapter needs it. A second
 * adapter made in a test sees what the service wrote, because the content lives in the page and
 * not in the adapter.
 */
const engineClipboard = () =>
  createPageEngineClipboard({ page: () => app.page, origin: BOARD_ORIGIN });

beforeAll(async () => {
  app = await launchTestApp();
  // The launch has to come first, since the asset and temporary directories are taken from the
  // running app.
  const assets = createAssetStore({ assetDir: path.join(app.dataDir, "assets") });
  service = createClipboardService({
    clipboard: engineClipboard(),
    exports: createClipboardExport({ tempDir: app.dataRoot, assets }),
    decoder: createImageDecoder(),
    fileDrop: createFileDropClipboard({ platform: "linux", runScript: createPowerShellRunner() }),
  });
});

afterAll(async () => {
  // When the launch itself failed, `app` is still undefined, and the optional call keeps that
  // first error from being joined by a second one here.
  await app?.close();
});

const pageReadsText = () => app.page.evaluate(() => navigator.clipboard.readText());

describe("the page engine's clipboard", () => {
  it("keeps a copy token alone and reads it back", async () => {
    const token = randomUUID();
    expect(await service.beginInternalClipboardCopy(token)).toBe(true);
    expect(await service.readInternalClipboardToken()).toBe(token);
    // The `web ` prefix is how the browser's async clipboard names custom formats. The comparison
    // is exact, so any text or image beside the token would fail it.
    expect(await engineClipboard().formats()).toEqual([`web ${INTERNAL_CLIPBOARD_FORMAT}`]);
  });

  it("gives copied text to any reader of plain text while the board still knows its copy", async () => {
    const token = randomUUID();
    await service.beginInternalClipboardCopy(token);
    expect(
      await service.writeInternalClipboardText({ text: "第一段\n\n第二段", internalToken: token }),
    ).toEqual({
      superseded: false,
    });
    // Reads through the page's own API, bypassing the service, as any other reader of plain text
    // would.
    expect(await pageReadsText()).toBe("第一段\n\n第二段");
    expect(await service.readInternalClipboardToken()).toBe(token);
  });

  it("writes a bitmap that is read back as PNG of the same size, replacing the token", async () => {
    const token = randomUUID();
    await service.beginInternalClipboardCopy(token);
    expect(await service.writeClipboardImage(pngDataUrl(7, 5, [200, 10, 10, 255]), token)).toBe(
      true,
    );
    const result = await service.readClipboardImage();
    expect(result).toMatchObject({ size: { width: 7, height: 5 }, internalToken: "" });
    const dataUrl = (result as { dataUrl: string }).dataUrl;
    // The payload begins after the first comma of the data URL. Sharp then tells the format from
    // the bytes themselves, so a wrong media type in the prefix could not pass as PNG.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    expect((await sharp(bytes).metadata()).format).toBe("png");
    expect((result as { formats: string[] }).formats).toEqual(["image/png"]);
  });
});
