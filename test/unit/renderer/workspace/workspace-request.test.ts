import { describe, expect, it, vi } from "vitest";
import {
  requestSavedWorkspace,
  takeEarlyWorkspaceRequest,
  WORKSPACE_REQUEST_GLOBAL,
} from "../../../../src/renderer/workspace/workspace-request";

describe("the saved workspace asked for early", () => {
  it("is not asked for of a bridge without the load", () => {
    expect(requestSavedWorkspace(null)).toBeNull();
    expect(requestSavedWorkspace({} as never)).toBeNull();
  });

  it("keeps a failure for whoever waits, without reporting it as unhandled meanwhile", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const request = requestSavedWorkspace({
        loadWorkspaceState: () => Promise.reject(new Error("EACCES")),
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(request).rejects.toThrow("EACCES");
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("is taken once from the page", async () => {
    const scope: Record<string, unknown> = {
      [WORKSPACE_REQUEST_GLOBAL]: requestSavedWorkspace({
        loadWorkspaceState: async () => ({ schemaVersion: 3 }),
      }),
    };
    await expect(takeEarlyWorkspaceRequest(scope)).resolves.toEqual({ schemaVersion: 3 });
    expect(takeEarlyWorkspaceRequest(scope)).toBeNull();
    expect(takeEarlyWorkspaceRequest({ [WORKSPACE_REQUEST_GLOBAL]: "no promise" })).toBeNull();
  });
});
