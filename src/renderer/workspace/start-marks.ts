// The page's own marks of its start, in its performance timeline: the moment the saved workspace
// has arrived (the restore's own work starts), the moment the board is ready (restored, first
// frame rendered, input bound) and the next display frame, which shows it. The
// start benchmark reads them after the start, so that no script of its own runs on the page
// while it starts.
export const WORKSPACE_RECEIVED_MARK = "board-workspace-received";
export const BOARD_READY_MARK = "board-ready";
export const BOARD_FIRST_FRAME_MARK = "board-first-frame";
