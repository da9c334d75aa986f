import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { withDesktopLanguage } from "./desktop-language";
import { powershellPath } from "./powershell";

// Error boxes shown before or without a window. Title and text go to the dialog tool as separate
// arguments or environment values (never through a shell), and once to standard error, so a
// message reaches the log, and the user even where no dialog tool exists.
//
// On Linux only tools that draw any text correctly qualify: zenity and kdialog. xmessage does
// not: it draws with the old X core fonts and turns the Chinese title into mojibake, so where
// it is all there is, standard error alone carries the message.

export interface ErrorBoxEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  findExecutable: (name: string) => string | null;
}

function linuxDialogCommand(
  title: string,
  content: string,
  where: ErrorBoxEnvironment,
): [string, string[]] | null {
  if (!where.env.DISPLAY && !where.env.WAYLAND_DISPLAY) return null;
  const zenity = where.findExecutable("zenity");
  if (zenity) return [zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]];
  const kdialog = where.findExecutable("kdialog");
  if (kdialog) return [kdialog, ["--title", title, "--error", content]];
  return null;
}

/** The dialog tool and its arguments that show the box here, or null for none. */
export function errorBoxCommand(
  title: string,
  content: string,
  where: ErrorBoxEnvironment = {
    platform: process.platform,
    env: process.env,
    findExecutable: (name) => findExecutable(name),
  },
): [string, string[]] | null {
  if (where.platform === "linux") return linuxDialogCommand(title, content, where);
  if (where.platform === "win32") {
    // The texts travel in environment variables so PowerShell never parses them as code.
    return [
      powershellPath(where.env),
      [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:TB_ERROR_TEXT, $env:TB_ERROR_TITLE, 'OK', 'Error')",
      ],
    ];
  }
  if (where.platform === "darwin") {
    return [
      "osascript",
      [
        "-e",
        "on run argv",
        "-e",
        'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"}',
        "-e",
        "end run",
        title,
        content,
      ],
    ];
  }
  return null;
}

/** Prints the box once to standard error and shows it; settles when it has been closed. */
export function showErrorBox(title: string, content: string): Promise<void> {
  process.stderr.write(`${title}\n${content}\n`);
  const command = errorBoxCommand(title, content);
  if (!command) return Promise.resolve();
  // No time limit: the box waits for its user. A box that cannot be shown leaves the log line.
  return runChild(command[0], command[1], {
    env: { ...withDesktopLanguage(), TB_ERROR_TITLE: title, TB_ERROR_TEXT: content },
  }).then(() => undefined);
}
