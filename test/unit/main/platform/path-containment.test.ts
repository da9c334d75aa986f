/*
 * Checks whether a path lies strictly below a base, which leaves out the base itself. The path
 * module is passed in, so POSIX and Windows rules are both tested on any host.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isStrictlyInside } from "../../../../src/main/platform/path-containment";

describe("path containment", () => {
  // A bare prefix check would accept /data/assets-old, and a check for two leading dots would
  // refuse ..notes.png. The last target resolves to /data/other/a.png, outside the base.
  it.each([
    ["a file below the base", "/data/assets", "/data/assets/originals/a.png", true],
    ["a name that starts with two dots", "/data/assets", "/data/assets/..notes.png", true],
    ["the base itself", "/data/assets", "/data/assets", false],
    ["the parent", "/data/assets", "/data", false],
    ["a sibling with the same prefix", "/data/assets", "/data/assets-old/a.png", false],
    ["a step out and back in elsewhere", "/data/assets", "/data/assets/../other/a.png", false],
  ])("answers for %s on POSIX paths", (_label, base, target, inside) => {
    expect(isStrictlyInside(base, target, path.posix)).toBe(inside);
  });

  // Windows ignores letter case, so the last row is the base itself.
  it.each([
    ["a file below the base", "C:\\data\\assets", "C:\\data\\assets\\crops\\a.png", true],
    ["another drive", "C:\\data\\assets", "D:\\data\\assets\\a.png", false],
    ["the base in other letter case", "C:\\data\\assets", "c:\\DATA\\assets", false],
  ])("answers for %s on Windows paths", (_label, base, target, inside) => {
    expect(isStrictlyInside(base, target, path.win32)).toBe(inside);
  });
});
