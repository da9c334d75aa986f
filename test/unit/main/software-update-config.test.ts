/*
 * Pins down how a software update configuration is parsed, read from the bundled file, resolved to
 * a backend address and produced by a build. The parser takes an untyped value and either throws
 * or returns a normalised form, which the backend lookup then uses. Client configurations have to
 * match an approved deployment as a pair of backend and feed, while development ones may name
 * other addresses. File reader and build variables are passed in as arguments, so no test depends
 * on the disk or the process environment. Expected client addresses come from the approved table
 * itself, not from hosts written out here.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  APPROVED_DEPLOYMENTS,
  approvedClientFeedUrl,
  buildSoftwareChannelConfig,
  type ConfigFileReader,
  DEVELOPMENT_FEED_URL,
  LOCAL_DEVELOPMENT_BACKEND_URL,
  parseSoftwareUpdateConfig,
  readBundledSoftwareUpdateConfig,
  resolveSoftwareBackendBaseUrl,
  type SoftwareUpdateConfig,
} from "../../../src/main/software-update-config";

const HK = APPROVED_DEPLOYMENTS.hk;
const MAINLAND = APPROVED_DEPLOYMENTS.mainland;
const HK_FEED = approvedClientFeedUrl("hk");
const MAINLAND_FEED = approvedClientFeedUrl("mainland");

/**
 * The messages are spelled out rather than imported, so a change of wording in the module fails
 * here.
 */
const CHANNEL_ERROR = "Invalid software update channel.";
const FEED_TYPE_ERROR = "Invalid Software update URL.";
const FEED_RULE_ERROR = "Software update URL must use HTTPS or local loopback HTTP.";
const BACKEND_TYPE_ERROR = "Invalid Backend URL.";
const BACKEND_RULE_ERROR = "Backend URL must use HTTPS or local loopback HTTP.";
const DEPLOYMENT_ERROR = "Invalid client deployment.";
const PAIR_ERROR = "Client backend and update feed must match the approved HTTPS endpoints.";
const DEV_DEPLOYMENT_ERROR = "Development build cannot specify a deployment.";

/**
 * Answers the thrown value itself, so callers can check its class or identity as well as its text.
 * The closing throw stands outside the try block; inside it, the catch would hand it back as if
 * the tested code had failed.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * A thrown value that is no Error is turned into text, so a mismatch still prints something
 * readable.
 */
function messageOf(run: () => unknown): string {
  const error = thrown(run);
  return error instanceof Error ? error.message : String(error);
}

/**
 * A valid client configuration for hk. The refusal rows spread it first and then override one or
 * two fields, so the failure comes from the override.
 */
const hkClient = {
  channel: "client",
  deployment: "hk",
  backendBaseUrl: HK.serviceUrl,
  feedUrl: HK_FEED,
};

describe("approved deployments", () => {
  it.each(Object.entries(APPROVED_DEPLOYMENTS))(
    "%s is an HTTPS origin with its update base",
    (_, d) => {
      const url = new URL(d.serviceUrl);
      expect(url.protocol).toBe("https:");
      // Equality with the origin rules out a path, a final slash and a spelled-out default port.
      // The next check relies on that, as it appends "/updates/" directly.
      expect(url.origin).toBe(d.serviceUrl);
      expect(d.updateBaseUrl).toBe(`${d.serviceUrl}/updates/`);
    },
  );

  it("derives the feeds from the update bases", () => {
    // A feed is the update base followed by a channel folder and win-x64, with a final slash. The
    // development feed sits on the hk base.
    expect(HK_FEED).toBe(`${HK.updateBaseUrl}client/win-x64/`);
    expect(MAINLAND_FEED).toBe(`${MAINLAND.updateBaseUrl}client/win-x64/`);
    expect(DEVELOPMENT_FEED_URL).toBe(`${HK.updateBaseUrl}development/win-x64/`);
    expect(LOCAL_DEVELOPMENT_BACKEND_URL).toBe("http://127.0.0.1:3218");
  });
});

