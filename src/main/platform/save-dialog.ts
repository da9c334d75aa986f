import os from "node:os";
import path from "node:path";
import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { withDesktopLanguage } from "./desktop-language";
import type {
  FileDialogFilter,
  FileDialogs,
  FolderDialogOptions,
  SaveDialogOptions,
} from "./facility-types";
import { powershellPath } from "./powershell";

// The save and folder dialogs. The page engine offers the host none, so they come from the
// desktop: zenity or kdialog on Linux, the Windows Forms dialogs through PowerShell on Windows.
// A desktop with neither program still lets the user choose: the board window asks for the path
// in a text box of its own, proposing the same folder and name.
// Titles, names and filters are separate arguments (or, for PowerShell, environment values),
// never shell or script text. A dialog closed without a choice answers null.

export const NO_DIALOG_TOOL_MESSAGE =
  "No file dialog is available on this desktop (install zenity or kdialog).";

export interface DialogCommand {
  executable: string;
  args: string[];
  env?: Record<string, string>;
}

type Tool = "zenity" | "kdialog" | "windows";

function globs(filter: FileDialogFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${globs(filter).join(" ")}`),
  ];
}

export function zenityFolderArgs(options: FolderDialogOptions): string[] {
  return [
    "--file-selection",
    "--directory",
    `--title=${options.title}`,
    ...(options.defaultPath ? [`--filename=${path.join(options.defaultPath, path.sep)}`] : []),
  ];
}

export function kdialogSaveArgs(options: SaveDialogOptions): string[] {
  const filters = options.filters.map((filter) => `${globs(filter).join(" ")}|${filter.name}`);
  return ["--title", options.title, "--getsavefilename", options.defaultPath, filters.join("\n")];
}

export function kdialogFolderArgs(options: FolderDialogOptions): string[] {
  return ["--title", options.title, "--getexistingdirectory", options.defaultPath ?? "."];
}

// The dialogs read what they show from environment values, so no user text is ever parsed as
// PowerShell. A hidden topmost owner keeps the dialog above the board window.
const WINDOWS_SAVE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
  "$dialog.Title = $env:TB_DIALOG_TITLE",
  "$dialog.InitialDirectory = $env:TB_DIALOG_FOLDER",
  "$dialog.FileName = $env:TB_DIALOG_NAME",
  "$dialog.Filter = $env:TB_DIALOG_FILTER",
  "$dialog.OverwritePrompt = $true",
  "$dialog.AddExtension = $false",
  "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.FileName) }",
].join("; ");

const WINDOWS_FOLDER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:TB_DIALOG_TITLE",
  "$dialog.ShowNewFolderButton = $true",
  "if ($env:TB_DIALOG_FOLDER) { $dialog.SelectedPath = $env:TB_DIALOG_FOLDER }",
  "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath) }",
].join("; ");

/** "PNG 图片|*.png|所有文件|*.*", the filter text of the Windows dialogs. */
export function windowsFilter(filters: readonly FileDialogFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) =>
        extension === "*" ? "*.*" : `*.${extension}`,
      );
      // "|" separates the filter text's fields; a name must not hold one.
      return `${filter.name.replaceAll("|", "-")}|${patterns.join(";")}`;
    })
    .join("|");
}

function windowsCommand(script: string, env: Record<string, string>): DialogCommand {
  return {
    executable: powershellPath(),
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", script],
    env,
  };
}

export function saveDialogCommand(
  tool: Tool,
  executable: string,
  options: SaveDialogOptions,
): DialogCommand {
  if (tool === "windows") {
    return windowsCommand(WINDOWS_SAVE_SCRIPT, {
      TB_DIALOG_TITLE: options.title,
      TB_DIALOG_FOLDER: path.win32.dirname(options.defaultPath),
      TB_DIALOG_NAME: path.win32.basename(options.defaultPath),
      TB_DIALOG_FILTER: windowsFilter(options.filters),
    });
  }
  return {
    executable,
    args: tool === "zenity" ? zenitySaveArgs(options) : kdialogSaveArgs(options),
  };
}

export function folderDialogCommand(
  tool: Tool,
  executable: string,
  options: FolderDialogOptions,
): DialogCommand {
  if (tool === "windows") {
    return windowsCommand(WINDOWS_FOLDER_SCRIPT, {
      TB_DIALOG_TITLE: options.title,
      TB_DIALOG_FOLDER: options.defaultPath ?? "",
    });
  }
  return {
    executable,
    args: tool === "zenity" ? zenityFolderArgs(options) : kdialogFolderArgs(options),
  };
}

/** The chosen path from a dialog's output; null for a closed dialog. */
export function parseDialogOutput(exitCode: number, stdout: string): string | null {
  if (exitCode !== 0) return null;
  const chosen = stdout.replace(/\r?\n$/, "");
  return chosen === "" ? null : chosen;
}

export interface FileDialogsOptions {
  platform?: NodeJS.Platform;
  run?: typeof runChild;
  findTool?: (name: string) => string | null;
  /**
   * Where the desktop has no dialog program, the board window's own text box asks for the path
   * (the message and the proposed path); null when the user cancelled it.
   */
  askPath?: (message: string, proposed: string) => Promise<string | null>;
}

/** The proposed path typed over or kept; a relative answer is taken inside the proposed folder. */
export function resolveTypedPath(answer: string | null, proposedFolder: string): string | null {
  const typed = answer?.trim() ?? "";
  if (typed === "") return null;
  return path.resolve(proposedFolder, typed);
}

export function createFileDialogs(options: FileDialogsOptions = {}): FileDialogs {
  const platform = options.platform ?? process.platform;
  const runProcess = options.run ?? runChild;
  const findTool = options.findTool ?? ((name: string) => findExecutable(name));

  function pickTool(): [Tool, string] | null {
    if (platform === "win32") return ["windows", ""];
    for (const tool of ["zenity", "kdialog"] as const) {
      const executable = findTool(tool);
      if (executable) return [tool, executable];
    }
    if (options.askPath) return null;
    throw new Error(NO_DIALOG_TOOL_MESSAGE);
  }

  async function ask(message: string, proposed: string, folder: string): Promise<string | null> {
    const answer = await (options.askPath as NonNullable<typeof options.askPath>)(
      message,
      proposed,
    );
    return resolveTypedPath(answer, folder);
  }

  async function run(command: DialogCommand): Promise<string | null> {
    // No time limit: the dialog waits for its user.
    const result = await runProcess(command.executable, command.args, {
      env: { ...withDesktopLanguage(), ...command.env },
    });
    if (result.exitCode === null) throw new Error("The file dialog could not be shown.");
    return parseDialogOutput(result.exitCode, result.stdout);
  }

  return {
    async showSaveDialog(dialog) {
      const picked = pickTool();
      if (!picked) {
        return ask(
          `${dialog.title}：文件的完整路径`,
          dialog.defaultPath,
          path.dirname(dialog.defaultPath),
        );
      }
      return run(saveDialogCommand(picked[0], picked[1], dialog));
    },
    async showFolderDialog(dialog) {
      const picked = pickTool();
      if (!picked) {
        const proposed = dialog.defaultPath ?? os.homedir();
        return ask(`${dialog.title}：文件夹的完整路径`, proposed, proposed);
      }
      return run(folderDialogCommand(picked[0], picked[1], dialog));
    },
  };
}
