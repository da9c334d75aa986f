import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { PromptLibraryStore } from "../settings/prompt-library";
import {
  createPromptLibraryDialog,
  type PromptLibraryDialog,
} from "../settings/prompt-library-dialog";
import type { AiCardDropCreation } from "../workflow/ai-card-drop-creation";
import type { BoardHistory } from "../workspace/board-history";
import {
  type AiCardCreation,
  type AiCardCreationDeps,
  createAiCardCreation,
} from "./ai-card-creation";
import type { BoardCommandTable } from "./board-command-registry";

// The AI card workflow's commands on the board page, as the controller registers them: the
// prompt library's dialog, which the application menu opens, and the cards made from the bare
// board, by the blank-surface menu's create entry or by a double-click there, which offers the
// card-type choice at the pointer and creates the chosen card at that board point.

export interface AiCardWorkflowCommandDeps {
  /** The page's key-value storage, where the prompt library lives. */
  storage: PromptLibraryStore | null;
  store: AiCardCreationDeps["store"];
  history: BoardHistory;
  /** False, after saying why on the status line, to refuse. */
  ensureActiveBoardWritable(action: string): boolean;
  /**
   * The card-type choice a connection drag dropped off every card opens: a double-click offers
   * the same one, over the same pending creation slot of the page.
   */
  showAiCardTypeChoice: AiCardDropCreation["showAiCardTypeChoice"];
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
  render(options?: RenderOptions): void;
  setStatus(text: string): void;
}

export interface AiCardWorkflowCommands {
  /** The board commands "prompt-library" and "blank-surface.context-menu.create-ai-card". */
  readonly commands: BoardCommandTable;
  readonly promptLibrary: PromptLibraryDialog;
  readonly creation: AiCardCreation;
  /** The viewport's double-click on the bare board; bound with the board's other input. */
  bindInput(): void;
}

export function createAiCardWorkflowCommands(
  page: BoardPage,
  deps: AiCardWorkflowCommandDeps,
): AiCardWorkflowCommands {
  const { viewport, board } = page.elements;
  const activeBoardId = () => page.boardWorkspace.activeBoardId;

  const promptLibrary = createPromptLibraryDialog({
    document: page.document,
    state: page.state,
    storage: deps.storage,
    setStatus: deps.setStatus,
    // The library is a preference, not part of the workspace: the cards show it, nothing saves.
    libraryChanged: () => deps.render({ scheduleSave: false }),
  });

  const creation = createAiCardCreation({
    store: deps.store,
    activeBoardId,
    cardDisplayScale: () => page.cardDisplayScale,
    ensureActiveBoardWritable: deps.ensureActiveBoardWritable,
    history: deps.history,
    render: deps.render,
    setStatus: deps.setStatus,
    screenToWorld: deps.screenToWorld,
    viewportCenterToWorld: () => {
      const rect = viewport.getBoundingClientRect();
      return deps.screenToWorld(rect.left + rect.width / 2, rect.top + rect.height / 2);
    },
    showAiCardTypeChoice: deps.showAiCardTypeChoice,
    viewport,
    board,
    // Set on the page's own window each start, so a page started again holds its own registry.
    publishGlobal: (name, value) => {
      (page.window as unknown as Record<string, unknown>)[name] = value;
    },
  });

  return {
    commands: {
      "prompt-library": () => promptLibrary.openPromptLibrary(),
      ...creation.commands,
    },
    promptLibrary,
    creation,
    bindInput() {
      viewport.addEventListener("dblclick", (event) => creation.handleViewportDoubleClick(event));
    },
  };
}
