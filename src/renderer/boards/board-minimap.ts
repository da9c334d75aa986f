import type { BoardItem, BoardView } from "./board-workspace";
import { displayRect } from "./card-display-scale";
import {
  clampMinimapPosition,
  type MinimapGeometry,
  type MinimapObject,
  type MinimapRect,
  mapGeometry,
  minimapGrabOffset,
  snapMinimapPosition,
  withView,
} from "./minimap-geometry";

// The minimap's arithmetic lives in the pure minimap geometry; this module is where it is used.
export { type MinimapObject, mapGeometry, snapMinimapPosition } from "./minimap-geometry";

// The minimap: a small overview of the whole active board with the visible area framed. A press
// on its surface moves the view there, a drag moves it along; its title strip moves the panel,
// which settles into a corner when dropped near one. Nothing of it is saved.

export const MINIMAP_TITLE = "小地图 · 拖动标题移动";

export interface BoardMinimap {
  render(options?: { objectsChanged?: boolean }): void;
  /** Whether the element lies inside the minimap's panel. */
  isTarget(element: unknown): boolean;
}

export interface BoardMinimapOptions {
  viewport: HTMLElement;
  panel: HTMLElement;
  button: HTMLButtonElement;
  getObjects: () => MinimapObject[];
  getView: () => BoardView;
  /** Brings a board point to the viewport's centre. */
  setCenter: (x: number, y: number) => void;
  getViewportSize?: () => { width: number; height: number };
  requestFrame?: (callback: () => void) => unknown;
}

type MinimapGesture =
  | { type: "view"; pointerId: number; geometry: MinimapGeometry; grabX: number; grabY: number }
  | {
      type: "panel";
      pointerId: number;
      startX: number;
      startY: number;
      startLeft: number;
      startTop: number;
    };

const BACKGROUND = "#f1f3f5";
const IMAGE_COLOUR = "#4a8fe7";
const CARD_COLOUR = "#9b6bd6";
const VIEW_LINE_WIDTH = 2;
const MIN_DRAWN_SIZE = 2;

/**
 * A board's objects as the minimap draws them: every item at its drawn size (a text item scaled
 * by the card display scale, as a card), then every AI card, also scaled.
 */
export function boardMinimapObjects(
  items: readonly BoardItem[],
  cards: unknown,
  cardDisplayScale: number,
): MinimapObject[] {
  const objects: MinimapObject[] = [];
  for (const item of items) {
    const rect = displayRect(item, cardDisplayScale);
    objects.push({ ...rect, kind: item.type === "text" ? "card" : "image" });
  }
  for (const entry of Array.isArray(cards) ? cards : []) {
    const rect = displayRect(entry as Parameters<typeof displayRect>[0], cardDisplayScale);
    objects.push({ ...rect, kind: "card" });
  }
  return objects;
}

