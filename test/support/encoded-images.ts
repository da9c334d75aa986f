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
