/*
 * Builds the test page for the command tests by layering late results, image import, deletion and
 * the clipboard commands over the gesture fixture, all sharing its page, history and persistence.
 * A test sets the fields of `system` first and then runs a command; the bridge mocks read that
 * record when they are called. Status texts go through the shared hook and can be read back in
 * order. Ids and time are predictable, so tests can spell out tokens and names.
 */
import { vi } from "vitest";
import type {
  ClipboardAssetsResult,
  ClipboardImageResult,
  SaveAssetsAsResult,
} from "../../../../src/common/bridge-types";
import { createBoardClipboardCommands } from "../../../../src/renderer/commands/board-clipboard-commands";
import { createBoardDeleteArrange } from "../../../../src/renderer/commands/board-delete-arrange";
import { createImageImport } from "../../../../src/renderer/image/image-import";
import type { AiCardCopies } from "../../../../src/renderer/workflow/ai-card-board-store";
import { AI_CARD_COPIES } from "../../../../src/renderer/workflow/ai-card-clipboard";
import { createLateResults } from "../../../../src/renderer/workspace/board-late-results";
import { type GestureFixtureOptions, gestureFixture } from "../input/board-gestures-fixture";

// A board page with the clipboard, delete and arrange commands wired as the controller wires
// them, over the real renderer, selection, history and late results, and a bridge whose system
// clipboard is a small record: a copy token, and what a paste would read. Images "decode" to the
// size their data URL spells ("data:image/png;base64," + btoa("200x100")); anything else fails.

export { imageItem, savedAiCard, textItem } from "../input/board-gestures-fixture";

export const VIEWPORT_CENTER = { x: 500, y: 300 };

export const imageDataUrl = (width: number, height: number) =>
  `data:image/png;base64,${btoa(`${width}x${height}`)}`;

