import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// One running instance per data directory. The first start listens on a local socket; a later
// start connects, hands over its data and quits, and the first brings its window to the front.

export interface SingleInstanceLock {
  release(): Promise<void>;
}

const SOCKET_NAME = "instance.sock";
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;

export function singleInstanceSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tessaline-board-${digest}`;
  const inDataDir = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  return path.join(os.tmpdir(), `tessaline-board-${digest}.sock`);
}

/** Hands the data to a running instance; true when one answered. */
function notifyRunningInstance(socketPath: string, additionalData: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    socket.on("connect", () => {
      socket.write(`${JSON.stringify({ additionalData: additionalData ?? null })}\n`);
    });
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ack")) finish(true);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

export async function requestSingleInstanceLock(options: {
  userDataDir: string;
  additionalData: unknown;
  onSecondInstance: (additionalData: unknown) => void;
  platform?: NodeJS.Platform;
}): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = singleInstanceSocketPath(options.userDataDir, platform);
  if (platform !== "win32") fs.mkdirSync(path.dirname(socketPath), { recursive: true });

  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await notifyRunningInstance(socketPath, options.additionalData)) return null;

    const server = net.createServer((socket) => {
      let buffer = "";
      socket.on("data", (chunk) => {
        buffer += chunk.toString("utf8");
        const end = buffer.indexOf("\n");
        if (end < 0) return;
        let data: unknown = null;
        try {
          data = (JSON.parse(buffer.slice(0, end)) as { additionalData?: unknown }).additionalData;
        } catch {
          data = null;
        }
        socket.end("ack\n");
        options.onSecondInstance(data);
      });
      socket.on("error", () => undefined);
    });
    server.unref();

    // Nobody answered: a socket file left by a crashed instance is stale and is taken over.
    if (platform !== "win32") fs.rmSync(socketPath, { force: true });
    const error = await listen(server, socketPath);
    if (!error) {
      if (platform !== "win32") fs.chmodSync(socketPath, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== "win32") fs.rmSync(socketPath, { force: true });
          }),
      };
    }
    // Another start won the race between our probe and our listen: ask it again.
    if (error.code !== "EADDRINUSE") throw error;
  }
  return null;
}
