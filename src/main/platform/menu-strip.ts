import type { CDPSession, Page } from "playwright-core";
import { MENU_STRIP_BINDING, MENU_STRIP_SCRIPT, MENU_STRIP_WORLD } from "./menu-strip-script";
import type { MenuSurface, MenuSurfaceEntry } from "./menu-surface";

// The application menu of a window without a native menu bar: a strip at the top of the window,
// drawn into a closed shadow root by a script in an isolated world of the window's main frame.
// Choices come back through a binding that only that world has; a call from any other context
// (the board page's own scripts, a child frame, an older document) is dropped.

export interface MenuStrip extends MenuSurface {
  /** Stops drawing updates and listening for choices. */
  dispose(): Promise<void>;
}

interface ExecutionContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

/** Only the drawable fields cross into the page. */
function drawable(entries: readonly MenuSurfaceEntry[]): MenuSurfaceEntry[] {
  return entries.map((entry): MenuSurfaceEntry => {
    switch (entry.kind) {
      case "separator":
        return { kind: "separator" };
      case "submenu":
        return { kind: "submenu", id: entry.id, label: entry.label, items: drawable(entry.items) };
      case "radio":
        return {
          kind: "radio",
          id: entry.id,
          label: entry.label,
          enabled: entry.enabled,
          checked: entry.checked,
        };
      default:
        return {
          kind: "item",
          id: entry.id,
          label: entry.label,
          enabled: entry.enabled,
          ...(entry.shortcut ? { shortcut: entry.shortcut } : {}),
        };
    }
  });
}

function parseMessage(payload: string): { type: "ready" } | { type: "choose"; id: string } | null {
  try {
    const message = JSON.parse(payload) as { type?: unknown; id?: unknown };
    if (message.type === "ready") return { type: "ready" };
    if (message.type === "choose" && typeof message.id === "string") {
      return { type: "choose", id: message.id };
    }
  } catch {
    // not one of ours
  }
  return null;
}

export async function createMenuStrip(page: Page): Promise<MenuStrip> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let entries: MenuSurfaceEntry[] = [];
  let onSelect: (id: string) => void = () => undefined;
  let mainFrameId = "";
  // Worlds of the strip's name in the main frame's current document; the one whose script
  // reported itself ready draws the strip and may report choices.
  const worlds = new Set<number>();
  let stripContext: number | null = null;
  let disposed = false;

  const draw = () => {
    const contextId = stripContext;
    if (disposed || contextId === null) return;
    cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration:
          "function (entries) { globalThis.__tessalineMenuStrip?.render(entries); }",
        executionContextId: contextId,
        arguments: [{ value: entries }],
      })
      // A document that goes away meanwhile draws the menu again when its successor is ready.
      .catch(() => undefined);
  };

  cdp.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  cdp.on(
    "Runtime.executionContextCreated",
    ({ context }: { context: ExecutionContextDescription }) => {
      if (context.name === MENU_STRIP_WORLD && context.auxData?.frameId === mainFrameId) {
        worlds.add(context.id);
      }
    },
  );
  cdp.on(
    "Runtime.executionContextDestroyed",
    ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === stripContext) stripContext = null;
    },
  );
  cdp.on("Runtime.executionContextsCleared", () => {
    stripContext = null;
  });
  cdp.on(
    "Runtime.bindingCalled",
    ({
      name,
      payload,
      executionContextId,
    }: {
      name: string;
      payload: string;
      executionContextId: number;
    }) => {
      // The sender check: the strip's own world in the current document of the main frame.
      if (disposed || name !== MENU_STRIP_BINDING || !worlds.has(executionContextId)) return;
      const message = parseMessage(payload);
      if (message?.type === "ready") {
        stripContext = executionContextId;
        draw();
      } else if (message?.type === "choose" && executionContextId === stripContext) {
        onSelect(message.id);
      }
    },
  );

  // A session's commands are carried out in the order they are sent: sent together, they cost
  // one round trip to the browser. No world of the strip's name exists before the one made below,
  // so none is missed while the main frame's id is still unknown.
  const [, { frameTree }] = (await Promise.all([
    cdp.send("Page.enable"),
    cdp.send("Page.getFrameTree"),
    cdp.send("Runtime.enable"),
    cdp.send("Runtime.addBinding", {
      name: MENU_STRIP_BINDING,
      executionContextName: MENU_STRIP_WORLD,
    }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: MENU_STRIP_SCRIPT,
      worldName: MENU_STRIP_WORLD,
    }),
  ])) as [unknown, { frameTree: { frame: { id: string } } }, unknown, unknown, unknown];
  mainFrameId = frameTree.frame.id;
  // The document shown now gets its strip too; later ones get it from the script above.
  const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
    frameId: mainFrameId,
    worldName: MENU_STRIP_WORLD,
  })) as { executionContextId: number };
  worlds.add(executionContextId);
  await cdp.send("Runtime.evaluate", {
    expression: MENU_STRIP_SCRIPT,
    contextId: executionContextId,
  });

  return {
    setApplicationMenu(next, select) {
      entries = drawable(next);
      onSelect = select;
      draw();
    },
    async dispose() {
      disposed = true;
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** The application's menu surface: it keeps the menu the host installs, also before any
 * window exists (start-up builds the menu first), and draws it in the window it is attached to. */
export interface MenuStripSurface extends MenuSurface {
  /** Draws the menu in this page from now on, in place of any page before it. */
  attach(page: Page): Promise<void>;
  dispose(): Promise<void>;
}

export function createMenuStripSurface(): MenuStripSurface {
  let installed: {
    entries: readonly MenuSurfaceEntry[];
    onSelect: (id: string) => void;
  } | null = null;
  let strip: MenuStrip | null = null;

  return {
    setApplicationMenu(entries, onSelect) {
      installed = { entries, onSelect };
      strip?.setApplicationMenu(entries, onSelect);
    },
    async attach(page) {
      const next = await createMenuStrip(page);
      const previous = strip;
      strip = next;
      await previous?.dispose();
      if (installed) next.setApplicationMenu(installed.entries, installed.onSelect);
    },
    async dispose() {
      const current = strip;
      strip = null;
      await current?.dispose();
    },
  };
}
