import { type Dispatcher, request as sendRequest } from "undici";

// The host's one HTTP client: the account service, its event stream, the release notice, the
// update feed, the installer's ranges and the release event stream all go out here. Callers get
// the status, the headers and the body as a stream of byte chunks, and decide themselves how
// much of it to read. Nothing is added to what the caller sends (no cookie jar: the only cookie
// sent is the one a caller puts in its headers; no content encoding asked for, so the bytes read
// are the bytes the server holds), and no redirect is ever followed by the client itself.

export interface HttpRequestInit {
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Cancels the request and, once answered, the reading of its body. */
  signal?: AbortSignal;
}

export interface HttpResponseHeaders {
  /** The header's value; the values of a header sent several times, joined by ", ". */
  get(name: string): string | null;
  /** Every Set-Cookie header of the answer, in order, each as sent. */
  getSetCookie(): string[];
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  /** Null for an answer without a body. */
  readonly body: AsyncIterable<Uint8Array> | null;
}

export type HttpRequest = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export interface HttpRequestOptions {
  /** Where connections come from, asked at every request so that a proxy mode's change applies
   * to the next one; the process-wide agent when absent or when it answers nothing. A failure
   * here fails the request. */
  dispatcher?: () => Dispatcher | undefined;
  /**
   * What a redirect does. "refuse" (the default): it fails the request like a network failure.
   * "answer": it comes back as it is, for a caller that follows redirects one by one and checks
   * each target first.
   */
  redirects?: "refuse" | "answer";
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

type RawHeaders = Record<string, string | string[] | undefined>;

function responseHeaders(raw: RawHeaders): HttpResponseHeaders {
  // The client gives header names in lower case.
  const values = (name: string): string[] => {
    const value = raw[name.toLowerCase()];
    if (value === undefined) return [];
    return Array.isArray(value) ? value : [value];
  };
  return {
    get(name) {
      const found = values(name);
      return found.length > 0 ? found.join(", ") : null;
    },
    getSetCookie: () => [...values("set-cookie")],
  };
}

export function createHttpRequest(options: HttpRequestOptions = {}): HttpRequest {
  const refuseRedirects = (options.redirects ?? "refuse") === "refuse";
  return async (url, init) => {
    const dispatcher = options.dispatcher?.();
    const response = await sendRequest(url, {
      method: init.method as Dispatcher.HttpMethod,
      headers: { ...init.headers },
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      ...(dispatcher ? { dispatcher } : {}),
    });
    if (refuseRedirects && REDIRECT_STATUSES.has(response.statusCode)) {
      // The redirect's own body is never read: dropping it frees the connection, and the error
      // the dropped stream reports has no one to tell.
      response.body.on("error", () => undefined).destroy();
      throw new Error(`The request was redirected (HTTP ${response.statusCode}).`);
    }
    return {
      status: response.statusCode,
      headers: responseHeaders(response.headers),
      body: response.body,
    };
  };
}
