import type { BoardItem } from "../boards/workspace-types";
import { textOf } from "../boards/workspace-values";
import {
  type BackgroundRemovalMode,
  type BackgroundRemovalResult,
  type InferMask,
  type PreparedBackgroundRemoval,
  prepareBackgroundRemoval,
  type RenderOptions,
  releaseBackgroundRemoval,
  renderBackgroundRemoval,
} from "./background-removal";

// The 抠图 dialog: one preview per image with its own strength, until the user confirms. It
// keeps only the temporary state of its one session; the board, its selection and its history
// belong to the page, and the execution step joins the two. Everything here runs on the page's
// one thread, so each wait (an asset read, an inference, a deferred preview) is followed by a
// look at whether its session is still the open one and, for a preview, still the newest
// change of its image.

export const PREVIEW_MAX_SIDE = 520;
export const DEFAULT_STRENGTH = 50;
export const PREVIEW_LOADING = "加载中…";
export const PREVIEW_READY = "可处理";
export const PREVIEW_FAILED = "预览失败";
export const IMAGE_READ_FAILED = "图片读取或处理失败。";
export const PREPARING_PREVIEWS = "正在准备预览…";
export const UNNAMED_IMAGE = "未命名图片";
export const ALPHA_ONLY_LABEL = "仅去除半透明像素";

/** Prepares and renders images; the page's own background removal unless a test gives one. */
export interface BackgroundRemovalEngine {
  prepare(dataUrl: string, infer: InferMask): Promise<PreparedBackgroundRemoval>;
  render(
    prepared: PreparedBackgroundRemoval,
    strength: number,
    options: RenderOptions,
  ): BackgroundRemovalResult;
  /** Gives back a prepared record's memory once its session has ended. */
  release(prepared: PreparedBackgroundRemoval): void;
}

export const PAGE_BACKGROUND_REMOVAL: BackgroundRemovalEngine = {
  prepare: prepareBackgroundRemoval,
  render: renderBackgroundRemoval,
  release: releaseBackgroundRemoval,
};

/** One image of the open session. */
export interface BackgroundRemovalPreviewEntry {
  item: BoardItem;
  image: HTMLImageElement;
  status: HTMLElement;
  strengthInput: HTMLInputElement;
  strengthValue: HTMLElement;
  alphaInput: HTMLInputElement;
  /** The row of the alpha-only checkbox, shown only for an image that can use that way. */
  alphaSwitch: HTMLElement;
  prepared: PreparedBackgroundRemoval | null;
  /** A text that makes the image unusable. */
  error: string | null;
  strength: number;
  useAlpha: boolean;
  /** Raised by every change and by the start of execution; only the newest is drawn. */
  revision: number;
}

export interface BackgroundRemovalSession {
  /** The board that was active when the dialog opened. */
  readonly boardId: string;
  /** In the order the images were given. */
  readonly entries: BackgroundRemovalPreviewEntry[];
  closed: boolean;
  executing: boolean;
}

/** The confirmed choice for one image, frozen when execution starts. */
export interface BackgroundRemovalExecutionEntry {
  readonly item: BoardItem;
  readonly prepared: PreparedBackgroundRemoval | null;
  readonly error: string | null;
  readonly strength: number;
  readonly mode: BackgroundRemovalMode;
}

