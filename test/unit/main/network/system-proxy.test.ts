/*
 * Checks how environment variables or Windows registry values become one normalised proxy setting,
 * and how a bypass list is matched against a URL. The Windows side is tested in pieces, from
 * parsing a listing to choosing addresses, and then as a whole through `readSystemProxy`. The
 * command runner is injected there, so no test starts a process. A setting that cannot be used
 * gets the source `unusable`, which is kept apart from empty addresses, meaning no proxy.
 */
import { describe, expect, it } from "vitest";
import {
  type CommandRunner,
  environmentProxySetting,
  INTERNET_SETTINGS_KEY,
  isBypassed,
  parseRegQuery,
  readSystemProxy,
  regExecutablePath,
  windowsProxySetting,
} from "../../../../src/main/network/system-proxy";

/**
 * Laid out like `reg query` output, with CRLF line ends and four spaces between fields. One name
 * contains a space and one value has no data; splitting on any whitespace would get both wrong.
 */
const REG_LISTING = [
  "",
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings",
  "    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)",
  "    ProxyEnable    REG_DWORD    0x1",
  "    ProxyServer    REG_SZ    10.1.2.3:8080",
  "    ProxyOverride    REG_SZ    *.corp.example;<local>",
  "    AutoConfigURL    REG_SZ    ",
  "",
].join("\r\n");

describe("environment proxy setting", () => {
  it.each([
    [{}, { httpProxy: "", httpsProxy: "", noProxy: "" }],
    [
      { HTTP_PROXY: "http://upper:1", http_proxy: "http://lower:2" },
      { httpProxy: "http://lower:2/", httpsProxy: "", noProxy: "" },
    ],
    [
      { http_proxy: "", HTTP_PROXY: "proxy.example:3128", HTTPS_PROXY: "https://secure:443" },
      { httpProxy: "http://proxy.example:3128/", httpsProxy: "https://secure/", noProxy: "" },
    ],
    [
      { https_proxy: "p:1", NO_PROXY: "localhost,.corp", no_proxy: "" },
      { httpProxy: "", httpsProxy: "http://p:1/", noProxy: "localhost,.corp" },
    ],
  ])("reads %o", (env, expected) => {
    expect(environmentProxySetting(env)).toEqual({ source: "environment", ...expected });
  });

  // An unsupported scheme or a missing host does not count as an empty proxy, since that would
  // mean connecting directly.
  it.each([["socks5://p:1080"], ["http://"], ["ftp://p:21"]])("will not use %s", (value) => {
    expect(environmentProxySetting({ HTTP_PROXY: value }).source).toBe("unusable");
  });
});

