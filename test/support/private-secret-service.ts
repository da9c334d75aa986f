import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runChild } from "../../src/main/platform/child-process-run";
import { findExecutable } from "../../src/main/platform/command-path";
import { childFirstLine } from "./child-first-line";

// A desktop's secret service of the test's own: a D-Bus session bus on a socket in a temporary
// folder, and GNOME Keyring on it with its login keyring unlocked by a password handed over on
// standard input, its files in a temporary home. The bus starts no service by itself, so once
// the keyring is stopped it is gone (nothing brings it back, nor starts an unlock prompt).
// Neither the user's own session bus nor their keyring is touched. Tests that need it are
// skipped, with the reason, where the programs are missing.

export interface PrivateSecretService {
  /** The environment of a program on this bus: the test's own, with the bus's address. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The keyring's own files (sealed by the keyring). */
  readonly keyringDir: string;
  /** Locks the login keyring, as the desktop's lock does; the service keeps running. */
  lock(): Promise<void>;
  /** Stops the keyring; the bus stays, without a secret service on it. */
  stopKeyring(): Promise<void>;
  /** Starts the keyring again over the same files, unlocked with the same password. */
  startKeyring(): Promise<void>;
  /** Runs libsecret's tool on this bus. */
  secretTool(args: readonly string[], input?: string): Promise<string>;
  stop(): Promise<void>;
}

const PROGRAMS: readonly [string, string][] = [
  ["dbus-daemon", "dbus-daemon"],
  ["dbus-send", "dbus-bin"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
];
const START_LIMIT_MS = 10_000;
const POLL_MS = 50;
const RUN_LIMIT_MS = 10_000;
const KEYRING_PASSWORD = "private keyring of a test";
const SECRETS_NAME = "org.freedesktop.secrets";

const busConfig = (socketDir: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Waits until `ready` answers true, or fails with `what` after the start limit. */
async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${START_LIMIT_MS / 1000} s.`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  const gone = exited(child);
  child.kill();
  await gone;
}

/** Starts the bus and an unlocked keyring; answers the reason when they cannot start. */
export async function startPrivateSecretService(): Promise<
  PrivateSecretService | { unavailable: string }
> {
  if (process.platform !== "linux") return { unavailable: "a desktop secret service is Linux's" };
  const missing = PROGRAMS.filter(([program]) => !findExecutable(program));
  if (missing.length > 0) {
    return {
      unavailable: `${missing.map(([program]) => program).join(", ")} not found on PATH (Debian: apt-get install ${missing.map(([, name]) => name).join(" ")})`,
    };
  }
  const program = (name: string) => findExecutable(name) as string;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tb-secret-service-"));
  const socketDir = path.join(home, "bus");
  const runtimeDir = path.join(home, "runtime");
  fs.mkdirSync(socketDir, { mode: 0o700 });
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  fs.writeFileSync(path.join(home, "bus.conf"), busConfig(socketDir));
  // The keyring and the bus see a home of their own and no display: no prompt can open.
  const ownEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    XDG_RUNTIME_DIR: runtimeDir,
  };

  const bus = spawn(
    program("dbus-daemon"),
    ["--config-file", path.join(home, "bus.conf"), "--nofork", "--print-address=1"],
    { env: ownEnv, stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await childFirstLine(bus, bus.stdout, START_LIMIT_MS);
  if (!address) {
    await stopChild(bus);
    fs.rmSync(home, { recursive: true, force: true });
    return { unavailable: "dbus-daemon did not start a session bus" };
  }
  const busEnv = { ...ownEnv, DBUS_SESSION_BUS_ADDRESS: address };

  async function run(name: string, args: readonly string[], input = "") {
    return runChild(program(name), args, { input, timeoutMs: RUN_LIMIT_MS, env: busEnv });
  }

  async function send(destination: string, objectPath: string, method: string, ...args: string[]) {
    const result = await run("dbus-send", [
      "--session",
      "--print-reply",
      `--dest=${destination}`,
      objectPath,
      method,
      ...args,
    ]);
    if (result.exitCode !== 0) throw new Error(`dbus-send ${method} failed: ${result.stderr}`);
    return result.stdout;
  }

  const secretsOwned = async () =>
    (
      await send(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${SECRETS_NAME}`,
      )
    ).includes("boolean true");

  /** The object path of the keyring that new secrets go to. */
  async function defaultCollection(): Promise<string | null> {
    const reply = await send(
      SECRETS_NAME,
      "/org/freedesktop/secrets",
      "org.freedesktop.Secret.Service.ReadAlias",
      "string:default",
    ).catch(() => "");
    const found = /object path "([^"]+)"/.exec(reply)?.[1];
    return found && found !== "/" ? found : null;
  }

  async function isLocked(collection: string): Promise<boolean> {
    const reply = await send(
      SECRETS_NAME,
      collection,
      "org.freedesktop.DBus.Properties.Get",
      "string:org.freedesktop.Secret.Collection",
      "string:Locked",
    );
    return reply.includes("boolean true");
  }

  let keyring: ChildProcess | null = null;

  async function startKeyring(): Promise<void> {
    if (keyring) return;
    const daemon = spawn(
      program("gnome-keyring-daemon"),
      ["--foreground", "--unlock", "--components=secrets"],
      { env: busEnv, stdio: ["pipe", "ignore", "ignore"] },
    );
    keyring = daemon;
    daemon.once("exit", () => {
      if (keyring === daemon) keyring = null;
    });
    daemon.stdin?.end(KEYRING_PASSWORD);
    await until(async () => {
      if (daemon.exitCode !== null) throw new Error(`it ended with ${daemon.exitCode}`);
      if (!(await secretsOwned())) return false;
      const collection = await defaultCollection();
      return collection !== null && !(await isLocked(collection));
    }, "The keyring did not come up unlocked");
  }

  async function stopKeyring(): Promise<void> {
    await stopChild(keyring);
    keyring = null;
    await until(async () => !(await secretsOwned()), "The keyring did not leave the bus");
  }

  try {
    await startKeyring();
  } catch (error) {
    await stopChild(keyring);
    await stopChild(bus);
    fs.rmSync(home, { recursive: true, force: true });
    return { unavailable: `gnome-keyring-daemon did not start: ${(error as Error).message}` };
  }

  return {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    keyringDir: path.join(ownEnv.XDG_DATA_HOME, "keyrings"),
    lock: async () => {
      const collection = await defaultCollection();
      if (!collection) throw new Error("The keyring has no default collection to lock.");
      await send(
        SECRETS_NAME,
        "/org/freedesktop/secrets",
        "org.freedesktop.Secret.Service.Lock",
        `array:objpath:${collection}`,
      );
      await until(() => isLocked(collection), "The keyring did not lock");
    },
    stopKeyring,
    startKeyring,
    secretTool: async (args, input = "") => {
      const result = await run("secret-tool", args, input);
      if (result.exitCode !== 0) throw new Error(`secret-tool ${args[0]} failed: ${result.stderr}`);
      return result.stdout;
    },
    stop: async () => {
      await stopChild(keyring);
      await stopChild(bus);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
