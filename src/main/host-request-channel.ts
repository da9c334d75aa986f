import { UNAUTHORIZED_WINDOW } from "../common/bridge-channels";
import { isBoardWindowSender } from "./board-window-sender";
import type { BridgeSender, PlatformWindow } from "./platform/types";

// Named request channels outside the typed bridge, for features that register their own
// handlers by channel name. Like every request that acts for the board, a request is refused
// before anything else is looked at unless it comes from the main window's board page.

/** What a handler knows of the request it answers. */
export interface HostRequest {
  readonly sender: BridgeSender;
  /** Sends an event to the page that made the request (dropped once its window is gone). */
  reply(event: string, payload?: unknown): void;
}

export type HostRequestHandler = (request: HostRequest, ...args: unknown[]) => unknown;

export interface HostRequestChannel {
  /** Registers the handler of one channel; a channel has one handler. */
  handle(channel: string, handler: HostRequestHandler): void;
  /** Whether a channel has a handler. */
  handles(channel: string): boolean;
  /** Answers one request: the handler's answer, or its failure. */
  invoke(channel: string, sender: BridgeSender, args?: readonly unknown[]): Promise<unknown>;
}

export interface HostRequestChannelOptions {
  /** The main window while it lives; only its page is the board page. */
  boardWindow(): PlatformWindow | null;
}

export function createHostRequestChannel(options: HostRequestChannelOptions): HostRequestChannel {
  const handlers = new Map<string, HostRequestHandler>();

  async function invoke(channel: string, sender: BridgeSender, args: readonly unknown[] = []) {
    if (!isBoardWindowSender(options.boardWindow(), sender)) throw new Error(UNAUTHORIZED_WINDOW);
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler for the request channel ${channel}.`);
    const request: HostRequest = Object.freeze({
      sender,
      reply: (event: string, payload?: unknown) => sender.window?.send(event, payload),
    });
    return handler(request, ...args);
  }

  return Object.freeze({
    handle(channel: string, handler: HostRequestHandler) {
      if (handlers.has(channel))
        throw new Error(`The request channel ${channel} is already handled.`);
      handlers.set(channel, handler);
    },
    handles: (channel: string) => handlers.has(channel),
    invoke,
  });
}

/**
 * A feature's registration on a channel object, run once per object: the first call registers
 * and answers true, every later call for the same object registers nothing and answers false.
 */
export function oncePerChannel<Options extends { channel: HostRequestChannel }>(
  register: (options: Options) => void,
): (options: Options) => boolean {
  const registered = new WeakSet<HostRequestChannel>();
  return (options) => {
    if (registered.has(options.channel)) return false;
    register(options);
    registered.add(options.channel);
    return true;
  };
}