describe("Windows proxy setting", () => {
  it("reads the values of a reg query listing, names with spaces and empty data included", () => {
    const values = parseRegQuery(REG_LISTING);
    // Names are looked up in lower case, while the data keeps its case, inner spaces and
    // semicolons.
    expect(values.get("user agent")).toBe("Mozilla/4.0 (compatible; MSIE 8.0; Win32)");
    expect(values.get("proxyenable")).toBe("0x1");
    expect(values.get("autoconfigurl")).toBe("");
  });

  it.each([
    [
      "one address for every protocol",
      { proxyenable: "0x1", proxyserver: "10.1.2.3:8080", proxyoverride: "*.corp;<local>" },
      {
        httpProxy: "http://10.1.2.3:8080/",
        httpsProxy: "http://10.1.2.3:8080/",
        bypass: ["*.corp", "<local>"],
      },
    ],
    [
      "an address per protocol",
      { proxyenable: "0x1", proxyserver: "http=h:80;https=s:8443;ftp=f:21" },
      { httpProxy: "http://h/", httpsProxy: "http://s:8443/", bypass: [] },
    ],
    [
      "only an HTTP proxy: HTTPS goes straight",
      { proxyenable: "0x1", proxyserver: "http=h:3128" },
      { httpProxy: "http://h:3128/", httpsProxy: "", bypass: [] },
    ],
    [
      "a proxy that is turned off",
      { proxyenable: "0x0", proxyserver: "10.1.2.3:8080" },
      { httpProxy: "", httpsProxy: "", bypass: [] },
    ],
    ["no values at all", {}, { httpProxy: "", httpsProxy: "", bypass: [] }],
  ])("reads %s", (_name, values, expected) => {
    expect(windowsProxySetting(new Map(Object.entries(values)))).toEqual({
      source: "windows",
      ...expected,
    });
  });

  // `<local>` matches names without a dot, but not the IPv6 address `[::1]`, which has none
  // either. Patterns cover the whole host and ignore case, so `*.corp.example` does not match
  // `corp.example.evil`, and a plain name does not include its subdomains. `10.*` names no port
  // and still matches a URL on port 81.
  it.each([
    [["<local>"], "http://intranet/", true],
    [["<local>"], "http://intranet.corp/", false],
    [["<local>"], "http://[::1]:80/", false],
    [["*.corp.example"], "https://svc.corp.example/", true],
    [["*.corp.example"], "https://corp.example.evil/", false],
    [["10.*"], "http://10.0.0.8:81/", true],
    [["svc.example.com:8443"], "https://svc.example.com:8443/", true],
    [["SVC.Example.com"], "https://svc.example.com/", true],
    [["svc.example.com"], "https://api.svc.example.com/", false],
  ])("bypass %j for %s: %s", (bypass, url, expected) => {
    expect(isBypassed(bypass, new URL(url))).toBe(expected);
  });

  it("runs reg.exe by its absolute path in the system folder with the key as one argument", async () => {
    const calls: [string, readonly string[]][] = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      return { code: 0, stdout: REG_LISTING };
    };
    // `HTTP_PROXY` is set as well, to show that on Windows the registry values are used and this
    // one is ignored.
    const setting = await readSystemProxy({
      platform: "win32",
      env: { SystemRoot: "D:\\Windows", HTTP_PROXY: "http://ignored:1" },
      runCommand: run,
    });
    // The key is a single array element, so a space inside it cannot split it into two arguments.
    expect(calls).toEqual([["D:\\Windows\\System32\\reg.exe", ["query", INTERNET_SETTINGS_KEY]]]);
    expect(setting).toEqual({
      source: "windows",
      httpProxy: "http://10.1.2.3:8080/",
      httpsProxy: "http://10.1.2.3:8080/",
      bypass: ["*.corp.example", "<local>"],
    });
  });

  // A relative `SystemRoot` is passed over for the default folder, as it would depend on the
  // current directory. `windir` serves when `SystemRoot` is absent.
  it.each([
    [{ SystemRoot: "relative\\Windows" }, "C:\\Windows\\System32\\reg.exe"],
    [{}, "C:\\Windows\\System32\\reg.exe"],
    [{ windir: "E:\\WINNT" }, "E:\\WINNT\\System32\\reg.exe"],
  ])("finds reg.exe for %o at %s", (env, expected) => {
    expect(regExecutablePath(env)).toBe(expected);
  });

  it("counts a missing settings key as no proxy and an unreadable one as unusable", async () => {
    const missing = await readSystemProxy({
      platform: "win32",
      env: {},
      // Exit code 1 comes from a query that ran and found nothing, which is read as no proxy. The
      // rejecting runner below gave no answer at all, so that setting is unusable.
      runCommand: async () => ({ code: 1, stdout: "" }),
    });
    expect(missing).toEqual({ source: "windows", httpProxy: "", httpsProxy: "", bypass: [] });
    const failed = await readSystemProxy({
      platform: "win32",
      env: {},
      runCommand: () => Promise.reject(new Error("spawn ENOENT")),
    });
    expect(failed.source).toBe("unusable");
  });

  it("reads the environment elsewhere, without running anything", async () => {
    const setting = await readSystemProxy({
      platform: "linux",
      env: { https_proxy: "http://p:1" },
      // The runner rejects if it is called, so an ordinary result shows that it was left alone.
      runCommand: () => Promise.reject(new Error("must not run")),
    });
    expect(setting).toEqual({
      source: "environment",
      httpProxy: "",
      httpsProxy: "http://p:1/",
      noProxy: "",
    });
  });
});
