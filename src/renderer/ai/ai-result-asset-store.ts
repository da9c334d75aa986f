import type { AssetHostPort, AssetRecord } from "./ai-host-port";

// Keeps one AI result image as an asset with its 512-pixel thumbnail beside it. The thumbnail is
// a convenience: without it the board shows the full image, so its failure never loses a result.

export const AI_RESULT_ASSET_NAME = "AI生成结果";
export const AI_RESULT_THUMBNAIL_NAME = "AI生成结果-thumb";

/** A stored result; `thumbAssetId` is absent when the thumbnail could not be made or stored. */
export interface StoredResultAsset extends AssetRecord {
  thumbAssetId?: string;
}

export interface AiResultAssetStoreDeps {
  assets: AssetHostPort;
  /** A PNG data URL of the image at most 512 pixels on its longer side. */
  createThumbnailDataUrl: (dataUrl: string) => Promise<string>;
}

export interface AiResultAssetStore {
  storeAsset(dataUrl: string): Promise<StoredResultAsset>;
}

export function createAiResultAssetStore(deps: AiResultAssetStoreDeps): AiResultAssetStore {
  const storeThumbnail = async (dataUrl: string): Promise<string> => {
    try {
      const thumbnail = await deps.createThumbnailDataUrl(dataUrl);
      const record = await deps.assets.createAssetFromDataUrl({
        dataUrl: thumbnail,
        name: AI_RESULT_THUMBNAIL_NAME,
        kind: "thumbnail",
      });
      return typeof record?.id === "string" ? record.id : "";
    } catch {
      return "";
    }
  };

  return {
    async storeAsset(dataUrl) {
      const record = await deps.assets.createAssetFromDataUrl({
        dataUrl,
        name: AI_RESULT_ASSET_NAME,
        kind: "ai-result",
      });
      const thumbAssetId = await storeThumbnail(dataUrl);
      return thumbAssetId ? { ...record, thumbAssetId } : { ...record };
    },
  };
}
