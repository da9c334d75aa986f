import path from "node:path";
import { errorCode } from "../common/error-code";
import { ownValue } from "../common/json-record";
import { isRecord } from "../common/plain-record";

export type SoftwareChannel = "development" | "client";
export type ClientDeployment = "hk" | "mainland";

/** The validated content of the shipped channel configuration. */
export interface SoftwareUpdateConfig {
  channel: SoftwareChannel;
  /** Folder address of the release feed, ending in exactly one "/"; null without a feed. */
  feedUrl: string | null;
  /** Account-service base address without a trailing "/"; null when none is configured. */
  backendBaseUrl: string | null;
  /** Present only on the client channel. */
  deployment?: ClientDeployment;
}

export interface ApprovedDeployment {
  /** HTTPS origin of the account service, without path or trailing "/". */
  readonly serviceUrl: string;
  /** The same origin with the path "/updates/". */
  readonly updateBaseUrl: string;
}

export const SOFTWARE_UPDATE_CONFIG_FILE_NAME = "software-update.json";

/** Where a development run finds its account service when the configuration names none. */
export const LOCAL_DEVELOPMENT_BACKEND_URL = "http://127.0.0.1:3218";

function approvedDeployment(origin: string): ApprovedDeployment {
  return Object.freeze({ serviceUrl: origin, updateBaseUrl: `${origin}/updates/` });
}

/**
 * The only endpoints a client installation may ever talk to. Keep the origins in the
 * serialised form the URL parser produces (lower case, no default port, no trailing "/"),
 * because configurations are compared with them by exact text.
 */
export const APPROVED_DEPLOYMENTS: Readonly<Record<ClientDeployment, ApprovedDeployment>> =
  Object.freeze({
    hk: approvedDeployment("https://board.tessaline.com.hk"),
    mainland: approvedDeployment("https://board.tessaline.cn"),
  });

const CLIENT_FEED_PATH = "client/win-x64/";
const DEVELOPMENT_FEED_PATH = "development/win-x64/";

/** Development builds publish through the Hong Kong deployment's update base. */
export const DEVELOPMENT_FEED_URL = `${APPROVED_DEPLOYMENTS.hk.updateBaseUrl}${DEVELOPMENT_FEED_PATH}`;

export interface ClientNode extends ApprovedDeployment {
  readonly id: ClientDeployment;
  /** How the node is named to the user. */
  readonly label: string;
  /** The node's client release feed. */
  readonly feedUrl: string;
}

function clientNode(id: ClientDeployment, label: string): ClientNode {
  return Object.freeze({
    id,
    label,
    ...APPROVED_DEPLOYMENTS[id],
    feedUrl: approvedClientFeedUrl(id),
  });
}

/** The client channel's service nodes by id: the approved deployments, as the user names them. */
export const CLIENT_NODES: Readonly<Record<ClientDeployment, ClientNode>> = Object.freeze({
  hk: clientNode("hk", "香港节点"),
  mainland: clientNode("mainland", "国内节点"),
});

export function isSoftwareChannel(value: unknown): value is SoftwareChannel {
  return value === "development" || value === "client";
}

export function isClientDeployment(value: unknown): value is ClientDeployment {
  return value === "hk" || value === "mainland";
}

export function approvedClientFeedUrl(deployment: ClientDeployment): string {
  return `${APPROVED_DEPLOYMENTS[deployment].updateBaseUrl}${CLIENT_FEED_PATH}`;
}

function isLoopbackHost(hostname: string): boolean {
  // The parser has already turned "127.1" or "LOCALHOST" into these forms; the IPv6
  // loopback is deliberately not accepted.
  return hostname === "127.0.0.1" || hostname === "localhost";
}

