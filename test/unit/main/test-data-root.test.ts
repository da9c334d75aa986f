/*
 * Checks which folders checkIsolatedTestDataRoot accepts as a test data root, against real
 * directories and symbolic links on disk. One setup builds a small tree that the tests share and
 * leave unchanged, and teardown removes it. Accepted roots are compared by the real path returned,
 * refused ones by the exact message thrown, and an unnamed root by null.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkIsolatedTestDataRoot } from "../../../src/main/test-data-root";

const INVALID = "Invalid isolated test data root.";

// A private stand-in for the system temporary folder, with a sibling outside it.
let base: string;
let tempDir: string;
let outside: string;

beforeAll(() => {
  // Resolved first because the system temporary folder may itself be reached through a link. The
  // function answers real paths, so expectations joined from an unresolved base would differ from
  // its result.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "test-data-root-")));
  tempDir = path.join(base, "temp");
  outside = path.join(base, "outside");
  fs.mkdirSync(path.join(tempDir, "run", "nested"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(tempDir, "file.txt"), "x");
  fs.symlinkSync(outside, path.join(tempDir, "link-out"), "dir");
  fs.symlinkSync(path.join(tempDir, "run"), path.join(tempDir, "link-in"), "dir");
  fs.symlinkSync(tempDir, path.join(base, "temp-link"), "dir");
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block, so a run that fails to throw breaks the test instead of having
  // this error caught above and its message returned.
  throw new Error("expected a failure");
}

describe("checkIsolatedTestDataRoot", () => {
  it.each([undefined, ""])("answers null when no root is named (%j)", (value) => {
    expect(checkIsolatedTestDataRoot(value, tempDir)).toBeNull();
  });

  it("accepts a folder inside the temporary folder and answers its real path", () => {
    const root = path.join(tempDir, "run");
    expect(checkIsolatedTestDataRoot(root, tempDir)).toBe(root);
    expect(checkIsolatedTestDataRoot(`${root}${path.sep}nested`, tempDir)).toBe(
      path.join(root, "nested"),
    );
  });

  it("follows a link that stays inside the temporary folder", () => {
    expect(checkIsolatedTestDataRoot(path.join(tempDir, "link-in"), tempDir)).toBe(
      path.join(tempDir, "run"),
    );
  });

  it("compares real paths when the temporary folder is reached through a link", () => {
    const linkedTemp = path.join(base, "temp-link");
    expect(checkIsolatedTestDataRoot(path.join(linkedTemp, "run"), linkedTemp)).toBe(
      path.join(tempDir, "run"),
    );
  });

  // Each value is a function because this table is built while tests are collected, before
  // beforeAll has assigned tempDir and outside. Calling it inside the test body reads the finished
  // paths.
  it.each<[string, () => string]>([
    ["the temporary folder itself", () => tempDir],
    ["the temporary folder with a final separator", () => `${tempDir}${path.sep}`],
    ["a relative path", () => path.join("temp", "run")],
    ["a missing folder", () => path.join(tempDir, "missing")],
    ["a folder outside", () => outside],
    ["a path that climbs out", () => `${tempDir}${path.sep}..${path.sep}outside`],
    ["a file", () => path.join(tempDir, "file.txt")],
    ["a link inside that leads outside", () => path.join(tempDir, "link-out")],
  ])("refuses %s", (_, value) => {
    expect(messageOf(() => checkIsolatedTestDataRoot(value(), tempDir))).toBe(INVALID);
  });

  it("refuses when the temporary folder cannot be resolved", () => {
    const missingTemp = path.join(base, "no-temp");
    expect(
      messageOf(() => checkIsolatedTestDataRoot(path.join(missingTemp, "x"), missingTemp)),
    ).toBe(INVALID);
  });
});
