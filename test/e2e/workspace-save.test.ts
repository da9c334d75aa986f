import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitIntoChunks } from "../../src/common/bridge-chunks";
import type { BridgeChunkStore } from "../../src/main/platform/bridge-chunk-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem } from "../support/board-items";
import { watchedChunkStore } from "../support/chunk-store";
import { savedBoardItems, savedWorkspaceRoot } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// A save of a large workspace through the real bridge: the first save after the load only names
// what it repeats of the loaded file, the chunks the host lacks cross in calls of some 64 K
// characters each, none of which holds the page up for long, and the host writes the whole
// workspace.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  /** The digests the page has asked of the browser so far. */
  __digests?: number;
};

const ITEMS = 6000;
const UPLOAD_CHARS_PER_CALL = 64 * 1024;

/** What each call brought the window's chunk store: its chunks and their characters. */
const sentPerCall: Array<{ chunks: number; chars: number }> = [];
/** Settles the wait for the store's reading of the text its page loaded, once it is read. */
let readDone: (() => void) | null = null;

function recordingChunkStore(): BridgeChunkStore {
  return watchedChunkStore({
    assemble: (message, store) => {
      const texts = Object.values(message.data);
      sentPerCall.push({
        chunks: texts.length,
        chars: texts.reduce((sum, text) => sum + text.length, 0),
      });
      return store.assemble(message);
    },
    readSentBack: (ms, store) => {
      const more = store.readSentBack(ms);
      if (!more) readDone?.();
      return more;
    },
  });
}

let app: TestApp;
let file: string;

beforeAll(async () => {
  const items = Array.from({ length: ITEMS }, (_, n) =>
    imageItem(`item-${n}`, (n % 100) * 340, Math.floor(n / 100) * 260, 320, 240, {
      name: `图片 ${n}.png`,
    }),
  );
  const saved = savedWorkspaceRoot("tb-e2e-save-", items);
  file = saved.file;
  app = await launchTestApp({ dataRoot: saved.root, createChunkStore: recordingChunkStore });
});

afterAll(async () => {
  const root = app?.dataRoot;
  await app?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** The page's own save, after the first item got a new name. */
function renameFirstItemAndSave(name: string): Promise<boolean> {
  return app.page.evaluate(async (name) => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
    board.state.items[0]!.name = name;
    return controller.saveWorkspaceNow();
  }, name);
}

describe("a save of a large workspace", () => {
  it("crosses in small calls and writes every item", async () => {
    const ok = await renameFirstItemAndSave("改过的名字");
    expect(ok).toBe(true);
    expect(sentPerCall.length).toBeGreaterThan(3);
    // A call holds more only when it is a single chunk, itself larger.
    for (const call of sentPerCall) {
      if (call.chunks > 1) expect(call.chars).toBeLessThanOrEqual(UPLOAD_CHARS_PER_CALL);
    }
    const written = savedBoardItems(file);
    expect(written).toHaveLength(ITEMS);
    expect(written[0]!.name).toBe("改过的名字");
  });

  it("sends again only the chunks that changed", async () => {
    sentPerCall.length = 0;
    const ok = await app.page.evaluate(async () => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      board.state.view.x -= 24;
      return controller.saveWorkspaceNow();
    });
    expect(ok).toBe(true);
    expect(sentPerCall).toHaveLength(1);
    expect(sentPerCall[0]!.chunks).toBeLessThanOrEqual(2);
    expect(savedBoardItems(file)).toHaveLength(ITEMS);
    // The file is the page's text as it was sent, byte for byte, with the host's savedAt last.
    const sent = await app.page.evaluate(() =>
      JSON.stringify(
        (
          window as unknown as HookedWindow
        ).__tessalineBoardServices.controller.createWorkspaceSnapshot(),
      ),
    );
    const onDisk = fs.readFileSync(file, "utf8");
    const { savedAt } = JSON.parse(onDisk) as { savedAt: string };
    expect(onDisk).toBe(`${sent.slice(0, -1)},"savedAt":${JSON.stringify(savedAt)}}`);
  });

  it.each([
    ["soon after the start", false],
    ["once the host has read the loaded text", true],
  ])(
    "first names the chunks it repeats of the file the page loaded, %s, and brings only the rest",
    async (_when, waitForRead) => {
      // A new start, whose host holds no chunk yet, of the file the page wrote.
      const root = app.dataRoot;
      await app.close();
      sentPerCall.length = 0;
      const read = new Promise<void>((resolve) => {
        readDone = resolve;
      });
      app = await launchTestApp({ dataRoot: root, createChunkStore: recordingChunkStore });
      if (waitForRead) await read;
      const fileChars = fs.readFileSync(file, "utf8").length;
      const name = waitForRead ? "读后改的名字" : "先改的名字";
      const ok = await renameFirstItemAndSave(name);
      expect(ok).toBe(true);
      // Named only, then what the host asks for: the changed chunk and the last one, which
      // differs from the file's by the savedAt the host adds.
      const [named, ...brought] = sentPerCall;
      expect(named).toEqual({ chunks: 0, chars: 0 });
      const sum = (key: "chunks" | "chars") =>
        brought.reduce((total, call) => total + call[key], 0);
      expect(sum("chunks")).toBeGreaterThan(0);
      expect(sum("chunks")).toBeLessThanOrEqual(3);
      expect(sum("chars")).toBeLessThan(fileChars / 4);
      const written = savedBoardItems(file);
      expect(written).toHaveLength(ITEMS);
      expect(written[0]!.name).toBe(name);
    },
  );

  it("cuts the text it loaded while idle, so that its first save digests only what changed", async () => {
    const root = app.dataRoot;
    await app.close();
    app = await launchTestApp({
      dataRoot: root,
      createChunkStore: recordingChunkStore,
      // Counts the page's digests from before its first script runs.
      beforeBoardPage: async (page) => {
        await page.addInitScript(() => {
          const digest = SubtleCrypto.prototype.digest;
          let count = 0;
          SubtleCrypto.prototype.digest = function (...args: Parameters<typeof digest>) {
            count += 1;
            return digest.apply(this, args);
          };
          Object.defineProperty(window, "__digests", { get: () => count });
        });
      },
    });
    const digests = () =>
      app.page.evaluate(() => (window as unknown as HookedWindow).__digests ?? 0);
    // The loaded file's chunks, the last one with the host's savedAt included.
    const loadedChunks = splitIntoChunks(fs.readFileSync(file, "utf8")).length;
    await expect.poll(digests, { timeout: 20_000 }).toBe(loadedChunks);

    const before = await digests();
    sentPerCall.length = 0;
    expect(await renameFirstItemAndSave("空闲后改的名字")).toBe(true);
    // The renamed item's chunk, and the last one, which lost the savedAt.
    expect((await digests()) - before).toBeLessThanOrEqual(3);
    expect(sentPerCall[0]).toEqual({ chunks: 0, chars: 0 });
    expect(savedBoardItems(file)[0]!.name).toBe("空闲后改的名字");
  });
});
