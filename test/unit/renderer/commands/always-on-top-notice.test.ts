/*
 * Checks the binding that turns the host's signal about the always-on-top state into a status
 * text. The fake bridge hands its callback to the test, which fires it zero or several times; the
 * text is written at most once, and a null bridge is accepted without an error.
 */
import { describe, expect, it } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import {
  ALWAYS_ON_TOP_UNAVAILABLE,
  bindAlwaysOnTopNotice,
} from "../../../../src/renderer/commands/always-on-top-notice";

describe("the notice that the window cannot be kept on top", () => {
  it.each([
    ["once, however often the host says so", 3, [ALWAYS_ON_TOP_UNAVAILABLE]],
    ["nothing while the host says nothing", 0, []],
  ])("is written %s", (_case, times, expected) => {
    let tell: () => void = () => undefined;
    const bridge: Partial<DesktopApi> = {
      onAlwaysOnTopUnavailable: (callback) => {
        tell = callback;
        return undefined;
      },
    };
    const written: string[] = [];
    bindAlwaysOnTopNotice(bridge, (text) => written.push(text));
    for (let i = 0; i < times; i += 1) tell();
    expect(written).toEqual(expected);
  });

  it("needs no bridge", () => {
    expect(() => bindAlwaysOnTopNotice(null, () => undefined)).not.toThrow();
  });
});
