// @vitest-environment happy-dom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { iconDataUrl, pageIconScript } from "../../../../src/main/platform/window-icon";

/**
 * Made while the module loads and not in a hook, because the tables given to it.each are built
 * during collection and one of them already needs this path.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tb-icon-"));

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the window's icon", () => {
  it.each([
    ["an icon file", "development-icon.ico", "data:image/x-icon;base64,AAEC"],
    ["a PNG", "icon.png", "data:image/png;base64,AAEC"],
    ["another kind of file", "icon.svg", null],
  ])("is handed to the page as a data address for %s", (_case, name, expected) => {
    const file = path.join(folder, name);
    // The three bytes 0, 1, 2 are "AAEC" in base64. They are no real image, so the type in the
    // answer can only come from the file name's ending.
    fs.writeFileSync(file, Buffer.from([0, 1, 2]));
    expect(iconDataUrl(file)).toBe(expected);
  });

  it.each([
    ["no icon", null],
    ["a missing file", path.join(folder, "missing.ico")],
  ])("is none for %s", (_case, file) => {
    expect(iconDataUrl(file)).toBeNull();
  });

  it("takes the place of the page's own icon", () => {
    document.head.innerHTML = '<link rel="icon" href="/favicon.ico"><link rel="stylesheet">';
    // Runs the script from its text against the test's document.
    new Function(pageIconScript("data:image/png;base64,AAEC"))();
    const icons = [...document.querySelectorAll('link[rel~="icon"]')].map((link) =>
      link.getAttribute("href"),
    );
    expect(icons).toEqual(["data:image/png;base64,AAEC"]);
    // Two links went in and two remain: the old icon was replaced, and the stylesheet was left
    // alone.
    expect(document.querySelectorAll("link")).toHaveLength(2);
  });
});
