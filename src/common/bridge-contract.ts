// The bridge between the board page and the host, declared once. Every operation names its
// channel, its kind, the check of its arguments (whose result type is the handler's argument
// type), the type of its answer and what its data needs from the transport. The page's
// `desktopApi` type, the host's handler signatures and the host events all derive from this
// table, so a call can be followed from the page to its handler by name, and a handler of the
// wrong shape does not compile.
//
// How a host feature serves its operations: see `HostOperations` below and README's "How it is
// put together".

import {
  type ArgsCheck,
  anyRecord,
  args,
  bytesOrEmpty,
  finiteNumber,
  json,
  listOf,
  noArgs,
  oneOf,
  optional,
  record,
  text,
  textOrEmpty,
  truthiness,
  type ValueCheck,
} from "./bridge-args";
import { AssembledJsonText } from "./bridge-chunks";
import type {
  AccountConfiguration,
  AiImageProgress,
  AssetExportItem,
  AssetRecord,
  BackendLoginResult,
  BackendRecord,
  BackendRestoreResult,
  BackendSessionStatus,
  BackendTask,
  CatalogEvent,
  ClipboardAssetsResult,
  ClipboardImageResult,
  JsonText,
  JsonTextAnswer,
  MiniBrowserState,
  ReleaseNotice,
  SaveAssetsAsResult,
  SaveWorkspaceResult,
  SoftwareUpdateStatus,
  StartAssetsDragResult,
  StartupSnapshotEntry,
} from "./bridge-types";

// --- what an operation needs of the transport ------------------------------------------------

export interface BridgeTransport {
  /** Arguments or answer hold byte arrays, at any depth; the codec carries them as bytes. */
  readonly bytes: boolean;
  /**
   * "values": the argument list travels as one JSON text. "json-text": the one argument is
   * serialised once by the page and reaches the handler as that text (`JsonText`), in
   * content-defined chunks the host keeps between calls when it is large — for the workspace
   * save, which repeats almost the same large text every time.
   */
  readonly argument: "values" | "json-text";
  /**
   * "value": the answer returns through the bridge call. "response": the handler answers JSON
   * text (`JsonTextAnswer`) that reaches the page as the body of a response of the board origin,
   * which the page parses natively — for the workspace load.
   */
  readonly answer: "value" | "response";
  /** Compress a response answer, off the host's event loop: only where it pays. */
  readonly compressAnswer: boolean;
  /**
   * The answer is a large text the page sends back almost as it was (the workspace it loads,
   * then saves): the host keeps it, and takes from it the chunks of the page's next send that
   * the send names without bringing them.
   */
  readonly answerSentBack: boolean;
}

const PLAIN: BridgeTransport = {
  bytes: false,
  argument: "values",
  answer: "value",
  compressAnswer: false,
  answerSentBack: false,
};

// --- the four kinds ---------------------------------------------------------------------------

export interface RequestSpec<Args extends readonly unknown[], Result> {
  readonly kind: "request";
  readonly channel: string;
  readonly checkArgs: ArgsCheck<Args>;
  readonly transport: BridgeTransport;
  /** Type only: the handler's answer. */
  readonly result?: Result;
}

export interface SyncRequestSpec<Args extends readonly unknown[], Result> {
  readonly kind: "sync";
  readonly channel: string;
  readonly checkArgs: ArgsCheck<Args>;
  readonly transport: BridgeTransport;
  readonly result?: Result;
}

export interface NotificationSpec<Args extends readonly unknown[]> {
  readonly kind: "notification";
  readonly channel: string;
  readonly checkArgs: ArgsCheck<Args>;
  readonly transport: BridgeTransport;
}

export interface SubscriptionSpec<
  Event extends string,
  Payload extends readonly unknown[],
  Unsubscribable extends boolean = boolean,
