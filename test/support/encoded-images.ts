import sharp from "sharp";

// Small pictures of one colour in the encoded formats a provider may answer, made on the spot.

export type EncodedFormat = "png" | "jpeg" | "gif" | "webp";

export async function encodedImage(
  format: EncodedFormat,
  width: number,
  height: number,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#3080c0" } })
    .toFormat(format)
    .toBuffer();
}

export async function encodedDataUrl(
  format: EncodedFormat,
  width: number,
  height: number,
  label = `image/${format}`,
): Promise<string> {
  return `data:${label};base64,${(await encodedImage(format, width, height)).toString("base64")}`;
}

/** The look of a made-up photograph: sky, sun and two hills, in a palette of its own. */
export interface Scene {
  sky: [string, string];
  sun: string;
  hills: [string, string];
}

/**
 * A PNG that looks like a photograph at a glance (gradients, shapes and fine stripes), so what
 * is drawn over pictures can be judged over something busier than one colour.
 */
export async function scenePng(width: number, height: number, scene: Scene): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/>
      </linearGradient>
      <pattern id="rows" width="6" height="6" patternUnits="userSpaceOnUse">
        <rect width="6" height="3" fill="#000" fill-opacity="0.12"/>
      </pattern>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${width * 0.72}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.14}" fill="${scene.sun}"/>
    <path d="M0 ${height * 0.7} Q ${width * 0.3} ${height * 0.45} ${width * 0.6} ${height * 0.68} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="${scene.hills[0]}"/>
    <path d="M0 ${height * 0.85} Q ${width * 0.45} ${height * 0.62} ${width} ${height * 0.82} V ${height} H 0 Z" fill="${scene.hills[1]}"/>
    <rect y="${height * 0.85}" width="100%" height="${height * 0.15}" fill="url(#rows)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
