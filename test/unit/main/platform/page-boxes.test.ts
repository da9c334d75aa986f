/*
 * Checks how a page's alert, confirm and prompt boxes go through a desktop dialog program, with
 * the host's own window to fall back on. The argument builders turn a box into a command line,
 * commandBoxAnswer turns the exit code and output into an answer, and createPageBoxes finds a
 * tool, runs it and passes the answer on. A null answer means the box was not shown, and then
 * showWindow takes over. Tool lookup, runner and window are passed in, so no dialog opens here.
 */
import { describe, expect, it, vi } from "vitest";
import type { runChild } from "../../../../src/main/platform/child-process-run";
import type { PageBox } from "../../../../src/main/platform/facility-types";
import {
  commandBoxAnswer,
  createPageBoxes,
  kdialogBoxArgs,
  zenityBoxArgs,
} from "../../../../src/main/platform/page-boxes";

/**
 * A shell would expand $(rm), so the message must arrive letter for letter inside one argument.
 */
const CONFIRM: PageBox = {
  kind: "confirm",
  message: "确定将“二”移入回收站吗？ $(rm)",
  defaultValue: "",
};
/**
 * 0x400002 is 4194306 in decimal, the form in which zenity's --attach expects it below.
 */
const OWNER = { nativeWindow: 0x400002, bounds: null };

describe("the page's boxes on the desktop", () => {
  // A null window leaves --attach out, and an alert has no cancel label. zenity joins option and
  // value with =, while kdialog takes them as two arguments.
  it.each([
    [
      "zenity's question",
      zenityBoxArgs(CONFIRM, "岑苇画板", 0x400002),
      [
        "--question",
        "--title=岑苇画板",
        "--no-markup",
        "--modal",
        "--attach=4194306",
        "--text=确定将“二”移入回收站吗？ $(rm)",
        "--ok-label=确定",
        "--cancel-label=取消",
      ],
    ],
    [
      "zenity's message",
      zenityBoxArgs({ kind: "alert", message: "无法移入", defaultValue: "" }, "岑苇画板", null),
      [
        "--info",
        "--title=岑苇画板",
        "--no-markup",
        "--modal",
        "--text=无法移入",
        "--ok-label=确定",
      ],
    ],
    [
      "kdialog's question",
      kdialogBoxArgs(CONFIRM, "岑苇画板", 7),
      [
        "--title",
        "岑苇画板",
        "--attach",
        "7",
        "--yes-label",
        "确定",
        "--no-label",
        "取消",
        "--yesno",
        "确定将“二”移入回收站吗？ $(rm)",
      ],
    ],
  ])("asks %s with every text as one argument", (_case, args, expected) => {
    expect(args).toEqual(expected);
  });

  // Exit 0 accepts and 1 declines. The last two rows give null and not a refusal, because the user
  // was never asked. A prompt loses the line end the program adds to its output, and a confirm has
  // no value even when accepted.
  it.each([
    ["确定", CONFIRM, 0, "", { accepted: true, value: null }],
    ["取消 or a closed box", CONFIRM, 1, "", { accepted: false, value: null }],
    [
      "a prompt's text",
      { kind: "prompt", message: "路径", defaultValue: "a" } as PageBox,
      0,
      "/tmp/猫.png\n",
      { accepted: true, value: "/tmp/猫.png" },
    ],
    ["a program that could not show it", CONFIRM, null, "", null],
    ["a program that failed", CONFIRM, 255, "", null],
  ])("reads %s from the program's exit", (_case, box, exitCode, stdout, expected) => {
    expect(commandBoxAnswer(box, exitCode, stdout)).toEqual(expected);
  });

  // The last column counts program starts: none without a tool, one with zenity, whose null exit
  // code then leads on to the window.
  it.each([
    ["no dialog program", () => null, 0],
    ["a program that cannot show the box", () => "/usr/bin/zenity", 1],
  ])("shows the host's own box with %s", async (_case, findTool, runs) => {
    const run = vi.fn<typeof runChild>(async () => ({ exitCode: null, stdout: "", stderr: "" }));
    const showWindow = vi.fn(async () => ({ accepted: true, value: null }));
    const boxes = createPageBoxes({
      title: () => "岑苇画板",
      platform: "linux",
      env: { DISPLAY: ":0" },
      findTool,
      run,
      showWindow,
    });
    expect(await boxes.show(CONFIRM, OWNER)).toEqual({ accepted: true, value: null });
    expect(run).toHaveBeenCalledTimes(runs);
    expect(showWindow).toHaveBeenCalledWith(CONFIRM, OWNER, "岑苇画板", undefined);
  });

  it("asks the program in the board's language and passes its answer on", async () => {
    const run = vi.fn<typeof runChild>(async () => ({ exitCode: 1, stdout: "", stderr: "" }));
    const showWindow = vi.fn();
    const boxes = createPageBoxes({
      title: () => "岑苇画板",
      platform: "linux",
      env: { DISPLAY: ":0", LANG: "C" },
      // zenity is not found, so the choice must move on to kdialog.
      findTool: (name) => (name === "kdialog" ? "/usr/bin/kdialog" : null),
      run,
      showWindow,
    });
    expect(await boxes.show(CONFIRM, OWNER)).toEqual({ accepted: false, value: null });
    expect(run.mock.calls[0]![0]).toBe("/usr/bin/kdialog");
    expect(run.mock.calls[0]![2].env).toMatchObject({ LANGUAGE: "zh_CN:zh", LANG: "C.UTF-8" });
    // Exit 1 is the user's own no; opening the window as well would ask the same question twice.
    expect(showWindow).not.toHaveBeenCalled();
  });
});
