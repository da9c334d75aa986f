/*
 * Covers moving a client from one approved service address to another. Two local services run side
 * by side, and the clients share the fixture's session store, so a login saved by one client is
 * found by the next. The tests read the second service's log to see which requests a switch sends
 * there, and the client's status to see where it ends up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../../../../src/dev/account-stand-in/account-stand-in";
import { createBackendModelDirectory } from "../../../../src/main/account/backend-model-directory";
import {
  type AccountFixture,
  failureText,
  startAccountFixture,
  USER,
} from "../../../support/account-fixture";

let fixture: AccountFixture;
let other: AccountStandIn;

beforeEach(async () => {
  fixture = await startAccountFixture();
  // Started second because its allowed origins name the fixture's address; port 0 lets the system
  // pick a free port.
  other = await startAccountStandIn({ port: 0, allowedOrigins: [fixture.standIn.url] });
});

afterEach(async () => {
  await other.close();
  await fixture.close();
});

const directory = () =>
  createBackendModelDirectory({
    baseUrl: fixture.standIn.url,
    sessionStore: fixture.store,
    approvedOrigins: [fixture.standIn.url, other.url],
  });

const userLogin = { accountType: "user", email: USER.email, password: USER.password };

describe("server switch", () => {
  it("refuses an address that is not approved or not an origin, and answers the status for the current one", async () => {
    const client = directory();
    // The approved address is compared as a bare origin, so even a trailing slash is refused.
    for (const next of ["http://127.0.0.1:1", `${other.url}/api`, `${other.url}/`, null]) {
      expect(await failureText(client.switchBaseUrl(next))).toBe("服务器地址未获批准。");
    }
    expect(await client.switchBaseUrl(fixture.standIn.url)).toEqual(client.status());
    expect(other.log).toEqual([]);
  });

  it("moves a client without a session after a healthy probe", async () => {
    const client = directory();
    expect(await client.switchBaseUrl(other.url)).toMatchObject({
      baseUrl: other.url,
      connected: false,
    });
    // With no session to check, the health probe is the one request, and its Origin is already the
    // new address.
    expect(other.log.map((entry) => [entry.path, entry.headers.origin])).toEqual([
      ["/health", other.url],
    ]);
  });

  it("stays when the live session cannot be verified there, or the address does not answer", async () => {
    const client = directory();
    await client.login(userLogin);
    expect(await failureText(client.switchBaseUrl(other.url))).toBe(
      "目标服务器无法验证当前登录，仍连接原服务器。",
    );
    // A dropped connection takes the place of the refusal seen above, which gives a different text
    // but also leaves the client where it was.
    other.fault({ path: "/api/v1/session", fault: { kind: "drop" } });
    expect(await failureText(client.switchBaseUrl(other.url))).toBe(
      "目标服务器暂不可用，仍连接原服务器。",
    );
    expect(client.status()).toMatchObject({ baseUrl: fixture.standIn.url, connected: true });
  });

  it("forgets a remembered session the new address refuses", async () => {
    await directory().login(userLogin);
    // This client has no live session, but the store holds the login saved by the one before.
    const client = directory();
    expect(await client.switchBaseUrl(other.url)).toMatchObject({
      baseUrl: other.url,
      connected: false,
      saved: false,
    });
    // The saved cookie is tried first; once it is refused, the switch goes on as for a client
    // without a session.
    expect(other.log.map((entry) => entry.path)).toEqual(["/api/v1/session", "/health"]);
    expect(await fixture.store.load()).toBeNull();
  });
});
