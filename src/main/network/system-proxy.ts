import { Agent, type Dispatcher, EnvHttpProxyAgent, ProxyAgent } from "undici";
import { runChild } from "../platform/child-process-run";
import { windowsSystemProgram } from "../platform/windows-system-folder";

// The operating system's proxy setting, read the way the system's own programs read it: on
// Windows the user's Internet settings with their bypass list, elsewhere the usual environment
// variables. What is read becomes one dispatcher that picks the proxy, or none, per server.

export type SystemProxySetting =
  | {
      readonly source: "environment";
      readonly httpProxy: string;
      readonly httpsProxy: string;
      readonly noProxy: string;
    }
  | {
      readonly source: "windows";
      readonly httpProxy: string;
      readonly httpsProxy: string;
      /** ProxyOverride entries: host patterns with "*", and "<local>" for names without a dot. */
      readonly bypass: readonly string[];
    }
  /** The setting could not be read or names no usable proxy; nothing is sent at all then,
   * rather than sending straight past a proxy the user relies on. */
  | { readonly source: "unusable"; readonly reason: string };

/** A dispatcher together with the agents behind it, which all close with it. */
export interface ProxyRoute {
  readonly dispatcher: Dispatcher;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
) => Promise<{ code: number; stdout: string }>;

export interface ReadSystemProxyOptions {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  runCommand?: CommandRunner;
}

export const INTERNET_SETTINGS_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
const REG_TIMEOUT_MS = 8000;

/** A run that could not start, ran past its time or said too much fails; any exit code is an
 * answer. */
const runFile: CommandRunner = async (file, args) => {
  const result = await runChild(file, args, { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: 1 << 20 });
  if (result.exitCode === null) throw new Error(`${file} could not be run.`);
  return { code: result.exitCode, stdout: result.stdout };
};

/** reg.exe by its absolute path in the system folder, never looked up on PATH. */
export function regExecutablePath(env: Readonly<Record<string, string | undefined>>): string {
  return windowsSystemProgram(env, "reg.exe");
}

/** A proxy address as a URL; a bare "host:port" means an HTTP proxy. Null when unusable. */
export function normaliseProxyAddress(value: string): string | null | "invalid" {
  const trimmed = value.trim();
  if (!trimmed) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  try {
    const url = new URL(withScheme);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return "invalid";
    return url.href;
  } catch {
    return "invalid";
  }
}

function firstSet(env: ReadSystemProxyOptions["env"], ...names: string[]): string {
  for (const name of names) {
    const value = env[name];
    if (value) return value;
  }
  return "";
}

export function environmentProxySetting(env: ReadSystemProxyOptions["env"]): SystemProxySetting {
  const http = normaliseProxyAddress(firstSet(env, "http_proxy", "HTTP_PROXY"));
  const https = normaliseProxyAddress(firstSet(env, "https_proxy", "HTTPS_PROXY"));
  if (http === "invalid" || https === "invalid") {
    return { source: "unusable", reason: "The proxy environment variables name no valid proxy." };
  }
  return {
    source: "environment",
    httpProxy: http ?? "",
    httpsProxy: https ?? "",
    noProxy: firstSet(env, "no_proxy", "NO_PROXY"),
  };
}

/** The values of one `reg query` listing, by name. */
export function parseRegQuery(stdout: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s{4}(.+?)\s{4}(REG_[A-Z0-9_]+)(?:\s{4}(.*))?$/.exec(line);
    if (match) values.set(match[1]!.toLowerCase(), (match[3] ?? "").trim());
  }
  return values;
}

