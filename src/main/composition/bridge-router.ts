import { BOARD_ASSET_VARIANTS, UNAUTHORIZED_WINDOW } from "../../common/bridge-channels";
import {
  BRIDGE_OPERATIONS,
  type HostOperationName,
  type HostOperations,
  operationForChannel,
} from "../../common/bridge-contract";
import { isBoardWindowSender } from "../board-window-sender";
import type {
  AssetBody,
  BridgeCall,
  BridgeEndpoint,
  BridgeSender,
  PlatformWindow,
} from "../platform/types";

// The host end of the bridge. It checks that a call comes from the board page, finds the
// operation the call names, checks the arguments against the operation's declaration and hands
// them to the handler that the serving feature registered. It holds no logic of any feature.

/** Refusal of a request whose serving feature is not built (yet, or in this build). */
export const SERVICE_NOT_READY_MESSAGE = "该功能尚未就绪。";

/** Reads a stored asset for the board page; null when there is no such asset. */
export type BoardAssetSource = (variant: string, assetId: string) => Promise<AssetBody | null>;

export interface BridgeRouter extends BridgeEndpoint {
  /**
   * Registers the handlers of one feature, typed by the bridge contract. An operation has one
   * owner: registering it twice is a programming error. Answers a function that withdraws
   * these handlers again (a feature that ends, such as the mini browser of a closed window).
   */
  serve(operations: HostOperations): () => void;
  /** Registers the reader of stored assets behind the board origin's asset addresses. */
  serveAssets(source: BoardAssetSource): void;
}

export interface BridgeRouterOptions {
  /** The main window while it lives; only its page is the board page. */
  boardWindow(): PlatformWindow | null;
  /** Where refused notifications and failing ones are logged; the console by default. */
  warn?: (message: string, error?: unknown) => void;
}

type AnyHandler = (...args: readonly unknown[]) => unknown;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBridgeRouter(options: BridgeRouterOptions): BridgeRouter {
  const handlers = new Map<HostOperationName, AnyHandler>();
  const warn = options.warn ?? ((message, error) => console.warn(message, error ?? ""));
  let assetSource: BoardAssetSource | null = null;

  const accepts = (sender: BridgeSender) => isBoardWindowSender(options.boardWindow(), sender);

  /** The handler and its checked arguments, or the reason the call is refused. */
  const resolve = (call: BridgeCall): { run: () => unknown } | { refused: string } => {
    const name = operationForChannel(call.kind, call.channel);
    if (!name) return { refused: `Unknown bridge ${call.kind}: ${call.channel}` };
    const handler = handlers.get(name);
    if (!handler) return { refused: SERVICE_NOT_READY_MESSAGE };
    let args: readonly unknown[];
    try {
      args = BRIDGE_OPERATIONS[name].checkArgs(call.args);
    } catch (error) {
      return { refused: `Invalid arguments for ${name}: ${messageOf(error)}.` };
    }
    return { run: () => handler(...args) };
  };

  const handle = (call: BridgeCall): unknown => {
    const authorized = accepts(call.sender);
    if (call.kind === "notification") {
      if (!authorized) return undefined;
      const found = resolve(call);
      if ("refused" in found) {
        if (found.refused !== SERVICE_NOT_READY_MESSAGE) warn(found.refused);
        return undefined;
      }
      try {
        const result = found.run();
        if (result instanceof Promise) result.catch((error) => warn(call.channel, error));
      } catch (error) {
        warn(call.channel, error);
      }
      return undefined;
    }
    if (call.kind === "sync") {
      if (!authorized) return false;
      const found = resolve(call);
      if ("refused" in found) return false;
      return found.run();
    }
    if (!authorized) return Promise.reject(new Error(UNAUTHORIZED_WINDOW));
    const found = resolve(call);
    if ("refused" in found) return Promise.reject(new Error(found.refused));
    return Promise.resolve().then(found.run);
  };

  const serve = (operations: HostOperations): (() => void) => {
    const names = Object.keys(operations) as HostOperationName[];
    for (const name of names) {
      if (!(name in BRIDGE_OPERATIONS)) throw new Error(`No bridge operation is named ${name}.`);
      if (handlers.has(name)) throw new Error(`The bridge operation ${name} is already served.`);
    }
    for (const name of names) handlers.set(name, operations[name] as AnyHandler);
    return () => {
      for (const name of names) {
        if (handlers.get(name) === operations[name]) handlers.delete(name);
      }
    };
  };

  const readAsset = async (
    sender: BridgeSender,
    variant: string,
    assetId: string,
  ): Promise<AssetBody | null> => {
    if (!accepts(sender) || !assetSource) return null;
    if (!(BOARD_ASSET_VARIANTS as readonly string[]).includes(variant)) return null;
    return assetSource(variant, assetId);
  };

  return {
    accepts,
    handle,
    readAsset,
    serve,
    serveAssets: (source) => {
      assetSource = source;
    },
  };
}
