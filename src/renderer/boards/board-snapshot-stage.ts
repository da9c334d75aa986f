import { wheelZoomScale, zoomAt } from "./board-navigation";
import {
  CARD_FALLBACK_NAME,
  SNAPSHOT_COLORS,
  type SnapshotPreviewObject,
  snapshotLinks,
  snapshotPreviewObjects,
} from "./board-snapshot-preview";
import type { BoardView } from "./workspace-types";
import { isRecord, toFiniteNumber } from "./workspace-values";

// A temporary board over the whole viewport that shows one snapshot board with its pictures and
// lets the user pan and zoom it. It has a view of its own: the workspace, the history and the
// board record are never touched, so closing it returns to the live board exactly as it was.

/** Pictures loaded per draw; objects beyond these stay outlines. */
export const STAGE_PICTURE_LIMIT = 24;
export const STAGE_LABEL_PREFIX = "临时快照画板：";
export const STAGE_LABEL_SUFFIX = "（关闭快照返回原画板）";
export const STAGE_PICTURE_MISSING = "图片资产缺失";
const IMAGE_FALLBACK_NAME = "图片";

const STAGE_COLORS = {
  line: "#758095",
  cardFill: "#ede2f4",
  cardOutline: "#9867c4",
  imageFill: "#dfeaf6",
  imageOutline: "#598ec4",
  name: "#343b4b",
  missing: "#a14032",
} as const;

export interface SnapshotStage {
  show(board: unknown): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface SnapshotStageOptions {
  viewport: HTMLElement;
  /** The object URL of an asset's bytes; null or a failure when it cannot be had. */
  loadAssetUrl(assetId: string): Promise<string | null>;
  /** Decodes a picture; by default through an image element. */
  loadPicture?(url: string): Promise<CanvasImageSource>;
}

interface StageDrag {
  pointerId: number;
  startX: number;
  startY: number;
  startView: BoardView;
}

function pictureFromUrl(document: Document): (url: string) => Promise<CanvasImageSource> {
  return (url) =>
    new Promise((resolve, reject) => {
      const image = document.createElement("img");
      image.decoding = "async";
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(STAGE_PICTURE_MISSING));
      image.src = url;
    });
}

function boardViewOf(board: unknown): BoardView {
  const view = isRecord(board) && isRecord(board.view) ? board.view : {};
  const x = toFiniteNumber(view.x);
  const y = toFiniteNumber(view.y);
  const scale = toFiniteNumber(view.scale);
  return {
    x: Number.isNaN(x) ? 0 : x,
    y: Number.isNaN(y) ? 0 : y,
    scale: scale > 0 ? scale : 1,
  };
}

