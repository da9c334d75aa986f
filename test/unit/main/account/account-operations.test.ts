/*
 * Checks that the object built by createAccountOperations forwards each listed bridge operation to
 * a single client method and hands back the answer. A Proxy takes the client's place, so no
 * account service is needed: it records the method name and arguments of the calls it gets. A
 * table pairs operations with arguments, the expected client call and the expected answer, and one
 * loop runs through it.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../../../../src/common/bridge-contract";
import { createAccountOperations } from "../../../../src/main/account/account-operations";
import type { AccountClient } from "../../../../src/main/account/host-account";

describe("account bridge operations", () => {
  it("hands each request's arguments to the serving operation and answers its result", async () => {
    const calls: unknown[][] = [];
    // Any property read yields a working function, so an operation routed to the wrong method
    // shows up as a wrong name in calls.
    const client = new Proxy(
      {},
      {
        get:
          (_target, name) =>
          (...args: unknown[]) => {
            calls.push([name, ...args]);
            return `answer of ${String(name)}`;
          },
      },
    ) as AccountClient;
    const operations = createAccountOperations({
      config: { channel: "development" },
      client,
      menu: null,
    });
    const expected: Record<string, [unknown[], unknown[], unknown]> = {
      backendModelLogin: [
        [{ accountType: "user" }],
        ["login", { accountType: "user" }],
        "answer of login",
      ],
      backendModelRestore: [[], ["restore"], "answer of restore"],
      backendModelLogout: [[], ["logout"], "answer of logout"],
      backendModelStatus: [[], ["status"], "answer of status"],
      accountRegister: [[{ email: "e" }], ["register", { email: "e" }], "answer of register"],
      accountSendRegistrationCode: [
        ["e"],
        ["sendRegistrationCode", "e"],
        "answer of sendRegistrationCode",
      ],
      accountResendVerification: [
        ["e"],
        ["resendVerification", "e"],
        "answer of resendVerification",
      ],
      accountForgotPassword: [["e"], ["forgotPassword", "e"], "answer of forgotPassword"],
      accountMe: [[], ["me"], "answer of me"],
      backendModelCatalog: [[], ["catalog"], "answer of catalog"],
      backendModelCatalogApplied: [["r"], ["appliedCatalog", "r"], undefined],
      backendImageTaskCreate: [[{ p: 1 }], ["createTask", { p: 1 }], "answer of createTask"],
      backendTextTaskCreate: [[{ p: 2 }], ["createTextTask", { p: 2 }], "answer of createTextTask"],
      backendImageTaskStatus: [["t"], ["task", "t"], "answer of task"],
      backendTextTaskStatus: [["t"], ["textTask", "t"], "answer of textTask"],
      backendImageTaskUpload: [["a"], ["uploadReference", "a"], "answer of uploadReference"],
      backendImageTaskResult: [["t", "a"], ["taskResult", "t", "a"], "answer of taskResult"],
    };
    // Comparing both key lists makes an operation without a row fail as well as a row without an
    // operation.
    expect(Object.keys(operations).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, [args, call, answer]] of Object.entries(expected)) {
      expect(BRIDGE_OPERATIONS[name as keyof typeof BRIDGE_OPERATIONS]?.kind).toBe("request");
      // Emptied in place because the proxy holds this same array.
      calls.length = 0;
      const serve = operations[name as keyof typeof operations] as (...args: unknown[]) => unknown;
      // The row for backendModelCatalogApplied expects undefined although the proxy returns a
      // text, so that operation must drop the client's answer.
      expect(await serve(...args)).toEqual(answer);
      // One call and no more: accountMe, for example, must leave [["me"]].
      expect(calls).toEqual([call]);
    }
  });
});
