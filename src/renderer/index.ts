import type { DesktopApi } from "../common/bridge-contract";
import { startBoardPage } from "./app";
import { takeEarlyWorkspaceRequest } from "./workspace/workspace-request";

// Module scripts run once the document has been parsed, after the card kit's scripts.
const bridge = (globalThis as { desktopApi?: DesktopApi }).desktopApi ?? null;
const { ready } = startBoardPage({
  window,
  document,
  bridge,
  savedWorkspace: takeEarlyWorkspaceRequest(),
});
ready
  .then(() => {
    document.documentElement.dataset.boardReady = "true";
  })
  .catch((error: unknown) => {
    console.error("画板启动失败。", error);
  });
