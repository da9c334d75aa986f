/*
 * Checks the stores that seal secrets for the user: on Windows through DPAPI in a PowerShell
 * child, on Linux with a key kept in the secret service. The Windows tests pass in the runner and
 * the file check, while the Linux tests run a shell script named secret-tool, found through PATH.
 * The script keeps its state as files in a temporary folder, so a test sets up a situation by
 * writing or removing a file and reads the logged calls afterwards. Many cases turn on one
 * distinction: a store out of reach, or data that this store cannot open.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChildRunOptions } from "../../../../src/main/platform/child-process-run";
import { createLinuxSecretServiceStore } from "../../../../src/main/platform/linux-secret-service-store";
import { createPlatformSecretStore } from "../../../../src/main/platform/platform-secret-store";
import { isSecretStoreUnreachable } from "../../../../src/main/platform/secret-store";
import {
  createWindowsDpapiSecretStore,
  windowsPowerShellPath,
} from "../../../../src/main/platform/windows-dpapi-secret-store";

describe("Windows DPAPI secret store", () => {
  // SystemRoot is on another drive than usual and PATH names an unrelated folder, so the expected
  // command can only come from SystemRoot.
  const env = { SystemRoot: "D:\\Windows", PATH: "C:\\evil" };

  it("starts PowerShell by its absolute path in the system folder and passes the data on standard input only", async () => {
    const calls: { command: string; args: readonly string[]; options: ChildRunOptions }[] = [];
    const store = createWindowsDpapiSecretStore({
      env,
      exists: (file) => file === "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      // Records the call and answers in base64, the form in which the store reads the sealed bytes
      // from standard output.
      run: async (command, args, options) => {
        calls.push({ command, args, options });
        return { exitCode: 0, stdout: Buffer.from("sealed").toString("base64"), stderr: "" };
      },
    });
    expect(store.isAvailable()).toBe(true);
    expect(Buffer.from(await store.encryptString("vb_session=secret")).toString()).toBe("sealed");
    const [call] = calls;
    expect(call?.command).toBe("D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call?.options.input).toBe(Buffer.from("vb_session=secret").toString("base64"));
    // Other processes may be able to see a command line, so neither the secret nor its base64 may
    // be among the arguments.
    expect(call?.args.join(" ")).not.toContain("secret");
    expect(call?.args.join(" ")).not.toContain(call?.options.input);
    // The script is the last argument, as base64 over UTF-16LE, which is how PowerShell takes an
    // encoded command.
    const script = Buffer.from(call!.args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("ProtectedData]::Protect(");
    expect(script).toContain("DataProtectionScope]::CurrentUser");
  });

  it("tells bytes of another user from a PowerShell that could not run", async () => {
    // Exit code 2 is a definite refusal of the bytes, while null means the process gave no exit
    // code. Only the second counts as a store out of reach, where the same bytes may still open
    // later.
    const answer = (exitCode: number | null) =>
      createWindowsDpapiSecretStore({
        env,
        exists: () => true,
        run: async () => ({ exitCode, stdout: "", stderr: "" }),
      });
    // The catch turns the rejection into a value, so that the error itself can be examined.
    const foreign = await answer(2)
      .decryptString(Buffer.from("x"))
      .catch((error) => error);
    expect(isSecretStoreUnreachable(foreign)).toBe(false);
    const timedOut = await answer(null)
      .decryptString(Buffer.from("x"))
      .catch((error) => error);
    expect(isSecretStoreUnreachable(timedOut)).toBe(true);
  });

  it("is unavailable without PowerShell in the system folder", () => {
    // Without SystemRoot in the environment the path falls back to C:\Windows.
    expect(windowsPowerShellPath({})).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    expect(createWindowsDpapiSecretStore({ env, exists: () => false }).isAvailable()).toBe(false);
  });
});

// The tool used here is a /bin/sh script, which Windows cannot start as a program.
describe.skipIf(process.platform === "win32")("Linux secret service store", () => {
  let dir: string;
  let env: Record<string, string>;

  beforeEach(async () => {
    // Each test gets its own folder, so it starts with no key, no lock and no logged calls.
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "secret-service-"));
    const bin = path.join(dir, "bin");
    await fsp.mkdir(bin);
    // A stand-in for libsecret's tool: keeps one secret in a file, can fail like an absent bus,
    // and answers for a locked keyring as the real one does: a lookup fails without a word, a
    // search lists the item without its secret, a store is refused.
    const tool = path.join(bin, "secret-tool");
    // The script logs a call before anything can fail, so refused calls are seen as well.
    // FAKE_FAIL is looked at next and ends any command, then the locked file. A locked lookup
    // exits 1 in silence, just as it does for a missing key, so only a search, which still lists
    // the item, can tell the two apart.
    await fsp.writeFile(
      tool,
      [
        "#!/bin/sh",
        'cmd="$1"',
        "shift",
        'printf "%s\\n" "$cmd $*" >> "$FAKE_KEYRING/calls"',
        'if [ -n "$FAKE_FAIL" ]; then echo "secret-tool: Cannot autolaunch D-Bus" >&2; exit 1; fi',
        'key="$FAKE_KEYRING/key"',
        'if [ -f "$FAKE_KEYRING/locked" ]; then',
        '  case "$cmd" in',
        "    lookup) exit 1 ;;",
        '    search) if [ -f "$key" ]; then printf "[/1]\\nlabel = k\\n"; echo "secret-tool: Cannot get secret of a locked object" >&2; fi; exit 0 ;;',
        '    store) echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1 ;;',
        "  esac",
        "fi",
        'case "$cmd" in',
        '  lookup) if [ -f "$key" ]; then cat "$key"; exit 0; fi; exit 1 ;;',
        '  search) if [ -f "$key" ]; then printf "[/1]\\nlabel = k\\nsecret = %s\\n" "$(cat "$key")"; fi; exit 0 ;;',
        '  store) cat > "$key"; exit 0 ;;',
        "esac",
        "exit 2",
      ].join("\n"),
      { mode: 0o755 },
    );
    // The script's folder comes first on PATH, ahead of any installed secret-tool, and the system
    // folders follow for cat. The bus address only has to be present, since the script never
    // connects to it.
    env = {
      PATH: `${bin}:/usr/bin:/bin`,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere",
      FAKE_KEYRING: dir,
    };
  });

  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Builds a new store on each call, so a key can come back only from the secret service and not
  // from an earlier object's memory. Values in extra override the shared environment for that one
  // store.
  const store = (extra: Record<string, string> = {}) =>
    createLinuxSecretServiceStore({ env: { ...env, ...extra }, application: "tessaline-test" });

  it("keeps a fresh key in the secret service and seals the data with it", async () => {
    // The lookup finds no key yet, so this call has to make one and store it before it can seal
    // anything.
    const sealed = await store().encryptString("vb_session=secret");
    expect(Buffer.from(sealed).includes(Buffer.from("secret"))).toBe(false);
    // This is a second store object, so opening the data proves that the key was saved.
    expect(await store().decryptString(sealed)).toBe("vb_session=secret");
    const calls = await fsp.readFile(path.join(dir, "calls"), "utf8");
    expect(calls).toContain("lookup application tessaline-test purpose session-key");
    expect(calls).not.toContain("vb_session");
    const key = await fsp.readFile(path.join(dir, "key"), "utf8");
    // The log holds arguments only and the script reads the key from standard input, so the key
    // must not show up here.
    expect(calls).not.toContain(key.trim());
  });

  it("cannot open data sealed under another key", async () => {
    const sealed = await store().encryptString("vb_session=secret");
    // With its key gone the sealed data cannot be opened, though the service still answers. That
    // is a plain failure and must not be reported as a service out of reach.
    await fsp.rm(path.join(dir, "key"));
    const error = await store()
      .decryptString(sealed)
      .catch((failure) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(isSecretStoreUnreachable(error)).toBe(false);
  });

  it("says when the service cannot be reached", async () => {
    // Here the tool exits 1 with words on standard error, where a lookup of a missing key exits 1
    // in silence. Taking one for the other would hide that the service is down.
    const error = await store({ FAKE_FAIL: "1" })
      .encryptString("x")
      .catch((failure) => failure);
    expect(isSecretStoreUnreachable(error)).toBe(true);
  });

  it("takes a locked key for a service out of reach: the data stays sealed and no other key replaces it", async () => {
    const secrets = store();
    const sealed = await secrets.encryptString("vb_session=secret");
    const key = await fsp.readFile(path.join(dir, "key"), "utf8");
    await fsp.writeFile(path.join(dir, "locked"), "");
    // The same store object: the lock holds at once, nothing of the key was kept.
    for (const attempt of [() => secrets.decryptString(sealed), () => secrets.encryptString("x")]) {
      expect(isSecretStoreUnreachable(await attempt().catch((failure) => failure))).toBe(true);
    }
    // A new key written over this one would make the data sealed earlier unreadable, so encryption
    // has to fail while the keyring is locked.
    expect(await fsp.readFile(path.join(dir, "key"), "utf8")).toBe(key);
    await fsp.rm(path.join(dir, "locked"));
    expect(await secrets.decryptString(sealed)).toBe("vb_session=secret");
  });

  // Each row prepares the folder, adds to the environment and names the answer. A missing key
  // still counts as available, because one can be made when needed; a locked one does not, because
  // the search lists the item without its secret.
  it.each<[string, (keyring: string) => Promise<void>, Record<string, string>, boolean]>([
    ["no key yet", async () => undefined, {}, true],
    ["its key", async (keyring) => fsp.writeFile(path.join(keyring, "key"), "a2V5"), {}, true],
    [
      "its key in a locked keyring",
      async (keyring) => {
        await fsp.writeFile(path.join(keyring, "key"), "a2V5");
        await fsp.writeFile(path.join(keyring, "locked"), "");
      },
      {},
      false,
    ],
    ["no service on the bus", async () => undefined, { FAKE_FAIL: "1" }, false],
  ])("checks the service now: with %s it answers %s", async (_label, arrange, extra, expected) => {
    await arrange(dir);
    expect(await store(extra).checkAvailable()).toBe(expected);
    // Only a search, which never brings up an unlock prompt, nor reads a secret it would unlock.
    const calls = await fsp.readFile(path.join(dir, "calls"), "utf8");
    // Compares the whole log, so a single extra lookup or store would fail the case.
    expect(calls.trim().split("\n")).toEqual([
      "search --all application tessaline-test purpose session-key",
    ]);
  });

  it("is unavailable without the tool or without a session bus, with no key of its own", async () => {
    expect(store().isAvailable()).toBe(true);
    // This store has a bus address but no tool, and the next one has the tool but no bus address;
    // either lack is enough.
    expect(
      createLinuxSecretServiceStore({
        env: { PATH: "/nowhere", DBUS_SESSION_BUS_ADDRESS: "x" },
        application: "t",
      }).isAvailable(),
    ).toBe(false);
    expect(
      createLinuxSecretServiceStore({ env: { PATH: env.PATH! }, application: "t" }).isAvailable(),
    ).toBe(false);
    // On darwin a store is still returned and simply says it is unavailable, so a caller can ask
    // without a check of the platform.
    expect(createPlatformSecretStore({ platform: "darwin" }).isAvailable()).toBe(false);
    const noBus = createLinuxSecretServiceStore({ env: { PATH: env.PATH! }, application: "t" });
    // The check made now agrees with isAvailable: a missing bus resolves to false and does not
    // reject.
    expect(await noBus.checkAvailable()).toBe(false);
    expect(await createPlatformSecretStore({ platform: "darwin" }).checkAvailable()).toBe(false);
  });
});