> {
  readonly kind: "subscription";
  readonly event: Event;
  /** Whether subscribing answers a function that removes exactly that callback. */
  readonly unsubscribable: Unsubscribable;
  readonly transport: BridgeTransport;
  /** Type only: what the callback receives. */
  readonly payload?: Payload;
}

/** Type only: the answer of an operation. */
export function returns<T>(): { readonly result?: T } {
  return {};
}

function request<Args extends readonly unknown[], Result>(
  channel: string,
  checkArgs: ArgsCheck<Args>,
  _result: { readonly result?: Result },
  transport: Partial<BridgeTransport> = {},
): RequestSpec<Args, Result> {
  return { kind: "request", channel, checkArgs, transport: { ...PLAIN, ...transport } };
}

function syncRequest<Args extends readonly unknown[], Result>(
  channel: string,
  checkArgs: ArgsCheck<Args>,
  _result: { readonly result?: Result },
): SyncRequestSpec<Args, Result> {
  return { kind: "sync", channel, checkArgs, transport: PLAIN };
}

function notification<Args extends readonly unknown[]>(
  channel: string,
  checkArgs: ArgsCheck<Args>,
): NotificationSpec<Args> {
  return { kind: "notification", channel, checkArgs, transport: PLAIN };
}

function subscription<Payload extends readonly unknown[]>() {
  return <const Event extends string, const Unsubscribable extends boolean>(
    event: Event,
    options: { unsubscribable: Unsubscribable },
  ): SubscriptionSpec<Event, Payload, Unsubscribable> => ({
    kind: "subscription",
    event,
    unsubscribable: options.unsubscribable,
    transport: PLAIN,
  });
}

// --- argument shapes shared by several operations --------------------------------------------

/** An asset id as the page sends it: a value that is not text names no asset. */
const assetId = textOrEmpty;

const exportItem: ValueCheck<AssetExportItem> = record({ assetId, name: optional(text) });
const exportItems = record({ items: listOf(exportItem) });

const pageRectangle = record({
  x: finiteNumber,
  y: finiteNumber,
  width: finiteNumber,
  height: finiteNumber,
});

/**
 * The JSON text of a record, checked by parsing it once; a missing argument is an empty one. A
 * text the transport put together from chunks keeps the facts it learnt of them.
 */
const jsonRecordText: ValueCheck<JsonText<Record<string, unknown>>> = (value, label) => {
  const assembled = value instanceof AssembledJsonText ? value : null;
  const source = assembled
    ? assembled.text
    : value === undefined || value === null
      ? "{}"
      : text(value, label);
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new Error(`${label} must be the JSON text of a record`);
  }
  const checked = anyRecord(parsed, label);
  return assembled
    ? { text: source, value: checked, facts: assembled.facts }
    : { text: source, value: checked };
};

// --- the operations ---------------------------------------------------------------------------

