import type { BoardItem } from "../boards/board-workspace";

// The picture side of an image item's layer: the positioned layer, the node and its image. What
// the picture shows is up to the loader the board passes, which fills in the image on its own
// time; the layer is usable at once.

export type ImageNodeLoader = (
  image: HTMLImageElement,
  node: HTMLElement,
  displayAssetId: string,
  item: BoardItem,
) => unknown;

export interface ImageNodeVisualOptions {
  loadImage: ImageNodeLoader;
  /** The document to build in; the page's own when not given. */
  document?: Document;
}

export interface ImageNodeVisual {
  layer: HTMLElement;
  node: HTMLElement;
}

export const IMAGE_NODE_VISUAL_INVALID = "图片节点视觉数据无效。";
export const IMAGE_NODE_LOADER_MISSING = "图片节点需要图片加载器。";

/** Places a layer at an item's stored box, in board units. */
export function placeItemLayer(
  layer: HTMLElement,
  box: { x: number; y: number; width: number; height: number },
): void {
  layer.style.left = `${box.x}px`;
  layer.style.top = `${box.y}px`;
  layer.style.width = `${box.width}px`;
  layer.style.height = `${box.height}px`;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createImageNodeVisual(
  item: BoardItem,
  options: ImageNodeVisualOptions,
): ImageNodeVisual {
  if (typeof item !== "object" || item === null || Array.isArray(item)) {
    throw new TypeError(IMAGE_NODE_VISUAL_INVALID);
  }
  if (typeof options?.loadImage !== "function") throw new TypeError(IMAGE_NODE_LOADER_MISSING);
  const doc = options.document ?? document;
  const id = textOf(item.id);

  // A full render at a small zoom makes a thousand layers: the ids are written by attribute
  // name, which spares each the `dataset` map's lookup.
  const layer = doc.createElement("div");
  layer.className = "image-layer";
  layer.setAttribute("data-id", id);
  placeItemLayer(layer, item);

  const node = doc.createElement("article");
  node.className = "image-node";
  node.setAttribute("data-id", id);

  const displayAssetId = textOf(item.thumbAssetId) || textOf(item.assetId);
  if (displayAssetId) {
    const image = doc.createElement("img");
    image.draggable = false;
    image.alt = "";
    node.append(image);
    options.loadImage(image, node, displayAssetId, item);
  }
  layer.append(node);
  return { layer, node };
}
