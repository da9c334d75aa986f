import { markupElement } from "./markup-text";

// The plain text card's five header glyphs: mid-grey strokes, 0.8 wide with round caps and
// joins, no fill, each a standalone picture written from fixed shapes and kept as a base64 data
// address.

export type PlainAssetKey = "export" | "copy" | "lock" | "menu" | "close";
export type VeskPlainAssetsMap = Readonly<Record<PlainAssetKey, string>>;

const SVG_NS = "http://www.w3.org/2000/svg";
const STROKE = {
  fill: "none",
  stroke: "#8D89A0",
  "stroke-width": "0.8",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};

interface PlainGlyph {
  width: number;
  height: number;
  shapes: readonly [tag: "path" | "rect", attributes: Record<string, string>][];
}

const GLYPHS: Readonly<Record<PlainAssetKey, PlainGlyph>> = {
  // An open tray with an arrow pointing down into it.
  export: {
    width: 8.8,
    height: 8.80001,
    shapes: [
      ["path", { d: "M4.4 0.8 V5.6" }],
      ["path", { d: "M2.4 3.7 L4.4 5.7 L6.4 3.7" }],
      ["path", { d: "M0.8 5.8 V7.2 A0.8 0.8 0 0 0 1.6 8 H7.2 A0.8 0.8 0 0 0 8 7.2 V5.8" }],
    ],
  },
  // Two overlapping rounded squares.
  copy: {
    width: 8.79801,
    height: 8.80001,
    shapes: [
      ["rect", { x: "3", y: "3", width: "5.4", height: "5.4", rx: "1" }],
      [
        "path",
        { d: "M5.8 3 V1.8 A1 1 0 0 0 4.8 0.8 H1.8 A1 1 0 0 0 0.8 1.8 V4.8 A1 1 0 0 0 1.8 5.8 H3" },
      ],
    ],
  },
  // A closed padlock.
  lock: {
    width: 7.6,
    height: 8.8,
    shapes: [
      ["rect", { x: "0.8", y: "3.8", width: "6", height: "4.2", rx: "1" }],
      ["path", { d: "M2 3.8 V2.6 A1.8 1.8 0 0 1 5.6 2.6 V3.8" }],
    ],
  },
  // Three horizontal lines.
  menu: {
    width: 8,
    height: 6.79999,
    shapes: [["path", { d: "M0.4 0.4 H7.6 M0.4 3.4 H7.6 M0.4 6.4 H7.6" }]],
  },
  // A diagonal cross.
  close: {
    width: 7.10362,
    height: 7.10526,
    shapes: [["path", { d: "M0.4 0.4 L6.7 6.7 M6.7 0.4 L0.4 6.7" }]],
  },
};

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function pictureUrl({ width, height, shapes }: PlainGlyph): string {
  const inner = shapes
    .map(([tag, attributes]) => markupElement(tag, { ...attributes, ...STROKE }))
    .join("");
  const svg = markupElement(
    "svg",
    { xmlns: SVG_NS, width, height, viewBox: `0 0 ${width} ${height}`, fill: "none" },
    inner,
  );
  return `data:image/svg+xml;base64,${base64(svg)}`;
}

export const VeskPlainAssets: VeskPlainAssetsMap = Object.freeze({
  export: pictureUrl(GLYPHS.export),
  copy: pictureUrl(GLYPHS.copy),
  lock: pictureUrl(GLYPHS.lock),
  menu: pictureUrl(GLYPHS.menu),
  close: pictureUrl(GLYPHS.close),
});

/** Where each picture stands in its header cell, and which artwork glyph it replaces. */
export const PLAIN_HEADER_GLYPHS: readonly {
  key: PlainAssetKey;
  layer: string;
  x: number;
  y: number;
}[] = Object.freeze([
  { key: "export", layer: "Save Card", x: 1.6, y: 1.6 },
  { key: "copy", layer: "Copy", x: 1.600995, y: 1.599995 },
  { key: "lock", layer: "Lock", x: 2.2, y: 1.6 },
  { key: "menu", layer: "Menu", x: 2, y: 2.6 },
  { key: "close", layer: "Close", x: 2.6, y: 2.6 },
]);

export function plainAssetSize(key: PlainAssetKey): { width: number; height: number } {
  return { width: GLYPHS[key].width, height: GLYPHS[key].height };
}
