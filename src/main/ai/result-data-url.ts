import { sniffImageMimeType } from "../../common/image-mime-sniff";
import { INVALID_DATA_URL_MESSAGE, parseDataUrl } from "../asset-store";

// A generated image as an endpoint answered it, read as the data URL the asset store takes.
// Some endpoints wrap their base64 in lines; the breaks carry nothing, so they are dropped and
// the store gets the same bytes in one line.

/** Base64 characters decoded for the image-type test: more than every signature needs. */
const SIGNATURE_CHARS = 64;

export interface ResultDataUrl {
  /** The data URL without white space. */
  dataUrl: string;
  /** The text between "data:" and ";base64,". */
  mimeType: string;
  base64: string;
}

/** Fails with "图片数据格式不正确。" for a value of another form. */
export function readResultDataUrl(value: unknown): ResultDataUrl {
  const dataUrl = typeof value === "string" ? value.replace(/\s+/g, "") : "";
  const { mimeType, base64 } = parseDataUrl(dataUrl);
  return { dataUrl, mimeType, base64 };
}

/**
 * The result as the asset store should take it; fails with "图片数据格式不正确。" unless its
 * bytes start like an image of some type. The label is not compared with the bytes: pictures
 * read by their bytes show whatever the label says.
 */
export function readImageResult(value: unknown): ResultDataUrl {
  const result = readResultDataUrl(value);
  const leading = Buffer.from(result.base64.slice(0, SIGNATURE_CHARS), "base64");
  if (sniffImageMimeType(leading) === "") throw new Error(INVALID_DATA_URL_MESSAGE);
  return result;
}
