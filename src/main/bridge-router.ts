/*
 * Routes calls from the board page to the functions that serve them. `handle` checks the sender
 * first, then whether the channel is known for its kind of call, and only then looks up the
 * serving function. Requests and sync calls share one map, while notifications have their own. The
 * built-in functions read the shared `HostState` when they are called, so the router can be
 * created before start-up has filled in the services. Login, restore and logout also bring the
 * account menu up to date once they settle.
 */
import {
  BOARD_ORIGIN,
  BRIDGE_NOTIFICATIONS,
  BRIDGE_REQUESTS,
  BRIDGE_SYNC_REQUESTS,
  type BridgeNotificationChannel,
  type BridgeRequestChannel,
  type BridgeSyncChannel,
  UNAUTHORIZED_WINDOW,
} from "../common/bridge-channels";
import { type AssetStore, createAssetStore } from "./asset-store";
import type {
  AccountClient,
  AccountMenu,
  MiniBrowser,
  ProxyModeStore,
  ReleaseNoticeStore,
  SoftwareUpdateService,
  StartupSnapshotStore,
  WindowHealthLog,
} from "./host-services";
import type { BridgeCall, BridgeSender, DesktopPlatform, PlatformWindow } from "./platform/types";
import type { SoftwareUpdateConfig } from "./software-update-config";
import { createWorkspaceFile, type WorkspaceFile } from "./workspace-file";

/** What the host holds once per process; start-up fills it in step by step. */
export interface HostState {
  platform: DesktopPlatform;
  config: SoftwareUpdateConfig;
  testDataRoot: string | null;
  dataDir: string;
  /**
   * Answered as the account configuration's `baseUrl` when the client's status carries no text of
   * its own.
   */
  backendBaseUrl: string | null;
  /**
   * A changed value makes the next asset request build a new store; null or an empty text means
   * there is no store.
   */
  assetDir: string | null;
  workspacePath: string | null;
  /**
   * Both the sender check and everything sent to the page depend on this: while it is null or
   * destroyed, calls are refused and events are dropped.
   */
  mainWindow: PlatformWindow | null;
  miniBrowser: MiniBrowser | null;
  proxyMode: ProxyModeStore | null;
  accountClient: AccountClient | null;
  accountMenu: AccountMenu | null;
  windowHealth: WindowHealthLog | null;
  snapshotStore: StartupSnapshotStore | null;
  releaseNotices: ReleaseNoticeStore | null;
  softwareUpdates: SoftwareUpdateService | null;
  stopCatalogWatch: () => void;
}

/** The state before start-up has read anything: the development channel, no paths, no services. */
export function createHostState(platform: DesktopPlatform): HostState {
  return {
    platform,
    config: { channel: "development", feedUrl: null, backendBaseUrl: null },
    testDataRoot: null,
    dataDir: "",
    backendBaseUrl: null,
    assetDir: null,
    workspacePath: null,
    mainWindow: null,
    miniBrowser: null,
    proxyMode: null,
    accountClient: null,
    accountMenu: null,
    windowHealth: null,
    snapshotStore: null,
    releaseNotices: null,
    softwareUpdates: null,
    // A function that does nothing rather than null, so it can be called before any watch has
    // begun.
    stopCatalogWatch: () => undefined,
  };
}

/**
 * Takes the call's arguments as one untyped list; an argument the page left out destructures as
 * undefined.
 */
type Serve = (args: unknown[]) => unknown;

export interface BridgeRouter {
  /** The one handler the platform hands every bridge call to. */
  handle(call: BridgeCall): unknown;
  /** Forwards a catalogue event of the account client to the board page. */
  onCatalogEvent(event: unknown): void;
  /** Serving functions by channel, for the services that fill them in. */
  register(channel: BridgeRequestChannel | BridgeSyncChannel, serve: Serve): void;
  registerNotification(channel: BridgeNotificationChannel, serve: Serve): void;
  /** Settles once the workspace writes received so far have reached the disk (or failed). */
  whenWritesSettled(): Promise<void>;
}

/**
 * Compares the window by identity, so a page in another window fails even at the same origin, and
 * so does a subframe inside the main window.
 */
export function isBoardWindowSender(state: HostState, sender: BridgeSender): boolean {
  const window = state.mainWindow;
  if (!window || window.isDestroyed() || sender.window !== window || !sender.isMainFrame) {
    return false;
  }
  try {
    // Only the origin counts, so path and query may vary; a URL that cannot be parsed throws and
    // is refused below.
    return new URL(sender.url).origin === BOARD_ORIGIN;
  } catch {
    return false;
  }
}

