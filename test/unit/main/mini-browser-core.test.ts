/*
 * Tables of cases for the two pure checks of the mini browser: what a typed address becomes, and
 * how a wanted rectangle is fitted into the window's content. A refused address throws a message
 * meant for the user, while an unusable rectangle answers null. Navigation is guarded by the
 * address check too, in a form that answers true or false.
 */
import { describe, expect, it } from "vitest";
import {
  clampMiniBrowserBounds,
  isLoadableMiniBrowserUrl,
  normalizeMiniBrowserUrl,
} from "../../../src/main/mini-browser-core";

const UNSUPPORTED = "只支持 HTTP 或 HTTPS 网页。";
const INVALID = "网页地址无效。";
const EMPTY = "请输入网页地址。";

describe("normalizeMiniBrowserUrl", () => {
  it.each([
    ["example.com", "https://example.com/"],
    ["  example.com/a?b=1#c  ", "https://example.com/a?b=1#c"],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["Http://Example.com/Path", "http://example.com/Path"],
    ["192.168.0.1:8080", "https://192.168.0.1:8080/"],
    ["http://127.0.0.1:3000/x", "http://127.0.0.1:3000/x"],
  ])("loads %j as %j", (typed, expected) => {
    expect(normalizeMiniBrowserUrl(typed)).toBe(expected);
  });

  it.each([
    // A host name with a port reads as a scheme of its own.
    ["localhost:8080", UNSUPPORTED],
    ["example.com:443", UNSUPPORTED],
    ["ftp://example.com/file", UNSUPPORTED],
    ["file:///etc/passwd", UNSUPPORTED],
    ["javascript:alert(1)", UNSUPPORTED],
    ["about:blank", UNSUPPORTED],
    ["https:", INVALID],
    ["exa mple.com", INVALID],
    ["", EMPTY],
    ["   ", EMPTY],
    [null, EMPTY],
    [undefined, EMPTY],
  ])("refuses %j with %j", (typed, message) => {
    // The scheme is judged before the rest of the address: "https:" passes that step and fails
    // only for want of a host, hence the other message.
    expect(() => normalizeMiniBrowserUrl(typed)).toThrow(message);
  });

  it("guards navigations with the same check", () => {
    expect(isLoadableMiniBrowserUrl("https://example.com/")).toBe(true);
    expect(isLoadableMiniBrowserUrl("file:///C:/secret.txt")).toBe(false);
    expect(isLoadableMiniBrowserUrl("vesk-board://open")).toBe(false);
  });
});

describe("clampMiniBrowserBounds", () => {
  const content = { width: 800, height: 600 };

  // Edges are rounded, not sizes: 10.4 becomes 10 and the right edge 310.6 becomes 311, which
  // gives a width of 301. Cutting moves only the edge that lies outside: from x -50 a width of 100
  // leaves 50, and from x 700 the 800 wide content leaves 100.
  it.each([
    [
      "inside",
      { x: 10, y: 20, width: 300, height: 200 },
      { x: 10, y: 20, width: 300, height: 200 },
    ],
    [
      "fractional",
      { x: 10.4, y: 20.6, width: 300.2, height: 199.9 },
      { x: 10, y: 21, width: 301, height: 200 },
    ],
    [
      "beyond the right and bottom edges",
      { x: 700, y: 500, width: 300, height: 300 },
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      "above and left of the content",
      { x: -50, y: -10, width: 100, height: 100 },
      { x: 0, y: 0, width: 50, height: 90 },
    ],
    ["without x and y", { width: 50, height: 40 }, { x: 0, y: 0, width: 50, height: 40 }],
  ])("cuts a rectangle %s", (_label, rect, expected) => {
    expect(clampMiniBrowserBounds(rect, content)).toEqual(expected);
  });

  // Null tells the caller to leave the views as they are. A width of 0.2 at x 10 ends at 10.2,
  // which rounds back to 10 and leaves no area.
  it.each([
    ["wholly right of the content", { x: 900, y: 10, width: 100, height: 100 }, content],
    ["without a size", { x: 10, y: 10 }, content],
    ["of no area", { x: 10, y: 10, width: 0.2, height: 100 }, content],
    ["not a rectangle", null, content],
    ["in an empty window", { x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 600 }],
    ["in a window of unknown size", { x: 0, y: 0, width: 10, height: 10 }, null],
    ["with a value that is no number", { x: Number.NaN, y: 0, width: 10, height: 10 }, content],
  ])("answers nothing for a rectangle %s", (_label, rect, size) => {
    expect(clampMiniBrowserBounds(rect, size)).toBeNull();
  });
});
