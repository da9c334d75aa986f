import type { Dispatcher } from "undici";
import type { NetworkMode } from "./network-mode";
import {
  directRoute,
  type ProxyRoute,
  readSystemProxy,
  type SystemProxySetting,
  systemProxyRoute,
} from "./system-proxy";

// A named network session: the connections of one kind of traffic, with its own proxy mode.
// Changing the mode sends new requests the new way while requests under way finish on the way
// they started; closing the connections ends those too.

export interface NetworkSession {
  readonly name: string;
  /** Sends the session's new requests through the system proxy or straight to the server. */
  setProxy(mode: NetworkMode): Promise<void>;
  /** Ends every connection of the session, requests under way included. */
  closeAllConnections(): Promise<void>;
  /** The dispatcher for a request that starts now. */
  dispatcher(): Dispatcher;
}

export interface NetworkSessionOptions {
  name: string;
  /** Reads the operating system's proxy setting; read again at every switch to "system". */
  readSystemProxy?: () => Promise<SystemProxySetting>;
}

export function createNetworkSession(options: NetworkSessionOptions): NetworkSession {
  const readSetting =
    options.readSystemProxy ??
    (() => readSystemProxy({ platform: process.platform, env: process.env }));
  let build: (() => ProxyRoute) | null = null;
  let route: ProxyRoute | null = null;
  // Routes left by a switch, still carrying the requests that started on them. They are not
  // closed gracefully: a closing agent no longer ends its requests when it is destroyed, and
  // closing the connections must end them. Their idle connections time out by themselves.
  const retired = new Set<ProxyRoute>();

  return Object.freeze({
    name: options.name,

    async setProxy(mode: NetworkMode) {
      const setting = mode === "system" ? await readSetting() : null;
      const next = setting ? () => systemProxyRoute(setting) : directRoute;
      const old = route;
      build = next;
      route = next();
      if (old) retired.add(old);
    },

    async closeAllConnections() {
      const open = [...retired, ...(route ? [route] : [])];
      retired.clear();
      route = build ? build() : null;
      await Promise.all(open.map((each) => each.destroy()));
    },

    dispatcher() {
      if (!route) throw new Error(`Network session ${options.name} has no proxy mode yet`);
      return route.dispatcher;
    },
  });
}
