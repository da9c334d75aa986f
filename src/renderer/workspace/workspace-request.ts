// The saved workspace is asked for as soon as the document starts, by the page's first plain
// script, not only when the controller reaches its restore: the host's read, the transfer and
// the inflation of the answer then run while the page's scripts still load and its services are
// built, and the restore takes the answer that is already there. Nothing can write the file
// before the restore has run (the page's saves are refused until then, and the host's own
// start-up writes are done before the window opens), so the early answer is the one a later
// request would get.

/** Takes the early request's answer once: a later load (after a reload, say) asks again. */
export function takeEarlyWorkspaceRequest(
  scope: { TessalineWorkspaceRequest?: unknown } = globalThis,
): Promise<unknown> | null {
  const request = scope.TessalineWorkspaceRequest;
  delete scope.TessalineWorkspaceRequest;
  return request instanceof Promise ? request : null;
}
