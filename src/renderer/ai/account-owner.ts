import type { BackendSessionStatus } from "../../common/bridge-types";

// The owner mark of a connected account: what a text-result card keeps to tell whose
// conversation it holds, without keeping the account's name itself.

export type Sha256 = (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;

const pageSha256: Sha256 = (data) => crypto.subtle.digest("SHA-256", data);

/**
 * The lower-case hexadecimal SHA-256 of the UTF-8 text of role, ":" and user name for a
 * connected status; the empty text otherwise.
 */
export async function accountOwnerFor(
  status: Pick<BackendSessionStatus, "connected" | "role" | "username"> | null | undefined,
  sha256: Sha256 = pageSha256,
): Promise<string> {
  if (status?.connected !== true) return "";
  const role = typeof status.role === "string" ? status.role : "";
  const username = typeof status.username === "string" ? status.username : "";
  const digest = new Uint8Array(await sha256(new TextEncoder().encode(`${role}:${username}`)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
