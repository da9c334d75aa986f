import type { DesktopApi, MiniBrowserOperationName } from "../common/bridge-contract";
import type { MiniBrowserCommand, MiniBrowserLayout, PageRectangle } from "../common/bridge-types";
import { MINI_BROWSER_HOME, toMiniBrowserLayout } from "../common/mini-browser-state";

// The board page's side of the mini browser: a floating panel whose empty page area the host
// covers with the active tab's web page. The panel keeps that area's rectangle known to the host
// while it opens, moves and changes size, shows the host's state, and turns clicks into bridge
// requests. It works from the first moment of the page, before the board's own input is bound.

export const MINI_BROWSER_GEOMETRY_KEY = "zaruzidor-mini-browser-geometry-v1";
export const MINI_BROWSER_LAYOUT_KEY = "zaruzidor-mini-browser-layout-v1";

export const MINI_BROWSER_DEFAULT_PLACEMENT: Readonly<PageRectangle> = {
  x: 16,
  y: 16,
  width: 420,
  height: 600,
};
const MIN_WIDTH = 300;
const MIN_HEIGHT = 260;
/** The gap an open panel keeps to the viewport's edges. */
const EDGE = 16;

/** The mini browser's bridge operations and its state events; the page's `desktopApi` offers them. */
export type MiniBrowserBridge = Pick<DesktopApi, MiniBrowserOperationName | "onMiniBrowserState">;