export function createBridgeRouter(state: HostState): BridgeRouter {
  const requests = new Map<string, Serve>();
  const notifications = new Map<string, Serve>();
  // These sets decide what the page can reach: registering a function under a channel missing from
  // them does not make it callable.
  const knownRequests = new Set<string>(Object.values(BRIDGE_REQUESTS));
  const knownSync = new Set<string>(Object.values(BRIDGE_SYNC_REQUESTS));
  const knownNotifications = new Set<string>(Object.values(BRIDGE_NOTIFICATIONS));

  // The workspace file and the asset store follow the paths that start-up sets once the shell
  // is ready; before that, a save answers ok false and the asset operations find nothing.
  const workspaceFile: WorkspaceFile = createWorkspaceFile();
  let assetStore: AssetStore | null = null;
  let assetStoreDir: string | null = null;
  const currentWorkspaceFile = () => {
    // The path is compared at each load or save, so a path set during start-up takes effect at the
    // next one without any notice to the router.
    if (workspaceFile.getWorkspacePath() !== state.workspacePath) {
      workspaceFile.setWorkspacePath(state.workspacePath);
    }
    return workspaceFile;
  };
  const currentAssetStore = (): AssetStore | null => {
    if (!state.assetDir) return null;
    // The store is bound to one folder. If `assetDir` goes from "/a" to "/b", the next request
    // sees the difference and builds a store for "/b"; otherwise the same store is reused.
    if (!assetStore || assetStoreDir !== state.assetDir) {
      assetStore = createAssetStore({ assetDir: state.assetDir });
      assetStoreDir = state.assetDir;
    }
    return assetStore;
  };

  // A later registration for the same channel replaces the earlier one, built-in functions
  // included.
  const register = (channel: string, serve: Serve) => {
    requests.set(channel, serve);
  };

  register(BRIDGE_REQUESTS.loadWorkspaceState, () => currentWorkspaceFile().loadWorkspaceState());
  register(BRIDGE_REQUESTS.saveWorkspaceState, ([workspace]) =>
    currentWorkspaceFile().saveWorkspaceState(workspace),
  );
  register(BRIDGE_REQUESTS.createAssetFromDataUrl, ([input]) => {
    const store = currentAssetStore();
    if (!store) return undefined;
    // A null or missing input becomes an empty record, so reading its fields cannot throw; the
    // values go to the store unchecked.
    const record = (input ?? {}) as { dataUrl?: unknown; name?: unknown; kind?: unknown };
    return store.writeDataUrlAsset(record.dataUrl, record.name, record.kind);
  });
  register(
    BRIDGE_REQUESTS.readAssetDataUrl,
    ([assetId]) => currentAssetStore()?.readAssetDataUrl(assetId) ?? null,
  );
  register(BRIDGE_REQUESTS.boardAssetExists, async ([assetId]) => {
    const store = currentAssetStore();
    return store ? store.boardAssetExists(assetId) : false;
  });

  // Account requests: the account client serves them; the menu follows every change of session.
  const syncAccountMenu = () => {
    // This runs in a `finally` below, where a throw would replace the login's own result or error.
    try {
      state.accountMenu?.sync();
    } catch (error) {
      console.warn("账号菜单更新失败。", error);
    }
  };
  const afterSettled = async (run: () => Promise<unknown> | undefined) => {
    try {
      // The `await` matters: without it, `finally` would update the menu before the session had
      // changed.
      return await run();
    } finally {
      syncAccountMenu();
    }
  };
  const client = () => state.accountClient;

  register(BRIDGE_REQUESTS.backendModelLogin, ([credentials]) => {
    const accountType = (credentials as { accountType?: unknown } | null | undefined)?.accountType;
    // Checked before looking for a client, so on this channel missing credentials or another
    // account type are rejected even when no client exists yet.
    if (state.config.channel === "client" && accountType !== "user") {
      return Promise.reject(new Error("用户版只支持邮箱账号登录。"));
    }
    if (!client()?.login) return undefined;
    return afterSettled(() => client()?.login?.(credentials));
  });
  register(BRIDGE_REQUESTS.backendModelRestore, () =>
    client()?.restore ? afterSettled(() => client()?.restore?.()) : undefined,
  );
  register(BRIDGE_REQUESTS.backendModelLogout, () =>
    client()?.logout ? afterSettled(() => client()?.logout?.()) : undefined,
  );
  register(BRIDGE_REQUESTS.backendModelStatus, () => {
    syncAccountMenu();
    return client()?.status();
  });
  register(BRIDGE_REQUESTS.accountRegister, ([input]) => client()?.register?.(input));
  register(BRIDGE_REQUESTS.accountSendRegistrationCode, ([email]) =>
    client()?.sendRegistrationCode?.(email),
  );
  register(BRIDGE_REQUESTS.accountResendVerification, ([email]) =>
    client()?.resendVerification?.(email),
  );
  register(BRIDGE_REQUESTS.accountForgotPassword, ([email]) => client()?.forgotPassword?.(email));
  // With a menu present the details are fetched through it; the client is asked directly only
  // without one.
  register(BRIDGE_REQUESTS.accountMe, () =>
    state.accountMenu ? state.accountMenu.refreshDetails() : client()?.me?.(),
  );
  register(BRIDGE_REQUESTS.backendModelCatalog, () => client()?.catalog?.());
  register(BRIDGE_REQUESTS.backendModelCatalogApplied, ([revision]) => {
    client()?.appliedCatalog?.(revision);
    return undefined;
  });
  register(BRIDGE_REQUESTS.backendImageTaskCreate, ([submission]) =>
    client()?.createTask?.(submission),
  );
  register(BRIDGE_REQUESTS.backendTextTaskCreate, ([submission]) =>
    client()?.createTextTask?.(submission),
  );
  const FINISHED_TASK_STATES = new Set(["succeeded", "failed", "error", "unknown_upstream"]);
  // Passes the task through unchanged. A status of "succeeded" with a connected client also starts
  // a balance refresh, whereas "running" does not. A failed read rejects before any refresh, and
  // asking again about a finished task refreshes again.
  const followTask = async (read: (() => Promise<unknown>) | undefined) => {
    if (!read) return undefined;
    const task = await read();
    const status = (task as { status?: unknown } | null)?.status;
    if (
      typeof status === "string" &&
      FINISHED_TASK_STATES.has(status) &&
      client()?.status().connected
    ) {
      // The balance shown in the menu changes when a task ends; the answer does not wait for it.
      state.accountMenu?.refreshDetails().catch(() => undefined);
    }
    return task;
  };
  register(BRIDGE_REQUESTS.backendImageTaskStatus, ([taskId]) => {
    // The same client is used for the check and for the call.
    const account = client();
    return followTask(account?.task ? () => account.task!(taskId) : undefined);
  });
  register(BRIDGE_REQUESTS.backendTextTaskStatus, ([taskId]) => {
    const account = client();
    return followTask(account?.textTask ? () => account.textTask!(taskId) : undefined);
  });
  register(BRIDGE_REQUESTS.backendImageTaskUpload, ([assetId]) =>
    client()?.uploadReference?.(assetId),
  );
  register(BRIDGE_REQUESTS.backendImageTaskResult, ([taskId, assetId]) =>
    client()?.taskResult?.(taskId, assetId),
  );

  register(BRIDGE_REQUESTS.accountConfiguration, () => {
    const status = state.accountClient?.status() as { baseUrl?: unknown } | undefined;
    return {
      channel: state.config.channel,
      baseUrl: typeof status?.baseUrl === "string" ? status.baseUrl : state.backendBaseUrl,
      node: null,
    };
  });
  register(BRIDGE_REQUESTS.softwareUpdateStatus, () => {
    const service = state.softwareUpdates;
    // Until the update service exists, the page gets a placeholder with phase "unavailable" rather
    // than nothing.
    if (service?.status) return service.status();
    return {
      channel: state.config.channel,
      currentVersion: state.platform.getVersion(),
      phase: "unavailable",
      message: "正在初始化软件更新。",
    };
  });

  const notify = (channel: string, serve: Serve) => {
    notifications.set(channel, serve);
  };
  notify(BRIDGE_NOTIFICATIONS.setAlwaysOnTop, ([value]) => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    // A missing value counts as false and so turns the setting off.
    window.setAlwaysOnTop(Boolean(value), "floating");
  });

  // A refusal takes the form its kind of call can carry: undefined for a notification, false for a
  // sync call, a rejected promise for a request.
  const handle = (call: BridgeCall): unknown => {
    const authorized = isBoardWindowSender(state, call.sender);
    if (call.kind === "notification") {
      if (!authorized || !knownNotifications.has(call.channel)) return undefined;
      notifications.get(call.channel)?.(call.args);
      return undefined;
    }
    if (call.kind === "sync") {
      if (!authorized || !knownSync.has(call.channel)) return false;
      const serve = requests.get(call.channel);
      // The value goes back as it is, with nothing awaited, so a function for a sync channel has
      // to return its answer directly.
      return serve ? serve(call.args) : false;
    }
    // Tested before the channel name, so an unauthorized sender gets the same error for known and
    // unknown channels.
    if (!authorized) return Promise.reject(new Error(UNAUTHORIZED_WINDOW));
    if (!knownRequests.has(call.channel)) {
      return Promise.reject(new Error(`Unknown bridge request: ${call.channel}`));
    }
    const serve = requests.get(call.channel);
    // A serving part that does not exist yet answers nothing, so the page's bridge keeps its
    // shape while the host grows.
    if (!serve) return Promise.resolve(undefined);
    // Calling inside `then` turns a synchronous throw into a rejection, so the caller deals with
    // one kind of failure.
    return Promise.resolve().then(() => serve(call.args));
  };

  return {
    handle,
    onCatalogEvent: (event) => {
      // The menu is updated before the window check, so an expired session reaches it even when
      // there is no page to tell.
      if ((event as { type?: unknown } | null)?.type === "session-expired") syncAccountMenu();
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return;
      window.send("backend-model-catalog-changed", event);
    },
    register: (channel, serve) => register(channel, serve),
    registerNotification: (channel, serve) => notify(channel, serve),
    // Asks the file object directly, so waiting does not switch it to a changed workspace path.
    whenWritesSettled: () => workspaceFile.whenIdle(),
  };
}
