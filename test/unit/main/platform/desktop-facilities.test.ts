/*
 * Checks the desktop services of the main process: file dialogs, cursor position, window bounds,
 * the two clipboards and file dragging. Most services take their surroundings as options, such as
 * the platform, the process runner and the tool finder, so a test can play Linux or Windows on any
 * machine and read the exact command that would have run. The page-engine clipboard is tested
 * against a fake page that holds its writes back, because there the order of write, read and page
 * activity is what counts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { runChild } from "../../../../src/main/platform/child-process-run";
import {
  createCursorPosition,
  parseWindowsCursor,
  parseXdotoolLocation,
} from "../../../../src/main/platform/cursor";
import {
  createFileDrag,
  FILE_DRAG_UNAVAILABLE_MESSAGE,
} from "../../../../src/main/platform/file-drag";
import {
  createMemoryClipboard,
  MEMORY_CLIPBOARD_NOTICE,
} from "../../../../src/main/platform/memory-clipboard";
import {
  createPageEngineClipboard,
  pageEnginePayload,
} from "../../../../src/main/platform/page-engine-clipboard";
import {
  createFileDialogs,
  NO_DIALOG_TOOL_MESSAGE,
  parseDialogOutput,
  windowsFilter,
} from "../../../../src/main/platform/save-dialog";
import { runAsSyncBridgeCall } from "../../../../src/main/platform/sync-bridge-call";
import { boundsFromWindowForTarget } from "../../../../src/main/platform/window-frame";

/**
 * The proposed name has a blank and $(rm) in it, which a shell would act on; they must come
 * through unchanged.
 */
const SAVE = {
  title: "另存为图片",
  defaultPath: "/home/me/Downloads/猫 $(rm).png",
  filters: [
    { name: "PNG 图片", extensions: ["png"] },
    { name: "所有文件", extensions: ["*"] },
  ],
};

/**
 * Stands in for the process runner: every run ends at once with the given output, and the calls
 * can be read afterwards.
 */
function answering(stdout: string, exitCode = 0) {
  return vi.fn<typeof runChild>(async () => ({ exitCode, stdout, stderr: "" }));
}

