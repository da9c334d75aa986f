/*
 * Checks two helpers of the mini browser: one maps a session name to its profile folder, the other
 * turns the text of a failed navigation into a code and a name.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadFailureOf, sessionProfileDir } from "../../../../src/main/platform/mini-browser-views";

describe("mini browser sessions", () => {
  it("keeps a persistent session's profile under the data directory", () => {
    expect(sessionProfileDir("/data", "persist:veskboard-mini-browser")).toBe(
      path.join("/data", "Partitions", "veskboard-mini-browser"),
    );
    // Without the persist: prefix a session has no folder, which is null and not an error.
    expect(sessionProfileDir("/data", "veskboard-mini-browser")).toBeNull();
  });

  // The name becomes a single folder under Partitions, so separators, a leading dot and an empty
  // name are refused.
  it.each(["persist:../outside", "persist:", "persist:a/b", "persist:.hidden"])(
    "refuses the session name %j as a folder",
    (partition) => {
      expect(() => sessionProfileDir("/data", partition)).toThrow("Invalid browser session name");
    },
  );
});

describe("loadFailureOf", () => {
  // An unlisted net:: name falls back to -2 but keeps its name; an interrupted navigation counts
  // as aborted.
  it.each([
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    [
      'Navigation to "https://a/" is interrupted by another navigation to "https://b/"',
      -3,
      "ERR_ABORTED",
    ],
    ["page.goto: Target page, context or browser has been closed", -3, "ERR_ABORTED"],
    ["something else", -2, ""],
  ])("reads %j as the code %i", (text, code, description) => {
    expect(loadFailureOf(text)).toEqual({ code, description });
  });
});