// Plain http is refused for the IPv6 loopback [::1] and for names that merely begin with
// localhost. On development the presence of a deployment is the error, so null and "" fail just
// like "hk". A client's empty backend or feed counts as absent and therefore ends in the pair
// error, not in a type error.
describe("parseSoftwareUpdateConfig errors", () => {
  // Rows that break two rules fix the order of the checks: channel, feed, backend, deployment.
  // With channel "Client" and feed 5, the channel error wins. The approved pair is compared after
  // the address rules, so a client backend with ?a=1 gets the backend rule error instead of the
  // pair error. A bare ? or # is refused too, although the URL parser reports an empty search or
  // hash for it.
  it.each<[string, unknown, string]>([
    ["null", null, CHANNEL_ERROR],
    ["an array", [{ channel: "development" }], CHANNEL_ERROR],
    ["a string", "development", CHANNEL_ERROR],
    ["no channel", {}, CHANNEL_ERROR],
    ["an upper-case channel", { channel: "Client" }, CHANNEL_ERROR],
    ["an unknown channel", { channel: "beta" }, CHANNEL_ERROR],
    ["a bad channel before a bad feed", { channel: "Client", feedUrl: 5 }, CHANNEL_ERROR],
    ["a numeric feed", { channel: "development", feedUrl: 5 }, FEED_TYPE_ERROR],
    ["a feed object", { channel: "development", feedUrl: {} }, FEED_TYPE_ERROR],
    [
      "http to another host",
      { channel: "development", feedUrl: "http://example.com/f/" },
      FEED_RULE_ERROR,
    ],
    [
      "http to the IPv6 loopback",
      { channel: "development", feedUrl: "http://[::1]:8080/" },
      FEED_RULE_ERROR,
    ],
    [
      "http to a loopback look-alike",
      { channel: "development", feedUrl: "http://localhost.example/" },
      FEED_RULE_ERROR,
    ],
    ["another scheme", { channel: "development", feedUrl: "ftp://example.com/" }, FEED_RULE_ERROR],
    [
      "a user name",
      { channel: "development", feedUrl: "https://user@example.com/" },
      FEED_RULE_ERROR,
    ],
    [
      "a user name on loopback",
      { channel: "development", feedUrl: "http://user@127.0.0.1/" },
      FEED_RULE_ERROR,
    ],
    [
      "a password",
      { channel: "development", feedUrl: "https://:secret@example.com/" },
      FEED_RULE_ERROR,
    ],
    ["a query", { channel: "development", feedUrl: "https://example.com/f/?a=1" }, FEED_RULE_ERROR],
    [
      "an empty query",
      { channel: "development", feedUrl: "https://example.com/f/?" },
      FEED_RULE_ERROR,
    ],
    [
      "a fragment",
      { channel: "development", feedUrl: "https://example.com/f/#top" },
      FEED_RULE_ERROR,
    ],
    [
      "an empty fragment",
      { channel: "development", feedUrl: "https://example.com/f/#" },
      FEED_RULE_ERROR,
    ],
    [
      "a bad feed before a bad backend",
      { channel: "development", feedUrl: 1, backendBaseUrl: 2 },
      FEED_TYPE_ERROR,
    ],
    ["a numeric backend", { channel: "development", backendBaseUrl: 3218 }, BACKEND_TYPE_ERROR],
    ["a backend boolean", { channel: "development", backendBaseUrl: true }, BACKEND_TYPE_ERROR],
    [
      "http backend to another host",
      { channel: "development", backendBaseUrl: "http://10.0.0.1:3218" },
      BACKEND_RULE_ERROR,
    ],
    [
      "a backend query",
      { channel: "development", backendBaseUrl: "https://example.com?x" },
      BACKEND_RULE_ERROR,
    ],
    [
      "a backend with credentials",
      { channel: "development", backendBaseUrl: "https://a:b@example.com" },
      BACKEND_RULE_ERROR,
    ],
    [
      "a bad backend before a deployment on development",
      { channel: "development", backendBaseUrl: 1, deployment: "hk" },
      BACKEND_TYPE_ERROR,
    ],
    [
      "a development deployment of null",
      { channel: "development", deployment: null },
      DEV_DEPLOYMENT_ERROR,
    ],
    [
      "a development deployment",
      { channel: "development", deployment: "hk" },
      DEV_DEPLOYMENT_ERROR,
    ],
    [
      "a development empty deployment",
      { channel: "development", deployment: "" },
      DEV_DEPLOYMENT_ERROR,
    ],
    ["a client without deployment", { ...hkClient, deployment: undefined }, DEPLOYMENT_ERROR],
    ["a client with an upper-case deployment", { ...hkClient, deployment: "HK" }, DEPLOYMENT_ERROR],
    ["a client with a null deployment", { ...hkClient, deployment: null }, DEPLOYMENT_ERROR],
    [
      "a bad client feed before its deployment",
      { ...hkClient, feedUrl: 7, deployment: "x" },
      FEED_TYPE_ERROR,
    ],
    ["a client without backend", { ...hkClient, backendBaseUrl: null }, PAIR_ERROR],
    ["a client without feed", { ...hkClient, feedUrl: "" }, PAIR_ERROR],
    [
      "a client backend with a path",
      { ...hkClient, backendBaseUrl: `${HK.serviceUrl}/api` },
      PAIR_ERROR,
    ],
    [
      "a client backend ending in //",
      { ...hkClient, backendBaseUrl: `${HK.serviceUrl}//` },
      PAIR_ERROR,
    ],
    [
      "a client backend on another port",
      { ...hkClient, backendBaseUrl: `${HK.serviceUrl}:8443` },
      PAIR_ERROR,
    ],
    [
      "a client backend on loopback",
      { ...hkClient, backendBaseUrl: LOCAL_DEVELOPMENT_BACKEND_URL },
      PAIR_ERROR,
    ],
    [
      "a client feed without its channel folder",
      { ...hkClient, feedUrl: HK.updateBaseUrl },
      PAIR_ERROR,
    ],
    [
      "a client on the development feed",
      { ...hkClient, feedUrl: DEVELOPMENT_FEED_URL },
      PAIR_ERROR,
    ],
    ["pairs crossed between deployments", { ...hkClient, feedUrl: MAINLAND_FEED }, PAIR_ERROR],
    ["a mainland client on the hk pair", { ...hkClient, deployment: "mainland" }, PAIR_ERROR],
    [
      "a client backend with a query",
      { ...hkClient, backendBaseUrl: `${HK.serviceUrl}/?a=1` },
      BACKEND_RULE_ERROR,
    ],
  ])("refuses %s", (_, value, message) => {
    expect(messageOf(() => parseSoftwareUpdateConfig(value))).toBe(message);
  });

  it.each([
    ["feedUrl", "not a url"],
    ["feedUrl", "/relative/feed/"],
    ["backendBaseUrl", "example.com"],
  ])("passes the URL parser's own error for %s %j", (key, address) => {
    // Taken from the URL parser at run time, so the test holds whatever wording the running Node
    // version uses.
    const expected = thrown(() => new URL(address)) as Error;
    const error = thrown(() =>
      parseSoftwareUpdateConfig({ channel: "development", [key]: address }),
    );
    // Class and message are compared separately because each parse throws a new error object,
    // which an identity check could not match.
    expect(error).toBeInstanceOf(expected.constructor);
    expect((error as Error).message).toBe(expected.message);
  });
});

