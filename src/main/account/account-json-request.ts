import { errorCode } from "../../common/error-code";
import { isNestedAtMost } from "../../common/json-record";
import type { HttpResponse } from "../platform/http-request";
import {
  type DirectoryContext,
  dropSession,
  type Exchange,
  openExchange,
  REQUEST_LIMIT_MS,
} from "./account-context";
import {
  ACCOUNT_PATHS,
  isAccountPath,
  isLoginPath,
  isTaskPath,
  isTaskSubmission,
} from "./account-endpoints";
import {
  ACCOUNT_ERROR_TEXTS,
  ACCOUNT_TEXTS,
  accountFailure,
  codedText,
  errorCodeOf,
  TASK_ERROR_TEXTS,
} from "./account-errors";

// The JSON request most operations go through: its headers, its deadline, the one reset of a
// session the service no longer accepts, and the failure text of every outcome.

/**
 * The deepest nesting of an answer passed on: far beyond any answer of the service, and far
 * below what the bridge's encoding, whose recursion has a limit, can carry to the page.
 */
export const JSON_ANSWER_MAX_DEPTH = 64;

export interface JsonRequestOptions {
  method?: string;
  /** Already JSON text. */
  body?: string;
}

export interface JsonAnswer {
  data: unknown;
  response: HttpResponse;
}

/**
 * Drops the session the service refused, once per session: a refusal of a request that started
 * under an older session changes nothing, so it cannot drop a session made after it began.
 */
export async function resetRefusedSession(
  context: DirectoryContext,
  version: number,
): Promise<void> {
  const { state } = context;
  if (state.sessionVersion !== version) return;
  context.events.stop();
  state.sessionVersion += 1;
  dropSession(state);
  try {
    await context.sessionStore?.clear();
  } catch (error) {
    // The request still fails with its own text; the next restore meets the same refusal.
    console.warn("已失效的登录记录未能删除。", errorCode(error) ?? "");
  }
}

async function bodyCode(exchange: Exchange): Promise<unknown> {
  try {
    return errorCodeOf(JSON.parse(await exchange.readText()));
  } catch {
    return undefined;
  }
}

function requestHeaders(
  context: DirectoryContext,
  method: string,
  hasBody: boolean,
): Record<string, string> {
  const { state } = context;
  const headers: Record<string, string> = { Origin: state.origin };
  if (hasBody) headers["Content-Type"] = "application/json";
  if (state.cookie) {
    headers.Cookie = state.cookie;
    if (method !== "GET") headers["X-CSRF-Token"] = state.csrf;
  }
  return headers;
}

async function refusalText(exchange: Exchange, path: string, submission: boolean) {
  const status = exchange.response.status;
  if (isTaskPath(path)) {
    if (submission && status === 404) {
      return path === ACCOUNT_PATHS.textTasks
        ? ACCOUNT_TEXTS.textTasksMissing
        : ACCOUNT_TEXTS.imageTasksMissing;
    }
    if (submission && status >= 500) return null;
    return codedText(TASK_ERROR_TEXTS, await bodyCode(exchange)) ?? ACCOUNT_TEXTS.taskFallback;
  }
  const fallback = isAccountPath(path)
    ? ACCOUNT_TEXTS.accountFallback
    : ACCOUNT_TEXTS.directoryFallback;
  return codedText(ACCOUNT_ERROR_TEXTS, await bodyCode(exchange)) ?? fallback;
}

function invalidAnswerText(path: string, submission: boolean): string {
  if (submission) return ACCOUNT_TEXTS.taskInvalidAnswer;
  return isAccountPath(path)
    ? ACCOUNT_TEXTS.accountInvalidAnswer
    : ACCOUNT_TEXTS.directoryInvalidAnswer;
}

export async function readJson(
  context: DirectoryContext,
  path: string,
  options: JsonRequestOptions = {},
): Promise<JsonAnswer> {
  const { state } = context;
  const version = state.sessionVersion;
  const method = options.method ?? "GET";
  const submission = isTaskSubmission(method, path);
  const init = {
    method,
    headers: requestHeaders(context, method, options.body !== undefined),
    ...(options.body !== undefined ? { body: options.body } : {}),
  };

  let exchange: Exchange;
  try {
    exchange = await openExchange(context, `${state.baseUrl}${path}`, init, REQUEST_LIMIT_MS);
  } catch {
    throw submission
      ? accountFailure(ACCOUNT_TEXTS.submissionUnknown, true)
      : accountFailure(ACCOUNT_TEXTS.unreachable);
  }

  try {
    const status = exchange.response.status;
    if (status === 401) {
      await resetRefusedSession(context, version);
      throw accountFailure(
        isLoginPath(path) ? ACCOUNT_TEXTS.badCredentials : ACCOUNT_TEXTS.sessionExpired,
      );
    }
    if (status < 200 || status > 299) {
      const text = await refusalText(exchange, path, submission);
      throw text === null
        ? accountFailure(ACCOUNT_TEXTS.submissionServerError, true)
        : accountFailure(text);
    }
    let data: unknown;
    try {
      data = JSON.parse(await exchange.readText());
    } catch {
      throw accountFailure(invalidAnswerText(path, submission), submission);
    }
    if (!isNestedAtMost(data, JSON_ANSWER_MAX_DEPTH)) {
      throw accountFailure(invalidAnswerText(path, submission), submission);
    }
    return { data, response: exchange.response };
  } finally {
    exchange.close();
  }
}
