import type { BoardRenderHealthReport, BoardRenderOperation } from "../../common/bridge-types";
import { type BoardGridStyle, getBoardGridStyle } from "../boards/board-grid";
import { effectiveBoardScale, MAX_BOARD_SCALE, MIN_BOARD_SCALE } from "../boards/board-navigation";
import type { BoardItem, BoardView } from "../boards/board-workspace";
import {
  type DisplayRect,
  displayRect,
  normalizeCardDisplayScale,
} from "../boards/card-display-scale";
import {
  type OffscreenDecoder,
  showsOrAwaitsTier,
  updateAssetImageQuality,
} from "../image/asset-image-loader";
import type { PageAssetStore } from "../image/asset-store";
import { chooseDisplayImageTier, type DisplayImageTier } from "../image/display-image-quality";
import { RESIZE_OVERLAY_CLASS } from "../input/board-selection";
import type {
  ItemNodeFactory,
  ItemNodeOptions,
  ItemOutputConnection,
} from "../item-nodes/board-item-nodes";
import type { AiCardRuntimeView } from "../workflow/ai-card-callbacks";
import { AI_CARD_LAYER_CLASS, type AiCardPrototypeUi } from "../workflow/ai-card-prototype-ui";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import type { ApplyViewOptions, BoardPage, RenderOptions } from "./board-page-context";
import { VIRTUAL_RENDER_BUFFER_PX } from "./board-page-context";
import { createViewportSize, type ViewportSize } from "./viewport-size";

// Draws the active board into the world layer. Only items near the viewport get a layer; a
// full render follows every content change, a partial render (at most one per display frame)
// follows view changes and re-uses every layer whose item did not change.

export type { BoardGridStyle, BoardRenderHealthReport, BoardRenderOperation };
export { effectiveBoardScale };

/** What the renderer draws through but does not own, handed to it when it is made. */
export interface BoardRendererDeps {
  /** The active board (for its AI card count) and the save after a full render. */
  persistence: Pick<WorkspacePersistence, "getActiveBoard" | "scheduleWorkspaceSave">;
  /** Where the pictures of a sharper display tier come from. */
  assets: Pick<PageAssetStore, "getAssetObjectUrl" | "getAssetDisplayObjectUrl">;
  /** The item layers' parts (pictures, text cards, ports and overlays). */
  itemNodes: ItemNodeFactory;
  /** The selection's marks and frame, drawn after every render. */
  renderSelection(): void;
  /** The tab strip, drawn after every full render. */
  renderBoardTabs(): void;
  /** Builds new item layers in place of the item node factory's own. */
  createImageNode?: ItemNodeFactory["createImageNode"];
  /** The shown board's AI cards, their wires and outputs, as the card store holds them. */
  getActiveAiCardRuntimeView?: () => AiCardRuntimeView | null;
  /** The card layers, drawn after the item layers and before the wires; told of each view step. */
  aiCardUi?:
    | (Pick<AiCardPrototypeUi, "render"> & Partial<Pick<AiCardPrototypeUi, "updateCardsInView">>)
    | null;
  renderTextGenerationPreviews?: () => void;
  /** The wires of the AI card workflow; none are drawn while the workflow is not on the page. */
  workflowConnections?: { render(): void } | null;
  rulers?: { render(view: BoardView): void } | null;
  minimap?: { render(options: { objectsChanged: boolean }): void } | null;
  getBoardGridStyle?: (view: BoardView) => BoardGridStyle;
  requestFrame?: (callback: () => void) => unknown;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  getDevicePixelRatio?: () => number;
  getViewportSize?: () => { width: number; height: number };
  decodeImage?: OffscreenDecoder;
}

export interface BoardRenderer {
  render(options?: RenderOptions): void;
  renderBoardItems(options?: { viewportOnly?: boolean }): void;
  scheduleBoardRender(): void;
  applyView(options?: ApplyViewOptions): void;
  getRenderableItems(): BoardItem[];
  getBufferedViewportWorldRect(): DisplayRect;
  getItemRect(item: BoardItem): DisplayRect;
  refreshVisibleImageQuality(): void;
  reportBoardRenderHealth(operation: BoardRenderOperation): void;
  /** Redraws the AI card workflow's wires after objects moved without a render. */
  renderWorkflowConnections(): void;
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
  worldToClientPoint(point: { x: number; y: number }): { x: number; y: number };
  readonly itemNodes: ItemNodeFactory;
}

