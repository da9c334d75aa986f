import type { AiOutputBinding } from "./workspace-types";
import { isRecord, type PlainRecord, toFiniteNumber } from "./workspace-values";

// The outlines of a snapshot board: a small thumbnail per snapshot entry and the larger outline
// that checks which of the board's pictures still exist. Neither decodes a picture; both work
// in batches so that a board of thousands of objects never holds the page for long.

export const PREVIEW_WIDTH = 350;
export const PREVIEW_HEIGHT = 240;
/** Objects drawn or tested between two yields to the page. */
export const DRAW_BATCH = 200;
/** Existence checks running at once. */
export const ASSET_CHECK_WORKERS = 6;
const MARGIN = 8;

export const SNAPSHOT_COLORS = {
  background: "#f5f7fb",
  line: "#65607b",
  cardFill: "#9867c4",
  cardOutline: "#78529c",
  imageFill: "#598ec4",
  imageOutline: "#416991",
  missingFill: "#d69682",
  missingOutline: "#9a4436",
  cardName: "#ffffff",
} as const;

export const CARD_FALLBACK_NAME = "AI 卡片";
export const THUMBNAIL_DRAW_FAILED = "快照缩略图无法绘制";
export const OUTLINE_DRAW_FAILED = "画板快照轮廓无法绘制";
export const MISSING_ASSETS_SUFFIX = " 项图片资产缺失，恢复后图片不可显示。";

/** One board item or AI card as the outlines and the stage draw it; text items are "image"s. */
export interface SnapshotPreviewObject {
  id: string;
  kind: "image" | "card";
  name: string;
  assetId: string;
  thumbAssetId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  aiOutput: AiOutputBinding | null;
}

/** A straight line between two objects: the middle of one's right edge to the other's left. */
export interface SnapshotLink {
  from: SnapshotPreviewObject;
  to: SnapshotPreviewObject;
}

export interface SnapshotPreviewGeometry {
  objects: SnapshotPreviewObject[];
  scale: number;
  project(x: number, y: number): { x: number; y: number };
}

export interface SnapshotAssetCheck {
  assetExists(assetId: string): Promise<boolean> | boolean;
}

