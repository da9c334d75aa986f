import type { DesktopApi } from "../../common/bridge-contract";

// The saved workspace is asked for as soon as the document starts, not only when the controller
// reaches its restore: the host's read, the transfer and the inflation of the answer then run
// while the page's scripts still load and its services are built, and the restore takes the
// answer that is already there. Nothing can write the file before the restore has run (the
// page's saves are refused until then, and the host's own start-up writes are done before the
// window opens), so the early answer is the one a later request would get.

/** The early request's answer, published by the first plain script for the controller. */
export const WORKSPACE_REQUEST_GLOBAL = "TessalineWorkspaceRequest";

/**
 * Starts the bridge's load, or answers null when the bridge has no such operation. A failure is
 * kept for whoever waits for the answer; until then it is not reported as unhandled.
 */
export function requestSavedWorkspace(
  bridge: Pick<DesktopApi, "loadWorkspaceState"> | null | undefined,
): Promise<unknown> | null {
  if (typeof bridge?.loadWorkspaceState !== "function") return null;
  const answer = bridge.loadWorkspaceState();
  answer.catch(() => undefined);
  return answer;
}

/** Takes the early request's answer once: a later load (after a reload, say) asks again. */
export function takeEarlyWorkspaceRequest(scope: object = globalThis): Promise<unknown> | null {
  const holder = scope as Record<string, unknown>;
  const request = holder[WORKSPACE_REQUEST_GLOBAL];
  delete holder[WORKSPACE_REQUEST_GLOBAL];
  return request instanceof Promise ? request : null;
}
