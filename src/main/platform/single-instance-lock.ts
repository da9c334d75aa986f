import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// One running instance per data directory. The first start listens on a local socket; a later
// start finds the address in use, hands its data to the owner and quits, and the owner brings
// its window to the front.
//
// Two starts at the same moment must never both win. The system lets exactly one bind the
// address, and only a socket file that nobody listens on any more — left by a crashed instance —
// is removed, by one start at a time under a take-over guard under which every start also binds.

export interface SingleInstanceLock {
  release(): Promise<void>;
}

const SOCKET_NAME = "instance.sock";
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;
const ANSWER_TIMEOUT_MS = 2000;
// A take-over takes a few milliseconds; a guard this old belongs to a start that died in it.
const GUARD_STALE_MS = 10_000;
const GUARD_RETRY_MS = 10;
const MAX_ATTEMPTS = 500;

export function singleInstanceSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tessaline-board-${digest}`;
  const inDataDir = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  return path.join(os.tmpdir(), `tessaline-board-${digest}.sock`);
}

/**
 * What the address said when asked: the owner took the data ("answered"), an owner accepted the
 * connection but did not answer in time ("silent": alive, only busy), nobody listens on the
 * socket file ("refused": stale), or there is no socket at all ("gone").
 */
type Probe = "answered" | "silent" | "refused" | "gone";

function probeOwner(socketPath: string, additionalData: unknown): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let settled = false;
    const finish = (value: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    // A connection still pending after this long waits in a full backlog: the owner lives.
    const timer = setTimeout(() => finish("silent"), ANSWER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ additionalData: additionalData ?? null })}\n`);
    });
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ack")) finish("answered");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && error.code === "ECONNREFUSED") finish("refused");
      else if (!connected && error.code === "ENOENT") finish("gone");
      else finish("silent");
    });
    // An owner that is closing hangs up without an answer; asking again settles it.
    socket.on("close", () => finish("gone"));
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

function createOwnerServer(onSecondInstance: (additionalData: unknown) => void): net.Server {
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
      onSecondInstance(data);
    });
    socket.on("error", () => undefined);
  });
  server.unref();
  return server;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the take-over guard, or answers false when another live start holds it. */
function takeGuard(guardPath: string): boolean {
  // The guard appears with its holder already written in it: a guard created empty and filled
  // afterwards could be read in between, taken for one whose start died and removed while its
  // holder goes on, letting two starts take over at once.
  const draft = `${guardPath}.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    fs.writeFileSync(draft, String(process.pid), { flag: "wx", mode: 0o600 });
    fs.linkSync(draft, guardPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  try {
    const holder = Number.parseInt(fs.readFileSync(guardPath, "utf8"), 10);
    const age = Date.now() - fs.statSync(guardPath).mtimeMs;
    // A guard whose start died is removed; the next attempt takes it afresh.
    if (!Number.isInteger(holder) || !processIsAlive(holder) || age > GUARD_STALE_MS) {
      fs.rmSync(guardPath, { force: true });
    }
  } catch {
    // Released while we looked at it.
  }
  return false;
}

export async function requestSingleInstanceLock(options: {
  userDataDir: string;
  additionalData: unknown;
  onSecondInstance: (additionalData: unknown) => void;
  platform?: NodeJS.Platform;
}): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = singleInstanceSocketPath(options.userDataDir, platform);
  const guardPath = `${socketPath}.takeover`;
  if (platform !== "win32") fs.mkdirSync(path.dirname(socketPath), { recursive: true });

  const tryListen = async (): Promise<SingleInstanceLock | null> => {
    const server = createOwnerServer(options.onSecondInstance);
    const error = await listen(server, socketPath);
    if (error) {
      if (error.code === "EADDRINUSE") return null;
      throw error;
    }
    if (platform !== "win32") fs.chmodSync(socketPath, 0o600);
    return {
      release: () =>
        new Promise<void>((resolve) => {
          // The file goes first, so that no later start asks a socket that is closing.
          if (platform !== "win32") fs.rmSync(socketPath, { force: true });
          server.close(() => resolve());
        }),
    };
  };

  // A named pipe vanishes with its owner, so a refusal there is only the owner closing and no
  // file is ever left to remove.
  if (platform === "win32") {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const lock = await tryListen();
      if (lock) return lock;
      const probe = await probeOwner(socketPath, options.additionalData);
      // An owner that is alive keeps the lock, even one too busy to answer now.
      if (probe === "answered" || probe === "silent") return null;
      if (probe === "refused") await delay(GUARD_RETRY_MS);
    }
    throw new Error("The single-instance lock could not be settled.");
  }

  // Elsewhere a start binds and listens only under the take-over guard. The socket file exists
  // from the bind on, but it is refused until the listen; a start descheduled between the two
  // (a busy machine) would look stale to another start, which would remove the file and listen
  // in its place, and both would hold the lock. Under the guard, a refused address is stale.
  const settle = async (): Promise<SingleInstanceLock | "held" | "retry"> => {
    if (!takeGuard(guardPath)) {
      await delay(GUARD_RETRY_MS);
      return "retry";
    }
    try {
      const lock = await tryListen();
      if (lock) return lock;
      const probe = await probeOwner(socketPath, options.additionalData);
      // An owner that is alive keeps the lock, even one too busy to answer now.
      if (probe === "answered" || probe === "silent") return "held";
      if (probe === "refused") fs.rmSync(socketPath, { force: true });
      return (await tryListen()) ?? "retry";
    } finally {
      fs.rmSync(guardPath, { force: true });
    }
  };

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const settled = await settle();
    if (settled === "held") return null;
    if (settled !== "retry") return settled;
  }
  throw new Error("The single-instance lock could not be settled.");
}
