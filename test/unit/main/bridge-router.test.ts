/*
 * Drives the bridge router with hand-built calls and checks who may call it, what each kind of
 * call gets back and how account calls reach the menu. A test builds a host state over a fake
 * platform, creates a router on it, hands it a call and then reads the answer, or what the fake
 * window and menu recorded. Router and test share that one state object, so a change made to it
 * after the router exists still counts. The account tests put a client and a menu into the state
 * as well.
 */
import { describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../src/common/bridge-channels";
import {
  createBridgeRouter,
  createHostState,
  type HostState,
} from "../../../src/main/bridge-router";
import type { AccountClient } from "../../../src/main/host-services";
import type { BridgeCall, BridgeSender, PlatformWindow } from "../../../src/main/platform/types";
import { createFakePlatform } from "../../support/fake-platform";

/**
 * The two arrays are both captured by the methods and exposed on the returned object, so a test
 * can read what the router did to the window. The other methods do nothing or return a fixed
 * neutral value, which keeps them out of the results.
 */
function fakeWindow(): PlatformWindow & { sent: unknown[][]; onTop: boolean[] } {
  const sent: unknown[][] = [];
  const onTop: boolean[] = [];
  return {
    id: 1,
    sent,
    onTop,
    loadBoardPage: async () => undefined,
    // Event and payload land in one flat row: `send("x", 1)` is recorded as `["x", 1]`.
    send: (event, ...payload) => sent.push([event, ...payload]),
    show: () => undefined,
    focus: () => undefined,
    restore: () => undefined,
    isMinimized: () => false,
    isDestroyed: () => false,
    close: () => undefined,
    setAlwaysOnTop: (flag) => onTop.push(flag),
    getBounds: () => null,
    on: () => undefined,
    automationHandle: () => null,
  };
}

/**
 * Overrides are spread last, so they win over the defaults, including the backend address and the
 * main window. Each call makes a new window, so recordings don't leak from one test into another.
 */
function hostState(overrides: Partial<HostState> = {}): HostState {
  return {
    ...createHostState(createFakePlatform()),
    backendBaseUrl: "http://127.0.0.1:3218",
    mainWindow: fakeWindow(),
    ...overrides,
  };
}

/**
 * Takes the window from the state at the moment of the call. A sender built earlier therefore
 * keeps the old window when the state's window is replaced or cleared later.
 */
const boardSender = (state: HostState): BridgeSender => ({
  window: state.mainWindow,
  isMainFrame: true,
  url: BOARD_PAGE_URL,
});

/**
 * The default sender is worked out on each call from the given state, so a test that names no
 * sender speaks as the board page in the main window. A refusal test has to pass its own.
 */
const call = (
  state: HostState,
  channel: string,
  args: unknown[] = [],
  kind: BridgeCall["kind"] = "request",
  sender: BridgeSender = boardSender(state),
): BridgeCall => ({ kind, channel, args, sender });

describe("bridge router", () => {
  // Apart from the first two rows, which both vary the window, each row spoils a different part of
  // an otherwise accepted sender: the frame or the address. The window in the second row has id 1
  // just like the main window, so an equal id must not be enough to get through.
  it.each<[string, (state: HostState) => BridgeSender]>([
    ["another page", () => ({ window: null, isMainFrame: true, url: BOARD_PAGE_URL })],
    ["another window", () => ({ window: fakeWindow(), isMainFrame: true, url: BOARD_PAGE_URL })],
    ["a child frame", (s) => ({ window: s.mainWindow, isMainFrame: false, url: BOARD_PAGE_URL })],
    [
      "a page that left the board",
      (s) => ({ window: s.mainWindow, isMainFrame: true, url: "about:blank" }),
    ],
    [
      "another origin",
      (s) => ({ window: s.mainWindow, isMainFrame: true, url: "https://example.com/index.html" }),
    ],
  ])("refuses %s before any serving part is reached", async (_label, sender) => {
    const state = hostState();
    const router = createBridgeRouter(state);
    // One spy serves all three channels, so a single check at the end covers the request, sync and
    // notification paths together.
    const serve = vi.fn(() => "served");
    router.register("read-asset-data-url", serve);
    router.register("begin-internal-clipboard-copy", serve);
    router.registerNotification("set-always-on-top", serve);
    const from = sender(state);
    // A refusal looks different for each kind of call. A request rejects with the error code, a
    // sync call returns false at once, and a notification, which has no answer to carry an error,
    // returns undefined without throwing.
    await expect(
      router.handle(call(state, "read-asset-data-url", ["x"], "request", from)) as Promise<unknown>,
    ).rejects.toThrow("UNAUTHORIZED_WINDOW");
    expect(router.handle(call(state, "begin-internal-clipboard-copy", ["t"], "sync", from))).toBe(
      false,
    );
    expect(router.handle(call(state, "set-always-on-top", [true], "notification", from))).toBe(
      undefined,
    );
    expect(serve).not.toHaveBeenCalled();
  });

  it("refuses every call once the main window is gone", async () => {
    const state = hostState();
    const router = createBridgeRouter(state);
    // The sender must be built before the window is cleared. Built afterwards it would carry null,
    // equal to the state's own null, and the test would no longer cover a sender whose window is
    // gone.
    const sender = boardSender(state);
    state.mainWindow = null;
    await expect(
      router.handle(
        call(state, "account-configuration", [], "request", sender),
      ) as Promise<unknown>,
    ).rejects.toThrow("UNAUTHORIZED_WINDOW");
  });

  it("answers nothing for an operation whose serving part does not exist yet", async () => {
    const state = hostState();
    const router = createBridgeRouter(state);
    // The test registers nothing for these channels. The request still resolves, with undefined,
    // so the page doesn't have to handle a rejection here.
    await expect(router.handle(call(state, "mini-browser-state"))).resolves.toBeUndefined();
    await expect(router.handle(call(state, "release-notice-current"))).resolves.toBeUndefined();
  });

  it("answers the update placeholder before the update service exists", async () => {
    const state = hostState();
    const router = createBridgeRouter(state);
    await expect(router.handle(call(state, "software-update-status"))).resolves.toEqual({
      channel: "development",
      currentVersion: "1.2.3",
      phase: "unavailable",
      message: "正在初始化软件更新。",
    });
  });

  // The page's value is taken by truthiness and turned into a real boolean: 0, empty text, null
  // and undefined give false, while 1 and "yes" give true. The window must receive the boolean and
  // not the raw value.
  it.each([
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
    [1, true],
    ["yes", true],
    [true, true],
  ])("keeps the window on top for %j: %s", (value, expected) => {
    const state = hostState();
    const router = createBridgeRouter(state);
    // The result isn't awaited, and the next line reads the recording straight away. The flag must
    // therefore be set before `handle` returns.
    router.handle(call(state, "set-always-on-top", [value], "notification"));
    expect((state.mainWindow as ReturnType<typeof fakeWindow>).onTop).toEqual([expected]);
  });

  describe("account", () => {
    // Login and menu sync push into the same `calls` array, which is what lets a test check their
    // order. A login passed through `overrides` replaces the recording one and leaves no entry
    // there.
    function account(overrides: Partial<AccountClient> = {}) {
      const calls: string[] = [];
      const client: AccountClient = {
        status: () => ({ connected: true, baseUrl: "https://svc.example" }),
        login: vi.fn(async () => {
          calls.push("login");
          return { username: "a@b.c", role: "user", saved: true };
        }),
        ...overrides,
      };
      const menu = {
        sync: vi.fn(() => calls.push("menu.sync")),
        refreshDetails: vi.fn(() => new Promise<unknown>(() => undefined)),
      };
      return { client, menu, calls };
    }

    it.each([
      ["admin", { accountType: "admin", username: "root", password: "x" }],
      ["missing", undefined],
    ])(
      "refuses a %s login on the client channel without calling the service",
      async (_l, credentials) => {
        const { client, menu } = account();
        const state = hostState({
          accountClient: client,
          accountMenu: menu,
          config: { channel: "client", feedUrl: null, backendBaseUrl: null, deployment: "hk" },
        });
        const router = createBridgeRouter(state);
        // Missing credentials get the same refusal as an administrator login, so on this channel
        // anything without an accepted account type must stop before the client is called.
        await expect(
          router.handle(call(state, "backend-model-login", [credentials])),
        ).rejects.toThrow("用户版只支持邮箱账号登录。");
        expect(client.login).not.toHaveBeenCalled();
      },
    );

    it("lets an administrator login through on the development channel and then syncs the menu", async () => {
      const { client, menu, calls } = account();
      const state = hostState({ accountClient: client, accountMenu: menu });
      const router = createBridgeRouter(state);
      await router.handle(
        call(state, "backend-model-login", [{ accountType: "admin", username: "root" }]),
      );
      // The order matters: a menu synced before the login finished would still show the earlier
      // session.
      expect(calls).toEqual(["login", "menu.sync"]);
    });

    it("syncs the menu after a failed login too and passes the failure on", async () => {
      const { client, menu } = account({
        // The login rejects, yet the menu must be synced exactly once and the page must get the
        // original message, so the sync can't depend on success.
        login: async () => {
          throw new Error("密码错误。");
        },
      });
      const state = hostState({ accountClient: client, accountMenu: menu });
      const router = createBridgeRouter(state);
      await expect(
        router.handle(call(state, "backend-model-login", [{ accountType: "user" }])),
      ).rejects.toThrow("密码错误。");
      expect(menu.sync).toHaveBeenCalledTimes(1);
    });

    // The number is how many detail refreshes one poll causes. A task still queued or running
    // causes none; one that has ended, even with an unknown upstream result, causes one.
    it.each([
      ["queued", 0],
      ["running", 0],
      ["succeeded", 1],
      ["unknown_upstream", 1],
    ])("refreshes the menu details after a %s task poll: %i", async (status, refreshes) => {
      const { client, menu } = account({ task: async () => ({ id: "t", status }) });
      const state = hostState({ accountClient: client, accountMenu: menu });
      const router = createBridgeRouter(state);
      // The refresh never settles: the answer must not wait for it.
      await expect(router.handle(call(state, "backend-image-task-status", ["t"]))).resolves.toEqual(
        { id: "t", status },
      );
      expect(menu.refreshDetails).toHaveBeenCalledTimes(refreshes);
    });

    it("answers the account configuration from the client's status", async () => {
      const { client } = account();
      const state = hostState({ accountClient: client });
      const router = createBridgeRouter(state);
      // The address comes from the client's status and not from the state's own `backendBaseUrl`,
      // which holds a different value here.
      await expect(router.handle(call(state, "account-configuration"))).resolves.toEqual({
        channel: "development",
        baseUrl: "https://svc.example",
        node: null,
      });
    });

    it("syncs the menu before forwarding an expired session to the page", () => {
      const { menu } = account();
      const state = hostState({ accountMenu: menu });
      const router = createBridgeRouter(state);
      // Both events go to the page in order and unchanged, but the menu syncs for the expired
      // session alone, hence one sync for two events.
      router.onCatalogEvent({ type: "session-expired" });
      router.onCatalogEvent({ type: "changed", revision: "a".repeat(64) });
      expect(menu.sync).toHaveBeenCalledTimes(1);
      expect((state.mainWindow as ReturnType<typeof fakeWindow>).sent).toEqual([
        ["backend-model-catalog-changed", { type: "session-expired" }],
        ["backend-model-catalog-changed", { type: "changed", revision: "a".repeat(64) }],
      ]);
    });
  });
});