function numberOr(value: unknown, fallback: number): number {
  const number = toFiniteNumber(value);
  return Number.isNaN(number) ? fallback : number;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function boardItems(board: unknown): PlainRecord[] {
  return isRecord(board) ? listOf(board.items).filter(isRecord) : [];
}

function aiCardRecord(board: unknown): { cards: PlainRecord[]; connections: PlainRecord[] } {
  const record = isRecord(board) && isRecord(board.aiCards) ? board.aiCards : {};
  return {
    cards: listOf(record.cards).filter(isRecord),
    connections: listOf(record.connections).filter(isRecord),
  };
}

/** Images proper: an item of type "image" or of no type; text items never count. */
function isImageItem(item: PlainRecord): boolean {
  return item.type === undefined || item.type === "image";
}

/** Every board item, then every AI card, as drawable objects. */
export function snapshotPreviewObjects(board: unknown): SnapshotPreviewObject[] {
  const objects: SnapshotPreviewObject[] = [];
  for (const item of boardItems(board)) {
    objects.push({
      id: String(item.id ?? ""),
      kind: "image",
      name: typeof item.name === "string" ? item.name : "",
      assetId: textOr(item.assetId, ""),
      thumbAssetId: textOr(item.thumbAssetId, ""),
      x: numberOr(item.x, 0),
      y: numberOr(item.y, 0),
      width: numberOr(item.width, 0),
      height: numberOr(item.height, 0),
      aiOutput: isRecord(item.aiOutput) ? (item.aiOutput as AiOutputBinding) : null,
    });
  }
  for (const entry of aiCardRecord(board).cards) {
    const card = isRecord(entry.card) ? entry.card : {};
    objects.push({
      id: String(card.id ?? ""),
      kind: "card",
      name: textOr(card.name, CARD_FALLBACK_NAME),
      assetId: "",
      thumbAssetId: "",
      x: numberOr(entry.x, 0),
      y: numberOr(entry.y, 0),
      width: numberOr(entry.width, 0),
      height: numberOr(entry.height, 0),
      aiOutput: null,
    });
  }
  return objects;
}

function objectsById(
  objects: readonly SnapshotPreviewObject[],
): Map<string, SnapshotPreviewObject> {
  const byId = new Map<string, SnapshotPreviewObject>();
  for (const object of objects)
    if (object.id !== "" && !byId.has(object.id)) byId.set(object.id, object);
  return byId;
}

function connectionTarget(connection: PlainRecord): unknown {
  const byCard = connection.targetCardId;
  return byCard === undefined || byCard === null || byCard === ""
    ? connection.targetObjectId
    : byCard;
}

/** The input connections whose source object and target card are both on the board. */
export function snapshotInputLinks(
  board: unknown,
  objects: readonly SnapshotPreviewObject[],
): SnapshotLink[] {
  const byId = objectsById(objects);
  const links: SnapshotLink[] = [];
  for (const connection of aiCardRecord(board).connections) {
    const from = byId.get(String(connection.sourceObjectId ?? ""));
    const to = byId.get(String(connectionTarget(connection) ?? ""));
    if (from && to) links.push({ from, to });
  }
  return links;
}

/** The line from an AI output's card to the output, when the card is on the board. */
export function snapshotOutputLink(
  object: SnapshotPreviewObject,
  byId: ReadonlyMap<string, SnapshotPreviewObject>,
): SnapshotLink | null {
  const sourceCardId = object.aiOutput?.sourceCardId;
  if (typeof sourceCardId !== "string" || sourceCardId === "") return null;
  const from = byId.get(sourceCardId);
  return from ? { from, to: object } : null;
}

/** Every input connection, then every output binding. */
export function snapshotLinks(
  board: unknown,
  objects: readonly SnapshotPreviewObject[],
): SnapshotLink[] {
  const byId = objectsById(objects);
  const outputs = objects.flatMap((object) => snapshotOutputLink(object, byId) ?? []);
  return [...snapshotInputLinks(board, objects), ...outputs];
}

/** Fits the whole board, and always its origin, into a width × height picture. */
export function snapshotPreviewGeometry(
  board: unknown,
  width = PREVIEW_WIDTH,
  height = PREVIEW_HEIGHT,
): SnapshotPreviewGeometry {
  const objects = snapshotPreviewObjects(board);
  let left = 0;
  let top = 0;
  let right = 1;
  let bottom = 1;
  for (const object of objects) {
    left = Math.min(left, object.x);
    top = Math.min(top, object.y);
    right = Math.max(right, object.x + object.width);
    bottom = Math.max(bottom, object.y + object.height);
  }
  const scale = Math.min(
    (width - 2 * MARGIN) / (right - left),
    (height - 2 * MARGIN) / (bottom - top),
  );
  return {
    objects,
    scale,
    project: (x, y) => ({ x: MARGIN + (x - left) * scale, y: MARGIN + (y - top) * scale }),
  };
}

interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

function pixelBox(geometry: SnapshotPreviewGeometry, object: SnapshotPreviewObject): PixelBox {
  const corner = geometry.project(object.x, object.y);
  return {
    x: corner.x,
    y: corner.y,
    width: Math.max(2, object.width * geometry.scale),
    height: Math.max(2, object.height * geometry.scale),
  };
}

function drawLink(
  context: CanvasRenderingContext2D,
  geometry: SnapshotPreviewGeometry,
  link: SnapshotLink,
): void {
  const start = geometry.project(link.from.x + link.from.width, link.from.y + link.from.height / 2);
  const end = geometry.project(link.to.x, link.to.y + link.to.height / 2);
  context.beginPath();
  context.moveTo(start.x, start.y);
  context.lineTo(end.x, end.y);
  context.stroke();
}

function fillBackground(context: CanvasRenderingContext2D, width: number, height: number): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = SNAPSHOT_COLORS.background;
  context.fillRect(0, 0, width, height);
}

