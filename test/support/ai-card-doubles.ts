import type { BoardItem } from "../../src/renderer/boards/board-workspace";
import type { WorkflowPointerDrags } from "../../src/renderer/workflow/ai-card-board-store";

// The AI card workflow's connection drags, which the board reaches but which are not yet on the
// page, as the board uses them: they record what the board asks.

/** Workflow drags that record what the board asks of them. */
export function createWorkflowDragsDouble(): WorkflowPointerDrags & {
  started: Array<{ ids: string[]; batch: boolean }>;
  running: boolean;
  cancels: number;
} {
  const double = {
    started: [] as Array<{ ids: string[]; batch: boolean }>,
    running: false,
    cancels: 0,
    startConnectionDrag(sources: BoardItem[], _event: PointerEvent, options: { batch: boolean }) {
      double.started.push({ ids: sources.map((item) => item.id), batch: options.batch });
    },
    updateConnectionDrag: () => undefined,
    finishConnectionDrag: () => undefined,
    cancelConnectionDrag: () => undefined,
    isRunning: () => double.running,
    cancelAll() {
      double.cancels += 1;
      double.running = false;
    },
  };
  return double;
}
