/*
 * Checks which command would show an error before any window exists, without running it.
 * errorBoxCommand gets a platform, an environment and a tool lookup, and answers a program path
 * with its arguments, or null where no dialog can be shown. The Linux cases vary the tools and the
 * display; the Windows case follows how the texts travel.
 */
import { describe, expect, it } from "vitest";
import { errorBoxCommand } from "../../../../src/main/platform/error-box";

const TITLE = "岑苇画板";
const TEXT = "Invalid isolated test data root.";

/**
 * Only the listed tools are found, each under /usr/bin; a display is set unless the caller passes
 * its own env.
 */
function linuxWith(tools: string[], env: Record<string, string> = { DISPLAY: ":0" }) {
  return {
    platform: "linux" as const,
    env,
    findExecutable: (name: string) => (tools.includes(name) ? `/usr/bin/${name}` : null),
  };
}

describe("the error box before any window", () => {
  it.each([
    [
      "zenity, which draws the Chinese title",
      ["zenity", "kdialog", "xmessage"],
      ["/usr/bin/zenity", ["--error", "--no-markup", `--title=${TITLE}`, `--text=${TEXT}`]],
    ],
    [
      "kdialog where zenity is missing",
      ["kdialog", "xmessage"],
      ["/usr/bin/kdialog", ["--title", TITLE, "--error", TEXT]],
    ],
    ["no tool where xmessage is all there is (standard error alone)", ["xmessage"], null],
    ["no tool where there is none", [], null],
  ])("uses %s", (_case, tools, expected) => {
    expect(errorBoxCommand(TITLE, TEXT, linuxWith(tools))).toEqual(expected);
  });

  it("shows no dialog without a display", () => {
    // zenity is found here, so null can come only from the empty environment.
    expect(errorBoxCommand(TITLE, TEXT, linuxWith(["zenity"], {}))).toBeNull();
  });

  it("hands Windows the texts in the environment, never in the script", () => {
    const command = errorBoxCommand(TITLE, TEXT, {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      findExecutable: () => null,
    });
    // The lookup answers null, so the path has to be built from SystemRoot.
    expect(command?.[0]).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(command?.[1].join(" ")).not.toContain(TITLE);
    expect(command?.[1].join(" ")).toContain("$env:TB_ERROR_TITLE");
  });
});