export interface BackgroundRemovalDialogElements {
  /** "quickCropSettingsDialog"; its form never submits. */
  dialog: HTMLDialogElement;
  /** "backgroundRemovalPreviews": the row of preview panels. */
  previews: HTMLElement;
  /** "backgroundRemovalStatus": the dialog's message field. */
  message: HTMLElement;
  executeButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

export interface BackgroundRemovalDialogDeps extends BackgroundRemovalDialogElements {
  /** The asset's data URL, or nothing when it cannot be read (`readAssetDataUrl`). */
  readAsset(assetId: string): Promise<string | null | undefined>;
  /** The model's mask of 320 × 320 RGB bytes (the bridge's `inferU2Net`). */
  infer: InferMask;
  engine?: BackgroundRemovalEngine;
}

export interface BackgroundRemovalDialog {
  /** Opens the dialog for these image items of that board; ignored while executing. */
  open(items: readonly BoardItem[], boardId: string): void;
  /** Closes and forgets the session; refused while executing. */
  close(): void;
  /** Ends execution and closes. */
  finish(): void;
  /** Freezes the confirmed choices; none without an open, idle session. */
  setExecuting(): readonly BackgroundRemovalExecutionEntry[] | null;
  session(): BackgroundRemovalSession | null;
}

const isAlphaEligible = (prepared: PreparedBackgroundRemoval | null) =>
  prepared !== null && "alphaEligible" in prepared && prepared.alphaEligible;

const modeOf = (entry: { useAlpha: boolean }): BackgroundRemovalMode =>
  entry.useAlpha ? "alpha" : "u2net";

export function createBackgroundRemovalDialog(
  deps: BackgroundRemovalDialogDeps,
): BackgroundRemovalDialog {
  const { dialog, previews, message, executeButton, cancelButton, closeButton } = deps;
  const engine = deps.engine ?? PAGE_BACKGROUND_REMOVAL;
  const document = dialog.ownerDocument;
  const window = document.defaultView;
  let current: BackgroundRemovalSession | null = null;

  const isOpen = (session: BackgroundRemovalSession) => current === session && !session.closed;

  const setButtonsEnabled = (enabled: boolean) => {
    for (const button of [executeButton, cancelButton, closeButton]) button.disabled = !enabled;
  };

  const showResult = (entry: BackgroundRemovalPreviewEntry, status: string, picture?: string) => {
    entry.status.textContent = status;
    if (picture) {
      entry.image.src = picture;
      entry.image.hidden = false;
    } else {
      entry.image.removeAttribute("src");
      entry.image.hidden = true;
    }
  };

  const renderEntry = (entry: BackgroundRemovalPreviewEntry) => {
    if (entry.error !== null) {
      showResult(entry, entry.error);
      return;
    }
    if (!entry.prepared) return;
    let result: BackgroundRemovalResult;
    try {
      result = engine.render(entry.prepared, entry.strength, {
        maxSide: PREVIEW_MAX_SIDE,
        mode: modeOf(entry),
      });
    } catch {
      showResult(entry, PREVIEW_FAILED);
      return;
    }
    if ("unavailable" in result) showResult(entry, result.unavailable);
    else showResult(entry, PREVIEW_READY, result.dataUrl);
  };

  const updateSummary = (session: BackgroundRemovalSession) => {
    const ready = session.entries.filter((entry) => entry.status.textContent === PREVIEW_READY);
    message.textContent = `可处理 ${ready.length} 张；其余加载中或已跳过。`;
  };

  const update = (session: BackgroundRemovalSession, entry: BackgroundRemovalPreviewEntry) => {
    if (!isOpen(session)) return;
    if (session.executing) {
      entry.strengthInput.value = String(entry.strength);
      entry.alphaInput.checked = entry.useAlpha;
      return;
    }
    entry.strength = Number(entry.strengthInput.value);
    entry.useAlpha = isAlphaEligible(entry.prepared) && entry.alphaInput.checked;
    entry.strengthValue.textContent = `${entry.strength}%`;
    entry.revision += 1;
    const revision = entry.revision;
    // A burst of slider moves queues one draw per move; only the last one still matches.
    setTimeout(() => {
      if (!isOpen(session) || session.executing || entry.revision !== revision) return;
      renderEntry(entry);
      updateSummary(session);
    }, 0);
  };

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    return made;
  };

  const buildEntry = (session: BackgroundRemovalSession, item: BoardItem) => {
    const panel = element("section", "background-removal-panel");
    const name = element("div", "background-removal-name");
    // The name is the user's own text: set as text, never as markup.
    name.textContent = textOf(item.name) || UNNAMED_IMAGE;
    name.title = name.textContent;
    const frame = element("div", "background-removal-picture");
    const image = element("img", "background-removal-preview-image");
    image.alt = "抠图预览";
    image.hidden = true;
    frame.append(image);

    const strengthRow = element("label", "background-removal-strength");
    const caption = element("span");
    caption.textContent = "强度";
    const strengthInput = element("input", "background-removal-strength-input");
    strengthInput.type = "range";
    strengthInput.min = "0";
    strengthInput.max = "100";
    strengthInput.step = "1";
    strengthInput.value = String(DEFAULT_STRENGTH);
    const strengthValue = element("output", "background-removal-strength-value");
    strengthValue.textContent = `${DEFAULT_STRENGTH}%`;
    strengthRow.append(caption, strengthInput, strengthValue);

    const alphaSwitch = element("label", "background-removal-alpha");
    alphaSwitch.hidden = true;
    const alphaInput = element("input", "background-removal-alpha-input");
    alphaInput.type = "checkbox";
    const alphaCaption = element("span");
    alphaCaption.textContent = ALPHA_ONLY_LABEL;
    alphaSwitch.append(alphaInput, alphaCaption);

    const status = element("div", "background-removal-panel-status");
    status.textContent = PREVIEW_LOADING;
    panel.append(name, frame, strengthRow, alphaSwitch, status);
    previews.append(panel);

    const entry: BackgroundRemovalPreviewEntry = {
      item,
      image,
      status,
      strengthInput,
      strengthValue,
      alphaInput,
      alphaSwitch,
      prepared: null,
      error: null,
      strength: DEFAULT_STRENGTH,
      useAlpha: false,
      revision: 0,
    };
    strengthInput.addEventListener("input", () => update(session, entry));
    alphaInput.addEventListener("change", () => update(session, entry));
    return entry;
  };

