// The cards' standalone pictures are fixed data addresses. An image element given a data address
// reads and decodes the whole address again, so a picture that image elements show is served from
// memory under a short blob address of the same bytes, made once per page, and one image of each
// is kept loaded, so the browser shows it at once in every card. (The text cards' header and type
// glyphs are backgrounds of their shared style sheet instead, which reads each picture once.)

import { base64ToBytes } from "../../common/base64-bytes";

const addresses = new Map<string, string>();
const keptLoaded: HTMLImageElement[] = [];

function blobOf(dataUrl: string): Blob | null {
  const match = /^data:([^,]*),(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const header = match[1]!;
  const body = match[2]!;
  const base64 = /;base64$/i.test(header);
  const type = base64 ? header.slice(0, -";base64".length) : header;
  try {
    if (!base64) return new Blob([decodeURIComponent(body)], { type });
    // A decoded copy always holds its own buffer.
    return new Blob([base64ToBytes(body) as Uint8Array<ArrayBuffer>], { type });
  } catch {
    return null;
  }
}

/** The address to show a card picture by: a blob address of its bytes where the page has one. */
export function cardPictureAddress(dataUrl: string): string {
  const known = addresses.get(dataUrl);
  if (known) return known;
  let address = dataUrl;
  const page = globalThis.document as Document | undefined;
  if (page?.defaultView && typeof URL.createObjectURL === "function") {
    const blob = blobOf(dataUrl);
    if (blob) {
      address = URL.createObjectURL(blob);
      const image = page.createElement("img");
      image.src = address;
      keptLoaded.push(image);
    }
  }
  addresses.set(dataUrl, address);
  return address;
}
