import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// `npm run stand-in` as a newcomer runs it: the script on a free loopback port, known only by
// what it prints, and a login with what it printed.

const SCRIPT = path.resolve(__dirname, "../../../scripts/stand-in.mjs");
/**
 * The tests add 5 seconds to this for their own limit, so the error that quotes the output comes
 * before the runner's bare timeout.
 */
const OUTPUT_LIMIT_MS = 30_000;

let child: ChildProcess | null = null;

afterEach(async () => {
  const running = child;
  child = null;
  // A process that has already ended emits no further "exit", so waiting for one would hang.
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => running.once("exit", resolve));
  running.kill("SIGTERM");
  await ended;
});

/** Starts the script and answers its output once it holds `until`. */
function startStandIn(args: string[], until: RegExp): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const started = spawn(process.execPath, [SCRIPT, "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`The stand-in printed only:\n${output}`)),
      OUTPUT_LIMIT_MS,
    );
    started.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // Tests all the output so far, because a line may arrive split over several chunks.
      if (until.test(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    });
    started.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    started.once("exit", (code) => {
      clearTimeout(timer);
      // After a match this reject changes nothing, as the promise is already settled; it matters
      // only when the script ends early.
      reject(new Error(`The stand-in ended (${code}):\n${output}`));
    });
  });
}

function listeningUrl(output: string): string {
  const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  if (!url) throw new Error(`No address in:\n${output}`);
  return url;
}

async function login(url: string, email: string, password: string): Promise<number> {
  const response = await fetch(`${url}/api/v1/account/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({ email, password }),
  });
  // Reads the body to its end so the connection is not left with an unread response.
  await response.arrayBuffer();
  return response.status;
}

describe("npm run stand-in", () => {
  it(
    "makes a development account when given none, prints it and how to give accounts",
    async () => {
      // The pattern ends in a newline, so the last awaited line is complete before anything is
      // read from it.
      const output = await startStandIn([], /Accounts of your own: .*\n/);
      const email = /e-mail: +(\S+)/.exec(output)?.[1] ?? "";
      const password = /password: +(\S+)/.exec(output)?.[1] ?? "";
      expect(email).toMatch(/@/);
      expect(password.length).toBeGreaterThanOrEqual(8);
      expect(output).toContain("npm run stand-in -- --user EMAIL:PASSWORD");
      const url = listeningUrl(output);
      expect(await login(url, email, password)).toBe(200);
      expect(await login(url, email, `${password}x`)).not.toBe(200);
    },
    OUTPUT_LIMIT_MS + 5000,
  );

  it(
    "takes the accounts it is given and prints their names only",
    async () => {
      const output = await startStandIn(["--user", "me@example.com:a-password"], /accounts: .*\n/);
      expect(output).toContain("accounts: me@example.com");
      expect(output).not.toContain("a-password");
      expect(output).not.toMatch(/e-mail:/);
      expect(await login(listeningUrl(output), "me@example.com", "a-password")).toBe(200);
    },
    OUTPUT_LIMIT_MS + 5000,
  );
});