export function createSnapshotStage(options: SnapshotStageOptions): SnapshotStage {
  const { viewport, loadAssetUrl } = options;
  const document = viewport.ownerDocument;
  const loadPicture = options.loadPicture ?? pictureFromUrl(document);

  const layer = document.createElement("div");
  layer.className = "snapshot-stage";
  layer.hidden = true;
  const surface = document.createElement("canvas");
  surface.className = "snapshot-stage-canvas";
  const label = document.createElement("div");
  label.className = "snapshot-stage-label";
  layer.append(surface, label);
  viewport.append(layer);

  let board: unknown = null;
  let objects: SnapshotPreviewObject[] = [];
  let view: BoardView = { x: 0, y: 0, scale: 1 };
  let drag: StageDrag | null = null;
  // Pictures decoded while this board is shown, so that panning redraws them at once instead of
  // waiting for a decode at every move; a picture that cannot be had is kept as null (missing).
  let pictures = new Map<string, CanvasImageSource | null>();
  // The objects of the latest draw that show each picture, so a picture that arrives after a
  // newer draw still lands where that draw put its object.
  let wanted = new Map<string, SnapshotPreviewObject[]>();
  let loading = new Set<string>();

  const isOpen = () => !layer.hidden;

  function place(object: SnapshotPreviewObject) {
    return {
      x: view.x + object.x * view.scale,
      y: view.y + object.y * view.scale,
      width: object.width * view.scale,
      height: object.height * view.scale,
    };
  }

  function writeClipped(
    context: CanvasRenderingContext2D,
    box: ReturnType<typeof place>,
    text: string,
    color: string,
    offsetY: number,
  ) {
    context.save();
    context.beginPath();
    context.rect(box.x, box.y, box.width, box.height);
    context.clip();
    context.fillStyle = color;
    context.font = "12px sans-serif";
    context.fillText(text, box.x + 6, box.y + offsetY);
    context.restore();
  }

  function drawPicture(
    context: CanvasRenderingContext2D,
    box: ReturnType<typeof place>,
    picture: CanvasImageSource | null,
  ) {
    if (picture) {
      context.drawImage(picture, box.x, box.y, box.width, box.height);
    } else {
      writeClipped(context, box, STAGE_PICTURE_MISSING, STAGE_COLORS.missing, 34);
    }
  }

  async function loadPictureOf(assetId: string) {
    const held = pictures;
    let picture: CanvasImageSource | null = null;
    try {
      const url = await loadAssetUrl(assetId);
      if (url) picture = await loadPicture(url);
    } catch {
      picture = null;
    }
    // Another board was shown, or the stage closed, meanwhile: this picture is of no use.
    if (held !== pictures || !isOpen()) return;
    pictures.set(assetId, picture);
    const context = surface.getContext("2d");
    if (!context) return;
    for (const object of wanted.get(assetId) ?? []) drawPicture(context, place(object), picture);
  }

  function draw() {
    if (!isOpen()) return;
    const width = Math.max(1, viewport.clientWidth);
    const height = Math.max(1, viewport.clientHeight);
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    const context = surface.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, width, height);
    context.fillStyle = SNAPSHOT_COLORS.background;
    context.fillRect(0, 0, width, height);

    context.lineWidth = 1;
    context.strokeStyle = STAGE_COLORS.line;
    for (const link of snapshotLinks(board, objects)) {
      context.beginPath();
      context.moveTo(
        view.x + (link.from.x + link.from.width) * view.scale,
        view.y + (link.from.y + link.from.height / 2) * view.scale,
      );
      context.lineTo(
        view.x + link.to.x * view.scale,
        view.y + (link.to.y + link.to.height / 2) * view.scale,
      );
      context.stroke();
    }

    wanted = new Map();
    let pictureCount = 0;
    for (const object of objects) {
      const box = place(object);
      const visible =
        box.x < width && box.y < height && box.x + box.width > 0 && box.y + box.height > 0;
      if (!visible) continue;
      const card = object.kind === "card";
      context.fillStyle = card ? STAGE_COLORS.cardFill : STAGE_COLORS.imageFill;
      context.fillRect(box.x, box.y, box.width, box.height);
      context.strokeStyle = card ? STAGE_COLORS.cardOutline : STAGE_COLORS.imageOutline;
      context.strokeRect(box.x, box.y, box.width, box.height);
      const name = object.name || (card ? CARD_FALLBACK_NAME : IMAGE_FALLBACK_NAME);
      writeClipped(context, box, name, STAGE_COLORS.name, 17);

      const assetId = object.thumbAssetId || object.assetId;
      if (card || assetId === "" || pictureCount >= STAGE_PICTURE_LIMIT) continue;
      pictureCount += 1;
      if (pictures.has(assetId)) {
        drawPicture(context, box, pictures.get(assetId) ?? null);
        continue;
      }
      const showing = wanted.get(assetId);
      if (showing) {
        showing.push(object);
        continue;
      }
      wanted.set(assetId, [object]);
      if (!loading.has(assetId)) {
        const pending = loading;
        pending.add(assetId);
        void loadPictureOf(assetId).finally(() => pending.delete(assetId));
      }
    }
  }

  function show(next: unknown) {
    board = next;
    objects = snapshotPreviewObjects(next);
    view = boardViewOf(next);
    pictures = new Map();
    wanted = new Map();
    loading = new Set();
    drag = null;
    layer.hidden = false;
    const name = isRecord(next) && typeof next.name === "string" ? next.name : "";
    label.textContent = `${STAGE_LABEL_PREFIX}${name}${STAGE_LABEL_SUFFIX}`;
    draw();
  }

  // A fresh picture table makes every load still on its way draw nothing.
  function close() {
    layer.hidden = true;
    board = null;
    objects = [];
    pictures = new Map();
    wanted = new Map();
    loading = new Set();
    drag = null;
  }

  surface.addEventListener("pointerdown", (event) => {
    if (!isOpen()) return;
    // The press belongs to the stage: the board below never sees it.
    event.stopPropagation();
    event.preventDefault();
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startView: { ...view },
    };
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag then ends with its release.
    }
  });
  surface.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopPropagation();
    view = {
      scale: drag.startView.scale,
      x: drag.startView.x + (event.clientX - drag.startX),
      y: drag.startView.y + (event.clientY - drag.startY),
    };
    draw();
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopPropagation();
    drag = null;
  };
  surface.addEventListener("pointerup", endDrag);
  surface.addEventListener("pointercancel", endDrag);

  layer.addEventListener(
    "wheel",
    (event) => {
      // Neither the board's zoom nor the page's own zoom or scrolling may take this turn.
      event.stopPropagation();
      event.preventDefault();
      if (!isOpen()) return;
      const corner = layer.getBoundingClientRect();
      view = zoomAt(
        view,
        wheelZoomScale(view.scale, event.deltaY),
        event.clientX - corner.left,
        event.clientY - corner.top,
      );
      draw();
    },
    { passive: false },
  );

  const window = document.defaultView;
  const Watcher = (window as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)
    ?.ResizeObserver;
  if (typeof Watcher === "function") new Watcher(() => draw()).observe(viewport);
  window?.addEventListener("resize", () => draw());

  return {
    show,
    close,
    get isOpen() {
      return isOpen();
    },
  };
}
