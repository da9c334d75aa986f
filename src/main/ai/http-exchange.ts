import { type HostTimers, SYSTEM_TIMERS } from "../account/account-context";
import {
  createHttpRequest,
  type HttpRequest,
  type HttpRequestInit,
  type HttpResponseHeaders,
} from "../platform/http-request";

// One exchange of the direct provider toolkit with an outside endpoint: the request and the
// reading of its whole answer under one deadline, an optional cap on the answer's size, and a
// failure that says only which way it went wrong, so that every caller can word it its own way
// and no address, key or platform text slips into a message by accident.

/** The most of a downloaded result image that is read: far past any picture a service makes. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

export type ExchangeFailureKind =
  /** The deadline passed before the answer's body was read in full. */
  | "timeout"
  /** No answer, or its body broke off. */
  | "network"
  /** The body grew past the cap; reading stopped there. */
  | "too-large";

export class ExchangeFailure extends Error {
  constructor(
    readonly kind: ExchangeFailureKind,
    /** The platform's failure, for the few callers that may show its message. */
    readonly platformError: unknown = null,
  ) {
    super(`exchange failed: ${kind}`);
    this.name = "ExchangeFailure";
  }
}

export interface ExchangeAnswer {
  status: number;
  headers: HttpResponseHeaders;
  body: Buffer;
}

export interface HttpExchangeOptions {
  /** The host's client when absent. */
  request?: HttpRequest;
  timers?: HostTimers;
}

export interface ExchangeInit extends Omit<HttpRequestInit, "signal"> {
  timeoutMs: number;
  /** No cap when absent. */
  maxBytes?: number;
}

export type HttpExchange = (url: string, init: ExchangeInit) => Promise<ExchangeAnswer>;

async function readAll(
  body: AsyncIterable<Uint8Array> | null,
  maxBytes: number,
): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

export function createHttpExchange(options: HttpExchangeOptions = {}): HttpExchange {
  const request = options.request ?? createHttpRequest();
  const timers = options.timers ?? SYSTEM_TIMERS;
  return async (url, init) => {
    const { timeoutMs, maxBytes, ...requestInit } = init;
    const controller = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const failure = (kind: ExchangeFailureKind, error: unknown = null) =>
      new ExchangeFailure(timedOut ? "timeout" : kind, error);
    try {
      let response: Awaited<ReturnType<HttpRequest>>;
      try {
        response = await request(url, { ...requestInit, signal: controller.signal });
      } catch (error) {
        throw failure("network", error);
      }
      let body: Buffer | null;
      try {
        body = await readAll(response.body, maxBytes ?? Number.POSITIVE_INFINITY);
      } catch (error) {
        throw failure("network", error);
      }
      // An answer completed after its deadline counts as none.
      if (timedOut) throw failure("timeout");
      if (body === null) throw failure("too-large");
      return { status: response.status, headers: response.headers, body };
    } finally {
      timers.clearTimeout(timer);
      // Cancels whatever of the body is still unread, after a cap or a failure.
      controller.abort();
    }
  };
}

/** Header names are tokens: letters, digits and a few marks, nothing else. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Visible characters, blanks, tabs and the bytes 0x80 to 0xFF; never a line break. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isSendableHeader(name: string, value: string): boolean {
  return HEADER_NAME.test(name) && HEADER_VALUE.test(value);
}
