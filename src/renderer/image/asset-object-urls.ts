import type { DesktopApi } from "../../common/bridge-channels";

// Object URLs for asset images, read from the host once and kept in a small recently-used
// cache so a board full of images does not hold every picture's bytes twice.

export const ASSET_OBJECT_URL_CACHE_LIMIT = 96;

export interface AssetObjectUrls {
  getAssetObjectUrl(assetId: string): Promise<string | null>;
  release(assetId: string): void;
}

async function dataUrlToBlob(dataUrl: string): Promise<Blob> {
  const response = await fetch(dataUrl);
  return response.blob();
}

export function createAssetObjectUrls(
  bridge: Pick<DesktopApi, "readAssetDataUrl"> | null,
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
    if (!bridge?.readAssetDataUrl) return null;
    const dataUrl = await bridge.readAssetDataUrl(assetId);
    if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:")) return null;
    const url = URL.createObjectURL(await dataUrlToBlob(dataUrl));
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
