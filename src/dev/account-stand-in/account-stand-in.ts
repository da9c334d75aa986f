import { createHash, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isLocalTestAddress } from "../../common/local-test-address";
import { createFaultTable, type FaultRule, type StandInFault } from "./stand-in-faults";

// A local stand-in of the account service, for tests and for development runs: the session
// with its cookie and CSRF token, logins, account mails, the model catalogue with its event
// stream, reference uploads, image and text tasks and their results. It checks "Origin" on every
// request and the CSRF token on every write of a session, keeps a log of the requests with their
// headers, and can be told to fail in the ways a client must survive.

export const STAND_IN_DEFAULT_PORT = 3218;
const SESSION_COOKIE = "vb_session";
const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/**
 * One mebibyte above the upload limit, so an upload slightly over 10 MiB is still read whole and
 * refused by the upload route itself; past 11 MiB readBody gives up.
 */
const BODY_MAX_BYTES = UPLOAD_MAX_BYTES + 1024 * 1024;
const REMEMBER_SECONDS = 30 * 24 * 3600;
const PASSWORD_MIN_LENGTH = 8;
/**
 * Checks the rough shape only: one "@" with text on both sides and no white space, so "a@b" passes
 * and "a@b@c" does not.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

/** A 1 × 1 PNG, the result image of a task whose script names none. */
const DEFAULT_RESULT_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhwGA0Bl0XwAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Logged once the body is read but before faults and the Origin check, so refused and faulted
 * requests appear here too.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as text for JSON bodies, else null. */
  bodyText: string | null;
  /**
   * Counted in bytes; 0 also stands for a body that passed BODY_MAX_BYTES and was dropped.
   */
  bodyLength: number;
  /** When the request arrived, in milliseconds of the system clock. */
  at: number;
}

export interface TaskScript {
  /** The status of the creation answer, then of each status read in turn; the last one stays. */
  statuses?: string[];
  /** The result image of a succeeded image task. */
  result?: { contentType: string; bytes: Uint8Array };
  /** The reply of a succeeded text task. */
  text?: string;
}

export interface StandInTask {
  taskId: string;
  kind: "image" | "text";
  /**
   * The account's id. Look-ups compare it, so a task of another account is answered as not found.
   */
  owner: string;
  submission: Record<string, unknown>;
  /** The submission exactly as sent, for comparing repeated keys. */
  bodyText: string;
  /**
   * Status reads by task id so far, which picks the entry of the script's statuses. Look-ups by
   * request key and repeated creations leave it alone.
   */
  reads: number;
  /**
   * The statuses are filled in at creation, so taskView can index them without a check; result and
   * text get their defaults when they are read.
   */
  script: Required<Pick<TaskScript, "statuses">> & TaskScript;
  resultAssetId: string;
}

export interface StandInMail {
  kind: "registration-code" | "verification" | "password-reset";
  email: string;
  code?: string;
}

interface Account {
  id: string;
  role: "user" | "admin";
  /** E-mail of a user, name of an administrator. */
  name: string;
  password: string;
  /**
   * Looked at by the user login alone, where an unverified account gets the same
   * INVALID_CREDENTIALS as a wrong password. Registered accounts start out verified; only addUser
   * can say otherwise.
   */
  verified: boolean;
}

/**
 * Stored under the cookie's token, which the record itself does not hold; sessionOf adds it for
 * callers.
 */
interface Session {
  accountId: string;
  csrf: string;
}

export interface StandInCatalog {
  assignments: unknown[];
  releaseVersions?: unknown;
}

export interface AccountStandInOptions {
  /** 3218 when absent; 0 for any free port. */
  port?: number;
  /** Origins accepted besides the stand-in's own. */
  allowedOrigins?: string[];
  /** Milliseconds between comment lines on open event streams; none when 0 or absent. */
  eventPingMs?: number;
  /** Whether addresses under the local-test domain may register without a code. */
  localTestSignup?: boolean;
  /** Called once per answered request with method, path and status; never with headers. */
  onRequest?: (line: string) => void;
  /** Called for every mail the service would send. */
  onMail?: (mail: StandInMail) => void;
}

