import type { DesktopApi } from "../../common/bridge-contract";
import { publishPageGlobal } from "../page-globals";
import { requestSavedWorkspace, WORKSPACE_REQUEST_GLOBAL } from "../workspace/workspace-request";

// The page's first script: it asks the host for the saved workspace before anything else loads.
const request = requestSavedWorkspace((globalThis as { desktopApi?: DesktopApi }).desktopApi);
if (request) publishPageGlobal(WORKSPACE_REQUEST_GLOBAL, request);
