import type { FileDrag } from "./facility-types";

// The system's file drag, started by the host while the user drags board items out of the
// window. The page engine that shows the board cannot do this: its pages may start a drag only
// from their own drag-start event, and the driver protocol only feeds drags into a page, never
// out of it. So no system here offers it yet, and the drag-out request fails plainly (the page
// then reports that the images could not be dragged out) instead of pretending it worked.

export const FILE_DRAG_UNAVAILABLE_MESSAGE =
  "Dragging files out of the window is not available on this system.";

export function createFileDrag(): FileDrag {
  return {
    async startFileDrag() {
      throw new Error(FILE_DRAG_UNAVAILABLE_MESSAGE);
    },
  };
}
