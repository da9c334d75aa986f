// @vitest-environment happy-dom
import { resolveObjectURL } from "node:buffer";
import { describe, expect, it } from "vitest";
import { cardPictureAddress } from "../../../../src/renderer/cards/card-picture-address";

// The fixed card pictures are shown by one blob address per picture and page, holding exactly
// the data address's bytes.

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><path d="M0 0 L8 8"/></svg>';

describe("card picture addresses", () => {
  it.each([
    ["base64", `data:image/svg+xml;base64,${btoa(SVG)}`, "image/svg+xml"],
    [
      "percent-encoded",
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`,
      "image/svg+xml;charset=utf-8",
    ],
  ])("serves a %s picture under one blob address with its bytes", async (_, url, type) => {
    // Both rows carry the same SVG text, once as base64 and once percent-encoded, so the decoded
    // bytes must match whichever form the address uses.
    const address = cardPictureAddress(url);
    expect(address).toMatch(/^blob:/);
    // Making a new blob would give a new address, so equal strings here mean the first one was
    // kept and reused.
    expect(cardPictureAddress(url)).toBe(address);
    const blob = resolveObjectURL(address)!;
    // The blob's type is the part between "data:" and the comma without the base64 mark, so a
    // charset parameter stays in it.
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe(SVG);
  });

  it("keeps an address that is no data address as it is", () => {
    expect(cardPictureAddress("not-a-data-address")).toBe("not-a-data-address");
  });
});
