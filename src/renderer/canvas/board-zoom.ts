import {
  effectiveBoardScale,
  wheelZoomScale,
  ZOOM_BUTTON_STEP_PERCENT,
  zoomAt,
  zoomStepScale,
} from "../boards/board-navigation";
import type { BoardCommandTable } from "../commands/board-command-registry";
import type { BoardPage } from "./board-page-context";

// The view commands: zoom at the pointer by the wheel, zoom about the viewport's centre from the
// toolbar, reset, and centring on a board point (the minimap's). Each ends in the page's view
// application, which redraws the rulers, the grid and the minimap and saves the view.

export interface BoardZoom {
  /** The viewport's wheel handler: every wheel step over the board zooms at the pointer. */
  handleViewportWheel(event: WheelEvent): void;
  /** Zooms to the shown percentage plus `delta` points, about the viewport's centre. */
  zoomFromCenter(delta: number): void;
  /** Puts the world origin at the viewport's centre, at `scale` (the current one by default). */
  centerViewOnOrigin(scale?: number): void;
  /** Brings the board point (x, y) to the viewport's centre, keeping the scale. */
  setCenter(x: number, y: number): void;
  /** Binds the wheel over the board; done once the board takes input. */
  bind(): void;
  /** The toolbar's "zoom-in", "zoom-out" and "reset-view". */
  readonly commands: BoardCommandTable;
}

export interface BoardZoomOptions {
  getViewportSize: () => { width: number; height: number };
  /** Whether an element keeps the wheel for its own scrolling (a panel over the board). */
  keepsWheel: (element: unknown) => boolean;
  /** The page's view application, which every view change ends in. */
  applyView(): void;
}

export function createBoardZoom(page: BoardPage, options: BoardZoomOptions): BoardZoom {
  const { viewport } = page.elements;
  const { getViewportSize, keepsWheel, applyView } = options;

  const handleViewportWheel = (event: WheelEvent) => {
    if (keepsWheel(event.target)) return;
    event.preventDefault();
    const corner = viewport.getBoundingClientRect();
    const view = page.state.view;
    page.state.view = zoomAt(
      view,
      wheelZoomScale(view.scale, event.deltaY),
      event.clientX - corner.left,
      event.clientY - corner.top,
    );
    applyView();
  };

  const zoomFromCenter = (delta: number) => {
    const view = page.state.view;
    const { width, height } = getViewportSize();
    page.state.view = zoomAt(view, zoomStepScale(view.scale, delta), width / 2, height / 2);
    applyView();
  };

  const centerViewOnOrigin = (scale = page.state.view.scale) => {
    const { width, height } = getViewportSize();
    page.state.view = { x: width / 2, y: height / 2, scale };
    applyView();
  };

  const setCenter = (x: number, y: number) => {
    const view = page.state.view;
    const scale = effectiveBoardScale(view);
    const { width, height } = getViewportSize();
    view.x = width / 2 - x * scale;
    view.y = height / 2 - y * scale;
    applyView();
  };

  const bind = () => {
    viewport.addEventListener("wheel", handleViewportWheel, { passive: false });
  };

  return {
    handleViewportWheel,
    zoomFromCenter,
    centerViewOnOrigin,
    setCenter,
    bind,
    commands: {
      "zoom-in": () => zoomFromCenter(ZOOM_BUTTON_STEP_PERCENT),
      "zoom-out": () => zoomFromCenter(-ZOOM_BUTTON_STEP_PERCENT),
      "reset-view": () => centerViewOnOrigin(1),
    },
  };
}
