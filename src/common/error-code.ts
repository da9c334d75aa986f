/** The `code` of an error (a file-system error's "ENOENT", a format error's own code), or
 * undefined for anything that carries none. */
export function errorCode(error: unknown): unknown {
  return error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}