describe("parseSoftwareUpdateConfig results", () => {
  it("gives a bare development configuration no feed and no deployment", () => {
    const config = parseSoftwareUpdateConfig({ channel: "development" });
    // toStrictEqual also refuses a deployment key that holds undefined, which toEqual would let
    // pass.
    expect(config).toStrictEqual({ channel: "development", feedUrl: null, backendBaseUrl: null });
    expect(resolveSoftwareBackendBaseUrl(config)).toBe(LOCAL_DEVELOPMENT_BACKEND_URL);
  });

  // Null and the empty string both end as null, so later code has a single form of absence to
  // test.
  it.each([null, ""])("counts %j addresses as absent", (empty) => {
    expect(
      parseSoftwareUpdateConfig({ channel: "development", feedUrl: empty, backendBaseUrl: empty }),
    ).toStrictEqual({ channel: "development", feedUrl: null, backendBaseUrl: null });
  });

  it("ignores and drops unknown keys", () => {
    expect(parseSoftwareUpdateConfig({ channel: "development", extra: 1 })).toStrictEqual({
      channel: "development",
      feedUrl: null,
      backendBaseUrl: null,
    });
  });

  // URL parsing lowers scheme and host, drops the default port and expands 127.1 to 127.0.0.1. The
  // path is then made to end in one slash, so both "/feed" and "/feed//" come out as "/feed/".
  it.each([
    ["http://127.0.0.1:8080/feed", "http://127.0.0.1:8080/feed/"],
    ["http://LOCALHOST/feed/", "http://localhost/feed/"],
    ["http://127.1/feed/", "http://127.0.0.1/feed/"],
    ["HTTPS://Example.COM:443", "https://example.com/"],
    ["https://example.com", "https://example.com/"],
    ["https://example.com/feed//", "https://example.com/feed/"],
    ["https://example.com:8443/a/b", "https://example.com:8443/a/b/"],
  ])("normalises the feed %j to %j", (feedUrl, expected) => {
    expect(parseSoftwareUpdateConfig({ channel: "development", feedUrl }).feedUrl).toBe(expected);
  });

  // Backends go the other way and lose one final slash: "/api/" gives "/api", while "/api//" keeps
  // "/api/". A bare origin ends without a slash, and :80 disappears because it is the default port
  // of http.
  it.each([
    ["https://Example.COM:443/", "https://example.com"],
    ["https://example.com", "https://example.com"],
    ["https://example.com/api/", "https://example.com/api"],
    ["https://example.com/api//", "https://example.com/api/"],
    ["http://localhost:3218", "http://localhost:3218"],
    ["HTTP://127.0.0.1:80/", "http://127.0.0.1"],
  ])("normalises the backend %j to %j", (backendBaseUrl, expected) => {
    const config = parseSoftwareUpdateConfig({ channel: "development", backendBaseUrl });
    expect(config.backendBaseUrl).toBe(expected);
    expect(resolveSoftwareBackendBaseUrl(config)).toBe(expected);
  });

  // Spelling differences are levelled before the pair is compared. Upper case with :443 parses to
  // the same origin, since 443 is the default port of https, and the result holds the approved
  // spelling rather than the one given.
  it.each([
    ["the exact pair", HK.serviceUrl, HK_FEED],
    ["a feed without its final /", HK.serviceUrl, HK_FEED.slice(0, -1)],
    ["a backend with a final /", `${HK.serviceUrl}/`, HK_FEED],
    [
      "upper case and default ports",
      `${HK.serviceUrl.toUpperCase()}:443`,
      HK_FEED.replace("https://", "HTTPS://"),
    ],
  ])("accepts the hk client with %s", (_, backendBaseUrl, feedUrl) => {
    const config = parseSoftwareUpdateConfig({
      channel: "client",
      deployment: "hk",
      backendBaseUrl,
      feedUrl,
    });
    expect(config).toStrictEqual({
      channel: "client",
      deployment: "hk",
      backendBaseUrl: HK.serviceUrl,
      feedUrl: HK_FEED,
    });
    expect(resolveSoftwareBackendBaseUrl(config)).toBe(HK.serviceUrl);
  });

  it("accepts the mainland client on its own pair", () => {
    // The deployment name decides which pair counts; the refusals above show the hk pair failing
    // under this name.
    const config = parseSoftwareUpdateConfig({
      channel: "client",
      deployment: "mainland",
      backendBaseUrl: MAINLAND.serviceUrl,
      feedUrl: MAINLAND_FEED,
    });
    expect(config.deployment).toBe("mainland");
    expect(resolveSoftwareBackendBaseUrl(config)).toBe(MAINLAND.serviceUrl);
  });

  it("does not read keys from the prototype", () => {
    // The channel sits on the prototype, so the object has no own keys and is refused like {}.
    const inherited = Object.create({ channel: "development" });
    expect(messageOf(() => parseSoftwareUpdateConfig(inherited))).toBe(CHANNEL_ERROR);
  });
});