export const BRIDGE_OPERATIONS = {
  // Workspace and assets
  loadWorkspaceState: request("load-workspace-state", noArgs, returns<JsonTextAnswer | null>(), {
    answer: "response",
    compressAnswer: true,
    answerSentBack: true,
  }),
  saveWorkspaceState: request(
    "save-workspace-state",
    args(jsonRecordText),
    returns<SaveWorkspaceResult>(),
    { argument: "json-text" },
  ),
  createAssetFromDataUrl: request(
    "create-asset-from-data-url",
    args(record({ dataUrl: textOrEmpty, name: optional(text), kind: optional(text) })),
    returns<AssetRecord>(),
  ),
  readAssetDataUrl: request("read-asset-data-url", args(assetId), returns<string | null>()),
  boardAssetExists: request("board-asset-exists", args(assetId), returns<boolean>()),
  listBoardStartupSnapshots: request(
    "list-board-startup-snapshots",
    noArgs,
    returns<StartupSnapshotEntry[]>(),
  ),
  // A prepared workspace, which the page checks as it checks the workspace file.
  readBoardStartupSnapshot: request("read-board-startup-snapshot", args(text), returns<unknown>()),

  // System clipboard, drag-out and save-as
  readClipboardImage: request("read-clipboard-image", noArgs, returns<ClipboardImageResult>()),
  readInternalClipboardToken: request("read-internal-clipboard-token", noArgs, returns<string>()),
  writeClipboardImage: request(
    "write-clipboard-image",
    args(record({ dataUrl: text, internalToken: optional(text) })),
    returns<boolean>(),
  ),
  writeClipboardAssets: request(
    "write-clipboard-assets",
    args(record({ internalToken: text, items: listOf(exportItem) })),
    returns<ClipboardAssetsResult>(),
  ),
  writeInternalClipboardText: request(
    "write-internal-clipboard-text",
    args(record({ text, internalToken: text })),
    returns<{ superseded: boolean }>(),
  ),
  startAssetsDrag: request(
    "start-assets-drag",
    args(exportItems),
    returns<StartAssetsDragResult>(),
  ),
  isCursorOutsideMainWindow: request("is-cursor-outside-main-window", noArgs, returns<boolean>()),
  saveAssetsAs: request("save-assets-as", args(exportItems), returns<SaveAssetsAsResult>()),
  beginInternalClipboardCopy: syncRequest(
    "begin-internal-clipboard-copy",
    args(text),
    returns<boolean>(),
  ),

  // Software updates and release notices
  softwareUpdateStatus: request("software-update-status", noArgs, returns<SoftwareUpdateStatus>()),
  softwareUpdateCheck: request("software-update-check", noArgs, returns<SoftwareUpdateStatus>()),
  softwareUpdateDownload: request(
    "software-update-download",
    noArgs,
    returns<SoftwareUpdateStatus>(),
  ),
  softwareUpdateInstall: request("software-update-install", noArgs, returns<boolean>()),
  releaseNoticeCurrent: request("release-notice-current", noArgs, returns<ReleaseNotice | null>()),
  releaseNoticeAcknowledge: request("release-notice-acknowledge", noArgs, returns<boolean>()),

  // Mini browser
  miniBrowserOpen: request("mini-browser-open", args(pageRectangle), returns<MiniBrowserState>()),
  miniBrowserClose: request("mini-browser-close", noArgs, returns<MiniBrowserState>()),
  miniBrowserNavigate: request("mini-browser-navigate", args(text), returns<MiniBrowserState>()),
  miniBrowserAction: request(
    "mini-browser-action",
    args(oneOf("back", "forward", "reload")),
    returns<MiniBrowserState>(),
  ),
  miniBrowserSetLayout: request(
    "mini-browser-set-layout",
    args(textOrEmpty),
    returns<MiniBrowserState>(),
  ),
  miniBrowserNewTab: request("mini-browser-new-tab", noArgs, returns<MiniBrowserState>()),
  miniBrowserCloseTab: request("mini-browser-close-tab", args(text), returns<MiniBrowserState>()),
  miniBrowserSelectTab: request("mini-browser-select-tab", args(text), returns<MiniBrowserState>()),
  miniBrowserState: request("mini-browser-state", noArgs, returns<MiniBrowserState>()),
  miniBrowserBounds: notification("mini-browser-bounds", args(pageRectangle)),

  // Diagnostics and the window
  readRendererDiagnostics: request("read-renderer-diagnostics", noArgs, returns<unknown>()),
  writeRendererDiagnosticsSnapshot: request(
    "write-renderer-diagnostics-snapshot",
    args(record({ aiToolSettings: json })),
    returns<{ filePath: string }>(),
  ),
  reportBoardRenderHealth: notification(
    "board-render-health",
    args(
      record({
        operation: oneOf("board-render", "pan", "zoom"),
        objectCount: finiteNumber,
        visibleCount: finiteNumber,
        cardCount: finiteNumber,
      }),
    ),
  ),
  setAlwaysOnTop: notification("set-always-on-top", args(truthiness)),

  // Account service
  backendModelLogin: request(
    "backend-model-login",
    // Missing credentials reach the channel check, which refuses them with its own message.
    args(
      optional(
        record({
          accountType: optional(text),
          email: optional(text),
          username: optional(text),
          password: optional(text),
        }),
      ),
    ),
    returns<BackendLoginResult>(),
  ),
  backendModelRestore: request("backend-model-restore", noArgs, returns<BackendRestoreResult>()),
  backendModelLogout: request("backend-model-logout", noArgs, returns<{ connected: false }>()),
  backendModelStatus: request("backend-model-status", noArgs, returns<BackendSessionStatus>()),
  // The account mails answer whatever the service answers, passed on unchanged.
  accountRegister: request("account-register", args(anyRecord), returns<unknown>()),
  accountSendRegistrationCode: request(
    "account-send-registration-code",
    args(text),
    returns<unknown>(),
  ),
  accountResendVerification: request("account-resend-verification", args(text), returns<unknown>()),
  accountForgotPassword: request("account-forgot-password", args(text), returns<unknown>()),
  accountMe: request("account-me", noArgs, returns<BackendRecord>()),
  accountConfiguration: request("account-configuration", noArgs, returns<AccountConfiguration>()),
  backendModelCatalog: request("backend-model-catalog", noArgs, returns<BackendRecord>()),
  // The client ignores a revision that is not 64 lower-case hexadecimal characters.
  backendModelCatalogApplied: request(
    "backend-model-catalog-applied",
    args(textOrEmpty),
    returns<undefined>(),
  ),
  backendImageTaskCreate: request(
    "backend-image-task-create",
    args(anyRecord),
    returns<BackendTask>(),
  ),
  backendTextTaskCreate: request(
    "backend-text-task-create",
    args(anyRecord),
    returns<BackendTask>(),
  ),
  backendImageTaskStatus: request("backend-image-task-status", args(text), returns<BackendTask>()),
  backendTextTaskStatus: request("backend-text-task-status", args(text), returns<BackendTask>()),
  // The upload refuses an id that is not a UUID with its own message.
  backendImageTaskUpload: request(
    "backend-image-task-upload",
    args(textOrEmpty),
    returns<string>(),
  ),
  backendImageTaskResult: request("backend-image-task-result", args(text, text), returns<string>()),

  // Local image tools: the inference refuses input of the wrong size with its own message.
  inferU2Net: request("infer-u2net", args(bytesOrEmpty), returns<Uint8Array>(), { bytes: true }),

  // Host events
  onSoftwareUpdateStatus: subscription<[status: SoftwareUpdateStatus]>()("software-update-status", {
    unsubscribable: true,
  }),
  onBackendModelCatalogChanged: subscription<[event: CatalogEvent]>()(
    "backend-model-catalog-changed",
    { unsubscribable: true },
  ),
  onMiniBrowserState: subscription<[state: MiniBrowserState]>()("mini-browser-state", {
    unsubscribable: true,
  }),
  onAiImageProgress: subscription<[progress: AiImageProgress]>()("ai-image-progress", {
    unsubscribable: true,
  }),
  onMenuAction: subscription<[action: string]>()("menu-action", { unsubscribable: false }),
  onShowAbout: subscription<[]>()("show-about", { unsubscribable: false }),
  // The desktop cannot keep the window on top (no window manager that can, or no helper for it).
  onAlwaysOnTopUnavailable: subscription<[]>()("always-on-top-unavailable", {
    unsubscribable: false,
  }),
} as const;

