import type { DesktopApi } from "../../common/bridge-contract";
import { publishPageGlobal } from "../page-globals";

// The page's first script: it asks the host for the saved workspace before anything else loads,
// and leaves the answer to the controller's restore (workspace/workspace-request.ts takes it).
// A failure is kept for the restore, which reports it; until then it is not unhandled.
const bridge = (globalThis as { desktopApi?: DesktopApi }).desktopApi;
if (typeof bridge?.loadWorkspaceState === "function") {
  const request = bridge.loadWorkspaceState();
  request.catch(() => undefined);
  publishPageGlobal("TessalineWorkspaceRequest", request);
}