  // One image after the other, so that a session never has more than one inference waiting.
  const prepare = async (session: BackgroundRemovalSession) => {
    for (const entry of session.entries) {
      if (session.closed) return;
      try {
        const dataUrl = await deps.readAsset(entry.item.assetId);
        if (!dataUrl) throw new Error("The asset could not be read.");
        const prepared = await engine.prepare(dataUrl, deps.infer);
        if (session.closed) {
          engine.release(prepared);
          return;
        }
        entry.prepared = prepared;
        entry.error = "unavailable" in prepared ? prepared.unavailable : null;
        entry.alphaSwitch.hidden = !isAlphaEligible(prepared);
      } catch {
        entry.prepared = null;
        entry.error = IMAGE_READ_FAILED;
      }
      if (session.closed) return;
      update(session, entry);
    }
  };

  // A session ends only while it is not executing, so no render of its records is left to run.
  const forgetSession = () => {
    if (!current) return;
    current.closed = true;
    for (const entry of current.entries) {
      if (entry.prepared) engine.release(entry.prepared);
      entry.prepared = null;
    }
    current = null;
  };

  const close = () => {
    if (current?.executing) return;
    forgetSession();
    if (dialog.open) dialog.close();
  };

  const open = (items: readonly BoardItem[], boardId: string) => {
    if (current?.executing) return;
    forgetSession();
    const session: BackgroundRemovalSession = {
      boardId,
      entries: [],
      closed: false,
      executing: false,
    };
    current = session;
    previews.replaceChildren();
    for (const item of items) session.entries.push(buildEntry(session, item));
    message.textContent = PREPARING_PREVIEWS;
    setButtonsEnabled(true);
    if (!dialog.open) dialog.showModal();
    // The first slider takes the focus, not the × of the title row, so that Enter or Space
    // pressed right away closes nothing.
    session.entries[0]?.strengthInput.focus();
    void prepare(session);
  };

  const setExecuting = () => {
    const session = current;
    if (!session || session.closed || session.executing) return null;
    session.executing = true;
    setButtonsEnabled(false);
    for (const entry of session.entries) {
      // Previews still queued are dropped; each image shows what will be made of it.
      entry.revision += 1;
      entry.strengthInput.disabled = true;
      entry.alphaInput.disabled = true;
      renderEntry(entry);
    }
    updateSummary(session);
    return Object.freeze(
      session.entries.map((entry) =>
        Object.freeze({
          item: entry.item,
          prepared: entry.prepared,
          error: entry.error,
          strength: entry.strength,
          mode: modeOf(entry),
        }),
      ),
    );
  };

  const finish = () => {
    if (current) current.executing = false;
    close();
  };

  // Escape closes the dialog, except while executing. The key is taken here, on the window and
  // ahead of everything, for three reasons: a prevented cancel alone does not hold the dialog
  // (the page engine makes the cancel of a repeated Escape, one without a user activation since
  // the last, not cancelable and closes the dialog anyway); the board's own key handling
  // refuses Escape, which would keep the engine from closing the dialog at all; and disabling
  // the focused button moves the key's target out of the dialog.
  window?.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !dialog.open || !current) return;
      if (current.executing) {
        event.preventDefault();
        return;
      }
      // A dialog opened above this one takes its own Escape.
      const target = event.target;
      const aimedHere =
        target === document.body ||
        target === document.documentElement ||
        (target instanceof Node && dialog.contains(target));
      if (!aimedHere) return;
      event.preventDefault();
      close();
    },
    true,
  );
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    close();
  });
  // Closed some other way (a close request that could not be refused): the session ends too.
  // The event comes a task later, so a dialog opened again meanwhile keeps its new session.
  dialog.addEventListener("close", () => {
    if (!dialog.open && current && !current.executing) forgetSession();
  });
  dialog.querySelector("form")?.addEventListener("submit", (event) => event.preventDefault());
  cancelButton.addEventListener("click", close);
  closeButton.addEventListener("click", close);

  return { open, close, finish, setExecuting, session: () => current };
}
