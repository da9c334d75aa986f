import type http from "node:http";
import { Response } from "undici";
import type { RecordedRequest } from "./loopback-server";

// Answers and readings for the loopback stand-ins of outside AI endpoints.

/** Headers the HTTP client itself adds to every request; what remains is the caller's own. */
const CLIENT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "accept",
  "accept-language",
  "accept-encoding",
  "sec-fetch-mode",
  "user-agent",
]);

/** The headers the caller set, by lower-case name; a multipart type without its boundary. */
export function callerHeaders(request: RecordedRequest): Record<string, string> {
  const own: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (CLIENT_HEADERS.has(name) || value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    own[name] = text.replace(/^multipart\/form-data; boundary=.*$/, "multipart/form-data");
  }
  return own;
}

export function answerJson(response: http.ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

export async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A multipart body as the platform's own form reader parses it. */
export async function readMultipart(request: http.IncomingMessage) {
  const body = await readBody(request);
  const type = request.headers["content-type"] ?? "";
  return new Response(body, { headers: { "content-type": type } }).formData();
}

/** Writes chunks of `chunkBytes` until the client stops reading and the connection closes. */
export function streamEndlessly(response: http.ServerResponse, chunkBytes = 1024 * 1024): void {
  const chunk = Buffer.alloc(chunkBytes, 0x41);
  response.writeHead(200, { "content-type": "image/png" });
  let open = true;
  response.on("close", () => {
    open = false;
  });
  const pump = () => {
    while (open && response.write(chunk)) {
      // Until the socket pushes back.
    }
    if (open) response.once("drain", pump);
  };
  pump();
}
