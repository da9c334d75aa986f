import type { BoardItem, HistoryEntry } from "../boards/board-workspace";
import { textOf } from "../boards/workspace-values";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { AiOutputLoading, AiOutputLoadingView } from "../workflow/ai-output-loading";
import {
  createImageNodeVisual,
  type ImageNodeLoader,
  placeItemLayer,
} from "../workflow/image-node-visual";
import { type BoardAssetPictures, createBoardAssetImageLoader } from "./board-asset-image";
import { createItemLayerEvents } from "./item-layer-events";
import {
  createItemPorts,
  type ItemOutputConnection,
  type ItemWorkflowOps,
  OUTPUT_PORT_CLASS,
  OUTPUT_PORT_EVENT_TYPES,
} from "./item-ports";
import {
  createNodePointerRouting,
  type ItemDragOps,
  NODE_EVENT_TYPES,
  type NodePointerHandlers,
} from "./node-pointer-routing";
import {
  createTextCardCommands,
  type ItemNodeHistoryOps,
  type TextCardCommandDeps,
} from "./text-card-commands";
import {
  createTextCardLayers,
  type PlainTextCardElement,
  type TextCardLayerDeps,
} from "./text-card-layer";

// One layer per drawn board item, built from its parts: the picture or the text card, the
// node's pointer routing, the AI output overlay and the workflow ports.

export type { ItemOutputConnection, ItemWorkflowOps } from "./item-ports";
export type { ItemDragOps, ItemDragSlot, NodePointerHandlers } from "./node-pointer-routing";
export type { ItemNodeHistoryOps } from "./text-card-commands";
export { TEXT_CARD_COPY_ACTION, TEXT_CARD_COPY_OFFSET } from "./text-card-commands";
export {
  cutToTextCardLimit,
  DEFAULT_TEXT_CARD_TITLE,
  PLAIN_TEXT_CARD_TAG,
  PLAIN_TEXT_CARD_TEXT_LIMIT,
  type PlainTextCardElement,
  type PlainTextCardValue,
  TEXT_CARD_TITLE_LIMIT,
  textCardTitle,
  textCardValue,
} from "./text-card-layer";

/**
 * The layer class of an item a wire ends at (its output port wired into a card, or an AI output
 * wire reaching its input port): it joins the board's stacking, so its ports lie above the wires.
 */
export const OUTPUT_CONNECTED_LAYER_CLASS = "output-connected";

export interface ItemNodeOptions {
  outputConnection?: ItemOutputConnection | null;
  hasInputConnection?: boolean;
}

export interface ItemNodeDeps {
  /** The asset pictures the board's own image loader shows. */
  assets: BoardAssetPictures;
  persistence: TextCardLayerDeps["persistence"] & TextCardCommandDeps["persistence"];
  /** The press, cancel and tool-run information of a node. */
  handlers: NodePointerHandlers;
  render(options?: RenderOptions): void;
  renderWorkflowConnections(): void;
  /** The records of a text card copy when `history` is not given. */
  pushHistory(entry: HistoryEntry): boolean;
  deleteSelected(): void;
  /** First display of an image; the board's asset loader by default. */
  loadImage?: ImageNodeLoader;
  /** A cached full-size URL of an asset, shown at once; "" when there is none. */
  getCachedAssetObjectUrl?: (assetId: string) => string;
  /** What an AI output placeholder shows: its live loading record, else its saved binding. */
  getAiOutputLoadingState: AiOutputLoading["getAiOutputLoadingState"];
  /** The counting overlay laid over a placeholder's picture, filled for now. */
  createAiOutputLoadingOverlay: (state: AiOutputLoadingView) => HTMLElement;
  workflow?: Partial<ItemWorkflowOps>;
  itemDrag?: Partial<ItemDragOps>;
  history?: ItemNodeHistoryOps;
  /** Clears the active board's AI card selection, and its connection selection when asked. */
  clearAiCardSelection?: (options: { connections: boolean }) => void;
  randomId?: () => string;
  now?: () => number;
}

export interface ItemNodeFactory {
  createImageNode(item: BoardItem, options?: ItemNodeOptions): HTMLElement;
  /** Re-places an item's layer after its place or size changed, without a render. */
  updateItemNodeRect(item: BoardItem, layer?: HTMLElement | null): void;
  /**
   * Brings a text layer that a render keeps up to date with its item; false when the layer
   * cannot be kept and must be rebuilt.
   */
  refreshTextLayer(layer: HTMLElement, item: BoardItem, options?: ItemNodeOptions): boolean;
}

