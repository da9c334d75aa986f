import { CARD_ASSET_KEYS, type CardAssetKey } from "./card-asset-keys";
import { cardPictureAddress } from "./card-picture-address";
import { markupElement } from "./markup-text";

// The glyph set of the card kit: fourteen small vector drawings, kept as shape data. Holders in
// the artwork get them as elements built one by one (nothing is parsed), and five of them are
// also offered as standalone pictures, whose text is written from the same data.

const SVG_NS = "http://www.w3.org/2000/svg";
const ACCENT = "#A391FF";
const STROKE_GREY = "#8D89A0";
const CHEVRON_VIOLET = "#4B3F86";
const KNOB_FILL = "#FFFFFF";

interface GlyphShape {
  tag: "path" | "rect" | "circle";
  attrs: Readonly<Record<string, string>>;
}

interface Glyph {
  shapes: readonly GlyphShape[];
  /** Size of the standalone picture, for the glyphs that have one. */
  picture?: { width: number; height: number };
}

const stroked = (width = "0.8", colour = STROKE_GREY) => ({
  fill: "none",
  stroke: colour,
  "stroke-width": width,
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
});

const path = (d: string, style: Record<string, string> = stroked()): GlyphShape => ({
  tag: "path",
  attrs: { d, ...style },
});

// A send arrow pointing right, its notch at the middle of the tail.
const SEND_ARROW = "M1.3 1.2 L14.9 7 L1.3 12.8 L3.3 7.7 L8.6 7 L3.3 6.3 Z";

const GLYPHS: ReadonlyMap<CardAssetKey, Glyph> = new Map<CardAssetKey, Glyph>([
  [
    "generate",
    { shapes: [path(SEND_ARROW, { fill: ACCENT })], picture: { width: 16, height: 14 } },
  ],
  [
    "image",
    {
      shapes: [
        {
          tag: "rect",
          attrs: { x: "1.5", y: "2", width: "9", height: "8", rx: "1.4", ...stroked() },
        },
        { tag: "circle", attrs: { cx: "4.4", cy: "4.8", r: "0.9", ...stroked() } },
        path("M1.8 9.4 L5 6.5 L7.1 8.4 L8.5 7.2 L10.2 8.8"),
      ],
    },
  ],
  // Drawn in a 6 × 2 holder whose view box starts half a pixel outside, so the caps stay whole.
  ["dropdown", { shapes: [path("M0.4 0.3 L3 1.7 L5.6 0.3", stroked("0.75", CHEVRON_VIOLET))] }],
  [
    "savePrompt",
    {
      shapes: [
        path(
          "M1.4 1 H5.4 L7 2.6 V6.6 A0.4 0.4 0 0 1 6.6 7 H1.4 A0.4 0.4 0 0 1 1 6.6 V1.4 A0.4 0.4 0 0 1 1.4 1 Z",
        ),
        path("M2.6 1 V2.8 H5 V1"),
        path("M2.4 7 V4.9 H5.6 V7"),
      ],
    },
  ],
  // The knob's fill sits on its first path, which the cards recolour when the switch is on.
  [
    "toggleKnob",
    { shapes: [path("M4 0.2 A3.8 3.8 0 1 1 4 7.8 A3.8 3.8 0 1 1 4 0.2 Z", { fill: KNOB_FILL })] },
  ],
  [
    "saveTemplate",
    {
      shapes: [
        path("M6 1.8 V7.4"),
        path("M3.7 5.2 L6 7.5 L8.3 5.2"),
        path("M1.8 7.6 V9.4 A0.9 0.9 0 0 0 2.7 10.3 H9.3 A0.9 0.9 0 0 0 10.2 9.4 V7.6"),
      ],
    },
  ],
  [
    "copy",
    {
      shapes: [
        {
          tag: "rect",
          attrs: { x: "4.2", y: "4.2", width: "6.2", height: "6.2", rx: "1.4", ...stroked() },
        },
        path(
          "M7.8 4.2 V3 A1.4 1.4 0 0 0 6.4 1.6 H3 A1.4 1.4 0 0 0 1.6 3 V6.4 A1.4 1.4 0 0 0 3 7.8 H4.2",
        ),
      ],
    },
  ],
  // An open padlock: pressing it locks the card.
  [
    "lock",
    {
      shapes: [
        {
          tag: "rect",
          attrs: { x: "2.4", y: "5.4", width: "7.2", height: "5.2", rx: "1.2", ...stroked() },
        },
        path("M4.2 5.4 V3.6 A1.8 1.8 0 0 1 7.8 3.6"),
        path("M6 7.4 V8.6"),
      ],
    },
  ],
  ["menu", { shapes: [path("M2.5 3.5 H9.5"), path("M2.5 6 H9.5"), path("M2.5 8.5 H9.5")] }],
  ["close", { shapes: [path("M3.2 3.2 L8.8 8.8"), path("M8.8 3.2 L3.2 8.8")] }],
  // The closed padlock shown while a card is locked.
  [
    "unlock",
    {
      shapes: [
        {
          tag: "rect",
          attrs: { x: "0.9", y: "3.9", width: "6.9", height: "4.5", rx: "1", ...stroked() },
        },
        path("M2.5 3.9 V2.6 A1.85 1.85 0 0 1 6.2 2.6 V3.9"),
        path("M4.35 5.6 V6.6"),
      ],
      picture: { width: 8.70002, height: 8.8 },
    },
  ],
  [
    "divider",
    {
      shapes: [
        path("M0 0.100013 H296", { fill: "none", stroke: ACCENT, "stroke-width": "0.200026" }),
      ],
      picture: { width: 296, height: 0.200026 },
    },
  ],
  [
    "reply",
    {
      shapes: [path(SEND_ARROW, { fill: ACCENT, opacity: "0.4" })],
      picture: { width: 16, height: 14 },
    },
  ],
  ["text", { shapes: [path("M0.8 0.9 H8 M4.4 0.9 V6.9")], picture: { width: 8.8, height: 7.8 } }],
]);

