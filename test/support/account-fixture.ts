/*
 * Runs account client code over real HTTP against a local server that knows one user and one
 * admin. `startAccountFixture` seeds both logins before it returns, and each client it then makes
 * talks to that server and, unless told otherwise, shares one session store and its file. A
 * session saved through one client is therefore there for the next. The failure helpers turn a
 * rejected call into plain values a test can compare.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  type AccountStandIn,
  type AccountStandInOptions,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import type { HostTimers } from "../../src/main/account/account-context";
import {
  type BackendModelDirectory,
  createBackendModelDirectory,
} from "../../src/main/account/backend-model-directory";
import {
  type BackendSessionStore,
  createBackendSessionStore,
} from "../../src/main/account/backend-session-store";
import { createHttpRequest } from "../../src/main/platform/http-request";
import { createMemorySecretStore, type MemorySecretStore } from "./memory-secret-store";

// One account stand-in on a free loopback port per test, a data folder for the remembered
// session, and account clients over both; `close` stops the stand-in and removes the folder.

export const USER = { email: "reader@example.com", password: "correct horse battery" };
export const ADMIN = { username: "operator", password: "operator password" };

export interface AccountFixture {
  standIn: AccountStandIn;
  secrets: MemorySecretStore;
  sessionPath: string;
  /** The store over `sessionPath`, counting its clears. */
  store: BackendSessionStore & { readonly clears: number };
  directory(options?: {
    store?: BackendSessionStore | null;
    allowedRole?: string | null;
    timers?: HostTimers;
  }): BackendModelDirectory;
  close(): Promise<void>;
}

export async function startAccountFixture(
  options: AccountStandInOptions = {},
): Promise<AccountFixture> {
  // The spread comes after `port: 0`, so a port in `options` wins over the free one.
  const standIn = await startAccountStandIn({ port: 0, ...options });
  standIn.addUser(USER.email, USER.password);
  standIn.addAdmin(ADMIN.username, ADMIN.password);
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "account-fixture-"));
  const sessionPath = path.join(dataDir, "backend-session.enc");
  const secrets = createMemorySecretStore();
  const inner = createBackendSessionStore({ secretStore: secrets, getPath: () => sessionPath });
  let clears = 0;
  // Only `clear` is wrapped; the other members are taken from `inner` as they stand at this point.
  const store = {
    available: inner.available,
    checkAvailable: inner.checkAvailable,
    load: inner.load,
    save: inner.save,
    clear: () => {
      // Counted before the inner call, so a clear that fails counts too.
      clears += 1;
      return inner.clear();
    },
    // A getter, since a plain property would keep the 0 it was built with.
    get clears() {
      return clears;
    },
  };
  const request = createHttpRequest();
  return {
    standIn,
    secrets,
    sessionPath,
    store,
    // Leaving `store` out gives the counting store, while null is passed on as null; `??` would
    // merge the two cases.
    directory: (extra = {}) =>
      createBackendModelDirectory({
        baseUrl: standIn.url,
        request,
        sessionStore: extra.store === undefined ? store : extra.store,
        allowedRole: extra.allowedRole ?? null,
        ...(extra.timers ? { timers: extra.timers } : {}),
      }),
    close: async () => {
      await standIn.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The message of the failure a call ends in, and whether it carries the uncertain mark. */
export async function failureOf(
  promise: Promise<unknown>,
): Promise<{ text: string; uncertain: boolean }> {
  try {
    await promise;
  } catch (error) {
    return {
      text: (error as Error).message,
      uncertain: (error as { taskSubmissionUncertain?: boolean }).taskSubmissionUncertain === true,
    };
  }
  // Outside the `try`, or the `catch` above would take this error for the expected failure and
  // return its text.
  throw new Error("expected a failure");
}

export async function failureText(promise: Promise<unknown>): Promise<string> {
  return (await failureOf(promise)).text;
}