/**
 * The log, tasks, acks and mails are the very arrays the server appends to, so a reference taken
 * early keeps growing. Revision and counts are read afresh at each access.
 */
export interface AccountStandIn {
  readonly url: string;
  readonly port: number;
  readonly log: LoggedRequest[];
  readonly tasks: StandInTask[];
  readonly acks: string[];
  readonly mails: StandInMail[];
  readonly uploads: ReadonlyMap<string, Buffer>;
  addUser(email: string, password: string, options?: { verified?: boolean }): void;
  addAdmin(username: string, password: string): void;
  /** Replaces the catalogue, gives it a new revision and announces it on every open stream. */
  publishCatalog(catalog: StandInCatalog): string;
  readonly catalogRevision: string;
  /** Writes raw text to every open event stream (frames of a test's own making). */
  sendEventText(text: string): void;
  /** Ends every open event stream. */
  closeEventStreams(): void;
  readonly openEventStreams: number;
  /** The script of the next task created; afterwards the default script holds again. */
  queueTaskScript(script: TaskScript): void;
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** Forgets every session, as a service restart would. */
  revokeSessions(): void;
  readonly sessionCount: number;
  close(): Promise<void>;
}

/**
 * What route hands to write. When json is present it takes the place of body; with neither, the
 * response is empty.
 */
type Answer = {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
  /** Sent as JSON text when present. */
  json?: unknown;
};

function json(status: number, value: unknown, headers: Answer["headers"] = {}): Answer {
  return { status, headers, json: value };
}

/**
 * The one shape of a refusal, for example {"error":{"code":"NOT_FOUND"}}.
 */
function refusal(status: number, code: string): Answer {
  return json(status, { error: { code } });
}

/**
 * The serial goes into the hash so that publishing an unchanged catalogue still gives a new
 * revision.
 */
export function catalogRevisionOf(catalog: StandInCatalog, serial: number): string {
  return createHash("sha256")
    .update(`${serial}:${JSON.stringify(catalog)}`)
    .digest("hex");
}

/**
 * Splits each part at its first "=", so "a=1; b=x=y" gives a as "1" and b as "x=y". Parts without
 * a name are skipped, and a repeated name keeps its last value.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

function flattenHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/**
 * Resolves to null once the total passes BODY_MAX_BYTES. The size is checked before a chunk is
 * kept, so no more than that limit is ever held. A stream error rejects.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > BODY_MAX_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * Null for a list, a bare value or broken text as well, so route can read fields with "input?."
 * and meet undefined instead of an exception.
 */