/** The part of the page's key-value storage the panel uses. */
export interface MiniBrowserStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface MiniBrowserUiOptions {
  /** The board viewport the panel floats in. */
  viewport: HTMLElement;
  bridge: MiniBrowserBridge | null;
  storage?: MiniBrowserStore | null;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

function readLayout(storage: MiniBrowserStore | null): MiniBrowserLayout {
  try {
    return toMiniBrowserLayout(storage?.getItem(MINI_BROWSER_LAYOUT_KEY));
  } catch {
    return "mobile";
  }
}

/** The stored placement when it is JSON with four finite numbers, else the default one. */
export function readMiniBrowserPlacement(storage: MiniBrowserStore | null): PageRectangle {
  try {
    const raw = storage?.getItem(MINI_BROWSER_GEOMETRY_KEY);
    const stored = raw ? (JSON.parse(raw) as Partial<Record<keyof PageRectangle, unknown>>) : null;
    const values = stored ? [stored.x, stored.y, stored.width, stored.height] : [];
    if (values.length === 4 && values.every((value) => Number.isFinite(value))) {
      const [x, y, width, height] = values as number[];
      return { x: x!, y: y!, width: width!, height: height! };
    }
  } catch {
    // An unreadable placement is no placement.
  }
  return { ...MINI_BROWSER_DEFAULT_PLACEMENT };
}

/**
 * The placement of an open panel in a viewport: it keeps its width unless the viewport is
 * narrower, and runs from 16 pixels below the viewport's top to 16 above its bottom.
 */
export function fitMiniBrowserPlacement(
  placement: PageRectangle,
  viewport: { width: number; height: number },
): PageRectangle {
  const width = Math.min(placement.width, Math.max(MIN_WIDTH, viewport.width - EDGE));
  const height = Math.max(MIN_HEIGHT, viewport.height - 2 * EDGE);
  return {
    x: clamp(placement.x, 0, viewport.width - width),
    y: clamp(placement.y, EDGE, viewport.height - height - EDGE),
    width,
    height,
  };
}

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

export function createMiniBrowserUi(options: MiniBrowserUiOptions): void {
  const { viewport, bridge } = options;
  const storage = options.storage ?? null;
  const document = viewport.ownerDocument;
  const window = document.defaultView as Window;
  const panel = document.getElementById("miniBrowserPanel") as HTMLElement;
  const button = document.getElementById("miniBrowserButton") as HTMLButtonElement | null;

  let open = false;
  let layout = readLayout(storage);
  let placement = readMiniBrowserPlacement(storage);
  let boundsPending = false;
  let drag: { pointerId: number; x: number; y: number; left: number; top: number } | null = null;

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text = "",
  ): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    if (text) node.textContent = text;
    return node;
  };
  const control = (id: string, text: string, label?: string) =>
    element("button", { id, type: "button", ...(label ? { "aria-label": label } : {}) }, text);

  const titlebar = element("div", { id: "miniBrowserTitlebar", class: "mini-browser-titlebar" });
  const layoutToggle = control("miniBrowserLayout", "");
  const closeButton = control("miniBrowserClose", "×", "关闭浏览器");
  titlebar.append(
    element("span", { class: "mini-browser-title" }, "浏览器"),
    layoutToggle,
    closeButton,
  );
  const tabStrip = element("div", {
    id: "miniBrowserTabs",
    class: "mini-browser-tabs",
    role: "tablist",
    "aria-label": "浏览器标签页",
  });
  const form = element("form", { id: "miniBrowserNavigation", class: "mini-browser-navigation" });
  const backButton = control("miniBrowserBack", "←", "后退");
  const forwardButton = control("miniBrowserForward", "→", "前进");
  const reloadButton = control("miniBrowserReload", "↻", "刷新");
  backButton.disabled = true;
  forwardButton.disabled = true;
  const address = element("input", {
    id: "miniBrowserAddress",
    type: "text",
    "aria-label": "网页地址",
    spellcheck: "false",
    autocomplete: "off",
  });
  address.value = MINI_BROWSER_HOME;
  const submit = element("button", { type: "submit", "aria-label": "打开网页" }, "前往");
  form.append(backButton, forwardButton, reloadButton, address, submit);
  const message = element("div", {
    id: "miniBrowserMessage",
    class: "mini-browser-message",
    role: "status",
    "aria-live": "polite",
  });
  const pageArea = element("div", {
    id: "miniBrowserPage",
    class: "mini-browser-page",
    "aria-label": "网页内容",
  });
  panel.replaceChildren(titlebar, tabStrip, form, message, pageArea);
  panel.hidden = true;

  const setMessage = (text: string) => {
    message.textContent = text;
  };

  function showLayout(): void {
    layoutToggle.textContent = layout === "mobile" ? "移动端" : "桌面端";
    layoutToggle.setAttribute("aria-pressed", String(layout === "mobile"));
  }

  function applyPlacement(): void {
    panel.style.left = `${placement.x}px`;
    panel.style.top = `${placement.y}px`;
    panel.style.width = `${placement.width}px`;
    panel.style.height = `${placement.height}px`;
  }

  function storePlacement(): void {
    const whole = {
      x: Math.round(placement.x),
      y: Math.round(placement.y),
      width: Math.round(placement.width),
      height: Math.round(placement.height),
    };
    try {
      storage?.setItem(MINI_BROWSER_GEOMETRY_KEY, JSON.stringify(whole));
    } catch {
      // The placement holds for this run only.
    }
  }

  const viewportSize = () => ({ width: viewport.clientWidth, height: viewport.clientHeight });

  function fitToViewport(): void {
    placement = fitMiniBrowserPlacement(placement, viewportSize());
    applyPlacement();
  }

  function pageRect(): PageRectangle {
    const box = pageArea.getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  }

  // Several changes within one display frame send one rectangle.
  function syncBounds(): void {
    if (!open || boundsPending) return;
    boundsPending = true;
    window.requestAnimationFrame(() => {
      boundsPending = false;
      if (open) bridge?.miniBrowserBounds(pageRect());
    });
  }

  function request<A extends unknown[]>(
    operation: ((...args: A) => Promise<unknown>) | undefined,
    ...args: A
  ): Promise<unknown> {
    // Without the bridge the request fails without a message of its own.
    if (!bridge || typeof operation !== "function") return Promise.reject(new Error(""));
    return operation.apply(bridge, args);
  }

  function rebuildTabs(tabs: unknown, activeTabId: unknown): void {
    const buttons: HTMLElement[] = [];
    for (const tab of Array.isArray(tabs) ? tabs : []) {
      const { id, title, url } = (tab ?? {}) as { id?: unknown; title?: unknown; url?: unknown };
      if (typeof id !== "string") continue;
      const label = (typeof title === "string" && title) || (typeof url === "string" ? url : "");
      const tabButton = element("button", {
        type: "button",
        role: "tab",
        class: "mini-browser-tab",
        "aria-selected": String(id === activeTabId),
        title: label,
      });
      const closeMark = element(
        "span",
        { class: "mini-browser-tab-close", role: "button", "aria-label": "关闭标签" },
        "×",
      );
      tabButton.append(element("span", { class: "mini-browser-tab-title" }, label), closeMark);
      tabButton.addEventListener("click", (event) => {
        const onClose = (event.target as Element | null)?.closest(".mini-browser-tab-close");
        const asked = onClose
          ? request(bridge?.miniBrowserCloseTab, id)
          : request(bridge?.miniBrowserSelectTab, id);
        // The host's notification after the change updates the panel.
        asked.catch((error: unknown) => {
          if (error instanceof Error && error.message) setMessage(error.message);
        });
      });
      buttons.push(tabButton);
    }
    const newTab = element(
      "button",
      { type: "button", class: "mini-browser-new-tab", title: "新建标签" },
      "+",
    );
    newTab.addEventListener("click", () => {
      request(bridge?.miniBrowserNewTab).catch((error: unknown) => {
        if (error instanceof Error && error.message) setMessage(error.message);
      });
    });
    tabStrip.replaceChildren(...buttons, newTab);
  }

  function showState(value: unknown): void {
    if (!value || typeof value !== "object") return;
    const state = value as Record<string, unknown>;
    if (document.activeElement !== address && typeof state.url === "string" && state.url) {
      address.value = state.url;
    }
    backButton.disabled = state.canGoBack !== true;
    forwardButton.disabled = state.canGoForward !== true;
    const error = typeof state.error === "string" ? state.error : "";
    const title = typeof state.title === "string" ? state.title : "";
    setMessage(error || (state.loading === true ? "正在加载…" : title));
    layout = toMiniBrowserLayout(state.layout);
    showLayout();
    rebuildTabs(state.tabs, state.activeTabId);
  }

  async function show(): Promise<void> {
    if (open) return;
    panel.hidden = false;
    open = true;
    button?.setAttribute("aria-pressed", "true");
    fitToViewport();
    // The open answer carries the host's layout; the panel's own choice is the one to apply.
    const wanted = layout;
    try {
      showState(await request(bridge?.miniBrowserOpen, pageRect()));
      showState(await request(bridge?.miniBrowserSetLayout, wanted));
    } catch (error) {
      setMessage(messageOf(error, "浏览器打开失败。"));
    }
    syncBounds();
  }

  function hide(): void {
    if (!open) return;
    storePlacement();
    open = false;
    panel.hidden = true;
    button?.setAttribute("aria-pressed", "false");
    request(bridge?.miniBrowserClose).catch(() => undefined);
  }

  button?.addEventListener("click", () => {
    if (open) hide();
    else void show();
  });
  closeButton.addEventListener("click", hide);

  layoutToggle.addEventListener("click", async () => {
    layout = layout === "mobile" ? "desktop" : "mobile";
    showLayout();
    try {
      storage?.setItem(MINI_BROWSER_LAYOUT_KEY, layout);
    } catch {
      // The choice holds for this run only.
    }
    try {
      showState(await request(bridge?.miniBrowserSetLayout, layout));
    } catch (error) {
      setMessage(messageOf(error, "布局切换失败。"));
    }
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    try {
      const state = await request(bridge?.miniBrowserNavigate, address.value);
      address.blur();
      showState(state);
    } catch (error) {
      setMessage(messageOf(error, "网页地址无效。"));
    }
  });

  const bindAction = (target: HTMLButtonElement, command: MiniBrowserCommand) =>
    target.addEventListener("click", async () => {
      try {
        showState(await request(bridge?.miniBrowserAction, command));
      } catch (error) {
        setMessage(messageOf(error, "网页操作失败。"));
      }
    });
  bindAction(backButton, "back");
  bindAction(forwardButton, "forward");
  bindAction(reloadButton, "reload");

  titlebar.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || (event.target as Element | null)?.closest("button")) return;
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: placement.x,
      top: placement.y,
    };
    try {
      titlebar.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the window listeners still follow the drag.
    }
    event.preventDefault();
  });
  window.addEventListener(
    "pointermove",
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const size = viewportSize();
      placement = {
        ...placement,
        x: clamp(drag.left + event.clientX - drag.x, 0, size.width - placement.width),
        y: clamp(drag.top + event.clientY - drag.y, 0, size.height - placement.height),
      };
      applyPlacement();
      syncBounds();
    },
    true,
  );
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    storePlacement();
    syncBounds();
  };
  window.addEventListener("pointerup", endDrag, true);
  window.addEventListener("pointercancel", endDrag, true);

  // The board never starts a selection, a card, a zoom, a context menu or an import from inside
  // the panel; a file dropped on it is not opened by the page either.
  for (const type of ["pointerdown", "dblclick", "contextmenu", "wheel"]) {
    panel.addEventListener(type, (event) => event.stopPropagation());
  }
  for (const type of ["dragover", "drop"] as const) {
    panel.addEventListener(type, (event) => {
      event.stopPropagation();
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
  }

  // The width the user dragged the panel's corner to, and any change of the viewport, refit it.
  const refit = () => {
    if (!open) return;
    const width = panel.getBoundingClientRect().width;
    if (width > 0 && Math.round(width) !== Math.round(placement.width)) {
      placement = { ...placement, width };
    }
    fitToViewport();
    syncBounds();
  };
  const Observer = (window as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof Observer === "function") {
    const observer = new Observer(refit);
    observer.observe(panel);
    observer.observe(viewport);
  }
  window.addEventListener("resize", refit);

  applyPlacement();
  showLayout();
  rebuildTabs([], null);
  bridge?.onMiniBrowserState?.(showState);
}