const HEALTH_REPORT_INTERVAL_MS = 1000;
// The view's scale comes from arithmetic on decimals; the limits are compared with this slack.
const SCALE_EPSILON = 1e-9;
/**
 * Set on the board while a picture's 2-pixel corner radius is drawn smaller than half a device
 * pixel: its rounding is then invisible, and square pictures spare the browser one clip per item
 * on every pan frame, which at that zoom is more than a thousand of them.
 */
export const SUBPIXEL_CORNERS_CLASS = "board-subpixel-corners";
const PICTURE_CORNER_RADIUS_PX = 2;
const TEXT_NODE_CLASS = "text-node";
/** The board's zoom, published on the board element for the style sheet. */
export const BOARD_VIEW_SCALE_PROPERTY = "--board-view-scale";

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Puts `layers` last in `parent`, in their order, every other child keeping its place relative
 * to the rest, with as few DOM moves as possible. Elements that stay where they are form the
 * heaviest subsequence already in target order; the pinned element (the one holding focus, whose
 * caret and composition a move would end) weighs more than all others together, and AI card
 * layers more than all item layers, so those are moved only when nothing else can give the order.
 * Layers not yet in `parent` are inserted. `tail`, when it is `parent`'s last child, stays last
 * with the layers just before it: the selection frame, which every render puts above them anyway.
 */
export function placeLayersLast(
  parent: Element,
  layers: readonly Element[],
  pinned: Element | null = null,
  created: ReadonlySet<Element> | null = null,
  tail: Element | null = null,
): number {
  const end = tail && parent.lastElementChild === tail ? tail : null;
  const inserted = insertAroundOrderedTail(parent, layers, created, end);
  if (inserted !== null) return inserted;
  const wanted = new Set(layers);
  const children = Array.from(parent.children);
  const target: Element[] = [];
  const heavy = new Set<Element>();
  for (const child of children) {
    if (wanted.has(child)) continue;
    target.push(child);
    if (child.classList.contains(AI_CARD_LAYER_CLASS)) heavy.add(child);
  }
  for (const layer of layers) target.push(layer);
  const targetIndex = new Map<Element, number>();
  for (let i = 0; i < target.length; i += 1) targetIndex.set(target[i]!, i);

  const kept = heaviestOrderedChildren(children, targetIndex, heavy, pinned);
  let moves = 0;
  for (let i = target.length - 1; i >= 0; i -= 1) {
    const element = target[i]!;
    if (kept.has(element)) continue;
    parent.insertBefore(element, target[i + 1] ?? null);
    moves += 1;
  }
  return moves;
}

/**
 * The common case of a pan: the layers already in `parent` are its last children and in order,
 * so only the new ones go in between, and nothing that is there moves. Answers the number of
 * insertions, or null when the children are not in that shape. `created`, when given, holds the
 * layers made for this placement, which are in no parent yet.
 */
function insertAroundOrderedTail(
  parent: Element,
  layers: readonly Element[],
  created: ReadonlySet<Element> | null,
  end: Element | null,
): number | null {
  const isNew = created
    ? (layer: Element) => created.has(layer)
    : (layer: Element) => layer.parentNode !== parent;
  const fresh: boolean[] = new Array(layers.length);
  let child = end ? end.previousElementSibling : parent.lastElementChild;
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    const layer = layers[i]!;
    fresh[i] = isNew(layer);
    if (fresh[i]) continue;
    if (layer !== child) return null;
    child = child.previousElementSibling;
  }
  let moves = 0;
  let next: Element | null = end;
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    const layer = layers[i]!;
    if (fresh[i]) {
      parent.insertBefore(layer, next);
      moves += 1;
    }
    next = layer;
  }
  return moves;
}

