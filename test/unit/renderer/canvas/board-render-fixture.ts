import { vi } from "vitest";
import type { Board, BoardItem, BoardView } from "../../../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import {
  type BoardRenderer,
  type BoardRendererDeps,
  createBoardRenderer,
  installBoardRendererOps,
} from "../../../../src/renderer/canvas/board-render";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { definePlainTextCardDouble } from "../../../support/plain-text-card-double";

// A board page with the renderer wired in, a hand-driven display frame and clock, and guards
// that answer as the page's own do.

export const READ_ONLY_MESSAGE = "工作区未安全载入，当前会话已禁止修改和保存。";

export { imageItem, textItem } from "../../../support/board-items";

export interface RenderFixture {
  page: BoardPage;
  board: Board;
  renderer: BoardRenderer;
  frames: Array<() => void>;
  runFrames(): void;
  clock: { now: number };
  health: ReturnType<typeof vi.fn>;
  statuses: string[];
  saves: { count: number };
  layers(): HTMLElement[];
  layerOf(id: string): HTMLElement | undefined;
}

export interface RenderFixtureOptions {
  items?: BoardItem[];
  view?: BoardView;
  cardDisplayScale?: number;
  viewport?: { width: number; height: number };
  bridge?: Record<string, unknown> | null;
  deps?: BoardRendererDeps;
}

export function createRenderFixture(options: RenderFixtureOptions = {}): RenderFixture {
  definePlainTextCardDouble();
  const health = vi.fn();
  const page = createTestBoardPage(
    options.bridge === undefined ? { reportBoardRenderHealth: health } : options.bridge,
  );
  const board = page.boardWorkspace.boards[0]!;
  board.items = options.items ?? [];
  page.state.items = board.items;
  page.state.view = options.view ?? { x: 0, y: 0, scale: 1 };
  page.cardDisplayScale = options.cardDisplayScale ?? 1;

  const statuses: string[] = [];
  const saves = { count: 0 };
  page.ops.setStatus = (text) => statuses.push(text);
  page.ops.scheduleWorkspaceSave = () => {
    saves.count += 1;
  };
  page.ops.getActiveBoard = () => board;
  page.ops.ensureWorkspaceWritable = () => {
    if (page.workspaceWritable) return true;
    page.ops.setStatus(READ_ONLY_MESSAGE);
    return false;
  };
  page.ops.ensureActiveBoardWritable = (action = "修改内容") => {
    if (!page.ops.ensureWorkspaceWritable()) return false;
    if (board.locked) {
      page.ops.setStatus(`画板已锁定，无法${action}。`);
      return false;
    }
    return true;
  };

  const frames: Array<() => void> = [];
  const clock = { now: 0 };
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const renderer = createBoardRenderer(page, {
    getViewportSize: () => viewport,
    requestFrame: (callback) => frames.push(callback),
    now: () => clock.now,
    getDevicePixelRatio: () => 1,
    itemNodeDeps: { loadImage: () => undefined, now: () => clock.now },
    ...options.deps,
  });
  installBoardRendererOps(page, renderer);

  return {
    page,
    board,
    renderer,
    frames,
    runFrames() {
      for (const frame of frames.splice(0)) frame();
    },
    clock,
    health,
    statuses,
    saves,
    layers: () => Array.from(page.elements.board.querySelectorAll<HTMLElement>(".image-layer")),
    layerOf: (id) =>
      Array.from(page.elements.board.querySelectorAll<HTMLElement>(".image-layer")).find(
        (layer) => layer.dataset.id === id,
      ),
  };
}