function glyphOf(key: string): Glyph | undefined {
  return GLYPHS.get(key as CardAssetKey);
}

/**
 * Fills every glyph holder under `root` with its drawing, replacing what it held; the holder's
 * own size and view box stay. An unknown key stops the mount; holders met before it stay filled.
 */
export function mountCardAssets(root: ParentNode): void {
  for (const holder of Array.from(root.querySelectorAll("[data-card-asset]"))) {
    const key = holder.getAttribute("data-card-asset") ?? "";
    const glyph = glyphOf(key);
    if (!glyph) throw new Error(`未知卡片素材: ${key}`);
    const document = holder.ownerDocument;
    holder.replaceChildren(
      ...glyph.shapes.map((shape) => {
        const element = document.createElementNS(SVG_NS, shape.tag);
        for (const [name, value] of Object.entries(shape.attrs)) element.setAttribute(name, value);
        return element;
      }),
    );
  }
}

/** A standalone picture of one of the five glyphs that have one, as a data address. */
export function cardAssetUrl(key: string): string {
  const glyph = glyphOf(key);
  if (!glyph?.picture) throw new Error(`素材不支持图片引用: ${key}`);
  const { width, height } = glyph.picture;
  const shapes = glyph.shapes.map((shape) => markupElement(shape.tag, shape.attrs)).join("");
  const svg = markupElement(
    "svg",
    { xmlns: SVG_NS, width, height, viewBox: `0 0 ${width} ${height}` },
    shapes,
  );
  // encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ).
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface VeskCardAssetsApi {
  mount(root: ParentNode): void;
  url(key: string): string;
  /** The address image elements show a fixed card picture by (one per page for each). */
  picture(dataUrl: string): string;
  readonly keys: readonly CardAssetKey[];
}

export const VeskCardAssets: VeskCardAssetsApi = Object.freeze({
  mount: mountCardAssets,
  url: cardAssetUrl,
  picture: cardPictureAddress,
  keys: CARD_ASSET_KEYS,
});
