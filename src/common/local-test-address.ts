// Accounts under this reserved domain exist only on a local account service for testing: they
// register without an e-mailed code and have no mailbox to reset a password through. The host's
// menu and the page's account dialog recognise them by this one test.

export const LOCAL_TEST_EMAIL_DOMAIN = "local.test";

/** True when the value, without surrounding blanks, ends with "@" and the reserved domain, in
 * any letter case. */
export function isLocalTestAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  return value.trim().toLowerCase().endsWith(`@${LOCAL_TEST_EMAIL_DOMAIN}`);
}
