/*
 * Checks the hand-over of one early workspace load between two modules that share only a global.
 * Importing the page script calls the bridge's loadWorkspaceState, and takeEarlyWorkspaceRequest
 * later hands out that promise once, then null. The bridge must therefore be on the global before
 * the import, and both globals are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeEarlyWorkspaceRequest } from "../../../../src/renderer/workspace/workspace-request";

const scope = globalThis as { desktopApi?: unknown; TessalineWorkspaceRequest?: unknown };

/** Runs the page's first script afresh over the given bridge. */
async function runFirstScript(bridge: unknown): Promise<void> {
  scope.desktopApi = bridge;
  // The script does its work on import, and a cached module would not run again for the next
  // bridge.
  vi.resetModules();
  await import("../../../../src/renderer/page-scripts/workspace-request");
}

afterEach(() => {
  delete scope.desktopApi;
  delete scope.TessalineWorkspaceRequest;
});

describe("the saved workspace asked for by the page's first script", () => {
  it("is not asked for of a page without the bridge's load", async () => {
    await runFirstScript({});
    expect(takeEarlyWorkspaceRequest()).toBeNull();
  });

  it("is asked for once and taken once by the controller", async () => {
    const loadWorkspaceState = vi.fn(async () => ({ schemaVersion: 3 }));
    await runFirstScript({ loadWorkspaceState });
    expect(loadWorkspaceState).toHaveBeenCalledTimes(1);
    await expect(takeEarlyWorkspaceRequest()).resolves.toEqual({ schemaVersion: 3 });
    expect(takeEarlyWorkspaceRequest()).toBeNull();
    // A value that is no promise counts as no request.
    expect(takeEarlyWorkspaceRequest({ TessalineWorkspaceRequest: "no answer" })).toBeNull();
  });

  it("keeps a failure for the restore, without reporting it as unhandled meanwhile", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await runFirstScript({ loadWorkspaceState: () => Promise.reject(new Error("EACCES")) });
      // Node reports unhandled rejections once the microtasks have drained, so a timer turn gives
      // a report time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(takeEarlyWorkspaceRequest()).rejects.toThrow("EACCES");
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
