import { type Dispatcher, type FormData, fetch } from "undici";

// The plain HTTP client of the host. Callers get the status, the headers and the body as a
// stream of byte chunks, and decide themselves how much of it to read. Redirects are refused
// unless a caller asks otherwise (by default a redirect fails like a network failure), and no
// cookie jar exists on this path: the only cookie sent is the one a caller puts in its headers.

/**
 * "error": a redirect fails the request; "manual": the redirect is answered as it came, for the
 * caller to refuse in its own words; "follow": followed, for requests that carry no credential.
 */
export type HttpRedirectMode = "error" | "manual" | "follow";

export interface HttpRequestInit {
  method: string;
  headers: Readonly<Record<string, string>>;
  /** A form is sent as multipart, with the type and boundary it makes itself. */
  body?: string | Uint8Array | FormData;
  /** "error" when absent. */
  redirect?: HttpRedirectMode;
  /** Cancels the request and, once answered, the reading of its body. */
  signal?: AbortSignal;
}

export interface HttpResponseHeaders {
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
   * to the next one; the process-wide agent when absent. A failure here fails the request. */
  dispatcher?: () => Dispatcher;
}

export function createHttpRequest(options: HttpRequestOptions = {}): HttpRequest {
  return async (url, init) => {
    const dispatcher = options.dispatcher?.();
    const response = await fetch(url, {
      method: init.method,
      headers: { ...init.headers },
      body: init.body,
      signal: init.signal,
      redirect: init.redirect ?? "error",
      ...(dispatcher ? { dispatcher } : {}),
    });
    const body = response.body;
    return {
      status: response.status,
      headers: response.headers,
      body: body ? (body as unknown as AsyncIterable<Uint8Array>) : null,
    };
  };
}
