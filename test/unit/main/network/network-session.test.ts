/*
 * Checks where traffic goes when sessions are combined under one settings object and when a
 * session is used alone. `clientSettings` builds a system, a direct and an update session; account
 * requests go through `settings.request`, updater requests through the update session's own
 * dispatcher. The settings have to be loaded before anything is sent, and a session used alone
 * needs `setProxy` first. `session` registers what it creates in a shared list, which the teardown
 * empties before it closes the servers.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fetch } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNetworkSession,
  type NetworkSession,
} from "../../../../src/main/network/network-session";
import {
  createNetworkSettings,
  networkSettingsPath,
} from "../../../../src/main/network/network-settings";
import {
  environmentProxySetting,
  type SystemProxySetting,
} from "../../../../src/main/network/system-proxy";
import {
  type LoopbackServer,
  startForwardProxy,
  startTargetServer,
} from "../../../support/loopback-http";

// Real sessions over loopback: a target server and a forward proxy that counts what it carries.

const REQUEST_LIMIT_MS = 5000;

let dataDir: string;
let target: LoopbackServer;
let proxy: LoopbackServer;
const sessions: NetworkSession[] = [];

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "network-session-"));
  [target, proxy] = await Promise.all([startTargetServer(), startForwardProxy()]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a session is not closed again
  // after the next test. Sessions go before servers, whose shutdown could otherwise wait on an
  // unfinished `/hold` response.
  await Promise.all(sessions.splice(0).map((session) => session.closeAllConnections()));
  await Promise.all([target.close(), proxy.close()]);
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function session(name: string, setting: () => SystemProxySetting): NetworkSession {
  const created = createNetworkSession({ name, readSystemProxy: async () => setting() });
  sessions.push(created);
  return created;
}

/**
 * This has to be a function: `proxy` is assigned in `beforeEach`, after this line has run, and
 * changes with each test.
 */
const throughLoopbackProxy = () => environmentProxySetting({ HTTP_PROXY: proxy.url });

/**
 * Takes any sender that accepts a URL and a signal, so account, updater and single sessions share
 * the status check. Reading the body to its end also frees the connection for reuse.
 */
