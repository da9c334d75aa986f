import type { HostOperations } from "../common/bridge-contract";
import type { SoftwareUpdateStatus } from "../common/bridge-types";
import type { SoftwareUpdateConfig } from "./software-update-config";

export const UPDATE_INITIALISING_MESSAGE = "正在初始化软件更新。";

/** `softwareUpdateStatus` before the update service exists: "unavailable", still initialising.
 * Start-up withdraws it once the update service serves the operation itself. */
export function updateStatusPlaceholderOperations(options: {
  config: SoftwareUpdateConfig;
  currentVersion: string;
}): HostOperations {
  return {
    softwareUpdateStatus: (): SoftwareUpdateStatus => ({
      channel: options.config.channel,
      currentVersion: options.currentVersion,
      phase: "unavailable",
      message: UPDATE_INITIALISING_MESSAGE,
    }),
  };
}