describe("readBundledSoftwareUpdateConfig", () => {
  // Just a name: the readers below are functions that ignore the disk. path.join gives the
  // separator of the platform the test runs on.
  const folder = path.join("install", "resources");
  // Node marks a missing file with the code ENOENT, and the tests below attach it the same way.
  const missing = () => Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });

  it("reads software-update.json from the resource folder as UTF-8", () => {
    const calls: unknown[][] = [];
    const reader: ConfigFileReader = (...args) => {
      calls.push(args);
      return JSON.stringify(hkClient);
    };
    expect(readBundledSoftwareUpdateConfig(folder, reader, true).deployment).toBe("hk");
    // Expects one call with exactly these two arguments. Without "utf8", Node's own file reading
    // would give a Buffer instead of text.
    expect(calls).toEqual([[path.join(folder, "software-update.json"), "utf8"]]);
  });

  it("answers the development default for a missing file in an unpackaged run", () => {
    const reader: ConfigFileReader = () => {
      throw missing();
    };
    expect(readBundledSoftwareUpdateConfig(folder, reader, false)).toStrictEqual({
      channel: "development",
      feedUrl: null,
      backendBaseUrl: null,
    });
  });

  // A missing file is excused in an unpackaged run alone, and another code such as EACCES is
  // passed on even there. The error objects are made once, in the table, so the check below can
  // demand the very same object and not a wrapped copy.
  it.each([
    ["a missing file in a packaged run", missing(), true],
    ["an unreadable file", Object.assign(new Error("EACCES"), { code: "EACCES" }), false],
  ])("passes on %s unchanged", (_, failure, packaged) => {
    const reader: ConfigFileReader = () => {
      throw failure;
    };
    expect(thrown(() => readBundledSoftwareUpdateConfig(folder, reader, packaged))).toBe(failure);
  });

  it("passes on the JSON parser's error", () => {
    const error = thrown(() => readBundledSoftwareUpdateConfig(folder, () => "{ nope", false));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("passes on a broken rule", () => {
    // Null is used because JSON.stringify keeps it; an undefined deployment would vanish from the
    // text and leave a valid configuration.
    const text = JSON.stringify({ channel: "development", deployment: null });
    expect(messageOf(() => readBundledSoftwareUpdateConfig(folder, () => text, false))).toBe(
      DEV_DEPLOYMENT_ERROR,
    );
  });
});