describe("file dialogs", () => {
  it("asks zenity with every value as one argument of its own", async () => {
    const runProcess = answering("/home/me/Downloads/out.png\n");
    const dialogs = createFileDialogs({
      platform: "linux",
      run: runProcess,
      // Only zenity is found, which settles the choice of tool.
      findTool: (name) => (name === "zenity" ? "/usr/bin/zenity" : null),
    });
    // The newline that ends the tool's output is not part of the path.
    expect(await dialogs.showSaveDialog(SAVE)).toBe("/home/me/Downloads/out.png");
    expect(runProcess).toHaveBeenCalledWith(
      "/usr/bin/zenity",
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=另存为图片",
        "--filename=/home/me/Downloads/猫 $(rm).png",
        "--file-filter=PNG 图片 | *.png",
        "--file-filter=所有文件 | *",
      ],
      // In the board's language, whatever the desktop's.
      { env: expect.objectContaining({ LANGUAGE: "zh_CN:zh" }) },
    );
  });

  it("falls back to kdialog, and offers a folder dialog", async () => {
    const runProcess = answering("/home/me/Pictures\n");
    const dialogs = createFileDialogs({
      platform: "linux",
      run: runProcess,
      findTool: (name) => (name === "kdialog" ? "/usr/bin/kdialog" : null),
    });
    // No folder is proposed here, so the command below has "." as its starting place.
    expect(await dialogs.showFolderDialog({ title: "选择图片保存文件夹" })).toBe(
      "/home/me/Pictures",
    );
    expect(runProcess).toHaveBeenCalledWith(
      "/usr/bin/kdialog",
      ["--title", "选择图片保存文件夹", "--getexistingdirectory", "."],
      { env: expect.objectContaining({ LANGUAGE: "zh_CN:zh" }) },
    );
    await dialogs.showSaveDialog(SAVE);
    // The second run is the save dialog. Here the filters are a single argument, one per line,
    // with the patterns before the label; zenity has an argument for each, with the label first.
    expect(runProcess.mock.calls[1]![1]).toEqual([
      "--title",
      "另存为图片",
      "--getsavefilename",
      SAVE.defaultPath,
      "*.png|PNG 图片\n*|所有文件",
    ]);
  });

  it("hands the Windows dialog its texts in the environment, never in the script", async () => {
    const runProcess = answering("C:\\Users\\me\\out.png");
    const dialogs = createFileDialogs({ platform: "win32", run: runProcess });
    // The quote in the name would end a quoted PowerShell string if the name were pasted into the
    // script.
    const chosen = await dialogs.showSaveDialog({
      ...SAVE,
      defaultPath: "C:\\Users\\me\\Downloads\\猫'; rm.png",
    });
    expect(chosen).toBe("C:\\Users\\me\\out.png");
    const [executable, args, options] = runProcess.mock.calls[0]!;
    expect(executable).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(args.join(" ")).not.toContain("猫");
    // The proposed path is split into folder and name at its last backslash, and the pattern * for
    // all files becomes *.* here.
    expect(options?.env).toMatchObject({
      TB_DIALOG_TITLE: "另存为图片",
      TB_DIALOG_FOLDER: "C:\\Users\\me\\Downloads",
      TB_DIALOG_NAME: "猫'; rm.png",
      TB_DIALOG_FILTER: "PNG 图片|*.png|所有文件|*.*",
    });
  });

  it("answers null for a dialog closed without a choice", async () => {
    // A failed exit code and an empty line from a successful run both mean that nothing was
    // chosen. In the last case only the line end goes, while the blank inside the path stays.
    expect(parseDialogOutput(1, "")).toBeNull();
    expect(parseDialogOutput(0, "\n")).toBeNull();
    expect(parseDialogOutput(0, "C:\\a b.png\r\n")).toBe("C:\\a b.png");
  });

  it("says plainly when the desktop has no dialog tool", async () => {
    const dialogs = createFileDialogs({
      platform: "linux",
      run: answering(""),
      findTool: () => null,
    });
    // The call rejects rather than answering null, which would look like a dialog the user had
    // closed.
    await expect(dialogs.showSaveDialog(SAVE)).rejects.toThrow(NO_DIALOG_TOOL_MESSAGE);
  });

  // The typed answer is trimmed first. What is left is joined to the folder of the proposed path
  // unless it is absolute, so " 狗.png " becomes /home/me/Downloads/狗.png; if nothing is left, the
  // answer counts as cancelled.
  it.each([
    [
      "the proposed path kept",
      "/home/me/Downloads/猫 $(rm).png",
      "/home/me/Downloads/猫 $(rm).png",
    ],
    ["a name typed alone, taken in the proposed folder", " 狗.png ", "/home/me/Downloads/狗.png"],
    ["another folder typed in full", "/tmp/out/a.png", "/tmp/out/a.png"],
    ["an emptied box", "  ", null],
    ["a cancelled box", null, null],
  ])("asks in the window's own box without a dialog tool: %s", async (_, answer, chosen) => {
    const asked: [string, string][] = [];
    const runProcess = vi.fn();
    const dialogs = createFileDialogs({
      platform: "linux",
      run: runProcess,
      findTool: () => null,
      askPath: async (message, proposed) => {
        asked.push([message, proposed]);
        return answer;
      },
    });
    expect(await dialogs.showSaveDialog(SAVE)).toBe(chosen);
    // The box is shown once, with the full proposed path ready to edit.
    expect(asked).toEqual([["另存为图片：文件的完整路径", SAVE.defaultPath]]);
    expect(runProcess).not.toHaveBeenCalled();
  });

  it("asks for a folder in the window's own box without a dialog tool", async () => {
    const dialogs = createFileDialogs({
      platform: "linux",
      findTool: () => null,
      askPath: async () => "导出",
    });
    // A folder name typed alone goes inside the proposed folder itself, whereas a file name typed
    // alone replaces the last part of the proposed path.
    expect(await dialogs.showFolderDialog({ title: "选择文件夹", defaultPath: "/home/me" })).toBe(
      "/home/me/导出",
    );
  });

  it("keeps a filter name from breaking the Windows filter text", () => {
    // The bar separates labels from patterns in this text, so one inside a label would shift every
    // entry after it; it becomes a hyphen. Several patterns of one filter are joined by
    // semicolons.
    expect(windowsFilter([{ name: "a|b", extensions: ["png", "jpg"] }])).toBe("a-b|*.png;*.jpg");
  });
});

