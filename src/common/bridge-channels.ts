// Where the board page lives and the names its bridge transport uses. The operations themselves
// are declared in bridge-contract.ts.

export const BOARD_ORIGIN = "https://board.invalid";
export const BOARD_PAGE_PATH = "/index.html";
export const BOARD_PAGE_URL = `${BOARD_ORIGIN}${BOARD_PAGE_PATH}`;
/** Path prefix under the board origin that carries the synchronous bridge request. */
export const SYNC_BRIDGE_PATH = "/__desktop-bridge/sync/";
/** Path under the board origin by which the page's alert, confirm and prompt boxes are asked
 * of the host, which shows them and answers once the user has. */
export const PAGE_BOX_PATH = "/__desktop-bridge/box";
/** Path prefix under the board origin whose responses carry the answers of "response" requests. */
export const RESPONSE_BRIDGE_PATH = "/__desktop-bridge/response/";
/** Header of such a response naming its compression ("deflate-raw"); the page inflates it. */
export const RESPONSE_ENCODING_HEADER = "x-bridge-encoding";

/**
 * Stored assets, served to the board page as responses of its own origin: "<prefix><variant>/
 * <asset id>". The host keeps only the full image of each asset ("full"); the page makes its
 * display tiers from it.
 */
export const BOARD_ASSET_PATH = "/assets/";
export const BOARD_ASSET_VARIANTS = ["full"] as const;
export type BoardAssetVariant = (typeof BOARD_ASSET_VARIANTS)[number];

export function boardAssetUrl(assetId: string, variant: BoardAssetVariant = "full"): string {
  return `${BOARD_ORIGIN}${BOARD_ASSET_PATH}${variant}/${encodeURIComponent(assetId)}`;
}

export const UNAUTHORIZED_WINDOW = "UNAUTHORIZED_WINDOW";

/** Set in the page only when the host runs for automation; the page then publishes its state
 * under BOARD_PAGE_TEST_HANDLE and the services made at its start under
 * BOARD_SERVICES_TEST_HANDLE, for tests and benchmarks. */
export const TEST_HOOKS_FLAG = "__tessalineTestHooks";
export const BOARD_PAGE_TEST_HANDLE = "__tessalineBoardPage";
export const BOARD_SERVICES_TEST_HANDLE = "__tessalineBoardServices";

/** What travels back to the page for a request; errors carry only their message, as the page
 * shows host messages unchanged. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };
