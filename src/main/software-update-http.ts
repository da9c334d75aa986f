import type { HttpRequest, HttpResponse } from "./platform/http-request";
import { usesAllowedTransport } from "./software-update-config";

// The updater's requests: every feed read, installer range and event stream goes out through
// the host's HTTP client with its redirects answered, and a caller that accepts redirects
// follows them one by one and checks each target first (`requestOnUpdateOrigin`).

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Longest wait for the next piece of data of one installer request. */
export const REQUEST_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;

/**
 * Whether an installer may be fetched from `target`: only from the feed's own origin, and only
 * over HTTPS there (plain HTTP when that origin is the loopback interface of a development
 * run), so that neither the feed nor a redirect can send the download elsewhere.
 */
export function isPermittedUpdateAddress(target: URL, origin: string): boolean {
  return target.origin === origin && usesAllowedTransport(target);
}

/**
 * Collects a body of at most `limit` bytes and fails with `tooLong` as soon as it grows past
 * it; `onPiece` is called for every piece that arrives.
 */
export async function readBodyWithin(
  body: AsyncIterable<Uint8Array> | null,
  limit: number,
  tooLong: Error,
  onPiece?: () => void,
): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of body ?? []) {
    onPiece?.();
    length += piece.length;
    if (length > limit) throw tooLong;
    pieces.push(piece);
  }
  return Buffer.concat(pieces, length);
}

export interface OriginRequestOptions<T> {
  request: HttpRequest;
  url: string;
  headers: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  timers?: UpdateTimers;
  idleTimeoutMs?: number;
  /** Reads the final answer; `alive` is called for every piece of data, which restarts the
   * idle timer. */
  read(response: HttpResponse, alive: () => void): Promise<T>;
}

/**
 * One GET that follows at most five redirects, each resolved against the address before it
 * and refused unless it stays on that address's origin. The idle timer runs from the first
 * request to the last byte read; a time-out and a cancellation abort the request under way.
 */
export async function requestOnUpdateOrigin<T>(options: OriginRequestOptions<T>): Promise<T> {
  const { request, headers, signal } = options;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const idleTimeoutMs = options.idleTimeoutMs ?? REQUEST_TIMEOUT_MS;
  if (signal?.aborted) throw new Error("更新下载已取消");

  let hop = new AbortController();
  let timedOut = false;
  let timer: unknown;
  const alive = () => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timedOut = true;
      hop.abort();
    }, idleTimeoutMs);
  };
  const cancel = () => hop.abort();
  signal?.addEventListener("abort", cancel);

  try {
    alive();
    let current = new URL(options.url);
    let redirects = 0;
    for (;;) {
      const response = await request(current.href, {
        method: "GET",
        headers,
        signal: hop.signal,
      });
      alive();
      if (response.status < 300 || response.status > 399) {
        return await options.read(response, alive);
      }
      const location = response.headers.get("location");
      if (!location) throw new Error("更新源跳转缺少目标地址");
      if (redirects >= MAX_REDIRECTS) throw new Error("更新源重定向次数过多");
      const target = URL.canParse(location, current) ? new URL(location, current) : null;
      if (!target || !isPermittedUpdateAddress(target, current.origin)) {
        throw new Error("更新源跳转到了未授权的地址");
      }
      redirects += 1;
      current = target;
      // The redirect's own body is never read; dropping its request frees the connection.
      hop.abort();
      hop = new AbortController();
    }
  } catch (error) {
    if (timedOut) throw new Error("更新下载超时");
    if (signal?.aborted) throw new Error("更新下载已取消");
    throw error;
  } finally {
    timers.clearTimeout(timer);
    signal?.removeEventListener("abort", cancel);
    hop.abort();
  }
}
