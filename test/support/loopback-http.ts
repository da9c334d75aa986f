import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";

// A target server and a tiny forward proxy on loopback, each counting what reaches it.

export interface LoopbackServer {
  readonly url: string;
  /** Requests (or tunnels, for the proxy) seen so far, as "METHOD target". */
  readonly seen: string[];
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

function closer(server: http.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: http.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  const add = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  server.on("connection", add);
  return sockets;
}

/** Answers "ok" to every request, closing the connection so that each request through a proxy
 * opens a tunnel of its own; "/hold" sends its head and one chunk and never ends. */
export async function startTargetServer(): Promise<LoopbackServer> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (request.url === "/hold") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("first");
      return;
    }
    response.setHeader("connection", "close");
    response.end("ok");
  });
  const sockets = track(server);
  const url = await listen(server);
  return { url, seen, close: closer(server, sockets) };
}

/** Forwards plain requests and CONNECT tunnels to loopback targets only. */
export async function startForwardProxy(): Promise<LoopbackServer> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const target = new URL(request.url ?? "");
    if (target.hostname !== "127.0.0.1") {
      response.writeHead(403).end();
      return;
    }
    const upstream = http.request(
      { host: "127.0.0.1", port: target.port, path: target.pathname, method: request.method },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${request.url}`);
    const [host, port] = (request.url ?? "").split(":");
    if (host !== "127.0.0.1") {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
  });
  const sockets = track(server);
  const url = await listen(server);
  return { url, seen, close: closer(server, sockets) };
}