// --- types derived from the table -------------------------------------------------------------

type Operations = typeof BRIDGE_OPERATIONS;
export type BridgeOperationName = keyof Operations;

type NamesOfKind<Kind> = {
  [K in BridgeOperationName]: Operations[K]["kind"] extends Kind ? K : never;
}[BridgeOperationName];

export type BridgeRequestName = NamesOfKind<"request">;
export type BridgeSyncRequestName = NamesOfKind<"sync">;
export type BridgeNotificationName = NamesOfKind<"notification">;
export type BridgeSubscriptionName = NamesOfKind<"subscription">;
/** Operations the host serves: everything but the subscriptions. */
export type HostOperationName = Exclude<BridgeOperationName, BridgeSubscriptionName>;

/** The mini browser's operations, each named after it in the table above. */
export type MiniBrowserOperationName = Extract<HostOperationName, `miniBrowser${string}`>;

/** The arguments a handler receives, as its check answers them. */
export type HostArgs<K extends HostOperationName> = Operations[K] extends {
  checkArgs: ArgsCheck<infer A>;
}
  ? A
  : never;

/** What a handler answers. */
export type HostResult<K extends HostOperationName> = Operations[K] extends { kind: "notification" }
  ? undefined
  : Operations[K] extends { result?: infer R }
    ? R
    : never;

