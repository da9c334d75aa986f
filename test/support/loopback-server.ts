import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "./test-certificate";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type LoopbackHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => unknown;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", or "https://…" for a TLS server. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

/** An HTTP server on the loopback interface that records every request it gets. */
export function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  return serve((listener) => http.createServer(listener), "http", handler);
}

/** The same over TLS, with a certificate the test made (see `makeTestCertificate`). */
export function startLoopbackHttpsServer(
  handler: LoopbackHandler,
  certificate: TestCertificate,
): Promise<LoopbackServer> {
  return serve((listener) => https.createServer(certificate, listener), "https", handler);
}

async function serve(
  create: (listener: http.RequestListener) => http.Server,
  scheme: "http" | "https",
  handler: LoopbackHandler,
): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = create((request, response) => {
    requests.push({
      method: request.method ?? "",
      path: request.url ?? "",
      headers: request.headers,
    });
    Promise.resolve(current(request, response)).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Parses "bytes=a-b"; null for anything else. */
export function parseRange(header: string | undefined): { start: number; end: number } | null {
  const match = /^bytes=(\d+)-(\d+)$/.exec(header ?? "");
  return match ? { start: Number(match[1]), end: Number(match[2]) } : null;
}