/** Draws a board's outline into a surface of any size; it never reads an asset. */
export function drawSnapshotThumbnail(canvas: HTMLCanvasElement, board: unknown): void {
  const context = canvas.getContext("2d");
  if (!context) throw new Error(THUMBNAIL_DRAW_FAILED);
  const geometry = snapshotPreviewGeometry(board, canvas.width, canvas.height);
  fillBackground(context, canvas.width, canvas.height);
  context.lineWidth = 1;
  context.strokeStyle = SNAPSHOT_COLORS.line;
  for (const link of snapshotInputLinks(board, geometry.objects)) drawLink(context, geometry, link);
  const byId = objectsById(geometry.objects);
  for (const object of geometry.objects) {
    const output = snapshotOutputLink(object, byId);
    if (output) drawLink(context, geometry, output);
    const box = pixelBox(geometry, object);
    context.fillStyle =
      object.kind === "card" ? SNAPSHOT_COLORS.cardFill : SNAPSHOT_COLORS.imageFill;
    context.fillRect(box.x, box.y, box.width, box.height);
  }
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function drawOutlineBox(
  context: CanvasRenderingContext2D,
  box: PixelBox,
  fill: string,
  outline: string,
): void {
  context.fillStyle = fill;
  context.fillRect(box.x, box.y, box.width, box.height);
  context.strokeStyle = outline;
  context.strokeRect(box.x, box.y, box.width, box.height);
}

function drawCardName(context: CanvasRenderingContext2D, box: PixelBox, name: string): void {
  if (box.width < 30 || box.height < 12) return;
  context.save();
  context.beginPath();
  context.rect(box.x, box.y, box.width, box.height);
  context.clip();
  context.fillStyle = SNAPSHOT_COLORS.cardName;
  context.font = "10px sans-serif";
  context.fillText(name, box.x + 3, box.y + 11);
  context.restore();
}

/**
 * Runs `step` over the list in batches, asking `isCurrent` before each batch and yielding to the
 * page after it; false when the work was ended.
 */
async function inBatches<T>(
  list: readonly T[],
  isCurrent: () => boolean,
  step: (value: T) => void,
): Promise<boolean> {
  for (let start = 0; start < list.length; start += DRAW_BATCH) {
    if (!isCurrent()) return false;
    for (const value of list.slice(start, start + DRAW_BATCH)) step(value);
    await yieldToPage();
  }
  return true;
}

/** The ids of the board's image assets that do not exist; a failing check counts as missing. */
async function findMissingAssets(
  ids: readonly string[],
  check: SnapshotAssetCheck,
  isCurrent: () => boolean,
): Promise<Set<string>> {
  const missing = new Set<string>();
  let taken = 0;
  const worker = async () => {
    while (taken < ids.length && isCurrent()) {
      const id = ids[taken] as string;
      taken += 1;
      let exists = false;
      try {
        exists = (await check.assetExists(id)) === true;
      } catch {
        exists = false;
      }
      if (!exists) missing.add(id);
      if (taken % DRAW_BATCH === 0) await yieldToPage();
    }
  };
  const workers = Math.min(ASSET_CHECK_WORKERS, ids.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return missing;
}

/**
 * Draws the 350 × 240 outline into the container, checks the board's image assets and appends
 * the notice of the missing ones ("1 项图片资产缺失，恢复后图片不可显示。" for one). Answers
 * false, quietly, when `isCurrent` ended the work.
 */
export async function renderSnapshotPreview(
  container: HTMLElement,
  board: unknown,
  check: SnapshotAssetCheck,
  isCurrent: () => boolean = () => true,
): Promise<boolean> {
  const document = container.ownerDocument;
  const items = boardItems(board);
  const imageItems = items.filter(isImageItem);
  const cardCount = aiCardRecord(board).cards.length;

  container.replaceChildren();
  const canvas = document.createElement("canvas");
  canvas.className = "snapshot-outline-canvas";
  canvas.width = PREVIEW_WIDTH;
  canvas.height = PREVIEW_HEIGHT;
  canvas.setAttribute("role", "img");
  canvas.setAttribute(
    "aria-label",
    `快照轮廓：${imageItems.length} 张图片，${cardCount} 张 AI 卡片`,
  );
  container.append(canvas);
  const context = canvas.getContext("2d");
  if (!context) throw new Error(OUTLINE_DRAW_FAILED);

  const geometry = snapshotPreviewGeometry(board, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  const { objects } = geometry;
  fillBackground(context, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  context.lineWidth = 1;
  context.strokeStyle = SNAPSHOT_COLORS.line;
  const linesDrawn = await inBatches(snapshotLinks(board, objects), isCurrent, (link) => {
    context.strokeStyle = SNAPSHOT_COLORS.line;
    drawLink(context, geometry, link);
  });
  if (!linesDrawn) return false;

  const boxesDrawn = await inBatches(objects, isCurrent, (object) => {
    const box = pixelBox(geometry, object);
    if (object.kind === "card") {
      drawOutlineBox(context, box, SNAPSHOT_COLORS.cardFill, SNAPSHOT_COLORS.cardOutline);
      drawCardName(context, box, object.name);
    } else {
      drawOutlineBox(context, box, SNAPSHOT_COLORS.imageFill, SNAPSHOT_COLORS.imageOutline);
    }
  });
  if (!boxesDrawn) return false;

  const assetIds = [...new Set(imageItems.map((item) => textOr(item.assetId, "")))].filter(
    (id) => id !== "",
  );
  const missing = await findMissingAssets(assetIds, check, isCurrent);
  if (!isCurrent()) return false;

  // Items come first among the objects, in the same order, so an item's index is its object's.
  const missingObjects = items.flatMap((item, index) => {
    if (!isImageItem(item)) return [];
    const assetId = textOr(item.assetId, "");
    return assetId === "" || missing.has(assetId) ? [objects[index] as SnapshotPreviewObject] : [];
  });
  const missingDrawn = await inBatches(missingObjects, isCurrent, (object) => {
    drawOutlineBox(
      context,
      pixelBox(geometry, object),
      SNAPSHOT_COLORS.missingFill,
      SNAPSHOT_COLORS.missingOutline,
    );
  });
  if (!missingDrawn) return false;

  if (missingObjects.length > 0) {
    const notice = document.createElement("p");
    notice.className = "snapshot-missing";
    notice.textContent = `${missingObjects.length}${MISSING_ASSETS_SUFFIX}`;
    container.append(notice);
  }
  return true;
}