/** HTTPS anywhere, or plain HTTP to the loopback interface of a development run. */
export function usesAllowedTransport(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/**
 * Parses one address and answers the parser's serialisation, or null when it is absent.
 * The parser's own error passes through for text that is not an absolute address.
 */
function normaliseAddress(value: unknown, invalidMessage: string, ruleMessage: string) {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new Error(invalidMessage);
  const url = new URL(value);
  // An empty "?" or "#" leaves search and hash empty but still belongs to the address,
  // so look at the serialisation; the path percent-encodes both characters.
  const hasQueryOrFragment = url.href.includes("?") || url.href.includes("#");
  const hasCredentials = url.username !== "" || url.password !== "";
  if (hasQueryOrFragment || hasCredentials || !usesAllowedTransport(url)) {
    throw new Error(ruleMessage);
  }
  return url.href;
}

function normaliseFeedUrl(value: unknown): string | null {
  const href = normaliseAddress(
    value,
    "Invalid Software update URL.",
    "Software update URL must use HTTPS or local loopback HTTP.",
  );
  return href === null ? null : `${href.replace(/\/+$/, "")}/`;
}

function normaliseBackendBaseUrl(value: unknown): string | null {
  const href = normaliseAddress(
    value,
    "Invalid Backend URL.",
    "Backend URL must use HTTPS or local loopback HTTP.",
  );
  if (href === null) return null;
  return href.endsWith("/") ? href.slice(0, -1) : href;
}

/** Validates one parsed JSON value; the first rule broken decides the error. */
export function parseSoftwareUpdateConfig(value: unknown): SoftwareUpdateConfig {
  if (!isRecord(value)) throw new Error("Invalid software update channel.");
  const channel = ownValue(value, "channel");
  if (!isSoftwareChannel(channel)) throw new Error("Invalid software update channel.");

  const feedUrl = normaliseFeedUrl(ownValue(value, "feedUrl"));
  const backendBaseUrl = normaliseBackendBaseUrl(ownValue(value, "backendBaseUrl"));

  if (channel === "client") {
    const deployment = ownValue(value, "deployment");
    if (!isClientDeployment(deployment)) throw new Error("Invalid client deployment.");
    if (
      backendBaseUrl !== APPROVED_DEPLOYMENTS[deployment].serviceUrl ||
      feedUrl !== approvedClientFeedUrl(deployment)
    ) {
      throw new Error("Client backend and update feed must match the approved HTTPS endpoints.");
    }
    return { channel, feedUrl, backendBaseUrl, deployment };
  }

  if (Object.hasOwn(value, "deployment")) {
    throw new Error("Development build cannot specify a deployment.");
  }
  return { channel, feedUrl, backendBaseUrl };
}

/** Reads a file as UTF-8 text; `fs.readFileSync` fits. */
export type ConfigFileReader = (filePath: string, encoding: "utf8") => string;

function isMissingFileError(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/**
 * Reads the configuration shipped in the installation's resource folder. Only an
 * unpackaged run may do without the file; every other failure is passed on unchanged.
 */
export function readBundledSoftwareUpdateConfig(
  resourceFolder: string,
  reader: ConfigFileReader,
  packaged: boolean,
): SoftwareUpdateConfig {
  let text: string;
  try {
    text = reader(path.join(resourceFolder, SOFTWARE_UPDATE_CONFIG_FILE_NAME), "utf8");
  } catch (error) {
    if (!packaged && isMissingFileError(error)) {
      return { channel: "development", feedUrl: null, backendBaseUrl: null };
    }
    throw error;
  }
  return parseSoftwareUpdateConfig(JSON.parse(text));
}

/** The account-service base address; a client never falls back to the local service. */
export function resolveSoftwareBackendBaseUrl(config: SoftwareUpdateConfig): string {
  if (config.channel === "client") {
    const { deployment } = config;
    if (!isClientDeployment(deployment)) throw new Error("Invalid client deployment.");
    if (config.backendBaseUrl !== APPROVED_DEPLOYMENTS[deployment].serviceUrl) {
      throw new Error("Client backend URL is invalid; refusing local fallback.");
    }
    return config.backendBaseUrl;
  }
  if (config.channel !== "development") throw new Error("Invalid software update channel.");
  return config.backendBaseUrl ?? LOCAL_DEVELOPMENT_BACKEND_URL;
}

export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

// An empty build variable is treated like an unset one.
function buildVariable(env: BuildEnvironment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

const BUILD_CHANNEL_DEPLOYMENTS: Readonly<Record<string, ClientDeployment>> = Object.freeze({
  client: "hk",
  mainland: "mainland",
});

/** The configuration an installation package of a build channel carries. */
export function buildSoftwareChannelConfig(
  buildChannel: string,
  env: BuildEnvironment,
): SoftwareUpdateConfig {
  const updateBase = buildVariable(env, "VB_UPDATE_BASE_URL");
  if (buildChannel === "development") {
    if (updateBase !== undefined && updateBase !== APPROVED_DEPLOYMENTS.hk.updateBaseUrl) {
      throw new Error("Development update base must use the approved Hong Kong HTTPS origin.");
    }
    return parseSoftwareUpdateConfig({
      channel: "development",
      feedUrl: DEVELOPMENT_FEED_URL,
      backendBaseUrl: null,
    });
  }

  const deployment = Object.hasOwn(BUILD_CHANNEL_DEPLOYMENTS, buildChannel)
    ? BUILD_CHANNEL_DEPLOYMENTS[buildChannel]
    : undefined;
  if (deployment === undefined) throw new Error("Invalid software update channel.");
  const approved = APPROVED_DEPLOYMENTS[deployment];
  const backendBase = buildVariable(env, "VB_BACKEND_BASE_URL");
  if (
    (backendBase !== undefined && backendBase !== approved.serviceUrl) ||
    (updateBase !== undefined && updateBase !== approved.updateBaseUrl)
  ) {
    throw new Error("Client build requires the approved backend and update base URLs.");
  }
  return parseSoftwareUpdateConfig({
    channel: "client",
    deployment,
    backendBaseUrl: approved.serviceUrl,
    feedUrl: approvedClientFeedUrl(deployment),
  });
}
