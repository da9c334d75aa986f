import type { Page } from "playwright-core";
import { launchAppModeBrowser } from "./browser-launch";
import { browserProcessId } from "./browser-process-id";
import type { PageBox, PageBoxAnswer, PageBoxOwner } from "./facility-types";
import { BOX_CANCEL, BOX_CONFIRM } from "./page-boxes";
import type { X11Desktop } from "./x11-desktop";

// The host's own box, where the desktop has no dialog program: a small window of its own,
// centred over the board window and drawn in the board's dialog style. While the board page
// waits for the answer its scripts do not run, so the box cannot be drawn in the board page
// itself: it is a page of a browser process of its own, which ends with the box.

const WIDTH = 400;
const HEIGHT = 140;
const PROMPT_HEIGHT = 180;
const WINDOW_APPEAR_LIMIT_MS = 5000;
const DECLINED: PageBoxAnswer = { accepted: false, value: null };
const ASK_ATTEMPTS = 5;

export interface BoxWindowOptions {
  headless: boolean;
  executablePath?: string;
  /** Switches of the box's process (its window's class). */
  args(): readonly string[];
  /** The application's window class and icon, which the box bears too. */
  className(): string | null;
  iconUrl(): string | null;
  /** The desktop the box is kept above the board window on. */
  x11(): Promise<X11Desktop | null>;
  /** Hands over the box's page, for automation in tests only. */
  onPage?(page: Page): void;
}

/**
 * The box's document. The texts are handed to its script as data and set as text, so a message
 * is never read as markup.
 */
export function boxDocument(box: PageBox, title: string, iconUrl: string | null = null): string {
  const data = JSON.stringify({
    title,
    kind: box.kind,
    message: box.message,
    value: box.defaultValue,
    confirm: BOX_CONFIRM,
    cancel: BOX_CANCEL,
  }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>${iconUrl ? `<link rel="icon" href="${iconUrl}">` : ""}
<style>
  /* The values of the board page's design tokens: a window of its own cannot inherit them. */
  :root { color-scheme: light; font-family: "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif; font-size: 13px; }
  html, body { margin: 0; height: 100%; background: #ffffff; color: #1f2933; }
  body { box-sizing: border-box; display: flex; flex-direction: column; padding: 18px 20px 16px; user-select: none; }
  .message { flex: 1; margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; overflow: auto; line-height: 1.5; }
  input { margin-top: 10px; height: 28px; padding: 0 8px; border: 1px solid #dde1e7; border-radius: 6px; font: inherit; }
  input:focus { border-color: #6750d8; outline: 1px solid #6750d8; outline-offset: -2px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
  button { appearance: none; height: 28px; min-width: 72px; padding: 0 12px; border: 1px solid #dde1e7; border-radius: 6px; background: #fff; color: inherit; font: inherit; cursor: default; }
  button:hover { border-color: #c3c9d2; background: #eef0f4; }
  button.primary { border-color: #6750d8; background: #6750d8; color: #fff; }
  button.primary:hover { border-color: #5a43c9; background: #5a43c9; }
  button:focus { outline: none; }
  button:focus-visible { outline: 2px solid #6750d8; outline-offset: 2px; }
  ::-webkit-scrollbar { width: 8px; }
  ::-webkit-scrollbar-thumb { border: 2px solid transparent; border-radius: 999px; background: rgba(31, 41, 51, 0.26) padding-box; }
  ::-webkit-scrollbar-button { display: none; }
</style></head>
<body><p class="message"></p><div class="buttons"></div>
<script>
(() => {
  const box = ${data};
  document.title = box.title;
  document.querySelector(".message").textContent = box.message;
  const field = box.kind === "prompt" ? document.createElement("input") : null;
  if (field) { field.value = box.value; document.body.insertBefore(field, document.querySelector(".buttons")); }
  const buttons = document.querySelector(".buttons");
  const button = (text, primary) => {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = text;
    if (primary) element.className = "primary";
    buttons.append(element);
    return element;
  };
  const cancel = box.kind === "alert" ? null : button(box.cancel, false);
  const confirm = button(box.confirm, true);
  window.__boxAnswer = new Promise((resolve) => {
    const answer = (accepted) => resolve({ accepted, value: accepted && field ? field.value : null });
    confirm.addEventListener("click", () => answer(true));
    cancel?.addEventListener("click", () => answer(false));
    window.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer(box.kind === "alert");
      // On a button, Enter presses that button.
      else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) answer(true);
    });
  });
  (field ?? confirm).focus();
  field?.select();
})();
</script></body></html>`;
}

/** Where the box's window goes: centred over the board window, when its place is known. */
export function boxPosition(owner: PageBoxOwner, height: number): { x: number; y: number } | null {
  if (!owner.bounds) return null;
  const { x, y, width, height: ownerHeight } = owner.bounds;
  return {
    x: Math.round(x + (width - WIDTH) / 2),
    y: Math.round(y + Math.max(0, (ownerHeight - height) / 3)),
  };
}

export function createBoxWindows(
  options: BoxWindowOptions,
): (
  box: PageBox,
  owner: PageBoxOwner,
  title: string,
  signal?: AbortSignal,
) => Promise<PageBoxAnswer> {
  return async (box, owner, title, signal) => {
    if (signal?.aborted) return DECLINED;
    const height = box.kind === "prompt" ? PROMPT_HEIGHT : HEIGHT;
    const position = boxPosition(owner, height);
    let context: Awaited<ReturnType<typeof launchAppModeBrowser>> | null = null;
    try {
      context = await launchAppModeBrowser({
        profileDir: "",
        appUrl: `data:text/html;charset=utf-8,${encodeURIComponent(boxDocument(box, title, options.iconUrl()))}`,
        windowSize: { width: WIDTH, height },
        args: [
          ...options.args(),
          ...(position ? [`--window-position=${position.x},${position.y}`] : []),
        ],
        headless: options.headless,
        ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      });
      const opened = context;
      signal?.addEventListener("abort", () => void opened.close().catch(() => undefined), {
        once: true,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      options.onPage?.(page);
      void keepAboveBoard(options, context, owner).catch(() => undefined);
      const answer = await answerOf(page);
      return {
        accepted: answer.accepted === true,
        value: typeof answer.value === "string" ? answer.value : null,
      };
    } catch {
      // The box was closed without an answer, or could not be shown.
      return DECLINED;
    } finally {
      await context?.close().catch(() => undefined);
    }
  };
}

/** The box's answer. The window's first document may give way to the box's own while it is
 * asked, which ends the question without an answer: it is asked again then. */
async function answerOf(page: Page): Promise<PageBoxAnswer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.waitForFunction(() => "__boxAnswer" in window, undefined, { timeout: 0 });
      return await page.evaluate(
        () => (window as unknown as { __boxAnswer: Promise<PageBoxAnswer> }).__boxAnswer,
      );
    } catch (error) {
      if (page.isClosed() || attempt >= ASK_ATTEMPTS) throw error;
    }
  }
}

async function keepAboveBoard(
  options: BoxWindowOptions,
  context: Awaited<ReturnType<typeof launchAppModeBrowser>>,
  owner: PageBoxOwner,
): Promise<void> {
  if (owner.nativeWindow === null) return;
  const [x11, processId] = await Promise.all([options.x11(), browserProcessId(context)]);
  if (!x11 || processId === null) return;
  const window = await x11.findWindow(
    (candidate) => candidate.processId === processId,
    WINDOW_APPEAR_LIMIT_MS,
  );
  if (window === null) return;
  await x11.attachBox(window, owner.nativeWindow);
  const className = options.className();
  if (className) await x11.setClass(window, className, className);
}
