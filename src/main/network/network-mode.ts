// The two ways the client channel reaches the network: through the operating system's proxy
// setting, or straight to the server.

export const NETWORK_MODES = ["system", "direct"] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];
export const DEFAULT_NETWORK_MODE: NetworkMode = "system";

export function isNetworkMode(value: unknown): value is NetworkMode {
  return value === "system" || value === "direct";
}