describe("resolveSoftwareBackendBaseUrl", () => {
  // Builds configurations without the parser, which would refuse the bad combinations first. That
  // way the resolver's own checks are reached.
  const client = (over: Partial<SoftwareUpdateConfig>): SoftwareUpdateConfig => ({
    channel: "client",
    deployment: "hk",
    backendBaseUrl: HK.serviceUrl,
    feedUrl: HK_FEED,
    ...over,
  });

  // For a client the resolver checks deployment and backend again and throws, where development
  // with a null backend would get the local address. The casts to never let in values that the
  // types forbid but a JSON file could hold.
  it.each<[string, SoftwareUpdateConfig, string]>([
    ["a client without deployment", client({ deployment: undefined }), DEPLOYMENT_ERROR],
    [
      "a client with an unknown deployment",
      client({ deployment: "eu" as never }),
      DEPLOYMENT_ERROR,
    ],
    [
      "a client without backend",
      client({ backendBaseUrl: null }),
      "Client backend URL is invalid; refusing local fallback.",
    ],
    [
      "a client on another deployment's backend",
      client({ backendBaseUrl: MAINLAND.serviceUrl }),
      "Client backend URL is invalid; refusing local fallback.",
    ],
    [
      "an unknown channel",
      { channel: "beta" as never, feedUrl: null, backendBaseUrl: null },
      CHANNEL_ERROR,
    ],
  ])("refuses %s", (_, config, message) => {
    expect(messageOf(() => resolveSoftwareBackendBaseUrl(config))).toBe(message);
  });

  it("answers a configured development backend", () => {
    // The as const keeps channel typed as "development" rather than string, so the object fits
    // SoftwareUpdateConfig.
    const config = {
      channel: "development",
      feedUrl: null,
      backendBaseUrl: "https://dev.example",
    } as const;
    expect(resolveSoftwareBackendBaseUrl(config)).toBe("https://dev.example");
  });
});

