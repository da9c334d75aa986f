import type { ImageDecoder } from "../platform/facility-types";
import { readResultDataUrl } from "./result-data-url";

// The pixel size of an image given as a data URL, as the host's image decoder reads it when it
// decodes the picture: bytes that do not decode as an image have no size.

export interface ImageSize {
  width: number;
  height: number;
}

export type DataUrlImageSize = (dataUrl: unknown) => Promise<ImageSize | null>;

export function createDataUrlImageSize(decoder: Pick<ImageDecoder, "decode">): DataUrlImageSize {
  return async (dataUrl) => {
    let base64: string;
    try {
      ({ base64 } = readResultDataUrl(dataUrl));
    } catch {
      return null;
    }
    const image = await decoder.decode(Buffer.from(base64, "base64"));
    return image ? { width: image.width, height: image.height } : null;
  };
}
