/*
 * Checks that offerNoTranslation switches off the translation offer in the Preferences file of a
 * browser profile. Each test works in a temporary profile folder of its own, and the function's
 * answer tells whether it changed the file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { offerNoTranslation } from "../../../../src/main/platform/browser-profile-preferences";

let profile: string;
let file: string;

beforeEach(() => {
  // The Default folder is not made here, because the case of a new profile needs it absent.
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "tb-profile-"));
  file = path.join(profile, "Default", "Preferences");
});

afterEach(() => {
  fs.rmSync(profile, { recursive: true, force: true });
});

const written = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the browser's offer to translate pages", () => {
  it.each([
    ["a new profile", null, { translate: { enabled: false } }],
    [
      "a profile with other settings",
      { browser: { x: 1 }, translate: { blocked_languages: ["zh-CN"] } },
      { browser: { x: 1 }, translate: { blocked_languages: ["zh-CN"], enabled: false } },
    ],
    [
      "a profile that offered it",
      { translate: { enabled: true } },
      { translate: { enabled: false } },
    ],
  ])("is turned off in %s", (_case, before, after) => {
    // With null nothing is written, so the function has to make both the folder and the file.
    if (before) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(before));
    }
    expect(offerNoTranslation(profile)).toBe(true);
    // Comparing the whole object shows that settings beside the switch, such as blocked_languages,
    // survive.
    expect(written()).toEqual(after);
    // Once off, the file is left as it is.
    expect(offerNoTranslation(profile)).toBe(false);
  });

  it("leaves preferences that are not JSON for the browser to mend", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{");
    // False means nothing was written, and the text is then compared to prove it.
    expect(offerNoTranslation(profile)).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("{");
  });
});
