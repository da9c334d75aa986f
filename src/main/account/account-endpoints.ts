// The account service's paths as this client uses them, and the path kinds that decide which
// failure texts a request gets.

export const ACCOUNT_PATHS = Object.freeze({
  session: "/api/v1/session",
  emailLogin: "/api/v1/account/login",
  adminLogin: "/api/v1/login",
  logout: "/api/v1/logout",
  me: "/api/v1/account/me",
  register: "/api/v1/account/register",
  sendRegistrationCode: "/api/v1/account/send-registration-code",
  resendVerification: "/api/v1/account/resend-verification",
  forgotPassword: "/api/v1/account/forgot-password",
  catalog: "/api/v1/catalog",
  catalogAck: "/api/v1/catalog/ack",
  catalogEvents: "/api/v1/catalog/events",
  imageTasks: "/api/v1/tasks",
  textTasks: "/api/v1/text-tasks",
  taskAssets: "/api/v1/task-assets",
  health: "/health",
});

export type TaskCollectionPath = typeof ACCOUNT_PATHS.imageTasks | typeof ACCOUNT_PATHS.textTasks;

const ACCOUNT_PATH_PREFIX = "/api/v1/account/";

/** RFC 3986 percent-encoding of an id placed in a path. */
export function encodePathId(id: unknown): string {
  // String() runs first, so a numeric id works too. A slash is escaped: "a/b" becomes "a%2Fb" and
  // stays one path segment.
  return encodeURIComponent(String(id));
}

export function taskStatusPath(collection: TaskCollectionPath, taskId: unknown): string {
  return `${collection}/${encodePathId(taskId)}`;
}

export function taskLookupPath(collection: TaskCollectionPath, requestId: unknown): string {
  return `${collection}/by-request/${encodePathId(requestId)}`;
}

export function taskResultPath(taskId: unknown, assetId: unknown): string {
  return `${ACCOUNT_PATHS.imageTasks}/${encodePathId(taskId)}/results/${encodePathId(assetId)}`;
}

/**
 * Matches the two collection paths exactly, so a POST to a longer path under them does not count.
 * readJson marks a failure as uncertain only for these requests.
 */
export function isTaskSubmission(method: string, path: string): boolean {
  return (
    method === "POST" && (path === ACCOUNT_PATHS.imageTasks || path === ACCOUNT_PATHS.textTasks)
  );
}

/**
 * The prefix tests take in the status, lookup and result paths built above. The assets path needs
 * its own test, since "/api/v1/task-assets" does not begin with "/api/v1/tasks".
 */
export function isTaskPath(path: string): boolean {
  return (
    path.startsWith(ACCOUNT_PATHS.imageTasks) ||
    path.startsWith(ACCOUNT_PATHS.textTasks) ||
    path === ACCOUNT_PATHS.taskAssets
  );
}

/**
 * True for "/api/v1/account/me" but false for "/api/v1/login" and "/api/v1/logout", whose failures
 * therefore get the directory texts.
 */
export function isAccountPath(path: string): boolean {
  return path.startsWith(ACCOUNT_PATH_PREFIX);
}

/**
 * Covers both login paths, where a 401 means bad credentials instead of an expired session.
 */
export function isLoginPath(path: string): boolean {
  return path.endsWith("/login");
}
