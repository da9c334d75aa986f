import { textOf } from "../boards/workspace-values";
import { loadAssetImage } from "../image/asset-image-loader";
import type { PageAssetStore } from "../image/asset-store";
import type { ImageNodeLoader } from "../workflow/image-node-visual";

/**
 * The board's first display of an image item: its thumbnail when it has one of its own (at once
 * when the thumbnail's picture is cached), falling back to the image's small display variant;
 * else that variant directly (at once when it is cached).
 */
export type BoardAssetPictures = Pick<
  PageAssetStore,
  | "getAssetObjectUrl"
  | "getCachedAssetObjectUrl"
  | "getAssetDisplayObjectUrl"
  | "getCachedAssetDisplayObjectUrl"
>;

export function createBoardAssetImageLoader(
  assets: BoardAssetPictures,
  getCachedAssetObjectUrl?: (assetId: string) => string,
): ImageNodeLoader {
  return (image, node, displayAssetId, item) => {
    const mainAssetId = textOf(item.assetId);
    const separateThumb = displayAssetId !== "" && displayAssetId !== mainAssetId && mainAssetId;
    // The asset whose tier-512 variant stands in when there is no separate thumbnail.
    const variantAssetId = mainAssetId || displayAssetId;
    const displayVariant = () => assets.getAssetDisplayObjectUrl(variantAssetId, 512);
    const loadUrl = separateThumb
      ? async (assetId: string) => {
          try {
            const url = await assets.getAssetObjectUrl(assetId);
            if (url) return url;
          } catch {
            // An unreadable thumbnail falls back to the image's own small variant.
          }
          return displayVariant();
        }
      : () => displayVariant();
    return loadAssetImage({
      image,
      shell: node,
      assetId: displayAssetId,
      // A picture already at hand is shown in the render that makes the node: a board of
      // hundreds of nodes then never starts as many loading shimmers only to stop them a
      // frame later, and a pan adds its new nodes finished.
      getCachedUrl: separateThumb
        ? (getCachedAssetObjectUrl ?? ((assetId) => assets.getCachedAssetObjectUrl(assetId)))
        : () => assets.getCachedAssetDisplayObjectUrl(variantAssetId, 512),
      loadUrl,
    });
  };
}
