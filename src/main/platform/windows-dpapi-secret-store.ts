import fs from "node:fs";
import path from "node:path";
import { runChild } from "./child-process-run";
import { powershellPath } from "./powershell";
import { type SecretStore, secretStoreUnreachable } from "./secret-store";

// Windows keeps small secrets with DPAPI under the signed-in user's key. PowerShell reaches it
// through .NET's ProtectedData; the program is started by its absolute path in the system folder
// (never looked up on PATH), the script is our own constant, and the data travels as base64 on
// standard input and output only.

const RUN_LIMIT_MS = 8000;
/** Exit code of the script when the bytes are not this user's DPAPI data. */
const NOT_DECRYPTABLE_EXIT = 2;

function script(operation: "Protect" | "Unprotect"): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    "try {",
    `  $out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    `} catch [System.Security.Cryptography.CryptographicException] { exit ${NOT_DECRYPTABLE_EXIT} }`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("\n");
}

/** PowerShell's -EncodedCommand takes the script as base64 of its UTF-16LE text. */
function encodedCommand(text: string): string {
  return Buffer.from(text, "utf16le").toString("base64");
}

export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  return powershellPath(env);
}

export interface WindowsDpapiOptions {
  env: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
  run?: typeof runChild;
}

export function createWindowsDpapiSecretStore(options: WindowsDpapiOptions): SecretStore {
  const powershell = windowsPowerShellPath(options.env);
  const exists = options.exists ?? fs.existsSync;
  const run = options.run ?? runChild;
  const available = path.win32.isAbsolute(powershell) && exists(powershell);

  async function protect(
    operation: "Protect" | "Unprotect",
    input: Uint8Array,
  ): Promise<Uint8Array> {
    if (!available) throw secretStoreUnreachable();
    const result = await run(
      powershell,
      [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodedCommand(script(operation)),
      ],
      { input: Buffer.from(input).toString("base64"), timeoutMs: RUN_LIMIT_MS },
    );
    if (result.exitCode === NOT_DECRYPTABLE_EXIT) throw new Error("The data is not decryptable.");
    if (result.exitCode !== 0) throw secretStoreUnreachable();
    return Buffer.from(result.stdout.trim(), "base64");
  }

  return Object.freeze({
    isAvailable: () => available,
    // The user's data protection is part of the system: where PowerShell runs, it answers.
    checkAvailable: async () => available,
    encryptString: (text: string) => protect("Protect", Buffer.from(text, "utf8")),
    decryptString: async (bytes: Uint8Array) =>
      Buffer.from(await protect("Unprotect", bytes)).toString("utf8"),
  });
}
