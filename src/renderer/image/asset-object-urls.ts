import { boardAssetUrl } from "../../common/bridge-channels";

// Object URLs for asset images, kept in a small recently-used cache so a board full of images
// does not hold every picture's bytes twice. The bytes come from the host as responses of the
// board origin's asset addresses: read natively, never as base64 text over the bridge.

export const ASSET_OBJECT_URL_CACHE_LIMIT = 96;

export interface AssetObjectUrls {
  getAssetObjectUrl(assetId: string): Promise<string | null>;
  release(assetId: string): void;
}

/** The bytes of an asset, or null when the host has no such asset. */
export type AssetBytesReader = (assetId: string) => Promise<Blob | null>;

/** Reads an asset from the host through its address at the board origin. */
export const fetchBoardAsset: AssetBytesReader = async (assetId) => {
  const response = await fetch(boardAssetUrl(assetId));
  if (!response.ok) return null;
  return response.blob();
};

export function createAssetObjectUrls(
  readAsset: AssetBytesReader | null,
  limit = ASSET_OBJECT_URL_CACHE_LIMIT,
): AssetObjectUrls {
  const urls = new Map<string, string>();
  const pending = new Map<string, Promise<string | null>>();

  const remember = (assetId: string, url: string) => {
    urls.set(assetId, url);
    while (urls.size > limit) {
      const [oldest, oldUrl] = urls.entries().next().value as [string, string];
      urls.delete(oldest);
      URL.revokeObjectURL(oldUrl);
    }
  };

  const load = async (assetId: string): Promise<string | null> => {
    if (!readAsset) return null;
    const blob = await readAsset(assetId);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    remember(assetId, url);
    return url;
  };

  return {
    getAssetObjectUrl(assetId) {
      const cached = urls.get(assetId);
      if (cached) {
        // Most recently used goes last.
        urls.delete(assetId);
        urls.set(assetId, cached);
        return Promise.resolve(cached);
      }
      const running = pending.get(assetId);
      if (running) return running;
      const started = load(assetId)
        .catch(() => null)
        .finally(() => pending.delete(assetId));
      pending.set(assetId, started);
      return started;
    },
    release(assetId) {
      const url = urls.get(assetId);
      if (!url) return;
      urls.delete(assetId);
      URL.revokeObjectURL(url);
    },
  };
}
