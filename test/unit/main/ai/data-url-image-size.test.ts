/*
 * Checks that the size of an image in a data URL is found by decoding its bytes, with one shared
 * function over the real image decoder. Readable images give 7 × 3 whatever their format or label,
 * and unusable input gives null instead of an error.
 */
import { describe, expect, it } from "vitest";
import { createDataUrlImageSize } from "../../../../src/main/ai/data-url-image-size";
import { createImageDecoder } from "../../../../src/main/platform/image-decoder";
import { encodedDataUrl, encodedImage } from "../../../support/encoded-images";
import { solidPng } from "../../../support/png";

const getImageSize = createDataUrlImageSize(createImageDecoder());

describe("the size of a data URL's image", () => {
  // Width and height differ, so swapping them would be noticed. The mislabelled PNG shows that the
  // label is not relied on, and the last row puts a line break after every 16 base64 characters.
  it.each<[string, () => Promise<string>]>([
    ["a PNG", () => encodedDataUrl("png", 7, 3)],
    ["a JPEG", () => encodedDataUrl("jpeg", 7, 3)],
    ["a GIF", () => encodedDataUrl("gif", 7, 3)],
    ["a WebP", () => encodedDataUrl("webp", 7, 3)],
    ["a PNG labelled as JPEG", () => encodedDataUrl("png", 7, 3, "image/jpeg")],
    [
      "base64 broken into lines",
      async () =>
        `data:image/png;base64,${(await encodedImage("png", 7, 3)).toString("base64").replace(/(.{16})/g, "$1\n")}`,
    ],
  ])("is read from %s as decoded", async (_label, make) => {
    expect(await getImageSize(await make())).toEqual({ width: 7, height: 3 });
  });

  // The cut PNG keeps 40 bytes: 8 of signature, 25 of the header chunk and 7 of what follows. Its
  // dimensions are still present, yet the answer is null, because an image that cannot be decoded
  // has no size.
  it.each<[string, unknown]>([
    ["bytes that are no image", `data:image/png;base64,${Buffer.from("hello").toString("base64")}`],
    [
      "a PNG cut off after its header",
      `data:image/png;base64,${solidPng(9, 9).subarray(0, 40).toString("base64")}`,
    ],
    ["an empty payload", "data:image/png;base64,"],
    ["an address", "https://cdn.example.test/a.png"],
    ["no text", null],
  ])("is nothing for %s", async (_label, value) => {
    expect(await getImageSize(value)).toBeNull();
  });
});
