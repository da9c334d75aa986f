/*
 * Builds a host network for two channels against real loopback servers and checks which route the
 * requests take. The target server answers them, and the forward proxy records in `seen` what
 * passes through it, so that list tells a proxied request from a direct one. Servers and data
 * directory are made anew for each test, as the settings file and the recorded requests would
 * otherwise carry over. On the client channel the settings have to be loaded before the first
 * request.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getGlobalDispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostNetwork } from "../../../../src/main/network/host-network";
import {
  NOT_READY_MESSAGE,
  networkSettingsPath,
} from "../../../../src/main/network/network-settings";
import { environmentProxySetting } from "../../../../src/main/network/system-proxy";
import type { HttpRequest } from "../../../../src/main/platform/http-request";
import {
  type LoopbackServer,
  startForwardProxy,
  startTargetServer,
} from "../../../support/loopback-http";

let dataDir: string;
let target: LoopbackServer;
let proxy: LoopbackServer;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "host-network-"));
  [target, proxy] = await Promise.all([startTargetServer(), startForwardProxy()]);
});

afterEach(async () => {
  await Promise.all([target.close(), proxy.close()]);
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** The body of a GET answered within five seconds, as text. */
async function getText(request: HttpRequest, url: string): Promise<string> {
  const response = await request(url, {
    method: "GET",
    headers: {},
    signal: AbortSignal.timeout(5000),
  });
  const chunks: Uint8Array[] = [];
  // A response without a body gives an empty string. The chunks are joined before decoding, so a
  // character split across two of them survives.
  for await (const chunk of response.body ?? []) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

describe("host network", () => {
  it("gives the development channel the ordinary client, with no proxy mode and no file", async () => {
    const network = createHostNetwork({
      channel: "development",
      dataDir,
      // A working proxy is on offer here, so the empty `proxy.seen` below means that it was passed
      // over and not that there was none.
      readSystemProxy: async () => environmentProxySetting({ HTTP_PROXY: proxy.url }),
    });
    expect(network.settings).toBeNull();
    expect(network.dispatcher("account")).toBe(getGlobalDispatcher());
    expect(network.dispatcher("update")).toBe(getGlobalDispatcher());
    expect(await getText(network.request, `${target.url}/ping`)).toBe("ok");
    expect(proxy.seen).toEqual([]);
    expect(await fsp.readdir(dataDir)).toEqual([]);
  });

  it("routes the client channel's traffic by the loaded proxy mode", async () => {
    const network = createHostNetwork({
      channel: "client",
      dataDir,
      readSystemProxy: async () => environmentProxySetting({ HTTP_PROXY: proxy.url }),
    });
    // Before `load()` a request rejects instead of going out by some default route.
    await expect(getText(network.request, `${target.url}/ping`)).rejects.toThrow(NOT_READY_MESSAGE);
    expect(await network.settings!.load()).toBe("system");
    const send = () => getText(network.request, `${target.url}/ping`);
    expect(await send()).toBe("ok");
    expect(proxy.seen).toHaveLength(1);
    expect(network.dispatcher("update")).not.toBe(network.dispatcher("account"));
    await network.settings!.setMode("direct");
    expect(await send()).toBe("ok");
    // Still one: the second request reached the target without the proxy, through the same
    // `network.request` as before.
    expect(proxy.seen).toHaveLength(1);
    expect(await fsp.readFile(networkSettingsPath(dataDir), "utf8")).toBe(
      '{"version":1,"mode":"direct"}',
    );
    // Sockets kept alive by undici outlive their responses, so both dispatchers are destroyed
    // before `afterEach` closes the servers.
    await Promise.all(
      ["account", "update"].map((kind) =>
        network.dispatcher(kind as "account" | "update").destroy(),
      ),
    );
  });
});
