/*
 * Starts the application several times over temporary data directories to check that a channel
 * runs once per data root while different channels run side by side. The app held in first is
 * started before the first group and stays alive through it, because those tests use it as the
 * instance already running. Extra apps are closed by the test that started them, before their
 * directories are removed. The last group starts the built host as a plain child process and reads
 * its exit status and error output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { browserProcessId } from "../../src/main/platform/browser-process-id";
import { APPROVED_DEPLOYMENTS } from "../../src/main/software-update-config";
import { launchTestApp, type TestApp } from "../support/test-app";
import { clientChannelConfig, writeTestResources } from "../support/test-resources";

declare const desktopApi: DesktopApi;

let root: string;
let first: TestApp;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-instances-"));
  first = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  // The app is closed before its data root is deleted, since it works in that directory until
  // then.
  await first?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("one instance per channel", () => {
  it("brings the running window to the front and quits on a second start of the channel", async () => {
    const window = first.host.mainWindow()!;
    const calls: string[] = [];
    // The methods are taken off the window before being replaced, so they lose their receiver;
    // show.call(window) and focus.call(window) give it back. The wrappers stay on the window for
    // later tests and still do the real work.
    const { show, focus } = window;
    window.show = () => {
      calls.push("show");
      show.call(window);
    };
    window.focus = () => {
      calls.push("focus");
      focus.call(window);
    };
    // The second start uses the same data root and the same channel, which is what makes it a
    // duplicate.
    await expect(launchTestApp({ dataRoot: root })).rejects.toThrow(
      "The application did not start (second-instance).",
    );
    // Polled because the running app reacts on its own time, not necessarily before the second
    // start has failed. The comparison fixes the order too: shown first, focused second.
    await expect.poll(() => calls).toEqual(["show", "focus"]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("lets exactly one of two starts launched together run", async () => {
    // A root of its own keeps the app already running on the shared root out of this race.
    const together = fs.mkdtempSync(path.join(os.tmpdir(), "tb-instances-together-"));
    try {
      // Waits for both outcomes. Promise.all would reject with the refused start and lose the
      // handle of the running app, which must still be closed.
      const starts = await Promise.allSettled([
        launchTestApp({ dataRoot: together }),
        launchTestApp({ dataRoot: together }),
      ]);
      const running = starts.filter((start) => start.status === "fulfilled");
      const refused = starts.filter((start) => start.status === "rejected");
      try {
        expect(running).toHaveLength(1);
        // Either start may win, so only the number of winners and the loser's reason are checked.
        // String() puts "Error: " before the message.
        expect(refused.map((start) => String(start.reason))).toEqual([
          "Error: The application did not start (second-instance).",
        ]);
      } finally {
        // Closes every app that started, even when an expectation above failed, and does so before
        // the outer block deletes the directory.
        for (const start of running) await start.value.close();
      }
    } finally {
      fs.rmSync(together, { recursive: true, force: true });
    }
  });

  it("runs the other channel beside it with its own data directory", async () => {
    const resources = writeTestResources(clientChannelConfig("mainland"));
    // The same root on purpose: only the channel differs, so the separation must come from the
    // directory names beneath it.
    const client = await launchTestApp({ dataRoot: root, resourcesDir: resources });
    try {
      // The temporary directory can be reached through a symbolic link on some systems, so the
      // expected path is resolved first.
      expect(client.dataDir).toBe(path.join(fs.realpathSync(root), "tessaline-board-client"));
      expect(first.dataDir).toBe(path.join(fs.realpathSync(root), "tessaline-board"));
      // Always-on-top finds a window by its browser's process id: each channel has its own.
      const processIds = await Promise.all(
        [first, client].map((app) => browserProcessId(app.page.context())),
      );
      expect(processIds[0]).not.toBe(processIds[1]);
      // The /proc file system with its command lines belongs to Linux, so the profile directory is
      // checked only there.
      if (process.platform === "linux") {
        for (const [index, app] of [first, client].entries()) {
          const commandLine = fs.readFileSync(`/proc/${processIds[index]}/cmdline`, "utf8");
          expect(commandLine).toContain(path.join(app.dataDir, "browser-profile"));
        }
      }
      const configuration = await client.page.evaluate(() => desktopApi.accountConfiguration());
      expect(configuration).toEqual({
        channel: "client",
        baseUrl: APPROVED_DEPLOYMENTS.mainland.serviceUrl,
        node: null,
      });
    } finally {
      await client.close();
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });

  it("holds the main window at its minimum size", async () => {
    const page = first.page;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // Asks for less than the minimum in both directions, by way of the browser itself rather than
    // the application's own code.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 400, height: 300 } });
    await expect
      .poll(async () => {
        const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
          bounds: { width: number; height: number };
        };
        // Both comparisons come from one reading of the bounds, and polling allows the window time
        // to settle.
        return [bounds.width >= 560, bounds.height >= 420];
      })
      .toEqual([true, true]);
    await cdp.detach();
  });
});

describe("the host process", () => {
  it("stops with the English error and no window for an invalid test data root", () => {
    // Runs with the same Node executable as the tests and needs dist/main.mjs to be built,
    // relative to the working directory. The temporary directory itself serves as the refused
    // root. On a timeout the child is killed and the status is null, so the check for 1 fails
    // instead of hanging.
    const result = spawnSync(process.execPath, ["dist/main.mjs"], {
      env: { ...process.env, ZARUZIDOR_TEST_APP_DATA_ROOT: os.tmpdir(), DISPLAY: "" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    // Printed once, by the error box that has no display to show itself on.
    expect(result.stderr.split("Invalid isolated test data root.")).toHaveLength(2);
    expect(result.stderr).toContain("岑苇画板\nInvalid isolated test data root.\n");
  });
});
