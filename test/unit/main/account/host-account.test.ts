import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../../../../src/dev/account-stand-in/account-stand-in";
import { createAccountOperations } from "../../../../src/main/account/account-operations";
import { createHostAccount } from "../../../../src/main/account/host-account";
import { createAssetStore } from "../../../../src/main/asset-store";
import { failureText, USER } from "../../../support/account-fixture";
import { createMemorySecretStore } from "../../../support/memory-secret-store";
import { solidPng } from "../../../support/png";

let standIn: AccountStandIn;
let dataDir: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so test files that run side by side do not collide.
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  standIn.addAdmin("operator", "operator password");
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "host-account-"));
});

afterEach(async () => {
  await standIn.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * The channel goes both to the host account and to the operations' config, so the two always
 * agree. Two calls in one test would share the data directory but not the secret store.
 */
function hostAccount(channel: "client" | "development") {
  const assets = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  const { client } = createHostAccount({
    channel,
    baseUrl: standIn.url,
    dataDir,
    secretStore: createMemorySecretStore(),
    assets,
  });
  return {
    assets,
    account: { operations: createAccountOperations({ config: { channel }, client, menu: null }) },
  };
}

describe("the host's account layer", () => {
  it("accepts only e-mail accounts on the client channel and remembers them in the data directory", async () => {
    // The password is not the operator's, yet the expected text speaks of the account type: the
    // channel decides here, not the credentials.
    const { operations } = hostAccount("client").account;
    expect(
      await failureText(
        Promise.resolve(
          operations.backendModelLogin({
            accountType: "admin",
            username: "operator",
            password: "x",
          }),
        ),
      ),
    ).toBe("用户版只支持邮箱账号登录。");
    expect(await operations.backendModelLogin({ accountType: "user", ...USER })).toMatchObject({
      role: "user",
      saved: true,
    });
    // The exact list also shows that creating an asset store makes no folder by itself.
    expect(await fsp.readdir(dataDir)).toEqual(["backend-session.enc"]);
  });

  it("lets an administrator in on the development channel and uploads board assets as references", async () => {
    const { assets, account } = hostAccount("development");
    const { operations } = account;
    await operations.backendModelLogin({
      accountType: "admin",
      username: "operator",
      password: "operator password",
    });
    // The helper leaves the asset folders uncreated, so this has to come before the first write.
    await assets.ensureAssetDirectories();
    const record = await assets.writeDataUrlAsset(
      `data:image/png;base64,${solidPng(2, 2).toString("base64")}`,
      "图",
      "original",
    );
    const token = await operations.backendImageTaskUpload(record.id);
    // The upload was given a record id, so equal bytes prove that the stored file was read and
    // sent unchanged.
    expect(standIn.uploads.get(token as string)).toEqual(solidPng(2, 2));
    expect(operations.backendModelStatus()).toMatchObject({ connected: true, role: "admin" });
  });
});