describe("cursor position", () => {
  // Coordinates may be negative, as on a screen to the left of or above the main one.
  it.each([
    ["X=10\nY=-20\nSCREEN=0\nWINDOW=123\n", { x: 10, y: -20 }],
    ["garbage", null],
  ])("reads xdotool's %j", (output, expected) => {
    expect(parseXdotoolLocation(output)).toEqual(expected);
  });

  it.each([
    ["-5,7", { x: -5, y: 7 }],
    ["12,34\r\n", { x: 12, y: 34 }],
    ["12;34", null],
  ])("reads Windows' %j", (output, expected) => {
    expect(parseWindowsCursor(output)).toEqual(expected);
  });

  it("asks xdotool under X11 and converts pixels to the window's units", async () => {
    const runProcess = answering("X=300\nY=150\n");
    const cursor = createCursorPosition({
      platform: "linux",
      env: { DISPLAY: ":0" },
      run: runProcess,
      findTool: () => "/usr/bin/xdotool",
      pixelsPerUnit: () => 1.5,
    });
    // At 1.5 pixels per unit, 300 and 150 pixels become 200 and 100 units.
    expect(await cursor.cursorScreenPoint()).toEqual({ x: 200, y: 100 });
    // Compares only the program and its arguments and leaves the run's options open.
    expect(runProcess.mock.calls[0]!.slice(0, 2)).toEqual([
      "/usr/bin/xdotool",
      ["getmouselocation", "--shell"],
    ]);
  });

  it.each<[string, { env: NodeJS.ProcessEnv; findTool: () => string | null }]>([
    ["without a display", { env: {}, findTool: () => "/usr/bin/xdotool" }],
    ["without xdotool", { env: { DISPLAY: ":0" }, findTool: () => null }],
  ])("knows no position %s", async (_label, options) => {
    const runProcess = answering("X=1\nY=1\n");
    // The runner would give a valid position, so null can come only from the missing display or
    // tool.
    const cursor = createCursorPosition({ platform: "linux", run: runProcess, ...options });
    expect(await cursor.cursorScreenPoint()).toBeNull();
  });

  it("asks PowerShell from the system folder on Windows", async () => {
    const runProcess = answering("640,480");
    const cursor = createCursorPosition({
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      run: runProcess,
    });
    expect(await cursor.cursorScreenPoint()).toEqual({ x: 640, y: 480 });
    // The full path is built from SystemRoot, so PATH has no say in which PowerShell runs.
    expect(runProcess.mock.calls[0]![0]).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });
});

describe("window frame", () => {
  it("takes the outer bounds the browser reports", () => {
    // A negative left edge is a real position and is kept as it is.
    expect(
      boundsFromWindowForTarget({ bounds: { left: -8, top: 0, width: 980, height: 680 } }),
    ).toEqual({ x: -8, y: 0, width: 980, height: 680 });
    // Bounds without a width and height give null instead of a frame with gaps.
    expect(boundsFromWindowForTarget({ bounds: { left: 0, top: 0 } })).toBeNull();
    expect(boundsFromWindowForTarget({})).toBeNull();
  });
});

describe("in-process clipboard", () => {
  it("replaces everything on each write and says once that it stays in this process", async () => {
    const log = vi.fn();
    const clipboard = createMemoryClipboard(log);
    await clipboard.write({ text: "a", custom: { "x/y": Uint8Array.of(1) } });
    // This write has neither text nor custom data, so the reads below must find both gone: empty
    // text, and null for the custom format.
    await clipboard.write({ png: Uint8Array.of(2) });
    expect(await clipboard.formats()).toEqual(["image/png"]);
    expect(await clipboard.readText()).toBe("");
    expect(await clipboard.readCustom("x/y")).toBeNull();
    expect(await clipboard.readPng()).toEqual(Uint8Array.of(2));
    // Two writes were made, but the notice was logged once.
    expect(log.mock.calls).toEqual([[MEMORY_CLIPBOARD_NOTICE]]);
  });
});

