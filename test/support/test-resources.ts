import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APPROVED_DEPLOYMENTS } from "../../src/main/software-update-config";

// An installation's resource folder of a test's own: the channel configuration the app reads
// at start. The caller removes the folder.

export function writeTestResources(config: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-resources-"));
  fs.writeFileSync(path.join(dir, "software-update.json"), JSON.stringify(config));
  return dir;
}

/** The client channel of one approved deployment. */
export function clientChannelConfig(
  deployment: keyof typeof APPROVED_DEPLOYMENTS = "hk",
): Record<string, unknown> {
  return {
    channel: "client",
    deployment,
    backendBaseUrl: APPROVED_DEPLOYMENTS[deployment].serviceUrl,
    feedUrl: `${APPROVED_DEPLOYMENTS[deployment].updateBaseUrl}client/win-x64`,
  };
}