function heaviestOrderedChildren(
  children: readonly Element[],
  targetIndex: ReadonlyMap<Element, number>,
  heavy: ReadonlySet<Element>,
  pinned: Element | null,
): Set<Element> {
  const n = children.length;
  // Most renders find the children already in order: every one of them stays.
  let ordered = true;
  for (let i = 1; i < n && ordered; i += 1) {
    ordered = targetIndex.get(children[i - 1]!)! < targetIndex.get(children[i]!)!;
  }
  if (ordered) return new Set(children);
  const cardWeight = n + 1;
  const pinnedWeight = cardWeight * (n + 1) + 1;
  const size = targetIndex.size;
  // A Fenwick tree over target positions holding, for each prefix, the heaviest ordered run
  // that ends there.
  const treeWeight = new Float64Array(size + 1);
  const treeAt = new Int32Array(size + 1).fill(-1);
  const total = new Float64Array(n);
  const previous = new Int32Array(n).fill(-1);
  let bestEnd = -1;
  for (let i = 0; i < n; i += 1) {
    const element = children[i]!;
    const position = targetIndex.get(element)!;
    let weight = 0;
    let from = -1;
    for (let k = position; k > 0; k -= k & -k) {
      if (treeWeight[k]! > weight) {
        weight = treeWeight[k]!;
        from = treeAt[k]!;
      }
    }
    const own = element === pinned ? pinnedWeight : heavy.has(element) ? cardWeight : 1;
    total[i] = weight + own;
    previous[i] = from;
    for (let k = position + 1; k <= size; k += k & -k) {
      if (total[i]! > treeWeight[k]!) {
        treeWeight[k] = total[i]!;
        treeAt[k] = i;
      }
    }
    if (bestEnd < 0 || total[i]! > total[bestEnd]!) bestEnd = i;
  }
  const kept = new Set<Element>();
  for (let i = bestEnd; i >= 0; i = previous[i]!) kept.add(children[i]!);
  return kept;
}

/** Takes the text cards out of new layers, each to be put back as its layer's first child. */
function detachTextCards(layers: readonly HTMLElement[]): Array<[HTMLElement, Element]> {
  const cards: Array<[HTMLElement, Element]> = [];
  for (const layer of layers) {
    const card = layer.firstElementChild;
    if (!card?.classList.contains(TEXT_NODE_CLASS)) continue;
    card.remove();
    cards.push([layer, card]);
  }
  return cards;
}

/**
 * Removes every child of `parent` that `keeps` does not hold on to. Runs of neighbours go in one
 * range deletion: a full render empties a board of a thousand layers at once instead of one by
 * one, and the kept children are never moved, so they keep their focus. A run that is every
 * child goes in one emptying of the parent, which the browser does in one step where a range
 * still takes its nodes out one by one (a third of the removal's time on a board of images).
 */
function removeChildrenExcept(parent: Element, keeps: (child: Element) => boolean): void {
  const range = parent.ownerDocument.createRange();
  let runStart: ChildNode | null = null;
  let runEnd: ChildNode | null = null;
  const flush = () => {
    if (!runStart || !runEnd) return;
    if (runStart === parent.firstChild && runEnd === parent.lastChild) {
      parent.replaceChildren();
    } else {
      range.setStartBefore(runStart);
      range.setEndAfter(runEnd);
      range.deleteContents();
    }
    runStart = null;
    runEnd = null;
  };
  for (const child of Array.from(parent.childNodes)) {
    // Only elements are removed, as ever; anything else stays and ends a run.
    if (child.nodeType !== 1 || keeps(child as Element)) {
      flush();
      continue;
    }
    runStart ??= child;
    runEnd = child;
  }
  flush();
  range.detach();
}

/** The child of `board` that holds the page's focus, looking through shadow trees. */
function focusedChildOf(board: Element): Element | null {
  let node: Node | null = board.ownerDocument.activeElement;
  while (node && node !== board) {
    if (node.parentNode === board) return node as Element;
    const parent: Node | null = node.parentNode;
    node = parent ?? (node.nodeType === 11 ? ((node as ShadowRoot).host ?? null) : null);
  }
  return null;
}

