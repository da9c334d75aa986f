import { parseArgs } from "node:util";
import { STAND_IN_DEFAULT_PORT, startAccountStandIn } from "./account-stand-in";

// `npm run stand-in`: the account stand-in on the loopback address for development runs of the
// board (the development channel talks to http://127.0.0.1:3218 by default). Accounts are given
// on the command line; addresses under the local-test domain can also register in the app
// without a code. Requests are printed as method, path and status only.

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
for (const entry of values.user ?? []) standIn.addUser(...splitPair(entry, "user"));
for (const entry of values.admin ?? []) standIn.addAdmin(...splitPair(entry, "admin"));

console.log(`account stand-in listening on ${standIn.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
