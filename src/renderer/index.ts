/*
 * Starts the board page with the desktop bridge, or null where there is none, and flags the
 * document as ready once start-up resolves.
 */
import type { DesktopApi } from "../common/bridge-contract";
import { startBoardPage } from "./app";
import { BOARD_FIRST_FRAME_MARK, BOARD_READY_MARK } from "./workspace/start-marks";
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
    performance.mark(BOARD_READY_MARK);
    // Runs just before the next repaint, so this mark always follows the ready mark.
    requestAnimationFrame(() => performance.mark(BOARD_FIRST_FRAME_MARK));
  })
  .catch((error: unknown) => {
    // A rejected start ends here, leaving `boardReady` and both marks unset.
    console.error("画板启动失败。", error);
  });