export function createBoardRenderer(page: BoardPage, deps: BoardRendererDeps): BoardRenderer {
  const { board, viewport } = page.elements;
  const { persistence, assets } = deps;
  const itemNodes: ItemNodeFactory = deps.createImageNode
    ? { ...deps.itemNodes, createImageNode: deps.createImageNode }
    : deps.itemNodes;
  const now = () => (deps.now ? deps.now() : page.window.performance.now());
  const requestFrame = (callback: () => void) =>
    deps.requestFrame ? deps.requestFrame(callback) : page.window.requestAnimationFrame(callback);
  let ownViewportSize: ViewportSize | null = null;
  const viewportSize = () => {
    if (deps.getViewportSize) return deps.getViewportSize();
    ownViewportSize ??= createViewportSize(page.window, viewport);
    return ownViewportSize.size();
  };
  const devicePixelRatio = () => {
    const ratio = deps.getDevicePixelRatio
      ? deps.getDevicePixelRatio()
      : page.window.devicePixelRatio;
    return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  };

  const readRuntimeView = (): AiCardRuntimeView | null =>
    deps.getActiveAiCardRuntimeView?.() ?? null;

  const countAiCards = (runtime: AiCardRuntimeView | null): number => {
    if (runtime && Array.isArray(runtime.cards)) return runtime.cards.length;
    const cards = persistence.getActiveBoard()?.aiCards?.cards;
    return Array.isArray(cards) ? cards.length : 0;
  };

  const renderWorkflowConnections = () => {
    deps.workflowConnections?.render();
  };

  // --- geometry ---------------------------------------------------------------------------

  const getItemRect = (item: BoardItem): DisplayRect => displayRect(item, page.cardDisplayScale);

  const getBufferedViewportWorldRect = (size = viewportSize()): DisplayRect => {
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const { width, height } = size;
    const buffer = VIRTUAL_RENDER_BUFFER_PX;
    return {
      x: (-finiteOr(view.x, 0) - buffer) / scale,
      y: (-finiteOr(view.y, 0) - buffer) / scale,
      width: (width + 2 * buffer) / scale,
      height: (height + 2 * buffer) / scale,
    };
  };

  const getRenderableItems = (size = viewportSize()): BoardItem[] => {
    const area = getBufferedViewportWorldRect(size);
    const right = area.x + area.width;
    const bottom = area.y + area.height;
    const cardScale = normalizeCardDisplayScale(page.cardDisplayScale);
    const visible: BoardItem[] = [];
    for (const item of page.state.items) {
      const factor = item.type === "text" ? cardScale : 1;
      const left = item.x;
      const top = item.y;
      // Boxes that only touch along an edge do not count: the overlap must have an area.
      if (
        left < right &&
        left + item.width * factor > area.x &&
        top < bottom &&
        top + item.height * factor > area.y
      ) {
        visible.push(item);
      }
    }
    return visible;
  };

  const screenToWorld = (clientX: number, clientY: number) => {
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const corner = viewport.getBoundingClientRect();
    return {
      x: (clientX - corner.left - finiteOr(view.x, 0)) / scale,
      y: (clientY - corner.top - finiteOr(view.y, 0)) / scale,
    };
  };

  const worldToClientPoint = (point: { x: number; y: number }) => {
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const corner = viewport.getBoundingClientRect();
    return {
      x: point.x * scale + finiteOr(view.x, 0) + corner.left,
      y: point.y * scale + finiteOr(view.y, 0) + corner.top,
    };
  };

  // --- health and image quality -----------------------------------------------------------

  const reportBoardRenderHealth = (operation: BoardRenderOperation) => {
    const at = now();
    if (at - page.lastBoardHealthReportAt < HEALTH_REPORT_INTERVAL_MS) return;
    page.lastBoardHealthReportAt = at;
    // A page without the bridge (or a test's partial one) has no health report to send.
    const bridge = page.bridge;
    if (typeof bridge?.reportBoardRenderHealth !== "function") return;
    const report: BoardRenderHealthReport = {
      operation,
      objectCount: page.state.items.length,
      visibleCount: page.viewportRenderedItems.length,
      cardCount: countAiCards(readRuntimeView()),
    };
    try {
      bridge.reportBoardRenderHealth(report);
    } catch {
      // Health reports are diagnostics; rendering goes on without them.
    }
  };

  const qualityUrlLoader = (item: BoardItem) => async (assetId: string, tier: DisplayImageTier) => {
    if (tier !== 512) return assets.getAssetDisplayObjectUrl(assetId, tier);
    const thumb = typeof item.thumbAssetId === "string" ? item.thumbAssetId : "";
    if (thumb && thumb !== assetId) {
      try {
        const url = await assets.getAssetObjectUrl(thumb);
        if (url) return url;
      } catch {
        // An unreadable thumbnail falls back to the image's own small variant.
      }
    }
    return assets.getAssetDisplayObjectUrl(assetId, 512);
  };

  const refreshVisibleImageQuality = (size = viewportSize()) => {
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const ratio = devicePixelRatio();
    const { width, height } = size;
    const viewX = finiteOr(view.x, 0);
    const viewY = finiteOr(view.y, 0);
    for (const entry of page.viewportRenderedLayers.values()) {
      const item = entry.item;
      if (item.type === "text" || typeof item.assetId !== "string" || item.assetId === "") continue;
      const left = item.x * scale + viewX;
      const top = item.y * scale + viewY;
      // Items only in the margin keep the resolution they have until they come into view.
      if (!(left < width && top < height && left + item.width * scale > 0)) continue;
      if (!(top + item.height * scale > 0)) continue;
      // The node is the layer's first child and its picture the node's first.
      const shell = entry.layer.firstElementChild;
      const image = shell?.firstElementChild;
      if (!shell || image?.tagName !== "IMG") continue;
      const tier = chooseDisplayImageTier(item.width, item.height, scale, ratio);
      // Every pan frame asks again for every image on screen; one already showing or loading
      // that tier needs no request of its own.
      if (showsOrAwaitsTier(image as HTMLImageElement, tier)) continue;
      void updateAssetImageQuality({
        image: image as HTMLImageElement,
        shell,
        assetId: item.assetId,
        tier,
        loadUrl: qualityUrlLoader(item),
        ...(deps.decodeImage ? { decode: deps.decodeImage } : {}),
      });
    }
  };

  // --- item render ------------------------------------------------------------------------

  const sameGeometry = (
    entry: { x: number; y: number; width: number; height: number },
    item: BoardItem,
  ) =>
    entry.x === item.x &&
    entry.y === item.y &&
    entry.width === item.width &&
    entry.height === item.height;

  const unchangedSinceLastRender = (visible: readonly BoardItem[]) => {
    const rendered = page.viewportRenderedItems;
    if (visible.length !== rendered.length) return false;
    for (let i = 0; i < visible.length; i += 1) {
      const item = visible[i]!;
      if (item !== rendered[i]) return false;
      const entry = page.viewportRenderedLayers.get(item.id);
      if (!entry || entry.item !== item || !sameGeometry(entry, item)) return false;
    }
    return true;
  };

  const renderBoardItems = ({ viewportOnly = false }: { viewportOnly?: boolean } = {}) => {
    const size = viewportSize();
    const visible = getRenderableItems(size);
    if (viewportOnly && unchangedSinceLastRender(visible)) {
      refreshVisibleImageQuality(size);
      return;
    }
    const layers = page.viewportRenderedLayers;
    const runtime = readRuntimeView();
    const outputByTarget = new Map<string, ItemOutputConnection>();
    for (const connection of runtime?.outputConnections ?? []) {
      const target = connection?.targetObjectId;
      if (typeof target === "string" && !outputByTarget.has(target)) {
        outputByTarget.set(target, connection);
      }
    }
    const inputSources = new Set<string>();
    for (const connection of runtime?.connections ?? []) {
      if (typeof connection?.sourceObjectId === "string")
        inputSources.add(connection.sourceObjectId);
    }
    const optionsFor = (item: BoardItem): ItemNodeOptions => ({
      outputConnection: outputByTarget.get(item.id) ?? null,
      hasInputConnection: inputSources.has(item.id),
    });

    if (viewportOnly) {
      const visibleIds = new Set(visible.map((item) => item.id));
      for (const [id, entry] of layers) {
        if (visibleIds.has(id)) continue;
        entry.layer.remove();
        layers.delete(id);
      }
    } else {
      // A text card whose item did not change keeps its element, so a card being typed in
      // keeps its focus, caret and composition; everything else is built anew.
      const keep = new Set<Element>();
      for (const item of visible) {
        if (item.type !== "text") continue;
        const entry = layers.get(item.id);
        if (!entry || entry.item !== item || !sameGeometry(entry, item)) continue;
        if (entry.layer.parentNode !== board) continue;
        if (itemNodes.refreshTextLayer(entry.layer, item, optionsFor(item))) keep.add(entry.layer);
      }
      removeChildrenExcept(
        board,
        (child) => child.classList.contains(AI_CARD_LAYER_CLASS) || keep.has(child),
      );
      for (const [id, entry] of layers) if (!keep.has(entry.layer)) layers.delete(id);
    }

    const ordered: HTMLElement[] = [];
    const created: HTMLElement[] = [];
    for (const item of visible) {
      let entry = layers.get(item.id);
      if (!entry || entry.item !== item || !sameGeometry(entry, item)) {
        entry?.layer.remove();
        layers.delete(item.id);
        let layer: HTMLElement;
        try {
          layer = itemNodes.createImageNode(item, optionsFor(item));
        } catch (error) {
          // One unreadable record must not blank the board; it is tried again next render.
          console.error("Board item could not be drawn.", item.id, error);
          continue;
        }
        entry = { item, layer, x: item.x, y: item.y, width: item.width, height: item.height };
        layers.set(item.id, entry);
        created.push(layer);
      }
      ordered.push(entry.layer);
    }
    // A text card measures its drawn size as soon as it is attached. Attached one by one with
    // their layers, each card would lay out the whole board again; attached after every layer is
    // in place, the first measure lays the board out once and the others only their own layer.
    const cards = detachTextCards(created);
    const last = board.lastElementChild;
    const frame = last?.classList.contains(RESIZE_OVERLAY_CLASS) ? last : null;
    placeLayersLast(board, ordered, focusedChildOf(board), new Set(created), frame);
    for (const [layer, card] of cards) layer.prepend(card);
    page.viewportRenderedItems = visible;

    refreshVisibleImageQuality(size);
    reportBoardRenderHealth("board-render");
    if (viewportOnly) return;

    if (runtime && deps.aiCardUi) {
      deps.aiCardUi.render(
        runtime.cards ?? [],
        runtime.connections ?? [],
        runtime.outputItems ?? [],
        runtime.outputConnections ?? [],
      );
    }
    deps.renderTextGenerationPreviews?.();
    renderWorkflowConnections();
    deps.minimap?.render({ objectsChanged: true });
  };

  // --- view -------------------------------------------------------------------------------

  const scheduleBoardRender = () => {
    if (page.boardRenderScheduled) return;
    page.boardRenderScheduled = true;
    requestFrame(() => {
      page.boardRenderScheduled = false;
      renderBoardItems({ viewportOnly: true });
      deps.renderSelection();
    });
  };

  const applyView = (options: ApplyViewOptions = {}) => {
    reportBoardRenderHealth(page.state.panCandidate ? "pan" : "zoom");
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const x = finiteOr(view.x, 0);
    const y = finiteOr(view.y, 0);
    board.style.transformOrigin = "0 0";
    board.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    deps.aiCardUi?.updateCardsInView?.();
    // The wires divide their stroke widths by it, so they keep their screen width at any zoom.
    board.style.setProperty(BOARD_VIEW_SCALE_PROPERTY, String(scale));
    const cornerPx = PICTURE_CORNER_RADIUS_PX * scale * devicePixelRatio();
    board.classList.toggle(SUBPIXEL_CORNERS_CLASS, cornerPx < 0.5);
    const { zoomValue, zoomInButton, zoomOutButton } = page.elements;
    const zoomText = `${Math.round(scale * 100)}%`;
    if (zoomValue.textContent !== zoomText) zoomValue.textContent = zoomText;
    zoomInButton.disabled = scale >= MAX_BOARD_SCALE - SCALE_EPSILON;
    zoomOutButton.disabled = scale <= MIN_BOARD_SCALE + SCALE_EPSILON;
    deps.rulers?.render(view);
    if (!options.skipMinimapRender) deps.minimap?.render({ objectsChanged: false });
    const grid = (deps.getBoardGridStyle ?? getBoardGridStyle)(view);
    viewport.style.setProperty("--board-grid-size", `${grid.size}px`);
    viewport.style.setProperty("--board-grid-x", `${grid.x}px`);
    viewport.style.setProperty("--board-grid-y", `${grid.y}px`);
    if (!options.skipBoardRender) scheduleBoardRender();
    if (!options.skipWorkspaceSave) persistence.scheduleWorkspaceSave();
  };

  const render = ({ scheduleSave = true }: RenderOptions = {}) => {
    renderBoardItems();
    const hasContent = page.state.items.length > 0 || countAiCards(readRuntimeView()) > 0;
    page.elements.emptyState.hidden = hasContent;
    deps.renderSelection();
    applyView({ skipBoardRender: true, skipMinimapRender: true, skipWorkspaceSave: !scheduleSave });
    deps.renderBoardTabs();
    if (scheduleSave) persistence.scheduleWorkspaceSave();
  };

  return {
    render,
    renderBoardItems,
    scheduleBoardRender,
    applyView,
    getRenderableItems: () => getRenderableItems(),
    getBufferedViewportWorldRect: () => getBufferedViewportWorldRect(),
    getItemRect,
    refreshVisibleImageQuality: () => refreshVisibleImageQuality(),
    reportBoardRenderHealth,
    renderWorkflowConnections,
    screenToWorld,
    worldToClientPoint,
    itemNodes,
  };
}