export function commandsFixture(options: GestureFixtureOptions = {}) {
  const fixture = gestureFixture(options);
  const { page, history, cards, renderer, hooks, persistence } = fixture;
  // The hook is looked up at each call, so a test that replaces hooks.setStatus later still
  // receives the texts.
  const setStatus = (text: string) => hooks.setStatus(text);
  const render = (renderOptions?: { scheduleSave?: boolean }) => renderer.render(renderOptions);
  const released: string[] = [];
  const releaseAssetObjectUrl = (id: string) => released.push(id);
  const late = createLateResults(page, {
    history,
    persistence,
    render,
    renderSelection: () => fixture.gestures.selection.renderSelection(),
    releaseAssetObjectUrl,
    setStatus,
  });

  // This record may be changed at any time before the call it concerns. An Error in one of the
  // answer fields makes the matching bridge call reject; tokenWrites set to false makes the copy's
  // start return false.
  const system: {
    token: string;
    image: ClipboardImageResult | Error;
    assets: ClipboardAssetsResult | Error;
    saveAs: SaveAssetsAsResult | Error;
    tokenWrites: boolean;
    bitmapWrite: boolean | Error;
  } = {
    token: "",
    image: { dataUrl: "", size: null, formats: [], internalToken: "" },
    assets: {
      count: 1,
      files: [],
      formats: ["image:first"],
      internalCopy: true,
      superseded: false,
      pngFileCopyFailed: false,
    },
    saveAs: { canceled: false, count: 1, files: ["/tmp/a.png"] },
    tokenWrites: true,
    bitmapWrite: true,
  };
  // Because the function is async, the throw becomes a rejected promise, not an exception at the
  // call.
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const bridgeOps = {
    beginInternalClipboardCopy: vi.fn((token: string) => {
      // Returns before the assignment, so a failed write leaves the previous token in place.
      if (!system.tokenWrites) return false;
      system.token = token;
      return true;
    }),
    readInternalClipboardToken: vi.fn(async () => system.token),
    readClipboardImage: vi.fn(async () => answer(system.image)),
    writeClipboardAssets: vi.fn(async (_input: { internalToken: string; items: unknown[] }) =>
      answer(system.assets),
    ),
    writeClipboardImage: vi.fn(async (_input: { dataUrl: string; internalToken?: string }) =>
      answer(system.bitmapWrite),
    ),
    writeInternalClipboardText: vi.fn(async (input: { text: string; internalToken: string }) => {
      // Writing text stores the token once more. A test that clears the token has to wait for this
      // call first.
      system.token = input.internalToken;
      return { superseded: false };
    }),
    saveAssetsAs: vi.fn(async (_input: { items: unknown[] }) => answer(system.saveAs)),
  };
  // The bridge receives the same mock functions, so mockRejectedValue on f.bridgeOps takes effect.
  // Assigning a new function to f.bridgeOps would not reach the bridge.
  Object.assign(fixture.bridge, bridgeOps);

  let assetCount = 0;
  const imports = createImageImport(page, {
    screenToWorld: renderer.screenToWorld,
    createAssetFromDataUrl: async () => ({ id: `stored-${++assetCount}` }),
    releaseAssetObjectUrl,
    lateResults: late,
    persistence,
    render,
    setStatus,
    readImageSize: async (dataUrl) => {
      // Reads the size back from the URL: a payload spelling 200x100 gives width 200 and height
      // 100. A URL without a comma leaves an empty payload, which does not match and throws as
      // well.
      const match = /^(\d+)x(\d+)$/.exec(atob(dataUrl.split(",")[1] ?? ""));
      if (!match) throw new Error("图片无法解码。");
      return { width: Number(match[1]), height: Number(match[2]) };
    },
    createThumbnailDataUrl: async () => "data:image/png;base64,dGh1bWI=",
    // The id carries the number of assets stored so far, so two ids differ only if an asset was
    // stored between the two calls.
    randomId: () => `imported-${assetCount}`,
  });

  // The real card clipboard; a test may put one of its operations out of order.
  const aiCards: AiCardCopies = { ...AI_CARD_COPIES };
  const deleteArrange = createBoardDeleteArrange(page, {
    selection: fixture.gestures.selection,
    cards,
    pruneDetachedPromptParts: fixture.pruneDetachedPromptParts,
    history,
    persistence,
    lateResults: late,
    render,
    setStatus,
  });
  // The gesture fixture was built before the delete command existed, so its hook is connected only
  // now.
  hooks.deleteSelected = deleteArrange.deleteSelected;
  let ids = 0;
  const logged: unknown[] = [];
  const clipboard = createBoardClipboardCommands(page, {
    selection: fixture.gestures.selection,
    cards,
    aiCards,
    imageImport: imports,
    lateResults: late,
    persistence,
    history,
    deleteSelected: deleteArrange.deleteSelected,
    render,
    setStatus,
    readAssetDataUrl: async (assetId) =>
      assetId.startsWith("missing") ? null : `data:image/png;base64,${btoa(assetId)}`,
    clientPointToWorld: (point) => renderer.screenToWorld(point.x, point.y),
    // Hands out a fresh copy, so a caller that changes the point cannot shift the shared constant.
    viewportCenterToWorld: () => ({ ...VIEWPORT_CENTER }),
    // Within the clipboard commands tokens and other ids draw on this one counter, which restarts
    // with each fixture. The first copy in a test therefore gets "id-1".
    randomId: () => `id-${++ids}`,
    now: () => new Date("2024-05-06T07:08:09.123Z"),
    logError: (_message, error) => logged.push(error),
  });
  // Makes the commands available by id too. The registry throws on a second registration, so the
  // gesture fixture must not have registered any of these already.
  fixture.commands.adopt({ ...clipboard.commands, ...deleteArrange.commands });

  // Replaces the whole selection, and without arguments clears it. It sets the state directly and
  // does not render.
  const select = (...itemIds: string[]) => {
    page.state.selectedIds = new Set(itemIds);
  };
  const selectCards = (...cardIds: string[]) => cards.setSelectedCardIds(fixture.board.id, cardIds);
  const names = () => page.state.items.map((item) => item.name);
  return {
    ...fixture,
    late,
    system,
    bridgeOps,
    aiCards,
    imports,
    clipboard,
    deleteArrange,
    released,
    logged,
    select,
    selectCards,
    names,
    lastStatus: () => fixture.statuses.at(-1),
  };
}

export type CommandsFixture = ReturnType<typeof commandsFixture>;