/** The host half of one operation: typed by the table, never cast. */
export type HostHandler<K extends HostOperationName> = (
  ...args: HostArgs<K>
) => HostResult<K> | Promise<HostResult<K>>;

/**
 * The operations one host feature serves, as it hands them to the router: a record from
 * operation name to handler. A feature registers its table once it is built; an operation
 * nobody serves yet is refused with a clear message.
 */
export type HostOperations = { readonly [K in HostOperationName]?: HostHandler<K> };

// The page sees a JSON text argument as the value it stands for (a record's text is made from
// any object the page holds, or is that text itself when the page has written it already), and
// a JSON text answer as whatever that text holds.
type PageValue<T> =
  T extends JsonText<infer V> ? (V extends Record<string, unknown> ? object | string : V) : T;
type PageArgs<A extends readonly unknown[]> = { [I in keyof A]: PageValue<A[I]> };
type PageResult<R> = R extends JsonTextAnswer ? unknown : R;

type PageFunction<S> =
  S extends RequestSpec<infer A, infer R>
    ? (...args: PageArgs<A>) => Promise<PageResult<R>>
    : S extends SyncRequestSpec<infer A, infer R>
      ? (...args: PageArgs<A>) => R
      : S extends NotificationSpec<infer A>
        ? (...args: PageArgs<A>) => void
        : S extends SubscriptionSpec<string, infer P, infer U>
          ? (callback: (...payload: P) => void) => U extends true ? () => void : undefined
          : never;

/** The bridge object as the board page sees it. */
export type DesktopApi = { readonly [K in BridgeOperationName]: PageFunction<Operations[K]> };

type SubscriptionOf<K extends BridgeSubscriptionName> = Operations[K];

/** Host events by name, with the payload each carries. */
export type HostEvents = {
  [K in BridgeSubscriptionName as SubscriptionOf<K>["event"]]: SubscriptionOf<K> extends SubscriptionSpec<
    string,
    infer P
  >
    ? P
    : never;
};
export type HostEventName = keyof HostEvents;

// --- lookups for the transport and the router ------------------------------------------------

export type HostCallKind = "request" | "sync" | "notification";

const byChannel = new Map<string, HostOperationName>();
for (const [name, spec] of Object.entries(BRIDGE_OPERATIONS)) {
  if (spec.kind !== "subscription") byChannel.set(`${spec.kind}:${spec.channel}`, name as never);
}

/** The operation a call of this kind on this channel names, if any. Two channels serve a
 * request and a host event under one name, so the kind is part of the key. */
export function operationForChannel(
  kind: HostCallKind,
  channel: string,
): HostOperationName | undefined {
  return byChannel.get(`${kind}:${channel}`);
}

export function transportOf(name: BridgeOperationName): BridgeTransport {
  return BRIDGE_OPERATIONS[name].transport;
}

/** Whether host events need the codec's byte handling (none do yet). */
export function hostEventCarriesBytes(event: string): boolean {
  for (const spec of Object.values(BRIDGE_OPERATIONS)) {
    if (spec.kind === "subscription" && spec.event === event) return spec.transport.bytes;
  }
  return false;
}