async function get(
  send: (url: string, signal: AbortSignal) => Promise<{ status: number; text(): Promise<string> }>,
  pathname = "/ping",
): Promise<string> {
  const response = await send(`${target.url}${pathname}`, AbortSignal.timeout(REQUEST_LIMIT_MS));
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * All three sessions are offered the same proxy. A request that misses it therefore does so
 * because of the mode on its session, not because no proxy was configured.
 */
function clientSettings() {
  const systemSession = session("zaruzidor-client-system", throughLoopbackProxy);
  const directSession = session("zaruzidor-client-direct", throughLoopbackProxy);
  const updateSession = session("zaruzidor-client-update", throughLoopbackProxy);
  const settings = createNetworkSettings({
    filePath: networkSettingsPath(dataDir),
    systemSession,
    directSession,
    updateSession,
  });
  const account = (url: string, signal: AbortSignal) => settings.request(url, { signal });
  // The dispatcher is asked for on each call, so a request made after a switch uses the one then
  // in force.
  const updater = (url: string, signal: AbortSignal) =>
    fetch(url, { signal, dispatcher: updateSession.dispatcher() });
  return { settings, account, updater, updateSession };
}

describe("proxy mode over loopback", () => {
  it("lets the local proxy see the account client's traffic only in system mode", async () => {
    const { settings, account } = clientSettings();
    await settings.load();

    expect(await get(account)).toBe("ok");
    expect(proxy.seen).toHaveLength(1);
    // The target sees a request on either route, so this shows that the proxy passed it on;
    // `proxy.seen` is what tells the routes apart.
    expect(target.seen).toEqual(["GET /ping"]);

    await settings.setMode("direct");
    expect(await get(account)).toBe("ok");
    // The proxy's count stays at one while the target's grows to two, so the second request went
    // straight there.
    expect(proxy.seen).toHaveLength(1);
    expect(target.seen).toEqual(["GET /ping", "GET /ping"]);

    await settings.setMode("system");
    await get(account);
    expect(proxy.seen).toHaveLength(2);
  });

  it("sends the updater's traffic the way the mode says, from a stored mode on", async () => {
    // Written before the settings exist, so `load()` itself has to bring the stored mode to the
    // update session, with no switch involved.
    await fsp.writeFile(networkSettingsPath(dataDir), '{"version":1,"mode":"direct"}');
    const { settings, updater } = clientSettings();
    await settings.load();
    await get(updater);
    expect(proxy.seen).toEqual([]);
    await settings.setMode("system");
    await get(updater);
    expect(proxy.seen).toHaveLength(1);
  });

  it("ends the updater's open responses at a switch, and carries on afterwards", async () => {
    const { settings, updater } = clientSettings();
    await settings.load();
    // `/hold` delivers `first` and is then still unfinished, which leaves the next read waiting
    // until the connection ends.
    const held = await updater(`${target.url}/hold`, AbortSignal.timeout(REQUEST_LIMIT_MS));
    const reader = held.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");

    await settings.setMode("direct");
    // The read rejects and does not report `done`, so a download cut off by a switch cannot pass
    // for a complete one.
    await expect(reader.read()).rejects.toThrow();
    expect(await get(updater)).toBe("ok");
  });

  it("lets account requests under way finish on the way they started", async () => {
    const { settings, account } = clientSettings();
    await settings.load();
    const held = await account(`${target.url}/hold`, AbortSignal.timeout(REQUEST_LIMIT_MS));
    const reader = held.body!.getReader();
    await reader.read();
    await settings.setMode("direct");
    // Still open: only the updater's connections are closed by a switch.
    const pending = reader.read();
    // Races the held read against a whole new request. Both ways the read can settle map to
    // `ended`, so `open` wins only if the read is still waiting when the new answer has arrived.
    // This needs no fixed delay.
    const outcome = await Promise.race([
      pending.then(
        () => "ended",
        () => "ended",
      ),
      get(account).then(() => "open"),
    ]);
    expect(outcome).toBe("open");
    await reader.cancel();
  });

  it("keeps no cookies between requests", async () => {
    const { settings, account } = clientSettings();
    await settings.load();
    await get(account);
    await get(account);
    expect(target.seen).toEqual(["GET /ping", "GET /ping"]);
  });
});

describe("system proxy routes", () => {
  it("passes servers on the Windows bypass list by the proxy", async () => {
    // The number is how many entries the proxy should have after one request to the target. The
    // exact address and the `127.0.0.*` wildcard keep the request off the proxy (0). `<local>`
    // stands for host names without a dot, so it does not cover a dotted address (1).
    const cases: [readonly string[], number][] = [
      [[], 1],
      [["127.0.0.1"], 0],
      [["127.0.0.*"], 0],
      [["*.example.com", "<local>"], 1],
    ];
    for (const [bypass, proxied] of cases) {
      // One proxy serves the whole loop, so its record is emptied before each case; otherwise the
      // counts would add up.
      proxy.seen.length = 0;
      const windows = session("windows", () => ({
        source: "windows",
        httpProxy: proxy.url,
        httpsProxy: proxy.url,
        bypass,
      }));
      await windows.setProxy("system");
      await get((url, signal) => fetch(url, { signal, dispatcher: windows.dispatcher() }));
      expect(proxy.seen, bypass.join(";")).toHaveLength(proxied);
    }
  });

  it("honours NO_PROXY", async () => {
    // A proxy is configured for plain HTTP, so the `NO_PROXY` entry is what keeps this request
    // away from it.
    const env = session("env", () =>
      environmentProxySetting({ http_proxy: proxy.url, NO_PROXY: "localhost,127.0.0.1" }),
    );
    await env.setProxy("system");
    await get((url, signal) => fetch(url, { signal, dispatcher: env.dispatcher() }));
    expect(proxy.seen).toEqual([]);
  });

  it("sends nothing at all when the system setting is unusable", async () => {
    // `setProxy` accepts an unusable setting and the failure surfaces at the request. A silent
    // fallback to a direct connection would show up in `target.seen`, which has to stay empty.
    const broken = session("broken", () => ({ source: "unusable", reason: "no proxy to be had" }));
    await broken.setProxy("system");
    await expect(
      fetch(`${target.url}/ping`, {
        dispatcher: broken.dispatcher(),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      }),
    ).rejects.toThrow();
    expect(target.seen).toEqual([]);
    expect(proxy.seen).toEqual([]);
  });

  it("has no dispatcher before its first proxy mode", () => {
    const fresh = session("fresh", throughLoopbackProxy);
    // It throws at once instead of handing out a dispatcher whose route has not been decided.
    expect(() => fresh.dispatcher()).toThrow(/no proxy mode/);
  });
});