describe("buildSoftwareChannelConfig", () => {
  // Development ignores the backend variable and writes backendBaseUrl as null, so the result
  // resolves to the local backend. An update base may be absent, empty or exactly the hk one, and
  // none of these changes the feed.
  it.each<[string, Record<string, string | undefined>]>([
    ["no build variables", {}],
    ["the approved update base", { VB_UPDATE_BASE_URL: HK.updateBaseUrl }],
    ["an empty update base", { VB_UPDATE_BASE_URL: "" }],
    ["any backend variable", { VB_BACKEND_BASE_URL: "https://elsewhere.example" }],
  ])("builds development with %s", (_, env) => {
    expect(buildSoftwareChannelConfig("development", env)).toStrictEqual({
      channel: "development",
      feedUrl: DEVELOPMENT_FEED_URL,
      backendBaseUrl: null,
    });
  });

  // The build channel is not the channel that gets written: "mainland" produces channel "client"
  // with deployment mainland, and "client" produces the hk deployment. The variables may be left
  // out; when given, they have to equal the approved addresses.
  it.each<[string, string, Record<string, string>]>([
    ["client", "hk", {}],
    ["client", "hk", { VB_BACKEND_BASE_URL: HK.serviceUrl, VB_UPDATE_BASE_URL: HK.updateBaseUrl }],
    ["mainland", "mainland", {}],
    [
      "mainland",
      "mainland",
      { VB_BACKEND_BASE_URL: MAINLAND.serviceUrl, VB_UPDATE_BASE_URL: MAINLAND.updateBaseUrl },
    ],
  ])("builds the %s channel for deployment %s", (buildChannel, deployment, env) => {
    const approved = APPROVED_DEPLOYMENTS[deployment as "hk" | "mainland"];
    const config = buildSoftwareChannelConfig(buildChannel, env);
    expect(config).toStrictEqual({
      channel: "client",
      deployment,
      backendBaseUrl: approved.serviceUrl,
      feedUrl: `${approved.updateBaseUrl}client/win-x64/`,
    });
    // What the build writes must be what the installed application accepts.
    expect(parseSoftwareUpdateConfig(JSON.parse(JSON.stringify(config)))).toStrictEqual(config);
    expect(resolveSoftwareBackendBaseUrl(config)).toBe(approved.serviceUrl);
  });

  const DEV_BASE_ERROR = "Development update base must use the approved Hong Kong HTTPS origin.";
  const CLIENT_BASE_ERROR = "Client build requires the approved backend and update base URLs.";

  // Build variables are compared as exact text, unlike parsed addresses: an upper-case base or a
  // backend with a final slash is refused here, though the parser would level it. "toString" is a
  // name that plain objects inherit, so a channel lookup must not find it. The "beta" row shows
  // the channel being checked before the variables.
  it.each<[string, string, Record<string, string>, string]>([
    [
      "development",
      "the mainland base",
      { VB_UPDATE_BASE_URL: MAINLAND.updateBaseUrl },
      DEV_BASE_ERROR,
    ],
    [
      "development",
      "a base without final /",
      { VB_UPDATE_BASE_URL: HK.updateBaseUrl.slice(0, -1) },
      DEV_BASE_ERROR,
    ],
    [
      "development",
      "an upper-case base",
      { VB_UPDATE_BASE_URL: HK.updateBaseUrl.toUpperCase() },
      DEV_BASE_ERROR,
    ],
    ["client", "another backend", { VB_BACKEND_BASE_URL: `${HK.serviceUrl}/` }, CLIENT_BASE_ERROR],
    [
      "client",
      "another update base",
      { VB_UPDATE_BASE_URL: MAINLAND.updateBaseUrl },
      CLIENT_BASE_ERROR,
    ],
    ["mainland", "the hk backend", { VB_BACKEND_BASE_URL: HK.serviceUrl }, CLIENT_BASE_ERROR],
    ["Client", "no variables", {}, CHANNEL_ERROR],
    ["hk", "no variables", {}, CHANNEL_ERROR],
    ["toString", "no variables", {}, CHANNEL_ERROR],
    ["beta", "bad variables", { VB_UPDATE_BASE_URL: "x" }, CHANNEL_ERROR],
  ])("refuses build channel %s with %s", (buildChannel, _, env, message) => {
    expect(messageOf(() => buildSoftwareChannelConfig(buildChannel, env))).toBe(message);
  });
});