/** A missing type counts as an image. */
export function isTextItem(item: BoardItem): boolean {
  return item.type === "text";
}

export function createItemNodeFactory(page: BoardPage, deps: ItemNodeDeps): ItemNodeFactory {
  const now = deps.now ?? (() => Date.now());
  const loadImage =
    deps.loadImage ?? createBoardAssetImageLoader(deps.assets, deps.getCachedAssetObjectUrl);
  const ports = createItemPorts(page, deps.workflow);
  const layerEvents = createItemLayerEvents(page.elements.board, {
    nodeTypes: NODE_EVENT_TYPES,
    node: createNodePointerRouting(page, deps.handlers, deps.itemDrag),
    portTypes: OUTPUT_PORT_EVENT_TYPES,
    portClass: OUTPUT_PORT_CLASS,
    port: ports.routeOutputPortEvent,
  });
  const textCards = createTextCardLayers(page, {
    now,
    persistence: deps.persistence,
    renderWorkflowConnections: () => deps.renderWorkflowConnections(),
    buttons: createTextCardCommands(page, {
      persistence: deps.persistence,
      pushHistory: (entry) => deps.pushHistory(entry),
      render: (options) => deps.render(options),
      deleteSelected: () => deps.deleteSelected(),
      randomId: deps.randomId ?? (() => crypto.randomUUID()),
      ...(deps.history ? { history: deps.history } : {}),
      ...(deps.clearAiCardSelection ? { clearAiCardSelection: deps.clearAiCardSelection } : {}),
    }),
  });

  const findLayer = (item: BoardItem): HTMLElement | null => {
    const entry = page.viewportRenderedLayers.get(item.id);
    if (entry?.layer.isConnected) return entry.layer;
    for (const child of page.elements.board.children) {
      if (child instanceof HTMLElement && child.classList.contains("image-layer")) {
        if (child.dataset.id === item.id) return child;
      }
    }
    return null;
  };

  const updateItemNodeRect = (item: BoardItem, layer: HTMLElement | null = findLayer(item)) => {
    if (!layer) return;
    placeItemLayer(layer, item);
    if (isTextItem(item)) textCards.placeCard(layer, item);
  };

  const createImageNode = (item: BoardItem, options: ItemNodeOptions = {}): HTMLElement => {
    const outputConnection = options.outputConnection ?? null;
    const hasInputConnection = options.hasInputConnection === true;
    const text = isTextItem(item);
    const { layer, node } = text
      ? textCards.build(item)
      : createImageNodeVisual(item, { loadImage, document: page.document });
    layerEvents.adopt(layer, item);
    if (text) {
      layer.append(node);
      textCards.applyStoredScroll(node as PlainTextCardElement, item);
    }
    const loadingState = deps.getAiOutputLoadingState(item);
    if (loadingState) layer.append(deps.createAiOutputLoadingOverlay(loadingState));
    if (outputConnection) layer.append(ports.createInputPort(item, outputConnection));
    layer.append(ports.createOutputPort(item, hasInputConnection));
    layer.classList.toggle(OUTPUT_CONNECTED_LAYER_CLASS, hasInputConnection || !!outputConnection);
    // What the layer was built with is kept on it, so a later render can tell whether it may
    // keep the layer.
    if (outputConnection) layer.dataset.outputConnectionId = textOf(outputConnection.id);
    return layer;
  };

  const refreshTextLayer = (
    layer: HTMLElement,
    item: BoardItem,
    options: ItemNodeOptions = {},
  ): boolean => {
    if (!isTextItem(item)) return false;
    const card = layer.querySelector(":scope > .text-node") as PlainTextCardElement | null;
    if (!card || card.dataset.id !== item.id || layer.dataset.id !== item.id) return false;
    const outputConnectionId = options.outputConnection
      ? textOf(options.outputConnection.id)
      : undefined;
    if (layer.dataset.outputConnectionId !== outputConnectionId) return false;
    if (deps.getAiOutputLoadingState(item)) return false;
    if (layer.querySelector(":scope > .ai-output-loading-overlay")) return false;

    const hasInputConnection = options.hasInputConnection === true;
    layer
      .querySelector(":scope > .workflow-output-port")
      ?.classList.toggle("connected", hasInputConnection);
    layer.classList.toggle(
      OUTPUT_CONNECTED_LAYER_CLASS,
      hasInputConnection || !!options.outputConnection,
    );
    updateItemNodeRect(item, layer);
    textCards.refreshCard(card, item);
    return true;
  };

  return { createImageNode, updateItemNodeRect, refreshTextLayer };
}
