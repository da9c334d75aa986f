import { LOCAL_TEST_EMAIL_DOMAIN } from "../../common/local-test-address";

// Every failure of the account client is an error carrying a finished message for the user.
// Messages are fixed texts (some with an id); nothing the service or the session holds — a
// cookie, a token, a password — is ever placed in one.

export const ACCOUNT_TEXTS = Object.freeze({
  unreachable: "无法连接账号服务，请确认服务地址及网络。",
  submissionUnknown: "后台任务提交结果未知，请核查任务状态，勿直接重复生成。",
  badCredentials: "账号或密码错误，或账号尚未验证。",
  sessionExpired: "登录已失效，请重新登录。",
  textTasksMissing: "当前后台尚未提供文字任务接口，请更新并重启后台后重试。",
  imageTasksMissing: "当前后台尚未提供生图任务接口，请更新并重启后台后重试。",
  submissionServerError: "后台任务提交结果未知。",
  taskFallback: "后台生成任务请求失败；若任务已经到达上游，请核查状态后再操作。",
  accountFallback: "账号操作失败，请稍后再试。",
  directoryFallback: "后台模型目录请求失败。",
  taskInvalidAnswer: "后台任务响应无效。",
  accountInvalidAnswer: "账号服务响应无效。",
  directoryInvalidAnswer: "后台返回的模型目录无效。",
});

export const TASK_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ["MODEL_UNAVAILABLE", "后台模型当前不可生成，请检查连接启用、模型调用方式和密钥。"],
  ["MODEL_PROTOCOL_MISSING", "后台模型当前不可生成，请检查连接启用、模型调用方式和密钥。"],
  ["KEY_MISSING", "后台模型当前不可生成，请检查连接启用、模型调用方式和密钥。"],
  ["REFERENCE_IMAGE_NOT_READY", "参考图生成尚未接通。"],
  ["IDEMPOTENCY_CONFLICT", "任务编号已用于另一项请求，未重复提交。"],
]);

export const ACCOUNT_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ["MAIL_NOT_CONFIGURED", "邮件服务尚未配置，请稍后再试。"],
  ["SIGNUP_NOT_CONFIGURED", "后台尚未开放注册，请稍后再试。"],
  ["INVALID_EMAIL", "邮箱格式无效。"],
  ["INVALID_PASSWORD", "密码至少需要 8 个字符。"],
  ["INVALID_VERIFICATION_CODE", "邮箱验证码错误、已过期或尝试次数过多，请重新获取。"],
  [
    "LOCAL_TEST_SIGNUP_UNAVAILABLE",
    "本机测试注册未开启，或当前不是本机后台。请在用户管理中开启后重试。",
  ],
  [
    "LOCAL_TEST_EMAIL_NO_CODE",
    `@${LOCAL_TEST_EMAIL_DOMAIN} 本机测试账号不发送验证码，请直接完成注册。`,
  ],
  ["EMAIL_ALREADY_EXISTS", "此账号已注册，请直接登录。"],
  ["RATE_LIMITED", "操作过于频繁，请稍后再试。"],
  ["ORIGIN_REQUIRED", "后台拒绝了当前请求来源。"],
]);

export interface AccountFailure extends Error {
  /** Set on a task submission whose outcome on the service is unknown. */
  taskSubmissionUncertain?: true;
}

export function accountFailure(message: string, uncertain = false): AccountFailure {
  const error: AccountFailure = new Error(message);
  if (uncertain) error.taskSubmissionUncertain = true;
  return error;
}

export function isSubmissionUncertain(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as AccountFailure).taskSubmissionUncertain === true
  );
}

/** Only an exact text entry of a table counts; anything else takes the caller's fallback. */
export function codedText(table: ReadonlyMap<string, string>, code: unknown): string | undefined {
  return typeof code === "string" ? table.get(code) : undefined;
}

/** The "error"."code" member of a parsed body, when there is one. */
export function errorCodeOf(body: unknown): unknown {
  if (body === null || typeof body !== "object") return undefined;
  const error = (body as { error?: unknown }).error;
  if (error === null || typeof error !== "object") return undefined;
  return (error as { code?: unknown }).code;
}
