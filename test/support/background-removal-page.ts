import type { DesktopApi } from "../../src/common/bridge-contract";
import type { AssetRecord } from "../../src/common/bridge-types";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { createBackgroundRemovalCutouts } from "../../src/renderer/image/background-removal-cutouts";
import { createBackgroundRemovalDialog } from "../../src/renderer/image/background-removal-dialog";
import { createThumbnailDataUrl } from "../../src/renderer/image/image-decode";
import { backgroundRemovalDialogElements } from "../../src/renderer/image/local-image-tools";
import { imageItem } from "./board-items";

// Run inside the real board page (bundled with `pageModuleScript`): the 抠图 dialog and its
// execution made over the page's own markup, board, status line, late-result hand-over and
// bridge, as the controller makes them. Two gates let a test hold the asset reads of preparing
// and the asset writes of a run at a moment of its choosing.

declare const desktopApi: DesktopApi;

/** Holds every call that passes it while closed, until it is opened again. */
export interface Gate {
  close(): void;
  open(): void;
  /** How many calls wait at it now. */
  readonly waiting: number;
}

function createGate() {
  let closed = false;
  let waiters: Array<() => void> = [];
  const gate: Gate & { pass(): Promise<void> } = {
    close: () => {
      closed = true;
    },
    open: () => {
      closed = false;
      const released = waiters;
      waiters = [];
      for (const release of released) release();
    },
    get waiting() {
      return waiters.length;
    },
    pass: () =>
      closed ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve(),
  };
  return gate;
}

export function installBackgroundRemoval() {
  const hooked = window as unknown as {
    __tessalineBoardPage: BoardPage;
    __tessalineBoardServices: BoardServicesTestHandle;
  };
  const page = hooked.__tessalineBoardPage;
  const { controller } = hooked.__tessalineBoardServices;
  const gates = { read: createGate(), store: createGate() };
  const stored: AssetRecord[] = [];
  const elements = backgroundRemovalDialogElements(document);
  const dialog = createBackgroundRemovalDialog({
    ...elements,
    readAsset: async (assetId) => {
      await gates.read.pass();
      return desktopApi.readAssetDataUrl(assetId);
    },
    infer: (pixels) => desktopApi.inferU2Net(pixels),
  });
  const cutouts = createBackgroundRemovalCutouts({
    dialog,
    executeButton: elements.executeButton,
    message: elements.message,
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    setStatus: (text) => controller.setStatus(text),
    canAcceptAsyncResult: (boardId, label) => controller.canAcceptAsyncResult(boardId, label),
    addCreatedItems: (items, message, boardId, label) =>
      controller.addCreatedItems(items, message, boardId, label),
    createAssetFromDataUrl: async (dataUrl, name, kind) => {
      await gates.store.pass();
      const record = await desktopApi.createAssetFromDataUrl({ dataUrl, name, kind });
      stored.push(record);
      return record;
    },
    createThumbnailDataUrl: (dataUrl) => createThumbnailDataUrl(dataUrl),
    getToolAction: (id) => (id === "crop" ? { id: "crop", originStyle: "crop-green" } : null),
  });
  return { dialog, cutouts, gates: gates as { read: Gate; store: Gate }, stored };
}

/**
 * The same dialog and run on a page of their own, without the board: every asset reads as the
 * given picture, the model keeps everything, and what the run would add is only recorded.
 */
export function installStandaloneBackgroundRemoval(picture: string) {
  const gates = { store: createGate() };
  const statuses: string[] = [];
  const added: string[][] = [];
  const elements = backgroundRemovalDialogElements(document);
  const dialog = createBackgroundRemovalDialog({
    ...elements,
    readAsset: async () => picture,
    infer: async () => new Uint8Array(320 * 320).fill(255),
  });
  let assets = 0;
  const cutouts = createBackgroundRemovalCutouts({
    dialog,
    executeButton: elements.executeButton,
    message: elements.message,
    getActiveBoardId: () => "board",
    setStatus: (text) => statuses.push(text),
    canAcceptAsyncResult: () => true,
    addCreatedItems: (items, message) => {
      added.push(items.map((item) => item.name));
      statuses.push(message);
      return true;
    },
    createAssetFromDataUrl: async (_dataUrl, name, kind) => {
      await gates.store.pass();
      assets += 1;
      return { id: `asset-${assets}`, name, kind: kind as AssetRecord["kind"], path: "" };
    },
    createThumbnailDataUrl: (dataUrl) => createThumbnailDataUrl(dataUrl),
    getToolAction: () => null,
  });
  const cat = imageItem("cat", 0, 0, 400, 300, { assetId: "cat-picture" });
  return {
    dialog,
    cutouts,
    gates: gates as { store: Gate },
    statuses,
    added,
    /** Opens the dialog for one image named cat. */
    openCat: () => dialog.open([cat], "board"),
  };
}
