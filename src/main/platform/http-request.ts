import {
  type Dispatcher,
  type FormData,
  getGlobalDispatcher,
  interceptors,
  request as sendRequest,
} from "undici";

// The host's one HTTP client: the account service, its event stream, the release notice, the
// update feed, the installer's ranges and the release event stream all go out here. Callers get
// the status, the headers and the body as a stream of byte chunks, and decide themselves how
// much of it to read. Nothing is added to what the caller sends (no cookie jar: the only cookie
// sent is the one a caller puts in its headers; no content encoding asked for, so the bytes read
// are the bytes the server holds), and a redirect is followed only where a request asks for
// it, which only requests that carry no credential do.

/**
 * What a redirect does. "refuse": it fails the request like a network failure. "answer": it
 * comes back as it is, for a caller that follows redirects one by one and checks each target
 * first, or refuses them in its own words. "follow": the client follows it, for a request that
 * carries no credential (a result download), at most `MAX_FOLLOWED_REDIRECTS` times.
 */
export type HttpRedirects = "refuse" | "answer" | "follow";

/** As many redirects as a browser follows. */
export const MAX_FOLLOWED_REDIRECTS = 20;

export interface HttpRequestInit {
  method: string;
  headers: Readonly<Record<string, string>>;
  /** A form is sent as multipart, with the type and boundary it makes itself. */
  body?: string | Uint8Array | FormData;
  /** The client's own rule when absent. */
  redirects?: HttpRedirects;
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
  /** What a redirect does when a request does not say: "refuse" when absent. */
  redirects?: HttpRedirects;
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

const followRedirects = interceptors.redirect({ maxRedirections: MAX_FOLLOWED_REDIRECTS });

export function createHttpRequest(options: HttpRequestOptions = {}): HttpRequest {
  return async (url, init) => {
    const redirects = init.redirects ?? options.redirects ?? "refuse";
    const refuseRedirects = redirects === "refuse";
    const chosen = options.dispatcher?.();
    const dispatcher =
      redirects === "follow" ? (chosen ?? getGlobalDispatcher()).compose(followRedirects) : chosen;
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