function parseJson(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * One available assignment for each task kind; the cardTypeId values are those createTask looks
 * for, so both kinds work before any catalogue is published.
 */
const DEFAULT_CATALOG: StandInCatalog = {
  assignments: [
    {
      assignmentId: "stand-in-image",
      displayName: "替身生图模型",
      cardTypeId: "image-generation",
      availability: { status: "available" },
    },
    {
      assignmentId: "stand-in-text",
      displayName: "替身文字模型",
      cardTypeId: "text-input",
      availability: { status: "available" },
    },
  ],
};

export async function startAccountStandIn(
  options: AccountStandInOptions = {},
): Promise<AccountStandIn> {
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  const registrationCodes = new Map<string, string>();
  const uploads = new Map<string, Buffer>();
  const tasks: StandInTask[] = [];
  const log: LoggedRequest[] = [];
  const acks: string[] = [];
  const mails: StandInMail[] = [];
  const faults = createFaultTable();
  // A first-in, first-out queue. createTask takes an entry only after its checks pass, so a
  // refused creation leaves the script for the next one.
  const scripts: TaskScript[] = [];
  const streams = new Set<http.ServerResponse>();
  // Every open connection, kept because server.close waits for connections to end, and an event
  // stream or a stalled answer would not end by itself.
  const sockets = new Set<Socket>();
  let catalog = DEFAULT_CATALOG;
  let catalogSerial = 1;
  let revision = catalogRevisionOf(catalog, catalogSerial);
  // Empty until the server listens, since a port of 0 is only settled then; handle reads it anew
  // for each request.
  let origin = "";

  // The role prefix lets a user and an administrator share a name, and lower case makes logins
  // ignore case: "A@b" becomes "user:a@b".
  const accountKey = (role: Account["role"], name: string) => `${role}:${name.toLowerCase()}`;

  // Adding a name that exists replaces the account under a new id, so sessions of the old one no
  // longer find an account and are answered 401.
  function addAccount(role: Account["role"], name: string, password: string, verified = true) {
    accounts.set(accountKey(role, name), {
      id: randomUUID(),
      role,
      name,
      password,
      verified,
    });
  }

  function findAccountById(id: string): Account | undefined {
    for (const account of accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  function sendMail(mail: StandInMail) {
    mails.push(mail);
    options.onMail?.(mail);
  }

  // The blank line at the end closes the event; without it a client would keep waiting for more
  // fields.
  function frameText(): string {
    return `event: catalog\ndata: ${JSON.stringify({ revision })}\n\n`;
  }

  // Null when the cookie is missing or its token is unknown, as after a logout or revokeSessions.
  // The token comes along because logout deletes by it.
  function sessionOf(request: http.IncomingMessage): (Session & { token: string }) | null {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    const session = token ? sessions.get(token) : undefined;
    return token && session ? { ...session, token } : null;
  }

  // Each login adds a session and leaves earlier ones open. Remembering changes the cookie only:
  // with Max-Age it lasts 2,592,000 seconds, without it the browser drops it at the end of its own
  // session.
  function openSession(account: Account, remember: boolean): Answer {
    const token = randomBytes(24).toString("base64url");
    const session = { accountId: account.id, csrf: randomBytes(16).toString("hex") };
    sessions.set(token, session);
    const cookie = `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${
      remember ? `; Max-Age=${REMEMBER_SECONDS}` : ""
    }`;
    const identity = account.role === "user" ? { email: account.name } : { username: account.name };
    return json(
      200,
      { ...identity, role: account.role, csrf: session.csrf },
      { "Set-Cookie": cookie },
    );
  }

  // Reads the task without changing it. With the default statuses, 0 reads shows "queued", 1
  // "running", 2 or more "succeeded", since the index stops at the last entry. An empty list gives
  // index -1 and so falls back to "queued".
  function taskView(task: StandInTask): Record<string, unknown> {
    const statuses = task.script.statuses;
    const status = statuses[Math.min(task.reads, statuses.length - 1)] ?? "queued";
    const view: Record<string, unknown> = { contractVersion: 1, taskId: task.taskId, status };
    // An image task carries a results list at every status, empty until it succeeds; a text task
    // has no text member before then.
    if (task.kind === "image") {
      view.results = status === "succeeded" ? [{ assetId: task.resultAssetId }] : [];
    } else if (status === "succeeded") {
      view.text = task.script.text ?? `替身回复：${String(task.submission.prompt ?? "")}`;
    }
    return view;
  }

  function createTask(
    kind: StandInTask["kind"],
    account: Account,
    body: Buffer,
    submission: Record<string, unknown> | null,
  ): Answer {
    if (submission?.contractVersion !== 1) return refusal(400, "INVALID_TASK");
    const key = submission.idempotencyKey;
    if (typeof key !== "string" || key === "") return refusal(400, "INVALID_TASK");
    const bodyText = body.toString("utf8");
    // Looked up before the model and input checks, so repeating a creation finds its task even if
    // the catalogue has changed since. The kind is left out of the search, which lets a key reused
    // for the other kind count as a conflict.
    const existing = tasks.find(
      (task) => task.owner === account.id && task.submission.idempotencyKey === key,
    );
    if (existing) {
      // The raw text is compared, so the same fields in another order are a conflict too.
      if (existing.bodyText !== bodyText || existing.kind !== kind) {
        return refusal(409, "IDEMPOTENCY_CONFLICT");
      }
      return json(200, taskView(existing));
    }
    const cardType = kind === "image" ? "image-generation" : "text-input";
    // Both id and card type must match, so an image assignment cannot serve a text task. The
    // entries are unknown data, hence the object checks before the casts.
    const assignment = catalog.assignments.find(
      (entry) =>
        entry !== null &&
        typeof entry === "object" &&
        (entry as Record<string, unknown>).assignmentId === submission.assignmentId &&
        (entry as Record<string, unknown>).cardTypeId === cardType,
    ) as { availability?: { status?: unknown } } | undefined;
    // An assignment that was not found gives undefined here and gets the same refusal as one that
    // is not available.
    if (assignment?.availability?.status !== "available") {
      return refusal(400, "MODEL_UNAVAILABLE");
    }
    // The list is required but may be empty, for a task without reference images.
    const inputs = Array.isArray(submission.inputs) ? submission.inputs : null;
    if (!inputs) return refusal(400, "INVALID_TASK");
    for (const input of inputs) {
      // Optional chaining lets a null entry fall through to the refusal rather than throw.
      const token = (input as { assetToken?: unknown } | null)?.assetToken;
      if (typeof token !== "string" || !uploads.has(token))
        return refusal(400, "INVALID_REFERENCE");
    }
    const script = scripts.shift() ?? {};
    const task: StandInTask = {
      taskId: randomUUID(),
      kind,
      owner: account.id,
      submission,
      bodyText,
      reads: 0,
      script: { ...script, statuses: script.statuses ?? ["queued", "running", "succeeded"] },
      resultAssetId: randomUUID(),
    };
    tasks.push(task);
    return json(201, taskView(task));
  }

  // A wrong owner, a wrong kind and an unknown id all give undefined, so the caller's 404 does not
  // tell them apart.
  function findTask(account: Account, kind: StandInTask["kind"], taskId: string) {
    return tasks.find(
      (task) => task.owner === account.id && task.kind === kind && task.taskId === taskId,
    );
  }

  // Sends the current revision at once, so a client that connects after a publication still learns
  // of it. The response stays open and leaves the set when its connection closes.
  function serveEvents(response: http.ServerResponse) {
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    response.write(frameText());
    streams.add(response);
    response.on("close", () => streams.delete(response));
  }

  /** The answer of one request; null when the request was taken over (the event stream). */
  function route(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    method: string,
    path: string,
    body: Buffer,
  ): Answer | null {
    // Answered before the session is looked at, so it needs no login; the Origin check in handle
    // has still been passed.
    if (path === "/health" && method === "GET") return json(200, { status: "ok" });
    const session = sessionOf(request);
    const account = session ? findAccountById(session.accountId) : undefined;
    const requestCsrf = request.headers["x-csrf-token"];
    // Every write made with a session needs that session's token; a wrong one is refused
    // without ending the session.
    if (session && method !== "GET" && requestCsrf !== session.csrf) {
      return refusal(403, "CSRF_INVALID");
    }
    // Null for any other content type, which makes the fields below read as undefined and end in
    // their ordinary refusals.
    const input = request.headers["content-type"]?.startsWith("application/json")
      ? parseJson(body)
      : null;
    const requireAccount = (): Account | Answer => account ?? refusal(401, "UNAUTHENTICATED");

    if (method === "POST" && path === "/api/v1/account/login") {
      const user = accounts.get(accountKey("user", String(input?.email ?? "")));
      if (!user || user.password !== input?.password || !user.verified) {
        return refusal(401, "INVALID_CREDENTIALS");
      }
      // Only a literal true counts; "true" as text or 1 gives a cookie without Max-Age.
      return openSession(user, input?.rememberDevice === true);
    }
    if (method === "POST" && path === "/api/v1/login") {
      const admin = accounts.get(accountKey("admin", String(input?.username ?? "")));
      if (!admin || admin.password !== input?.password) return refusal(401, "INVALID_CREDENTIALS");
      return openSession(admin, input?.rememberDevice === true);
    }
    if (method === "POST" && path === "/api/v1/account/register") {
      const email = String(input?.email ?? "").trim();
      const password = input?.password;
      if (!EMAIL_PATTERN.test(email)) return refusal(400, "INVALID_EMAIL");
      if (typeof password !== "string" || password.length < PASSWORD_MIN_LENGTH) {
        return refusal(400, "INVALID_PASSWORD");
      }
      if (accounts.has(accountKey("user", email))) return refusal(409, "EMAIL_ALREADY_EXISTS");
      // Local test addresses skip the code. The option has to be exactly false to refuse them;
      // left out, it allows them.
      if (isLocalTestAddress(email)) {
        if (options.localTestSignup === false) {
          return refusal(403, "LOCAL_TEST_SIGNUP_UNAVAILABLE");
        }
      } else {
        const code = registrationCodes.get(email.toLowerCase());
        if (!code || code !== input?.verificationCode) {
          return refusal(400, "INVALID_VERIFICATION_CODE");
        }
        // Removed only after it matched, so a code works once while a mistyped one can be tried
        // again.
        registrationCodes.delete(email.toLowerCase());
      }
      addAccount("user", email, password);
      return json(201, { ok: true });
    }
    if (method === "POST" && path === "/api/v1/account/send-registration-code") {
      const email = String(input?.email ?? "").trim();
      if (!EMAIL_PATTERN.test(email)) return refusal(400, "INVALID_EMAIL");
      if (isLocalTestAddress(email)) return refusal(400, "LOCAL_TEST_EMAIL_NO_CODE");
      if (accounts.has(accountKey("user", email))) return refusal(409, "EMAIL_ALREADY_EXISTS");
      // The remainder runs from 0 to 899999, so the code has six digits and no leading zero:
      // 1234567 leaves 334567, which gives 434567.
      const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
      // Asking again replaces the earlier code, which then stops working.
      registrationCodes.set(email.toLowerCase(), code);
      sendMail({ kind: "registration-code", email, code });
      return json(200, { ok: true });
    }
    if (method === "POST" && path === "/api/v1/account/resend-verification") {
      const email = String(input?.email ?? "").trim();
      if (!EMAIL_PATTERN.test(email)) return refusal(400, "INVALID_EMAIL");
      sendMail({ kind: "verification", email });
      return json(200, { ok: true });
    }
    if (method === "POST" && path === "/api/v1/account/forgot-password") {
      const email = String(input?.email ?? "").trim();
      if (!EMAIL_PATTERN.test(email)) return refusal(400, "INVALID_EMAIL");
      // The same answer whether or not the address has an account.
      if (accounts.has(accountKey("user", email))) sendMail({ kind: "password-reset", email });
      return json(200, { ok: true });
    }

    // Everything from here on needs a login; the routes above work without one.
    const who = requireAccount();
    // Tells an account from a refusal by its id, a member that Answer does not have. Past this
    // line the session is certain to exist, which the "session!" uses rely on.
    if (!("id" in who)) return who;

    if (method === "GET" && path === "/api/v1/session") {
      return json(200, {
        username: who.name,
        role: who.role,
        csrf: session!.csrf,
        ...(who.role === "user" ? { email: who.name } : {}),
      });
    }
    if (method === "POST" && path === "/api/v1/logout") {
      sessions.delete(session!.token);
      return json(200, { ok: true });
    }
    if (method === "GET" && path === "/api/v1/account/me") {
      return json(
        200,
        who.role === "user"
          ? { email: who.name, role: "user" }
          : { username: who.name, role: "admin" },
      );
    }
    if (method === "GET" && path === "/api/v1/catalog") {
      return json(200, { contractVersion: 1, revision, ...catalog });
    }
    if (method === "POST" && path === "/api/v1/catalog/ack") {
      const acknowledged = input?.revision;
      if (typeof acknowledged !== "string") return refusal(400, "INVALID_REVISION");
      acks.push(acknowledged);
      return json(200, { ok: true });
    }
    if (method === "GET" && path === "/api/v1/catalog/events") {
      serveEvents(response);
      // Null keeps handle from writing a second answer onto the open stream.
      return null;
    }
    if (method === "POST" && path === "/api/v1/task-assets") {
      // An exact comparison, so a content type with a parameter added is refused too.
      if (request.headers["content-type"] !== "application/octet-stream") {
        return refusal(415, "UNSUPPORTED_MEDIA_TYPE");
      }
      // An empty body shares the 413 answer with one over 10 MiB.
      if (body.length === 0 || body.length > UPLOAD_MAX_BYTES) return refusal(413, "TOO_LARGE");
      const token = randomUUID();
      uploads.set(token, body);
      return json(201, { assetToken: token });
    }
    // Both collections share the same paths; only the image kind has a results path. A path that
    // fits neither falls through to the 404 at the end.
    for (const [collection, kind] of [
      ["/api/v1/tasks", "image"],
      ["/api/v1/text-tasks", "text"],
    ] as const) {
      if (method === "POST" && path === collection) return createTask(kind, who, body, input);
      if (!path.startsWith(`${collection}/`) || method !== "GET") continue;
      // Decoded after the split, so an encoded slash stays within its part: "by-request/a%2Fb"
      // gives "by-request" and "a/b".
      const rest = path
        .slice(collection.length + 1)
        .split("/")
        .map(decodeURIComponent);
      if (rest.length === 2 && rest[0] === "by-request") {
        // Finds a task by the key its creator sent, for a client that lost the creation answer;
        // this does not move the script on.
        const task = tasks.find(
          (entry) =>
            entry.owner === who.id &&
            entry.kind === kind &&
            entry.submission.idempotencyKey === rest[1],
        );
        return task ? json(200, taskView(task)) : refusal(404, "TASK_NOT_FOUND");
      }
      if (rest.length === 1) {
        const task = findTask(who, kind, rest[0]!);
        if (!task) return refusal(404, "TASK_NOT_FOUND");
        // Counted before the view is built, so the first read already shows the second status.
        task.reads += 1;
        return json(200, taskView(task));
      }
      if (kind === "image" && rest.length === 3 && rest[1] === "results") {
        const task = findTask(who, kind, rest[0]!);
        // The bytes are served only once the status reads have reached "succeeded", which takes
        // two reads with the default script. The asset id must be the task's own.
        if (!task || taskView(task).status !== "succeeded" || task.resultAssetId !== rest[2]) {
          return refusal(404, "RESULT_NOT_FOUND");
        }
        const result = task.script.result ?? {
          contentType: "image/png",
          bytes: DEFAULT_RESULT_PNG,
        };
        return {
          status: 200,
          headers: { "Content-Type": result.contentType },
          body: Buffer.from(result.bytes),
        };
      }
    }
    return refusal(404, "NOT_FOUND");
  }

  function write(response: http.ServerResponse, answer: Answer, cookies?: string[]) {
    const headers: Record<string, string | string[]> = { ...(answer.headers ?? {}) };
    let body = answer.body;
    if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      headers["Content-Type"] = "application/json; charset=utf-8";
    }
    // Replaces a Set-Cookie the answer carried, such as a login's, rather than adding to it.
    if (cookies) headers["Set-Cookie"] = cookies;
    response.writeHead(answer.status, headers);
    response.end(body ?? "");
  }

  /** Answers a fault that does not carry the request out; false when the request goes on. */
  function earlyFault(fault: StandInFault, response: http.ServerResponse, socket: Socket): boolean {
    switch (fault.kind) {
      case "status":
        // A body is sent exactly as given, valid JSON or not; otherwise the code, if there is one,
        // is wrapped in the usual refusal shape.
        if (fault.body !== undefined) {
          response.writeHead(fault.status, {
            "Content-Type": "application/json; charset=utf-8",
            ...(fault.headers ?? {}),
          });
          response.end(fault.body);
        } else {
          write(response, {
            status: fault.status,
            headers: fault.headers ?? {},
            ...(fault.code === undefined ? {} : { json: { error: { code: fault.code } } }),
          });
        }
        return true;
      case "drop":
        socket.destroy();
        return true;
      case "stall":
        return true;
      case "stall-body":
        // Announces 64 bytes but only 11 follow, so the client has its headers and waits for the
        // other 53.
        response.writeHead(fault.status ?? 200, {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": "64",
        });
        response.write('{"partial":');
        return true;
      case "redirect":
        response.writeHead(fault.status ?? 302, { Location: fault.location });
        response.end();
        return true;
      case "endless-body": {
        response.writeHead(fault.status ?? 200, {
          "Content-Type": "application/json; charset=utf-8",
        });
        const zeros = "0,".repeat(32 * 1024);
        const send = () => {
          // Stops when write returns false; going on would pile up data in memory and block the
          // event loop.
          while (!response.destroyed && response.write(zeros)) {
            // Until the socket's buffer is full; "drain" goes on from there.
          }
        };
        response.on("drain", send);
        response.write("[");
        send();
        return true;
      }
      case "non-json":
        response.writeHead(fault.status ?? 200, {
          "Content-Type": "application/json; charset=utf-8",
        });
        response.end(fault.body ?? "");
        return true;
      // Kinds such as "drop-after-commit" and "set-cookies" need the request carried out first, so
      // handle deals with them after route.
      default:
        return false;
    }
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const at = Date.now();
    const method = request.method ?? "GET";
    // The request's URL is usually just a path, and the base is there only to make it parse. The
    // query is left out of the path used for routing.
    const url = new URL(request.url ?? "/", "http://stand-in.invalid");
    const path = url.pathname;
    const body = await readBody(request);
    const headers = flattenHeaders(request);
    const isJson = headers["content-type"]?.startsWith("application/json") ?? false;
    log.push({
      method,
      path,
      headers,
      bodyText: isJson && body ? body.toString("utf8") : null,
      bodyLength: body?.length ?? 0,
      at,
    });
    const finish = (status: number) => options.onRequest?.(`${method} ${path} ${status}`);
    if (!body) {
      write(response, refusal(413, "TOO_LARGE"));
      return finish(413);
    }
    const socket = request.socket;
    // Taken before the Origin check, so a fault can answer even a request that would be refused
    // there; an oversized body never gets this far.
    const fault = faults.take(method, path);
    // Reported as status 0, even when the fault itself sent a status.
    if (fault && earlyFault(fault, response, socket)) return finish(0);

    const requestOrigin = request.headers.origin;
    // A missing Origin is refused as well, for reads as much as for writes.
    if (!requestOrigin || ![origin, ...(options.allowedOrigins ?? [])].includes(requestOrigin)) {
      write(response, refusal(403, "ORIGIN_REQUIRED"));
      return finish(403);
    }
    const answer = route(request, response, method, path, body);
    if (!answer) return finish(200);
    // The route has already done its work, so a created task exists although the client sees a
    // broken connection; repeating the same body and key then finds it.
    if (fault?.kind === "drop-after-commit") {
      socket.destroy();
      return finish(0);
    }
    write(response, answer, fault?.kind === "set-cookies" ? fault.cookies : undefined);
    finish(answer.status);
  }

  const server = http.createServer((request, response) => {
    // Once headers are out the status can no longer change, so the connection is cut instead of
    // sending a 500.
    handle(request, response).catch(() => {
      if (!response.headersSent) write(response, refusal(500, "INTERNAL"));
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? STAND_IN_DEFAULT_PORT, "127.0.0.1", () => resolve());
  });
  // Read back from the server, since with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const ping =
    options.eventPingMs && options.eventPingMs > 0
      ? setInterval(() => {
          // A line starting with a colon is a comment in an event stream: it causes traffic but no
          // event.
          for (const stream of streams) stream.write(": ping\n\n");
        }, options.eventPingMs)
      : null;

  return {
    url: origin,
    port,
    log,
    tasks,
    acks,
    mails,
    uploads,
    addUser: (email, password, extra) =>
      addAccount("user", email, password, extra?.verified ?? true),
    addAdmin: (username, password) => addAccount("admin", username, password),
    publishCatalog(next) {
      catalog = next;
      catalogSerial += 1;
      // Set before the loop below, because frameText reads the current revision.
      revision = catalogRevisionOf(catalog, catalogSerial);
      for (const stream of streams) stream.write(frameText());
      return revision;
    },
    get catalogRevision() {
      return revision;
    },
    sendEventText(text) {
      for (const stream of streams) stream.write(text);
    },
    closeEventStreams() {
      for (const stream of streams) stream.end();
      // Emptied at once, so openEventStreams is 0 right away rather than after each connection has
      // closed.
      streams.clear();
    },
    get openEventStreams() {
      return streams.size;
    },
    queueTaskScript: (script) => {
      scripts.push(script);
    },
    fault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    // Accounts, tasks and uploads stay, so a client can log in again and find its tasks.
    revokeSessions: () => sessions.clear(),
    get sessionCount() {
      return sessions.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ping) clearInterval(ping);
        for (const stream of streams) stream.destroy();
        // Without this, the callback of server.close would wait for connections that clients keep
        // open.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
