// Addresses under this reserved domain word are local test accounts: they register without an
// e-mailed code and have no password to change. The account dialog, the application menu and
// the account service's refusal text all use this one setting.

export const LOCAL_TEST_EMAIL_DOMAIN = "localtest";

export function isLocalTestAddress(value: unknown): boolean {
  return (
    typeof value === "string" && value.trim().toLowerCase().endsWith(`@${LOCAL_TEST_EMAIL_DOMAIN}`)
  );
}
