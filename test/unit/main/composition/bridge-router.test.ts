/*
 * Exercises the router that stands between calls from the board page and the host's handlers,
 * together with the always-on-top, update and account operations served through it. A case
 * registers operations with serve, sends a call by channel name and checks the answer or the
 * refusal. How a refusal looks depends on the kind of call: a request rejects, a sync call answers
 * false, and a notification answers nothing. The fakes record what they were asked to do, and the
 * account and menu fakes share one log, so the order of effects can be checked as well.
 */
import { describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../../src/common/bridge-channels";
import type { HostOperations } from "../../../../src/common/bridge-contract";
import type { BackendSessionStatus } from "../../../../src/common/bridge-types";
import type { AccountMenu } from "../../../../src/main/account/account-operations";
import {
  accountConfigurationOperations,
  createAccountOperations,
  createCatalogEventForwarder,
} from "../../../../src/main/account/account-operations";
import type { AccountClient } from "../../../../src/main/account/host-account";
import { alwaysOnTopOperations } from "../../../../src/main/always-on-top";
import {
  createBridgeRouter,
  SERVICE_NOT_READY_MESSAGE,
} from "../../../../src/main/composition/bridge-router";
import type { BridgeCall, BridgeSender, PlatformWindow } from "../../../../src/main/platform/types";
import type { SoftwareUpdateConfig } from "../../../../src/main/software-update-config";
import { updateStatusPlaceholderOperations } from "../../../../src/main/software-update-placeholder";

/**
 * The argument is the answer setAlwaysOnTop gives, so false plays a desktop that cannot pin
 * windows. The two arrays on the result are the ones the methods push to, which lets a test read
 * the records from the window itself.
 */
function fakeWindow(keepsOnTop = true): PlatformWindow & { sent: unknown[][]; onTop: boolean[] } {
  const sent: unknown[][] = [];
  const onTop: boolean[] = [];
  return {
    id: 1,
    sent,
    onTop,
    loadBoardPage: async () => undefined,
    // An event without payload is recorded as a list holding its name alone, the form expected in
    // the always-on-top cases.
    send: (event, ...payload) => sent.push([event, ...payload]),
    show: () => undefined,
    focus: () => undefined,
    restore: () => undefined,
    isMinimized: () => false,
    isDestroyed: () => false,
    close: () => undefined,
    setAlwaysOnTop: async (flag) => {
      onTop.push(flag);
      return keepsOnTop;
    },
    getBounds: () => null,
    outerBounds: async () => null,
    contentBounds: async () => null,
    readPageStorage: async () => null,
    on: () => undefined,
  };
}

/**
 * The two channels differ in the login rule: the client channel turns away administrator logins,
 * the development channel lets them through.
 */
const DEVELOPMENT: SoftwareUpdateConfig = {
  channel: "development",
  feedUrl: null,
  backendBaseUrl: null,
};
const CLIENT: SoftwareUpdateConfig = {
  channel: "client",
  feedUrl: null,
  backendBaseUrl: null,
  deployment: "hk",
};

function routerFixture() {
  let window: ReturnType<typeof fakeWindow> | null = fakeWindow();
  const warn = vi.fn();
  // The router gets a function, not the window, and asks it again later. Closing the window in the
  // fixture therefore takes effect on a router that already exists.
  const router = createBridgeRouter({ boardWindow: () => window, warn });
  // Keeps the window object from the start. After closeWindow this sender still names the old
  // window while the router sees none, which is the state of a late call from a closed page.
  const board: BridgeSender = { window, isMainFrame: true, url: BOARD_PAGE_URL };
  // Defaults to a request from the board, the case that must be let through. Only the request kind
  // answers with a promise; the other two answer directly, which is why their results are compared
  // without awaiting.
  const call = (
    channel: string,
    args: unknown[] = [],
    kind: BridgeCall["kind"] = "request",
    sender: BridgeSender = board,
  ) => router.handle({ kind, channel, args, sender });
  return {
    router,
    call,
    warn,
    board,
    window: () => window!,
    closeWindow: () => {
      window = null;
    },
  };
}

describe("bridge router", () => {
  // Each row spoils one part of an otherwise valid sender: the window, the frame or the address.
  // The second fake window has the same id 1 as the board's, so an equal id is not enough to be
  // accepted.
  it.each<[string, (board: BridgeSender) => BridgeSender]>([
    ["another page", () => ({ window: null, isMainFrame: true, url: BOARD_PAGE_URL })],
    ["another window", () => ({ window: fakeWindow(), isMainFrame: true, url: BOARD_PAGE_URL })],
    ["a child frame", (b) => ({ ...b, isMainFrame: false })],
    ["a page that left the board", (b) => ({ ...b, url: "about:blank" })],
    ["another origin", (b) => ({ ...b, url: "https://example.com/index.html" })],
  ])("refuses %s before any handler is reached", async (_label, sender) => {
    const { router, call, board } = routerFixture();
    const serve = vi.fn(() => "served");
    // One spy stands behind an operation of each call kind, so the single check at the end covers
    // all of them.
    router.serve({
      readAssetDataUrl: serve,
      beginInternalClipboardCopy: () => serve() === "served",
      setAlwaysOnTop: () => void serve(),
    });
    const from = sender(board);
    expect(router.accepts(from)).toBe(false);
    await expect(call("read-asset-data-url", ["x"], "request", from)).rejects.toThrow(
      "UNAUTHORIZED_WINDOW",
    );
    expect(call("begin-internal-clipboard-copy", ["t"], "sync", from)).toBe(false);
    expect(call("set-always-on-top", [true], "notification", from)).toBe(undefined);
    // Asset reads check the sender too, but answer null where a request would reject.
    await expect(router.readAsset(from, "full", "a")).resolves.toBeNull();
    expect(serve).not.toHaveBeenCalled();
  });

  it("refuses every call once the main window is gone", async () => {
    const { router, call, board, closeWindow } = routerFixture();
    // The operation is served before the window goes, so the refusal comes from the missing window
    // and not from a missing handler.
    router.serve(
      accountConfigurationOperations({ config: DEVELOPMENT, backendBaseUrl: "", client: null }),
    );
    closeWindow();
    expect(router.accepts(board)).toBe(false);
    await expect(call("account-configuration")).rejects.toThrow("UNAUTHORIZED_WINDOW");
  });

  // Nothing is served here, so a known channel without a handler is what gets tested. Requests
  // name the reason, while the sync call and the notification fall back to false and undefined.
  it("refuses clearly an operation whose serving feature is not built yet", async () => {
    const { call } = routerFixture();
    await expect(call("mini-browser-state")).rejects.toThrow(SERVICE_NOT_READY_MESSAGE);
    await expect(call("release-notice-current")).rejects.toThrow(SERVICE_NOT_READY_MESSAGE);
    expect(call("begin-internal-clipboard-copy", ["t"], "sync")).toBe(false);
    expect(call("mini-browser-bounds", [{ x: 0, y: 0, width: 1, height: 1 }], "notification")).toBe(
      undefined,
    );
  });

  it("refuses a channel the contract does not name", async () => {
    const { call } = routerFixture();
    await expect(call("read-any-file", ["/etc/passwd"])).rejects.toThrow(
      "Unknown bridge request: read-any-file",
    );
  });

  // The last column is the part of the message that names the fault, with arguments counted from
  // 1. The workspace travels as JSON text, which gives two separate refusals: "[1,2]" parses but
  // is an array and so no record, while "{oops" does not parse at all.
  it.each<[string, string, unknown[], string]>([
    [
      "an asset record that is no record",
      "create-asset-from-data-url",
      ["x"],
      "argument 1 must be a record",
    ],
    [
      "a name that is no text",
      "create-asset-from-data-url",
      [{ dataUrl: "data:image/png;base64,", name: 7 }],
      "argument 1.name must be a text",
    ],
    ["extra arguments", "read-asset-data-url", ["a", "b"], "made with at most 1"],
    [
      "a task id that is no text",
      "backend-image-task-status",
      [{ id: 1 }],
      "argument 1 must be a text",
    ],
    [
      "a workspace that is no record",
      "save-workspace-state",
      ["[1,2]"],
      "argument 1 must be a record",
    ],
    [
      "a workspace that is no JSON",
      "save-workspace-state",
      ["{oops"],
      "argument 1 must be the JSON text of a record",
    ],
  ])("refuses %s before its handler runs", async (_label, channel, args, reason) => {
    const { router, call } = routerFixture();
    const handler = vi.fn();
    const operations: HostOperations = {
      createAssetFromDataUrl: handler,
      readAssetDataUrl: handler,
      backendImageTaskStatus: handler,
      saveWorkspaceState: handler,
    };
    router.serve(operations);
    // The call is made once and its promise checked twice, first for the reason and then for the
    // common prefix with the operation's name.
    const refusal = call(channel, args) as Promise<unknown>;
    await expect(refusal).rejects.toThrow(reason);
    await expect(refusal).rejects.toThrow(/^Invalid arguments for \w+: /);
    expect(handler).not.toHaveBeenCalled();
  });

  it("hands the handler its checked arguments and answers its result", async () => {
    const { router, call } = routerFixture();
    const seen: unknown[] = [];
    router.serve({
      // Not every wrong type is refused. The dataUrl 5 reaches the handler as an empty text, the
      // unknown field extra passes through, and the absent name stays undefined, so the handler's
      // own default "image" appears in the answer. A name of the wrong type, by contrast, is
      // refused in the table above.
      createAssetFromDataUrl: (input) => {
        seen.push(input);
        return { id: "a", name: input.name ?? "image", kind: "original", path: "/x" };
      },
      // A value that is no text names no asset: the store answers that as a missing asset.
      boardAssetExists: (assetId) => {
        seen.push(assetId);
        return false;
      },
    });
    await expect(
      call("create-asset-from-data-url", [{ dataUrl: 5, kind: "crop", extra: true }]),
    ).resolves.toMatchObject({ id: "a", name: "image" });
    await expect(call("board-asset-exists", [{ not: "an id" }])).resolves.toBe(false);
    expect(seen).toEqual([{ dataUrl: "", kind: "crop", extra: true }, ""]);
  });

  it("gives every operation one owner, and lets a feature withdraw its handlers", async () => {
    const { router, call } = routerFixture();
    const withdraw = router.serve({ miniBrowserState: () => ({}) as never });
    // The clash is reported when the second owner registers, not when a call arrives, and the
    // first owner stays in place until it withdraws.
    expect(() => router.serve({ miniBrowserState: () => ({}) as never })).toThrow(
      "The bridge operation miniBrowserState is already served.",
    );
    withdraw();
    await expect(call("mini-browser-state")).rejects.toThrow(SERVICE_NOT_READY_MESSAGE);
  });

  it("serves assets only in the known variants, to the board page", async () => {
    const { router, board } = routerFixture();
    const source = vi.fn(async () => ({ body: new Uint8Array([1]), contentType: "image/png" }));
    router.serveAssets(source);
    await expect(router.readAsset(board, "full", "a")).resolves.toMatchObject({
      contentType: "image/png",
    });
    // An unknown variant is answered with null before the source is asked, which is why the source
    // counts one call for two reads.
    await expect(router.readAsset(board, "huge", "a")).resolves.toBeNull();
    expect(source).toHaveBeenCalledTimes(1);
  });

  // A notification has no answer that could carry a failure, so the channel and the error go to
  // warn. The failure must not be thrown back at the caller of handle either.
  it("logs a notification whose handler fails, and answers nothing", () => {
    const { router, call, warn } = routerFixture();
    router.serve({
      reportBoardRenderHealth: () => {
        throw new Error("broken");
      },
    });
    const report = { operation: "pan", objectCount: 1, visibleCount: 1, cardCount: 0 };
    expect(call("board-render-health", [report], "notification")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("board-render-health", expect.any(Error));
  });
});

describe("operations the host adds around its services", () => {
  it("answers the update placeholder before the update service exists", async () => {
    const { router, call } = routerFixture();
    router.serve(
      updateStatusPlaceholderOperations({ config: DEVELOPMENT, currentVersion: "1.2.3" }),
    );
    await expect(call("software-update-status")).resolves.toEqual({
      channel: "development",
      currentVersion: "1.2.3",
      phase: "unavailable",
      message: "正在初始化软件更新。",
    });
  });

  // The value follows JavaScript truthiness and is not refused for its type: 0, the empty text,
  // null and undefined release the window, while 1 and "yes" pin it.
  it.each([
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
    [1, true],
    ["yes", true],
    [true, true],
  ])("keeps the window on top for %j: %s", (value, expected) => {
    const { router, call, window } = routerFixture();
    router.serve(alwaysOnTopOperations(window));
    call("set-always-on-top", [value], "notification");
    // Can be read without waiting because the handler runs during the call, and the fake pushes
    // the flag before its promise settles.
    expect(window().onTop).toEqual([expected]);
  });

  it.each([
    ["a window kept on top", true, true, []],
    ["a window the desktop cannot keep on top", false, true, [["always-on-top-unavailable"]]],
    ["a window released where nothing could keep it", false, false, []],
  ])(
    "tells the page only when the desktop cannot pin it: %s",
    async (_case, keeps, onTop, sent) => {
      // Builds its own router because the fixture's window always answers true when pinned.
      const window = fakeWindow(keeps);
      const router = createBridgeRouter({ boardWindow: () => window, warn: vi.fn() });
      router.serve(alwaysOnTopOperations(() => window));
      router.handle({
        kind: "notification",
        channel: "set-always-on-top",
        args: [onTop],
        sender: { window, isMainFrame: true, url: BOARD_PAGE_URL },
      });
      await vi.waitFor(() => expect(window.onTop).toEqual([onTop]));
      // The message would be sent only after the promise of setAlwaysOnTop has settled. Without
      // this extra turn of the event loop, the rows that expect no message could pass before a
      // wrong one had been sent.
      await new Promise((resolve) => setImmediate(resolve));
      expect(window.sent).toEqual(sent);
    },
  );
});

describe("account operations", () => {
  // The address here differs from the start-up addresses used below, so an answer shows which
  // source it came from.
  const STATUS: BackendSessionStatus = {
    username: "a@b.c",
    role: "user",
    connected: true,
    saved: true,
    baseUrl: "https://svc.example",
    catalogEventsUnsupported: false,
  };

  // Builds a client and a menu that write to the same log. Methods a case does not need throw when
  // used, so an unexpected call to the service shows up as a failure, and overrides replace single
  // methods. The menu's refreshDetails never settles, which would hang any operation that awaited
  // it.
  function account(overrides: Partial<AccountClient> = {}) {
    const calls: string[] = [];
    const unused = async (): Promise<never> => {
      throw new Error("unused");
    };
    const client: AccountClient = {
      status: () => STATUS,
      login: vi.fn(async () => {
        calls.push("login");
        return { username: "a@b.c", role: "user", saved: true };
      }),
      restore: unused,
      logout: unused,
      me: unused,
      register: unused,
      sendRegistrationCode: unused,
      resendVerification: unused,
      forgotPassword: unused,
      catalog: unused,
      appliedCatalog: () => undefined,
      createTask: unused,
      createTextTask: unused,
      task: unused,
      textTask: unused,
      taskResult: unused,
      uploadReference: unused,
      watchCatalogEvents: () => () => undefined,
      ...overrides,
    };
    const menu: AccountMenu & {
      sync: ReturnType<typeof vi.fn>;
      refreshDetails: ReturnType<typeof vi.fn>;
    } = {
      sync: vi.fn(() => calls.push("menu.sync")),
      refreshDetails: vi.fn(() => new Promise<never>(() => undefined)),
    };
    return { client, menu, calls };
  }

  function served(config: SoftwareUpdateConfig, client: AccountClient, menu: AccountMenu) {
    const fixture = routerFixture();
    fixture.router.serve(createAccountOperations({ config, client, menu }));
    return fixture;
  }

  // Credentials that are missing altogether are refused like an administrator login, and in both
  // cases before the client is called, so no password leaves the host.
  it.each([
    ["admin", { accountType: "admin", username: "root", password: "x" }],
    ["missing", undefined],
  ])(
    "refuses a %s login on the client channel without calling the service",
    async (_l, credentials) => {
      const { client, menu } = account();
      const { call } = served(CLIENT, client, menu);
      await expect(call("backend-model-login", [credentials])).rejects.toThrow(
        "用户版只支持邮箱账号登录。",
      );
      expect(client.login).not.toHaveBeenCalled();
    },
  );

  it("lets an administrator login through on the development channel and then syncs the menu", async () => {
    const { client, menu, calls } = account();
    const { call } = served(DEVELOPMENT, client, menu);
    await call("backend-model-login", [{ accountType: "admin", username: "root" }]);
    // The order carries the rule: the menu is synced after the login has finished, so it can show
    // the new session.
    expect(calls).toEqual(["login", "menu.sync"]);
  });

  // The sync has to run on the failure path as well, without swallowing the error: the page still
  // receives the message the client threw.
  it("syncs the menu after a failed login too and passes the failure on", async () => {
    const { client, menu } = account({
      login: async () => {
        throw new Error("密码错误。");
      },
    });
    const { call } = served(DEVELOPMENT, client, menu);
    await expect(call("backend-model-login", [{ accountType: "user" }])).rejects.toThrow(
      "密码错误。",
    );
    expect(menu.sync).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of refreshes expected. A task still queued or running causes
  // none; one reported as succeeded or unknown_upstream causes one.
  it.each([
    ["queued", 0],
    ["running", 0],
    ["succeeded", 1],
    ["unknown_upstream", 1],
  ])("refreshes the menu details after a %s task poll: %i", async (status, refreshes) => {
    const { client, menu } = account({
      task: async () => ({ contractVersion: 1, taskId: "t", status }),
    });
    const { call } = served(DEVELOPMENT, client, menu);
    // The refresh never settles: the answer must not wait for it.
    await expect(call("backend-image-task-status", ["t"])).resolves.toEqual({
      contractVersion: 1,
      taskId: "t",
      status,
    });
    expect(menu.refreshDetails).toHaveBeenCalledTimes(refreshes);
  });

  it("answers the account configuration from the client's status, else start-up's address", async () => {
    const { client } = account();
    const withClient = routerFixture();
    withClient.router.serve(
      accountConfigurationOperations({ config: DEVELOPMENT, backendBaseUrl: "http://x", client }),
    );
    await expect(withClient.call("account-configuration")).resolves.toEqual({
      channel: "development",
      baseUrl: "https://svc.example",
      node: null,
    });
    const without = routerFixture();
    without.router.serve(
      accountConfigurationOperations({
        config: DEVELOPMENT,
        backendBaseUrl: "http://127.0.0.1:3218",
        client: null,
      }),
    );
    await expect(without.call("account-configuration")).resolves.toMatchObject({
      baseUrl: "http://127.0.0.1:3218",
    });
  });

  // Two events give three log entries: the expired session syncs the menu and is then forwarded,
  // while the catalog change is forwarded without a sync.
  it("syncs the menu before forwarding an expired session to the page", () => {
    const { menu, calls } = account();
    const forward = createCatalogEventForwarder({
      menu,
      sendToPage: (event, ...payload) => calls.push(`${event}:${JSON.stringify(payload[0])}`),
    });
    forward({ type: "session-expired" });
    forward({ type: "changed", revision: "a".repeat(64) });
    expect(calls).toEqual([
      "menu.sync",
      'backend-model-catalog-changed:{"type":"session-expired"}',
      `backend-model-catalog-changed:{"type":"changed","revision":"${"a".repeat(64)}"}`,
    ]);
  });
});
