/*
 * Checks that forgetStoredPageZoom removes one site's stored zoom level from a browser profile's
 * Preferences file and leaves the rest as it was. Each test has its own temporary profile, with
 * the Default folder ready but no file in it, and the function answers whether it changed
 * anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetStoredPageZoom } from "../../../../src/main/platform/browser-profile-zoom";

let profile: string;
let file: string;

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "tb-profile-"));
  file = path.join(profile, "Default", "Preferences");
  fs.mkdirSync(path.dirname(file));
});

afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

describe("the page zoom the browser kept", () => {
  it("is forgotten for the board's site, and only for it", () => {
    // Both sites sit under the same partition key, so removing that whole entry would also lose
    // the level -1 of example.org.
    fs.writeFileSync(
      file,
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        partition: {
          per_host_zoom_levels: {
            x: {
              "board.invalid": { last_modified: "1", zoom_level: 2.2 },
              "example.org": { last_modified: "1", zoom_level: -1 },
            },
          },
        },
      }),
    );
    expect(forgetStoredPageZoom(profile, "board.invalid")).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      browser: { window_placement: { left: 10 } },
      partition: {
        per_host_zoom_levels: { x: { "example.org": { last_modified: "1", zoom_level: -1 } } },
      },
    });
  });

  it.each([
    ["no profile yet", null],
    ["preferences that are not JSON", "{"],
    ["preferences without any zoom", JSON.stringify({ partition: {} })],
  ])("leaves %s alone", (_case, text) => {
    if (text !== null) fs.writeFileSync(file, text);
    // False covers a missing file, unreadable JSON and a missing zoom section alike; none of them
    // may throw.
    expect(forgetStoredPageZoom(profile, "board.invalid")).toBe(false);
    // For null the file must still not exist, so the call may not create one; otherwise its text
    // must be exactly the same.
    expect(text === null ? fs.existsSync(file) : fs.readFileSync(file, "utf8")).toBe(
      text === null ? false : text,
    );
  });
});
