import { type Dispatcher, getGlobalDispatcher } from "undici";
import { createHttpRequest, type HttpRequest } from "../platform/http-request";
import { createNetworkSession } from "./network-session";
import {
  createNetworkSettings,
  type NetworkSettings,
  networkSettingsPath,
} from "./network-settings";
import type { SystemProxySetting } from "./system-proxy";

// The way every host service reaches the network. On the client channel it follows the proxy
// mode the user chose; the development channel talks to its local service with the ordinary
// HTTP client, which follows no proxy mode.

/** "account": the account service and the release notice; "update": update checks, installer
 * downloads and the release event stream. */
export type NetworkTraffic = "account" | "update";

export interface HostNetwork {
  /** The proxy-mode store: present on the client channel only, and loaded by start-up. */
  readonly settings: NetworkSettings | null;
  /** The account client's request function (also the release notice's). */
  readonly request: HttpRequest;
  /** The dispatcher for a request of this kind that starts now. */
  dispatcher(traffic: NetworkTraffic): Dispatcher;
}

export interface HostNetworkOptions {
  channel: "development" | "client";
  dataDir: string;
  readSystemProxy?: () => Promise<SystemProxySetting>;
}

export function networkSessionName(channel: string, purpose: "system" | "direct" | "update") {
  return `zaruzidor-${channel}-${purpose}`;
}

export function createHostNetwork(options: HostNetworkOptions): HostNetwork {
  if (options.channel !== "client") {
    return Object.freeze({
      settings: null,
      request: createHttpRequest(),
      dispatcher: () => getGlobalDispatcher(),
    });
  }
  const session = (purpose: "system" | "direct" | "update") =>
    createNetworkSession({
      name: networkSessionName(options.channel, purpose),
      ...(options.readSystemProxy ? { readSystemProxy: options.readSystemProxy } : {}),
    });
  const updateSession = session("update");
  const settings = createNetworkSettings({
    filePath: networkSettingsPath(options.dataDir),
    systemSession: session("system"),
    directSession: session("direct"),
    updateSession,
  });
  return Object.freeze({
    settings,
    // Before the mode is loaded the dispatcher refuses, and so the request.
    request: createHttpRequest({ dispatcher: settings.dispatcher }),
    dispatcher: (traffic: NetworkTraffic) =>
      traffic === "update" ? updateSession.dispatcher() : settings.dispatcher(),
  });
}
