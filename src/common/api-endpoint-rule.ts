// Where a request that may carry a user's API key is allowed to go: anywhere over HTTPS, and
// over plain HTTP only to this machine, so a key never crosses a network in the clear. The
// transport, the model listing and the configuration check all hold addresses to this one
// rule; each says in its own words what is wrong.

/** Host names as the address parser writes them: it turns "LOCALHOST" or "127.1" into these. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type EndpointFault =
  /** Nothing but blanks. */
  | "empty"
  /** Not an absolute address. */
  | "malformed"
  /** Another scheme than HTTPS, or plain HTTP to another machine. */
  | "insecure";

export type EndpointVerdict = { ok: true; url: URL } | { ok: false; fault: EndpointFault };

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Reads the address (trimmed) and holds it to the rule. */
export function checkApiEndpoint(value: unknown): EndpointVerdict {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return { ok: false, fault: "empty" };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, fault: "malformed" };
  }
  if (url.protocol === "https:") return { ok: true, url };
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return { ok: true, url };
  return { ok: false, fault: "insecure" };
}

export function isUsableEndpoint(value: unknown): boolean {
  return checkApiEndpoint(value).ok;
}