describe("page-engine clipboard entries", () => {
  it("maps the application's own formats to the engine's custom web formats", () => {
    // Binary data travels as base64, since the entries are handed to the page as plain values: the
    // bytes 1 and 2 give AQI=, and the byte 3 gives Aw==. The prefix "web " marks a custom format
    // for the browser's clipboard.
    expect(
      pageEnginePayload({
        text: "甲",
        png: Uint8Array.of(1, 2),
        custom: { "x/y": Uint8Array.of(3) },
      }),
    ).toEqual([
      { type: "text/plain", base64: Buffer.from("甲").toString("base64") },
      { type: "image/png", base64: "AQI=" },
      { type: "web x/y", base64: "Aw==" },
    ]);
  });
});

describe("page-engine clipboard while the page waits for a synchronous answer", () => {
  /** A page whose clipboard writes are placed only when the test lets the page run. */
  function blockedPage() {
    let entries: Array<{ type: string; base64: string }> = [];
    // Holds the resolve function of each write that has reached the page but is not yet placed.
    const waiting: Array<() => void> = [];
    const reads = { count: 0 };
    const page = {
      isClosed: () => false,
      context: () => ({ grantPermissions: async () => undefined }),
      evaluate: async (_script: unknown, argument: unknown) => {
        // The argument tells the two uses apart: a write passes an array of entry objects, a read
        // passes an array of type names, or null for every type.
        if (Array.isArray(argument) && argument.every((entry) => typeof entry === "object")) {
          await new Promise<void>((resolve) => waiting.push(resolve));
          // Runs only after the wait, so a read made before that would still see the old entries.
          entries = argument;
          return undefined;
        }
        const wanted = argument as string[] | null;
        reads.count += 1;
        return entries.filter((entry) => wanted === null || wanted.includes(entry.type));
      },
    };
    const run = () => {
      // splice(0) empties the list before anything resumes, so a write that arrives later waits
      // for the next run.
      for (const resume of waiting.splice(0)) resume();
    };
    return { page: page as unknown as Page, run, waiting, reads };
  }

  it("answers a write and its read-back at once, and places the write before anything after it", async () => {
    const { page, run, waiting, reads } = blockedPage();
    const clipboard = createPageEngineClipboard({ page: () => page, origin: "https://x.invalid" });
    // The page cannot run while it waits for this call's answer, so waiting here for the write to
    // be placed would never end. The read is answered from what was just written instead.
    const token = await runAsSyncBridgeCall(async () => {
      await clipboard.write({ custom: { "x/token": Uint8Array.of(7) } });
      return clipboard.readCustom("x/token");
    });
    expect(token).toEqual(Uint8Array.of(7));
    // The write has now reached the page and is held there, which is the state the rest of the
    // test needs.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    let readAfter: Uint8Array | null | undefined;
    // This read starts outside the synchronous call, so it may wait for the page and has to queue
    // behind the write.
    const later = clipboard.readCustom("x/token").then((bytes) => {
      readAfter = bytes;
    });
    // Everything already due has run; the read still waits for the write to be placed.
    await new Promise((resolve) => setImmediate(resolve));
    // The page has not even been asked: a read sent now could overtake the write and miss the
    // token.
    expect(reads.count).toBe(0);
    expect(readAfter).toBeUndefined();
    run();
    await later;
    expect(readAfter).toEqual(Uint8Array.of(7));
  });

  it("refuses a read it cannot answer without the page", async () => {
    const { page } = blockedPage();
    const clipboard = createPageEngineClipboard({ page: () => page, origin: "https://x.invalid" });
    // Nothing was written before, so only the page could tell the text. Waiting for it would block
    // both sides, so the read fails at once.
    await expect(runAsSyncBridgeCall(() => clipboard.readText())).rejects.toThrow(
      "synchronous answer",
    );
  });
});

describe("file drag", () => {
  it("refuses plainly where the system offers none", async () => {
    // Created without options, the drag rejects with a set message, so a caller has a text to show
    // instead of a drag that silently does nothing.
    await expect(createFileDrag().startFileDrag({ files: ["/a.png"], icon: null })).rejects.toThrow(
      FILE_DRAG_UNAVAILABLE_MESSAGE,
    );
  });
});
