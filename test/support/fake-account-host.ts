/*
 * Stands in for the host side of the account bridge, so that renderer code can log in, log out and
 * read a catalogue without a real service. A bridge call passes through one shared wrapper and
 * then runs a small handler that reads or changes the session and catalogue on the host object.
 * Handlers look at those fields when they run, so a test may change them between calls. Holds and
 * failures are used up by the call that meets them, while catalogue events go straight to the
 * subscribed callbacks.
 */
import type { DesktopApi } from "../../src/common/bridge-contract";
import type {
  AccountConfiguration,
  BackendLoginCredentials,
  BackendSessionStatus,
  CatalogEvent,
} from "../../src/common/bridge-types";
import type { AccountBridge } from "../../src/renderer/ai/account-status";

// A recording stand-in for the host's account operations with a session of its own: a login
// with a known account connects it, a logout ends it, the catalogue is read only while it is
// connected. A test can hold any operation's answer back (`hold`) or make it fail (`failNext`).

export interface FakeAccount {
  accountType: "user" | "admin";
  name: string;
  password: string;
}

export interface AccountCall {
  op: keyof AccountBridge;
  args: unknown[];
}

interface Held {
  op: keyof AccountBridge;
  release: () => void;
}

export interface FakeAccountHost {
  bridge: AccountBridge;
  calls: AccountCall[];
  ops(): (keyof AccountBridge)[];
  session: BackendSessionStatus;
  catalog: Record<string, unknown>;
  channel: AccountConfiguration["channel"];
  /** Whether a login is remembered on this machine (its answer's `saved`). */
  remembers: boolean;
  /** The next call of `op` fails with this message. */
  failNext(op: keyof AccountBridge, message: string): void;
  /** The next call of `op` waits until the answer's `release` is called. */
  hold(op: keyof AccountBridge): Held;
  emit(event: CatalogEvent): void;
  readonly listeners: number;
}

export const READER: FakeAccount = {
  accountType: "user",
  name: "reader@example.com",
  password: "correct horse",
};
export const OPERATOR: FakeAccount = {
  accountType: "admin",
  name: "operator",
  password: "op-pass",
};

/**
 * An entry with only an id is shown under that id, as an available image-generation card. Since
 * `extra` is spread last, it can replace `assignments` or the contract version as well as add
 * fields.
 */
export function catalogOf(
  entries: { id: string; name?: unknown; card?: string; status?: string; reason?: string }[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    contractVersion: 1,
    assignments: entries.map((entry) => ({
      assignmentId: entry.id,
      displayName: entry.name ?? entry.id,
      cardTypeId: entry.card ?? "image-generation",
      availability: {
        status: entry.status ?? "available",
        ...(entry.reason ? { reason: entry.reason } : {}),
      },
    })),
    ...extra,
  };
}

export function createFakeAccountHost(
  options: { accounts?: FakeAccount[]; channel?: AccountConfiguration["channel"] } = {},
): FakeAccountHost {
  // A given list replaces the two default accounts, so an empty one makes every login fail.
  const accounts = options.accounts ?? [READER, OPERATOR];
  const calls: AccountCall[] = [];
  // Keyed by operation, so a second `failNext` before the call replaces the first message instead
  // of queueing another failure.
  const failures = new Map<keyof AccountBridge, string>();
  const holds = new Map<keyof AccountBridge, Promise<void>>();
  const listeners = new Set<(event: CatalogEvent) => void>();

  const host: FakeAccountHost = {
    bridge: null as unknown as AccountBridge,
    calls,
    ops: () => calls.map((call) => call.op),
    session: {
      username: "",
      role: "",
      connected: false,
      saved: false,
      baseUrl: "http://127.0.0.1:3218",
      catalogEventsUnsupported: false,
    },
    catalog: catalogOf(
      [
        { id: "image-a", name: "生图 A" },
        { id: "text-a", card: "text-input" },
      ],
      {
        revision: "a".repeat(64),
      },
    ),
    channel: options.channel ?? "development",
    remembers: true,
    failNext: (op, message) => failures.set(op, message),
    hold(op) {
      let release: () => void = () => undefined;
      // The promise runs its executor at once, so `release` is the real resolver before `hold`
      // returns. Releasing before the call arrives is fine: the call then awaits a promise already
      // resolved.
      holds.set(
        op,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return { op, release: () => release() };
    },
    emit: (event) => {
      for (const listener of listeners) listener(event);
    },
    get listeners() {
      return listeners.size;
    },
  };

  // Every operation records its call, then waits if held, then fails if told to.
  const operation =
    <A extends unknown[], R>(op: keyof AccountBridge, run: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      // Recorded before any waiting, so a test can see a held call in `calls`. The clone keeps the
      // arguments as they were, even if the caller changes them later.
      calls.push({ op, args: structuredClone(args) });
      const held = holds.get(op);
      if (held) {
        // Removed before the wait, so a second call of the same operation passes while the first
        // is still held.
        holds.delete(op);
        await held;
      }
      // Looked up after the wait, so a failure set during a hold can still hit the held call.
      const failure = failures.get(op);
      if (failure !== undefined) {
        failures.delete(op);
        throw new Error(failure);
      }
      return await run(...args);
    };

  const connect = (role: string, username: string) => {
    // Changes the session in place, leaving `baseUrl` and references to the object intact.
    Object.assign(host.session, { connected: true, saved: host.remembers, role, username });
  };

  const bridge: AccountBridge = {
    backendModelStatus: operation("backendModelStatus", () => ({ ...host.session })),
    backendModelRestore: operation("backendModelRestore", () => {
      const { connected, saved, username, role } = host.session;
      return connected ? { connected, saved, username, role } : { connected, saved };
    }),
    backendModelLogin: operation("backendModelLogin", (credentials?: BackendLoginCredentials) => {
      const name = credentials?.accountType === "admin" ? credentials.username : credentials?.email;
      const found = accounts.find(
        (account) =>
          account.accountType === credentials?.accountType &&
          account.name === name &&
          account.password === credentials?.password,
      );
      // Thrown before `connect`, so a refused login leaves an existing session untouched.
      if (!found) throw new Error("账号或密码错误。");
      connect(found.accountType, found.name);
      return { username: found.name, role: found.accountType, saved: host.remembers };
    }),
    backendModelLogout: operation("backendModelLogout", () => {
      Object.assign(host.session, { connected: false, saved: false, role: "", username: "" });
      return { connected: false as const };
    }),
    accountConfiguration: operation("accountConfiguration", () => ({
      channel: host.channel,
      baseUrl: host.session.baseUrl,
      node: null,
    })),
    accountRegister: operation("accountRegister", (_input: Record<string, unknown>) => ({
      ok: true,
    })),
    accountSendRegistrationCode: operation("accountSendRegistrationCode", (_email: string) => ({
      ok: true,
    })),
    accountForgotPassword: operation("accountForgotPassword", (_email: string) => ({ ok: true })),
    backendModelCatalog: operation("backendModelCatalog", () => {
      // Checked once a hold is released: a logout during a held read makes that read fail.
      if (!host.session.connected) throw new Error("请先登录账号。");
      return structuredClone(host.catalog);
    }),
    backendModelCatalogApplied: operation(
      "backendModelCatalogApplied",
      (_revision: string) => undefined,
    ),
    // Not wrapped by `operation`, so subscribing is neither recorded nor affected by `hold` or
    // `failNext`.
    onBackendModelCatalogChanged: (callback) => {
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  } satisfies Pick<DesktopApi, keyof AccountBridge>;
  host.bridge = bridge;
  return host;
}
