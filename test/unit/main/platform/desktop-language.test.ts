/*
 * Checks the environment given to desktop programs: LANGUAGE becomes Chinese in each case, while
 * the variable that decides the locale is raised to C.UTF-8 only where it is missing, C or POSIX.
 */
import { describe, expect, it } from "vitest";
import { withDesktopLanguage } from "../../../../src/main/platform/desktop-language";

describe("the desktop programs' language", () => {
  it.each([
    ["no locale at all", {}, { LANG: "C.UTF-8" }],
    ["the plain C locale", { LANG: "C" }, { LANG: "C.UTF-8" }],
    [
      "POSIX forced over a UTF-8 one",
      { LC_ALL: "POSIX", LANG: "en_US.UTF-8" },
      { LC_ALL: "C.UTF-8", LANG: "en_US.UTF-8" },
    ],
    ["a UTF-8 locale", { LANG: "en_US.UTF-8" }, { LANG: "en_US.UTF-8" }],
    [
      "a locale of messages alone",
      { LC_MESSAGES: "de_DE.UTF-8", LANG: "C" },
      { LC_MESSAGES: "de_DE.UTF-8", LANG: "C" },
    ],
  ])("asks for Chinese with %s", (_case, env, expected) => {
    // LANGUAGE starts as en, so each case also shows an earlier value being replaced while PATH
    // passes through.
    expect(withDesktopLanguage({ PATH: "/usr/bin", LANGUAGE: "en", ...env })).toEqual({
      PATH: "/usr/bin",
      LANGUAGE: "zh_CN:zh",
      ...expected,
    });
  });
});
