// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../src/common/bridge-contract";
import { API_SECRETS_NOT_MIGRATED_WARNING, startBoardPage } from "../../../src/renderer/app";
import {
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../../src/renderer/boards/board-workspace";
import "../../support/card-kit-scripts";
import { savedAiCard } from "../../support/ai-card-store";
import { loadBoardPageMarkup } from "../../support/board-page-fixture";
import { catalogOf, createFakeAccountHost } from "../../support/fake-account-host";
import { memoryStorage } from "../../support/memory-storage";

/**
 * Gives a promise that the test settles by hand. The Promise executor runs synchronously, so the
 * placeholder function has already been replaced by the real one when resolve is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A bridge whose workspace restore waits until the test settles `file`, and whose saves succeed. */
function heldRestoreBridge(extra: Record<string, unknown> = {}) {
  const file = deferred<unknown>();
  const bridge = {
    loadWorkspaceState: vi.fn(() => file.promise),
    saveWorkspaceState: vi.fn(async () => ({ ok: true, savedAt: "now" })),
    ...extra,
  } as unknown as DesktopApi;
  return { file, bridge };
}

afterEach(() => {
  // Runs after failed tests as well, so fake timers cannot leak into a later test that waits in
  // real time.
  vi.useRealTimers();
});

describe("board page start-up", () => {
  // Choices made too early are neither lost nor applied at once: the controls keep their values,
  // and the page takes these over when the restore is done.
  it("restores before it binds, and applies toolbar choices made during the restore", async () => {
    loadBoardPageMarkup();
    const { file, bridge } = heldRestoreBridge({ setAlwaysOnTop: vi.fn() });
    const storage = memoryStorage();
    // The call returns while the restore is still held, which is what lets the test look at the
    // page before ready settles.
    const { page, controller, ready } = startBoardPage({ window, document, bridge, storage });

    // The status log works from the start; the board does not take input yet.
    controller.setStatus("启动中");
    expect(document.querySelectorAll(".status-history-entry")).toHaveLength(1);
    expect(page.workspaceRestoring).toBe(true);
    expect(page.inputReady).toBe(false);

    const select = page.elements.cardScaleSelect;
    select.value = "1.5";
    select.dispatchEvent(new Event("change"));
    const pin = page.elements.pinToggle;
    pin.checked = true;
    pin.dispatchEvent(new Event("change"));
    // The controls have changed but the page has not: the scale is still 1, and the host has not
    // been told about the pin.
    expect(page.cardDisplayScale).toBe(1);
    expect(bridge.setAlwaysOnTop).not.toHaveBeenCalled();

    // Null stands for a workspace that was never saved, so start-up continues with an empty board.
    file.resolve(null);
    await ready;
    expect(page.inputReady).toBe(true);
    // No second change event was sent. The value comes from the select itself, is applied to the
    // page and is written to storage.
    expect(page.cardDisplayScale).toBe(1.5);
    expect(storage.getItem("tessaline-board.card-display-scale.v1")).toBe("1.5");
    expect(bridge.setAlwaysOnTop).toHaveBeenCalledWith(true);

    // From here on a change event acts directly, without another start-up step.
    pin.checked = false;
    pin.dispatchEvent(new Event("change"));
    expect(bridge.setAlwaysOnTop).toHaveBeenLastCalledWith(false);
  });

  it("moves no stored API key at start-up and only says so on the console, before the restore", async () => {
    loadBoardPageMarkup();
    // The spy also silences the console, so the expected warning does not clutter the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { file, bridge } = heldRestoreBridge();
    const stored = JSON.stringify({ configs: [{ id: "c", apiKey: "sk-old" }] });
    const storage = memoryStorage({ "tessaline-board.api-config-center.v1": stored });
    const { ready } = startBoardPage({ window, document, bridge, storage });
    // Checked right after the synchronous call, while the restore is still held. The nested array
    // demands one call with exactly one argument, so the stored key cannot have been logged beside
    // the message.
    expect(warn.mock.calls).toEqual([[API_SECRETS_NOT_MIGRATED_WARNING]]);
    // Spelled out as a literal, because comparing the call with the constant alone would still
    // pass if the wording changed.
    expect(API_SECRETS_NOT_MIGRATED_WARNING).toBe("Failed to migrate existing API secrets.");
    file.resolve(null);
    await ready;
    expect(warn).toHaveBeenCalledTimes(1);
    // Compared as the raw string: even rewriting the same configuration with another layout would
    // count as touching it.
    expect(storage.getItem("tessaline-board.api-config-center.v1")).toBe(stored);
    warn.mockRestore();
  });

  it("reads the local tools' settings at start and makes their dialogs after the restore", async () => {
    loadBoardPageMarkup();
    const { file, bridge } = heldRestoreBridge();
    const key = "tessaline-board.quick-crop-settings.v1";
    // The style in storage is what tells a real read apart from a default.
    const storage = memoryStorage({ [key]: JSON.stringify({ originStyle: "pastel-blue" }) });
    const { page, commands, ready } = startBoardPage({ window, document, bridge, storage });
    // Read before the restore settles, so these settings come from storage and do not depend on
    // the workspace. The dialog and the enabled crop button do have to wait.
    expect(page.state.quickCropSettings?.originStyle).toBe("pastel-blue");
    expect(page.backgroundRemovalDialog).toBeNull();
    expect(page.elements.cropButton.disabled).toBe(true);
    // Read once: a later change of the store reaches the page only at its next start.
    storage.setItem(key, JSON.stringify({ originStyle: "pastel-red" }));

    file.resolve(null);
    await ready;
    // The optional chain gives undefined when there is no dialog, so toBeNull proves two things:
    // the dialog now exists, and no session is open in it.
    expect(page.backgroundRemovalDialog?.session()).toBeNull();
    // Storage says "pastel-red" by now, but the page still holds the value it read at the start.
    expect(page.state.quickCropSettings?.originStyle).toBe("pastel-blue");
    // The first frame shows 抠图 enabled on the unlocked board.
    expect(page.elements.cropButton.disabled).toBe(false);
    expect(commands.isEnabled("crop")).toBe(true);
    expect(commands.isRegistered("tool-run-info")).toBe(true);
  });

  it("reads the prompt library at start, before the restore, and publishes the blank-surface commands", async () => {
    loadBoardPageMarkup();
    const { file, bridge } = heldRestoreBridge();
    // The stored form is a plain object keyed by id; the page holds the presets as a Map, hence
    // the get call below.
    const stored = {
      presets: { p1: { id: "p1", name: "白底", content: "白色背景", type: "image-card" } },
      order: ["p1"],
      selectedPresetId: "p1",
    };
    const storage = memoryStorage({
      "tessaline-board.prompt-library.v2": JSON.stringify(stored),
    });
    const { page, ready } = startBoardPage({ window, document, bridge, storage });
    // The order list and the preset itself are checked separately, since an order could be read
    // while its presets were lost.
    expect(page.state.promptLibrary.order).toEqual(["p1"]);
    expect(page.state.promptLibrary.presets.get("p1")?.name).toBe("白底");
    // The registry is published on window for code outside the page object. Both commands report
    // as enabled although the restore is still pending.
    const registry = window.blankSurfaceCommands;
    expect(registry.isEnabled("blank-surface.double-click.create-ai-card")).toBe(true);
    expect(registry.isEnabled("blank-surface.context-menu.create-ai-card")).toBe(true);
    file.resolve(null);
    await ready;
  });

  it("schedules no save for the restore and the first frame, and saves the next change", async () => {
    // Installed before the page starts, so that a save timer set during start-up would be a fake
    // one and could be run forward.
    vi.useFakeTimers();
    loadBoardPageMarkup();
    const bridge = {
      loadWorkspaceState: vi.fn(async () => null),
      saveWorkspaceState: vi.fn(async () => ({ ok: true, savedAt: "now" })),
    } as unknown as DesktopApi;
    const { controller, ready } = startBoardPage({
      window,
      document,
      bridge,
      storage: memoryStorage(),
    });
    await ready;
    // The wait is four times the 500 ms within which the save below arrives, so a save scheduled
    // by the restore or the first frame would have shown up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.saveWorkspaceState).not.toHaveBeenCalled();
    // An ordinary render after start-up does schedule a save. This also proves that the silence
    // above was not caused by saving being switched off.
    controller.render();
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.saveWorkspaceState).toHaveBeenCalledTimes(1);
  });

  it("shows the restored board, its empty hint and the status of the restore", async () => {
    loadBoardPageMarkup();
    // The snapshot is an object, but its boards field is a number and not a list, so it cannot be
    // restored.
    const bridge = {
      loadWorkspaceState: vi.fn(async () => ({ schemaVersion: 3, boards: 7 })),
      saveWorkspaceState: vi.fn(),
    } as unknown as DesktopApi;
    const { page, ready } = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    await ready;
    // The page still starts and shows an empty board, but it is marked as not writable. Saving
    // that empty board would replace the user's unreadable file.
    expect(page.workspaceWritable).toBe(false);
    expect(page.elements.emptyState.hidden).toBe(false);
    expect(page.elements.status.textContent).toContain(
      "本地画板记录无法安全读取；已停用保存以保护原文件。",
    );
  });

  it("puts the saved AI cards into the page's one card store and draws them, its object types registered", async () => {
    loadBoardPageMarkup();
    // The card goes into a real workspace and through createWorkspaceSnapshot, so the bridge
    // returns the form that the page itself would have saved.
    const workspace = createEmptyWorkspace();
    const board = workspace.boards[0]!;
    board.aiCards = { version: 1, cards: [savedAiCard("card-1", 40, 20)], connections: [] };
    const bridge = {
      loadWorkspaceState: vi.fn(async () => createWorkspaceSnapshot(workspace)),
      saveWorkspaceState: vi.fn(),
    } as unknown as DesktopApi;
    const { page, aiCards, ready } = startBoardPage({
      window,
      document,
      bridge,
      storage: memoryStorage(),
    });
    await ready;
    // Looks the cards up by the id of the original board, so this also shows that the board id
    // survives the snapshot.
    expect(aiCards.store.getCards(board.id).map((entry) => entry.card.id)).toEqual(["card-1"]);
    const layer = aiCards.canvas.cardLayer("card-1");
    // The layer must hang directly under the board element. Its left offset of 40px is the first
    // coordinate given to the saved card.
    expect(layer?.parentElement).toBe(page.elements.board);
    expect(layer?.style.left).toBe("40px");
    // The board has no other content, so a single AI card is enough to hide the hint for an empty
    // board.
    expect(page.elements.emptyState.hidden).toBe(true);
    // toEqual compares the order too, so the types have to be registered in this sequence.
    expect(aiCards.objectTypes.types()).toEqual(["board-item", "ai-card", "workflow-connection"]);
  });

  it("without the account operations says the connection is unavailable and polls nothing", async () => {
    // Fake timers make pending work countable, which the last assertion relies on to show that
    // nothing is polled.
    vi.useFakeTimers();
    loadBoardPageMarkup();
    const bridge = {
      loadWorkspaceState: vi.fn(async () => null),
      saveWorkspaceState: vi.fn(),
    } as unknown as DesktopApi;
    const start = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    await start.ready;
    expect(document.getElementById("backendConnectionMessage")?.textContent).toBe(
      "后台连接状态不可用。",
    );
    expect(start.account.state.accountChannel).toBe("development");
    // The bridge has no backendImageTaskCreate, and without it no execution service is made.
    // Callers have to expect null here.
    expect(start.aiExecutionService).toBeNull();
    // The first frame's ruler draw waits for the display frame; after it nothing is pending.
    vi.advanceTimersToNextFrame();
    // A polling interval would remain in this count after the frame has run, whereas a finished
    // one-time timer does not.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts the account during the restore and routes menu commands only after it", async () => {
    loadBoardPageMarkup();
    const file = deferred<unknown>();
    const host = createFakeAccountHost({ channel: "client" });
    // Stays null until the page registers its callback, so the variable itself shows when menu
    // commands start to be routed.
    let menuAction: ((action: string) => void) | null = null;
    const bridge = {
      ...host.bridge,
      loadWorkspaceState: vi.fn(() => file.promise),
      saveWorkspaceState: vi.fn(),
      backendImageTaskCreate: vi.fn(),
      onMenuAction: vi.fn((callback: (action: string) => void) => {
        menuAction = callback;
      }),
    } as unknown as DesktopApi;
    const { page, ready, account, aiExecutionService } = startBoardPage({
      window,
      document,
      bridge,
      storage: memoryStorage(),
    });
    // This bridge does offer backendImageTaskCreate, so the service exists at once, before the
    // workspace is restored.
    expect(aiExecutionService).not.toBeNull();
    expect(host.listeners).toBe(1);
    // The order matters here: the configuration is asked for before the saved login is restored,
    // and both happen while the file is still held.
    expect(host.ops()).toEqual(["accountConfiguration", "backendModelRestore"]);
    // The account answers asynchronously and must not need the workspace, which is still pending
    // at this point.
    await vi.waitFor(() => expect(account.state.accountChannel).toBe("client"));
    // A menu command that arrived now could act on a board that is about to be replaced, so no
    // callback has been registered yet.
    expect(menuAction).toBeNull();

    file.resolve(null);
    await ready;
    menuAction!("backend-login");
    const dialog = document.getElementById("backendConnectionDialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // Both commands run without a wait between them, and the last two log entries must show them
    // in the order they were sent.
    menuAction!("network-direct");
    menuAction!("network-system");
    const entries = [...document.querySelectorAll(".status-history-entry")].map(
      (entry) => entry.textContent,
    );
    expect(entries.slice(-2)).toEqual(["已切换为网络直连。", "已跟随系统代理。"]);
    // Neither opening the login dialog nor the two network choices may advance this counter.
    expect(page.backendUiEpoch).toBe(0);
  });

  it("applies a restored login's catalogue to the page's one catalogue without a save", async () => {
    vi.useFakeTimers();
    loadBoardPageMarkup();
    const host = createFakeAccountHost();
    // The session is changed before the page starts, because the account asks for it during
    // start-up.
    Object.assign(host.session, { connected: true, saved: true, role: "user", username: "a@b.c" });
    const bridge = {
      ...host.bridge,
      loadWorkspaceState: vi.fn(async () => null),
      saveWorkspaceState: vi.fn(async () => ({ ok: true, savedAt: "now" })),
    } as unknown as DesktopApi;
    const start = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    await start.ready;
    // With fake timers in use, waitFor moves them forward itself between its attempts, so the
    // account's delayed steps can run.
    await vi.waitFor(() => expect(start.modelCatalog.list()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(2000);
    // A catalogue that arrives after the restore changes what the page offers but not the
    // workspace, so it must not schedule a save.
    expect(bridge.saveWorkspaceState).not.toHaveBeenCalled();
    expect(start.account.state.accountRole).toBe("user");
  });

  it("routes the host's progress to the running request once the workspace is restored", async () => {
    loadBoardPageMarkup();
    const file = deferred<unknown>();
    // Holding the upload keeps the request active, so that there is a running request to which
    // progress can be routed.
    const upload = deferred<string>();
    let progress: ((payload: unknown) => void) | null = null;
    const bridge = {
      loadWorkspaceState: vi.fn(() => file.promise),
      saveWorkspaceState: vi.fn(),
      backendImageTaskCreate: vi.fn(),
      backendImageTaskUpload: vi.fn(() => upload.promise),
      onAiImageProgress: vi.fn((callback: (payload: unknown) => void) => {
        progress = callback;
      }),
    } as unknown as DesktopApi;
    const start = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    // The page does not listen for progress before the restore is done, and registers one listener
    // after it.
    expect(bridge.onAiImageProgress).not.toHaveBeenCalled();
    file.resolve(null);
    await start.ready;
    expect(bridge.onAiImageProgress).toHaveBeenCalledTimes(1);

    // Fills the page's own catalogue, so that the assignment id in the task below names a model it
    // knows.
    start.modelCatalog.update(catalogOf([{ id: "image-model-a" }]));
    const onProgress = vi.fn();
    const run = start.aiExecutionService!.execute({
      boardId: "board-1",
      tool: {
        capability: "image-to-image",
        imageRequirement: "optional",
        supportsMultiReference: true,
        label: "生图",
      },
      items: [{ id: "item-1", name: "图1", assetId: "asset-1" }],
      task: { prompt: "画", modelAssignmentId: "image-model-a" },
      onProgress,
    });
    // Waits until the run has reached the upload. It stays there, since that promise is settled
    // further down.
    await vi.waitFor(() => expect(bridge.backendImageTaskUpload).toHaveBeenCalled());
    // The service chooses the request id itself, so the test has to read it from the active
    // requests and cannot assume a value.
    const [requestId] = start.aiExecutionService!.getActiveRequestIds();
    // The host sends progress for different requests through one callback. The first payload has a
    // foreign id and must be dropped; the second must arrive unchanged and once.
    progress!({ requestId: "someone-else", message: "x" });
    progress!({ requestId, message: "正在上传" });
    expect(onProgress.mock.calls).toEqual([[{ requestId, message: "正在上传" }]]);
    // Lets the held run end so that it does not outlast the test. Its result does not matter here,
    // and the catch keeps a rejection from being reported as unhandled.
    upload.resolve("");
    await run.catch(() => undefined);
  });

  it("opens the mini browser while the workspace is still being restored", async () => {
    loadBoardPageMarkup();
    const file = deferred<unknown>();
    // Both mocked calls return this same state, so the panel sees an open browser whichever of
    // them answers last.
    const state = { open: true, layout: "mobile", activeTabId: "tab-1", tabs: [], url: "" };
    const bridge = {
      loadWorkspaceState: vi.fn(() => file.promise),
      saveWorkspaceState: vi.fn(),
      miniBrowserOpen: vi.fn(async () => state),
      miniBrowserSetLayout: vi.fn(async () => state),
      miniBrowserBounds: vi.fn(),
      onMiniBrowserState: vi.fn(() => () => undefined),
    } as unknown as DesktopApi;
    const { page, ready } = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    // The subscription is made during the synchronous start, before the button could be used.
    expect(bridge.onMiniBrowserState).toHaveBeenCalledTimes(1);
    expect(page.workspaceRestoring).toBe(true);
    page.elements.miniBrowserButton.click();
    await vi.waitFor(() => expect(bridge.miniBrowserOpen).toHaveBeenCalledTimes(1));
    expect(page.elements.miniBrowserPanel.hidden).toBe(false);
    // Checked again after the panel has opened, which proves that the browser did not simply wait
    // for the restore to finish.
    expect(page.workspaceRestoring).toBe(true);
    file.resolve(null);
    await ready;
  });

  // The minimap changes just the display, so it may work early. Zooming changes the view, which
  // has to stay at its initial value until input is accepted.
  it("shows the minimap during the restore, and zooms only once the board takes input", async () => {
    loadBoardPageMarkup();
    const { file, bridge } = heldRestoreBridge();
    const { page, ready } = startBoardPage({ window, document, bridge, storage: memoryStorage() });
    const { minimapButton, boardMinimap, zoomInButton, resetViewButton, viewport } = page.elements;
    expect(viewport.querySelectorAll(".board-ruler")).toHaveLength(2);

    minimapButton.click();
    expect(boardMinimap.hidden).toBe(false);
    expect(minimapButton.getAttribute("aria-pressed")).toBe("true");
    zoomInButton.click();
    resetViewButton.click();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would be false whatever the page did.
    const wheel = new WheelEvent("wheel", { deltaY: -1, bubbles: true, cancelable: true });
    page.elements.board.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(false);
    // Two buttons and the wheel were tried, and neither position nor scale has moved.
    expect(page.state.view).toEqual({ x: 0, y: 0, scale: 1 });

    file.resolve(null);
    await ready;
    zoomInButton.click();
    // The same button now works: one click takes the scale from 1 to 1.1, shown as 110%.
    expect(page.state.view.scale).toBe(1.1);
    expect(page.elements.zoomValue.textContent).toBe("110%");
    // A positive deltaY zooms out. The scale falls from 1.1 to 0.99, a factor of 0.9, and is
    // compared with a tolerance because binary floating point need not give exactly 0.99.
    const later = new WheelEvent("wheel", { deltaY: 1, bubbles: true, cancelable: true });
    page.elements.board.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(true);
    expect(page.state.view.scale).toBeCloseTo(0.99, 12);
    // Over the minimap the wheel is the panel's own.
    const overMinimap = new WheelEvent("wheel", { deltaY: 1, bubbles: true, cancelable: true });
    // The event starts at the canvas inside the panel and bubbles, so a handler further up could
    // still see it. It must neither cancel the event nor zoom, and the scale stays at 0.99.
    boardMinimap.querySelector("canvas")!.dispatchEvent(overMinimap);
    expect(overMinimap.defaultPrevented).toBe(false);
    expect(page.state.view.scale).toBeCloseTo(0.99, 12);
  });
});
