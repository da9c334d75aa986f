import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { STAND_IN_DEFAULT_PORT, startAccountStandIn } from "./account-stand-in";

// `npm run stand-in`: the account stand-in on the loopback address for development runs of the
// board (the development channel talks to http://127.0.0.1:3218 by default). Accounts are given
// on the command line; started without any, it makes one development account with a fresh
// password and prints both, so a first run can sign in at once. Addresses under the local-test
// domain can also register in the app without a code. Requests are printed as method, path and
// status only.

/** The account a run without accounts makes; example.com never receives mail. */
const DEVELOPMENT_ACCOUNT_EMAIL = "developer@example.com";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(STAND_IN_DEFAULT_PORT) },
    user: { type: "string", multiple: true, default: [] },
    admin: { type: "string", multiple: true, default: [] },
  },
});

function splitPair(value: string, flag: string): [string, string] {
  const index = value.indexOf(":");
  if (index <= 0 || index === value.length - 1) {
    console.error(`--${flag} takes NAME:PASSWORD, got "${value.slice(0, Math.max(index, 0))}…"`);
    process.exit(2);
  }
  return [value.slice(0, index), value.slice(index + 1)];
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port takes a port number, got "${values.port}"`);
  process.exit(2);
}

const standIn = await startAccountStandIn({
  port,
  eventPingMs: 25_000,
  onRequest: (line) => console.log(line),
  onMail: (mail) =>
    console.log(`mail ${mail.kind} to ${mail.email}${mail.code ? `: code ${mail.code}` : ""}`),
});
const users = (values.user ?? []).map((entry) => splitPair(entry, "user"));
const admins = (values.admin ?? []).map((entry) => splitPair(entry, "admin"));
const developmentAccount: [string, string] | null =
  users.length === 0 && admins.length === 0
    ? [DEVELOPMENT_ACCOUNT_EMAIL, randomBytes(9).toString("base64url")]
    : null;
if (developmentAccount) users.push(developmentAccount);
for (const [email, password] of users) standIn.addUser(email, password);
for (const [username, password] of admins) standIn.addAdmin(username, password);

console.log(`account stand-in listening on ${standIn.url}`);
if (developmentAccount) {
  const [email, password] = developmentAccount;
  console.log(
    [
      "No account was given, so this run made one (it lives until the stand-in stops):",
      `  e-mail:   ${email}`,
      `  password: ${password}`,
      "Sign in with it from the board's menu 登录 (npm start in another terminal).",
      "Accounts of your own: npm run stand-in -- --user EMAIL:PASSWORD [--admin NAME:PASSWORD]",
    ].join("\n"),
  );
} else {
  const names = [...users.map(([email]) => email), ...admins.map(([name]) => `${name} (admin)`)];
  console.log(`accounts: ${names.join(", ")}`);
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