export function createBoardMinimap(options: BoardMinimapOptions): BoardMinimap {
  const { viewport, panel, button, getObjects, getView, setCenter } = options;
  const document = panel.ownerDocument;
  const window = document.defaultView;
  const viewportSize =
    options.getViewportSize ??
    (() => ({ width: viewport.clientWidth, height: viewport.clientHeight }));
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => window?.requestAnimationFrame(callback));

  const title = document.createElement("div");
  title.className = "board-minimap-title";
  title.textContent = MINIMAP_TITLE;
  const stage = document.createElement("div");
  stage.className = "board-minimap-stage";
  const surface = document.createElement("canvas");
  surface.className = "board-minimap-canvas";
  // The view rectangle lies over the surface as an element of its own: the objects are drawn
  // once per projection, and a pan or zoom only moves this frame, without repainting them.
  const viewFrame = document.createElement("div");
  viewFrame.className = "board-minimap-view";
  stage.append(surface, viewFrame);
  panel.replaceChildren(title, stage);

  let geometry: MinimapGeometry | null = null;
  let gesture: MinimapGesture | null = null;

  // The surface's displayed size is read once per size change: reading it in every draw of a
  // pan would make the engine lay out the whole board there and then.
  let knownSurfaceSize: { width: number; height: number } | null = null;
  const surfaceSize = () => {
    knownSurfaceSize ??= {
      width: Math.max(1, Math.round(surface.clientWidth)),
      height: Math.max(1, Math.round(surface.clientHeight)),
    };
    return knownSurfaceSize;
  };
  const sizeChanged = () => {
    knownSurfaceSize = null;
    render({ objectsChanged: true });
  };

  const freshGeometry = (width: number, height: number) =>
    mapGeometry(getObjects(), getView(), viewportSize(), width, height);

  const drawObjects = (next: MinimapGeometry, width: number, height: number) => {
    const pen = surface.getContext("2d");
    if (!pen) return;
    pen.fillStyle = BACKGROUND;
    pen.fillRect(0, 0, width, height);
    // One path per kind: ten thousand objects are two fills, not ten thousand.
    for (const [kind, colour] of [
      ["image", IMAGE_COLOUR],
      ["card", CARD_COLOUR],
    ] as const) {
      pen.beginPath();
      for (const rect of next.rects) {
        if (rect.kind !== kind) continue;
        pen.rect(
          rect.x,
          rect.y,
          Math.max(MIN_DRAWN_SIZE, rect.width),
          Math.max(MIN_DRAWN_SIZE, rect.height),
        );
      }
      pen.fillStyle = colour;
      pen.fill();
    }
  };

  const draw = (objectsChanged: boolean) => {
    if (panel.hidden) return;
    const { width, height } = surfaceSize();
    const resized = surface.width !== width || surface.height !== height;
    if (resized) {
      surface.width = width;
      surface.height = height;
    }
    if (!geometry || objectsChanged || resized) {
      geometry = freshGeometry(width, height);
      drawObjects(geometry, width, height);
    } else {
      geometry = withView(geometry, getView(), viewportSize());
    }
    placeViewFrame(geometry.visible);
  };

  // The frame is a line of 2 pixels centred on the rectangle's edges, as a stroke would be.
  let framed = { x: Number.NaN, y: Number.NaN, width: Number.NaN, height: Number.NaN };
  const placeViewFrame = (visible: MinimapRect) => {
    const half = VIEW_LINE_WIDTH / 2;
    if (visible.width !== framed.width || visible.height !== framed.height) {
      viewFrame.style.width = `${visible.width + VIEW_LINE_WIDTH}px`;
      viewFrame.style.height = `${visible.height + VIEW_LINE_WIDTH}px`;
    }
    if (visible.x !== framed.x || visible.y !== framed.y) {
      viewFrame.style.transform = `translate(${visible.x - half}px, ${visible.y - half}px)`;
    }
    framed = { ...visible };
  };

  // Draws wait for the next display frame and then use the latest view; any request for new
  // objects in between is kept.
  let pending = false;
  let pendingObjects = false;
  const drawMinimap = () => {
    pending = false;
    const objectsChanged = pendingObjects;
    pendingObjects = false;
    draw(objectsChanged);
  };
  const render = ({ objectsChanged = true }: { objectsChanged?: boolean } = {}) => {
    if (panel.hidden) return;
    pendingObjects ||= objectsChanged;
    if (pending) return;
    pending = true;
    requestFrame(drawMinimap);
  };

  // The geometry a press acts on: the last projection, framing the view as it is now.
  const currentGeometry = (): MinimapGeometry => {
    const { width, height } = surfaceSize();
    if (!geometry || pendingObjects || surface.width !== width || surface.height !== height) {
      return freshGeometry(width, height);
    }
    return withView(geometry, getView(), viewportSize());
  };

  const surfacePoint = (event: PointerEvent) => {
    const corner = surface.getBoundingClientRect();
    return { x: event.clientX - corner.left, y: event.clientY - corner.top };
  };

  const capture = (element: Element, pointerId: number) => {
    try {
      element.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still ends the gesture.
    }
  };

  surface.addEventListener("pointerdown", (event) => {
    event.stopPropagation();
    if (gesture) return;
    capture(surface, event.pointerId);
    const press = currentGeometry();
    const point = surfacePoint(event);
    const grab = minimapGrabOffset(point, press.visible);
    gesture = {
      type: "view",
      pointerId: event.pointerId,
      geometry: press,
      grabX: grab.x,
      grabY: grab.y,
    };
    if (!grab.inside) {
      const target = press.unproject(point.x, point.y);
      setCenter(target.x, target.y);
    }
  });
  surface.addEventListener("pointermove", (event) => {
    if (gesture?.type !== "view" || gesture.pointerId !== event.pointerId) return;
    const point = surfacePoint(event);
    const target = gesture.geometry.unproject(point.x - gesture.grabX, point.y - gesture.grabY);
    setCenter(target.x, target.y);
  });

  title.addEventListener("pointerdown", (event) => {
    event.stopPropagation();
    if (gesture) return;
    capture(title, event.pointerId);
    gesture = {
      type: "panel",
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: panel.offsetLeft,
      startTop: panel.offsetTop,
    };
  });
  const placePanel = (at: { x: number; y: number }) => {
    panel.style.left = `${at.x}px`;
    panel.style.top = `${at.y}px`;
    panel.style.right = "auto";
  };
  const panelDropPlace = (event: PointerEvent, start: Extract<MinimapGesture, { type: "panel" }>) =>
    [
      start.startLeft + event.clientX - start.startX,
      start.startTop + event.clientY - start.startY,
      viewport.clientWidth,
      viewport.clientHeight,
      panel.offsetWidth,
      panel.offsetHeight,
    ] as const;
  title.addEventListener("pointermove", (event) => {
    if (gesture?.type !== "panel" || gesture.pointerId !== event.pointerId) return;
    placePanel(clampMinimapPosition(...panelDropPlace(event, gesture)));
  });

  const endGesture = (event: PointerEvent, released: boolean) => {
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    if (released && gesture.type === "panel") {
      placePanel(snapMinimapPosition(...panelDropPlace(event, gesture)));
    }
    gesture = null;
  };
  for (const element of [surface, title] as HTMLElement[]) {
    element.addEventListener("pointerup", (event) => endGesture(event, true));
    element.addEventListener("pointercancel", (event) => endGesture(event, false));
    element.addEventListener("lostpointercapture", (event) => endGesture(event, false));
  }
  // A release anywhere in the panel may end a resize from its corner, whose final size the
  // size watcher does not always report.
  panel.addEventListener("pointerup", sizeChanged);
  const ResizeWatcher = (window as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)
    ?.ResizeObserver;
  if (typeof ResizeWatcher === "function") {
    const watcher = new ResizeWatcher(sizeChanged);
    watcher.observe(panel);
    watcher.observe(surface);
  }

  button.addEventListener("click", () => {
    panel.hidden = !panel.hidden;
    button.setAttribute("aria-pressed", String(!panel.hidden));
    sizeChanged();
  });

  return {
    render,
    isTarget: (element) => element instanceof Node && panel.contains(element),
  };
}
