import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { powershellPath } from "./powershell";

// Error boxes shown before or without a window. Title and text go to the dialog tool as separate
// arguments (never through a shell), and always to standard error as well, so a message reaches
// the user or the log even where no dialog tool exists.

function linuxDialogCommand(title: string, content: string): [string, string[]] | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const zenity = findExecutable("zenity");
  if (zenity) return [zenity, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]];
  const kdialog = findExecutable("kdialog");
  if (kdialog) return [kdialog, ["--title", title, "--error", content]];
  const xmessage = findExecutable("xmessage");
  if (xmessage) return [xmessage, ["-center", `${title}\n\n${content}`]];
  return null;
}

function dialogCommand(title: string, content: string): [string, string[]] | null {
  if (process.platform === "linux") return linuxDialogCommand(title, content);
  if (process.platform === "win32") {
    // The texts travel in environment variables so PowerShell never parses them as code.
    return [
      powershellPath(),
      [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:TB_ERROR_TEXT, $env:TB_ERROR_TITLE, 'OK', 'Error')",
      ],
    ];
  }
  if (process.platform === "darwin") {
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

export function showErrorBox(title: string, content: string): Promise<void> {
  process.stderr.write(`${title}\n${content}\n`);
  const command = dialogCommand(title, content);
  if (!command) return Promise.resolve();
  // No time limit: the box waits for its user. A box that cannot be shown leaves the log line.
  return runChild(command[0], command[1], {
    env: { ...process.env, TB_ERROR_TITLE: title, TB_ERROR_TEXT: content },
  }).then(() => undefined);
}
