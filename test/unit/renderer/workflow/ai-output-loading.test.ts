/*
 * Checks three helpers behind an AI output placeholder: one turns a status and a seconds value
 * into visibility, a state class and a label, one turns two clock readings into whole seconds, and
 * one tells whether a status has ended. Each table row is a test of its own that feeds plain
 * values straight into a helper, with no DOM and no timers.
 */
import { describe, expect, it } from "vitest";
import {
  getAiOutputElapsedSeconds,
  getAiOutputLoadingPresentation,
  isAiOutputLoadingTerminal,
} from "../../../../src/renderer/workflow/ai-output-loading";

// What an AI output placeholder's overlay says for a status and a count of seconds.

describe("AI output loading presentation", () => {
  // Seconds are floored, so 12.9 reads 12, while a negative count, a numeric string or NaN reads
  // 0. Success and an empty status hide the overlay.
  it.each([
    ["queued", 0, { visible: true, stateClass: "is-loading", text: "生成中 · 0 秒" }],
    ["running", 12.9, { visible: true, stateClass: "is-loading", text: "生成中 · 12 秒" }],
    ["error", 3, { visible: true, stateClass: "is-error", text: "生成失败 · 用时 3 秒" }],
    ["canceled", 7, { visible: true, stateClass: "is-canceled", text: "已取消 · 用时 7 秒" }],
    ["canceled", -4, { visible: true, stateClass: "is-canceled", text: "已取消 · 用时 0 秒" }],
    ["error", "9", { visible: true, stateClass: "is-error", text: "生成失败 · 用时 0 秒" }],
    ["running", Number.NaN, { visible: true, stateClass: "is-loading", text: "生成中 · 0 秒" }],
    ["success", 5, { visible: false, stateClass: "", text: "" }],
    ["", 5, { visible: false, stateClass: "", text: "" }],
  ])("shows %s after %s seconds", (status, seconds, shown) => {
    expect(getAiOutputLoadingPresentation(status, seconds)).toEqual(shown);
  });

  it("separates state and seconds by a middle dot between single spaces", () => {
    expect(getAiOutputLoadingPresentation("running").text).toBe("生成中 \u00b7 0 秒");
  });

  // From 1,000 to 3,999 is 2,999 ms, two full seconds. A clock behind the start, a non-finite end
  // or a start given as a string counts 0.
  it.each([
    [1_000, 3_999, 2],
    [5_000, 1_000, 0],
    [Number.NaN, 1_000, 0],
    [1_000, Number.POSITIVE_INFINITY, 0],
    ["1000", 3_000, 0],
  ])("counts the whole seconds from %s to %s", (start, now, seconds) => {
    expect(getAiOutputElapsedSeconds(start, now)).toBe(seconds);
  });

  // A missing status counts as still open, like queued and running.
  it.each([
    ["success", true],
    ["error", true],
    ["canceled", true],
    ["queued", false],
    ["running", false],
    [undefined, false],
  ])("tells whether %s has ended", (status, ended) => {
    expect(isAiOutputLoadingTerminal(status)).toBe(ended);
  });
});