/** ProxyServer is either one address for every protocol, or "http=…;https=…;…". */
export function windowsProxySetting(values: Map<string, string>): SystemProxySetting {
  const enabled = Number.parseInt(values.get("proxyenable") ?? "0", 16) === 1;
  const server = values.get("proxyserver") ?? "";
  const bypass = (values.get("proxyoverride") ?? "")
    .split(/[;\s]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!enabled || !server.trim()) {
    return { source: "windows", httpProxy: "", httpsProxy: "", bypass };
  }
  let http: string | null | "invalid" = null;
  let https: string | null | "invalid" = null;
  if (server.includes("=")) {
    for (const part of server.split(";")) {
      const [protocol, address = ""] = part.split("=", 2);
      const name = protocol?.trim().toLowerCase();
      if (name === "http") http = normaliseProxyAddress(address);
      else if (name === "https") https = normaliseProxyAddress(address);
    }
  } else {
    http = normaliseProxyAddress(server);
    https = http;
  }
  if (http === "invalid" || https === "invalid") {
    return { source: "unusable", reason: "The Windows proxy setting names no valid proxy." };
  }
  return { source: "windows", httpProxy: http ?? "", httpsProxy: https ?? "", bypass };
}

export async function readSystemProxy(
  options: ReadSystemProxyOptions,
): Promise<SystemProxySetting> {
  if (options.platform !== "win32") return environmentProxySetting(options.env);
  const run = options.runCommand ?? runFile;
  try {
    const { code, stdout } = await run(regExecutablePath(options.env), [
      "query",
      INTERNET_SETTINGS_KEY,
    ]);
    // A user who never opened the proxy settings has no such key: no proxy.
    if (code !== 0) return { source: "windows", httpProxy: "", httpsProxy: "", bypass: [] };
    return windowsProxySetting(parseRegQuery(stdout));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      source: "unusable",
      reason: `The Windows proxy setting could not be read: ${message}`,
    };
  }
}

function wildcardPattern(entry: string): RegExp {
  const escaped = entry
    .toLowerCase()
    .replace(/[.+?^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** Whether a server is on the Windows bypass list. */
export function isBypassed(bypass: readonly string[], url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const hostWithPort = url.port ? `${host}:${url.port}` : host;
  return bypass.some((entry) => {
    if (entry.toLowerCase() === "<local>") return !host.includes(".") && !host.includes(":");
    const pattern = wildcardPattern(entry);
    return pattern.test(host) || pattern.test(hostWithPort);
  });
}

function routeOf(dispatcher: Dispatcher): ProxyRoute {
  return {
    dispatcher,
    close: () => dispatcher.close(),
    destroy: () => dispatcher.destroy(),
  };
}

export function directRoute(): ProxyRoute {
  return routeOf(new Agent());
}

function refusingRoute(reason: string): ProxyRoute {
  return routeOf(
    new Agent({
      connect: (_options, callback) => callback(new Error(reason), null),
    }),
  );
}

function windowsRoute(setting: {
  httpProxy: string;
  httpsProxy: string;
  bypass: readonly string[];
}) {
  const direct = new Agent();
  const proxies = new Map<string, ProxyAgent>();
  const agentFor = (uri: string) => {
    let agent = proxies.get(uri);
    if (!agent) {
      agent = new ProxyAgent({ uri });
      proxies.set(uri, agent);
    }
    return agent;
  };
  const dispatcher = direct.compose((dispatch) => (options, handler) => {
    const url = new URL(String(options.origin));
    const proxy = url.protocol === "https:" ? setting.httpsProxy : setting.httpProxy;
    if (!proxy || isBypassed(setting.bypass, url)) return dispatch(options, handler);
    return agentFor(proxy).dispatch(options, handler);
  });
  const all = () => [direct, ...proxies.values()];
  return {
    dispatcher,
    close: async () => {
      await Promise.all(all().map((agent) => agent.close()));
    },
    destroy: async () => {
      await Promise.all(all().map((agent) => agent.destroy()));
    },
  } satisfies ProxyRoute;
}

export function systemProxyRoute(setting: SystemProxySetting): ProxyRoute {
  if (setting.source === "unusable") return refusingRoute(setting.reason);
  if (setting.source === "windows") return windowsRoute(setting);
  // Every value is given, so the agent never falls back to this process's own environment.
  return routeOf(
    new EnvHttpProxyAgent({
      httpProxy: setting.httpProxy,
      httpsProxy: setting.httpsProxy,
      noProxy: setting.noProxy,
    }),
  );
}
