import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { withDesktopLanguage } from "./desktop-language";
import type { PageBox, PageBoxAnswer, PageBoxes, PageBoxOwner } from "./facility-types";

// The board page's alert, confirm and prompt boxes, as the application's own: titled with its
// name and answered with 确定 and 取消, not the browser's box naming the page's address. Where
// the desktop has a dialog program (zenity or kdialog), the box is that program's, kept above the
// board window; elsewhere it is a small window of the host's own in the board's dialog style.
// The message goes to the program as one argument of its own, never through a shell, and is
// shown as plain text.

export const BOX_CONFIRM = "确定";
export const BOX_CANCEL = "取消";

export interface CommandBox {
  executable: string;
  args: string[];
}

/** The dialog program's arguments for a box; `attach` keeps it above the board window. */
export function zenityBoxArgs(box: PageBox, title: string, attach: number | null): string[] {
  const common = [
    `--title=${title}`,
    "--no-markup",
    "--modal",
    ...(attach !== null ? [`--attach=${attach}`] : []),
    `--text=${box.message}`,
  ];
  if (box.kind === "alert") return ["--info", ...common, `--ok-label=${BOX_CONFIRM}`];
  if (box.kind === "confirm")
    return ["--question", ...common, `--ok-label=${BOX_CONFIRM}`, `--cancel-label=${BOX_CANCEL}`];
  return [
    "--entry",
    ...common,
    `--entry-text=${box.defaultValue}`,
    `--ok-label=${BOX_CONFIRM}`,
    `--cancel-label=${BOX_CANCEL}`,
  ];
}

export function kdialogBoxArgs(box: PageBox, title: string, attach: number | null): string[] {
  const common = ["--title", title, ...(attach !== null ? ["--attach", String(attach)] : [])];
  if (box.kind === "alert") return [...common, "--ok-label", BOX_CONFIRM, "--msgbox", box.message];
  if (box.kind === "confirm") {
    return [
      ...common,
      "--yes-label",
      BOX_CONFIRM,
      "--no-label",
      BOX_CANCEL,
      "--yesno",
      box.message,
    ];
  }
  return [...common, "--inputbox", box.message, box.defaultValue];
}

/** The answer a dialog program's exit gives; null when it could not show the box at all. */
export function commandBoxAnswer(
  box: PageBox,
  exitCode: number | null,
  stdout: string,
): PageBoxAnswer | null {
  if (exitCode === null) return null;
  // 0 confirms; 1 is 取消 or a closed box. Anything else is a program that failed to show it.
  if (exitCode !== 0 && exitCode !== 1) return null;
  const accepted = exitCode === 0;
  return {
    accepted,
    value: box.kind === "prompt" && accepted ? stdout.replace(/\r?\n$/, "") : null,
  };
}

export interface PageBoxesOptions {
  /** The boxes' title: the application's name. */
  title(): string;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  findTool?: (name: string) => string | null;
  run?: typeof runChild;
  /** The host's own box window, where the desktop has no dialog program. */
  showWindow(
    box: PageBox,
    owner: PageBoxOwner,
    title: string,
    signal?: AbortSignal,
  ): Promise<PageBoxAnswer>;
}

export function createPageBoxes(options: PageBoxesOptions): PageBoxes {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const findTool = options.findTool ?? ((name: string) => findExecutable(name));
  const run = options.run ?? runChild;

  const command = (box: PageBox, owner: PageBoxOwner): CommandBox | null => {
    if (platform !== "linux" || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
    const zenity = findTool("zenity");
    const title = options.title();
    if (zenity) return { executable: zenity, args: zenityBoxArgs(box, title, owner.nativeWindow) };
    const kdialog = findTool("kdialog");
    if (kdialog) {
      return { executable: kdialog, args: kdialogBoxArgs(box, title, owner.nativeWindow) };
    }
    return null;
  };

  return {
    async show(box, owner, signal) {
      const program = command(box, owner);
      if (program) {
        // No time limit: the box waits for its user.
        const result = await run(program.executable, program.args, {
          env: withDesktopLanguage(env),
          ...(signal ? { signal } : {}),
        });
        if (signal?.aborted) return { accepted: false, value: null };
        const answer = commandBoxAnswer(box, result.exitCode, result.stdout);
        if (answer) return answer;
      }
      return options.showWindow(box, owner, options.title(), signal);
    },
  };
}
