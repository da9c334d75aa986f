import type { CatalogEvent } from "../../common/bridge-types";
import type { HttpRequest, HttpResponse } from "../platform/http-request";
import type { BackendSessionStore } from "./backend-session-store";

// The one private state of the account client and what its operation modules share: the HTTP
// function, the session store, the timers, and the hooks of the catalogue event stream. The
// session cookie and the CSRF token live only here and in request headers.

export interface HostTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: HostTimers = Object.freeze({
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface DirectoryState {
  baseUrl: string;
  origin: string;
  /** "vb_session=" and the token, or empty when logged out. */
  cookie: string;
  username: string;
  role: string;
  csrf: string;
  /** Raised whenever the session is replaced or dropped. */
  sessionVersion: number;
  savedLogin: boolean;
  catalogRevision: string;
  eventRevision: string;
  catalogEventsUnsupported: boolean;
  eventCallback: ((event: CatalogEvent) => void) | null;
  eventController: AbortController | null;
  eventLoop: number;
}

export interface DirectoryContext {
  readonly state: DirectoryState;
  readonly request: HttpRequest;
  readonly sessionStore: BackendSessionStore | null;
  readonly allowedRole: string | null;
  readonly approvedOrigins: readonly string[];
  readonly timers: HostTimers;
  /** Start and stop of the catalogue event stream, filled in when the client is made. */
  readonly events: { start(): void; stop(): void };
}

export const REQUEST_LIMIT_MS = 10_000;
export const TRANSFER_LIMIT_MS = 30_000;
/**
 * The most of a JSON answer that is read: far above anything the service answers, so that a
 * service gone wrong can neither hold the host's memory nor keep it reading for the whole time
 * limit. A larger answer counts as one that is not JSON.
 */
export const JSON_ANSWER_MAX_BYTES = 32 * 1024 * 1024;

export interface DirectoryContextOptions {
  baseUrl: string;
  request: HttpRequest;
  sessionStore?: BackendSessionStore | null;
  allowedRole?: string | null;
  approvedOrigins?: readonly string[];
  timers?: HostTimers;
}

export function createDirectoryContext(
  options: DirectoryContextOptions,
  events: DirectoryContext["events"],
): DirectoryContext {
  return {
    state: createDirectoryState(options.baseUrl),
    request: options.request,
    sessionStore: options.sessionStore ?? null,
    allowedRole: options.allowedRole ?? null,
    approvedOrigins: Object.freeze([...(options.approvedOrigins ?? [options.baseUrl])]),
    timers: options.timers ?? SYSTEM_TIMERS,
    events,
  };
}

function createDirectoryState(baseUrl: string): DirectoryState {
  return {
    baseUrl,
    origin: new URL(baseUrl).origin,
    cookie: "",
    username: "",
    role: "",
    csrf: "",
    sessionVersion: 0,
    savedLogin: false,
    catalogRevision: "",
    eventRevision: "",
    catalogEventsUnsupported: false,
    eventCallback: null,
    eventController: null,
    eventLoop: 0,
  };
}

export function isLoggedIn(state: DirectoryState): boolean {
  return state.cookie !== "";
}

/** Forgets the live session; the caller raises the version and clears the store itself. */
export function dropSession(state: DirectoryState): void {
  state.cookie = "";
  state.username = "";
  state.role = "";
  state.csrf = "";
  state.savedLogin = false;
}

export { isRecord } from "../../common/plain-record";

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** One request with a deadline over the whole exchange, the answer's body included. */
export interface Exchange {
  readonly response: HttpResponse;
  /**
   * The whole body as text; fails when it is cut off, the deadline passes or it grows past
   * `JSON_ANSWER_MAX_BYTES` (reading stops there).
   */
  readText(): Promise<string>;
  /** The whole body, or null as soon as it grows past `maxBytes` (reading stops there). */
  readBytes(maxBytes: number): Promise<Buffer | null>;
  /** Ends the exchange: stops the deadline and cancels whatever is still unread. */
  close(): void;
}

export interface ExchangeInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

async function collect(
  body: AsyncIterable<Uint8Array> | null,
  maxBytes: number,
): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!body) return Buffer.alloc(0);
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** Sends the request; fails (no answer) when nothing came back before the deadline. */
export async function openExchange(
  context: DirectoryContext,
  url: string,
  init: ExchangeInit,
  limitMs: number,
): Promise<Exchange> {
  const controller = new AbortController();
  const timer = context.timers.setTimeout(() => controller.abort(), limitMs);
  const close = () => {
    context.timers.clearTimeout(timer);
    controller.abort();
  };
  let response: HttpResponse;
  try {
    response = await context.request(url, { ...init, signal: controller.signal });
  } catch (error) {
    close();
    throw error;
  }
  // An answer that arrives after its deadline counts as none.
  if (controller.signal.aborted) {
    close();
    throw new Error("The request timed out.");
  }
  return {
    response,
    readText: async () => {
      const bytes = await collect(response.body, JSON_ANSWER_MAX_BYTES);
      if (!bytes) throw new Error("The answer is larger than any answer of the service.");
      return bytes.toString("utf8");
    },
    readBytes: (maxBytes) => collect(response.body, maxBytes),
    close,
  };
}
