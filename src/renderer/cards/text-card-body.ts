/*
 * Turns a plain options object into a detached DOM tree and hands back the elements the caller has
 * to reach later. The phase picks the layout: a conversation runs its messages through the bubble
 * builder, while the other phases show the first message's text alone. User actions leave only
 * through the two callbacks in the options. No state is kept between calls, and values such as the
 * lock are read once while building, so elements already built don't follow later changes to them.
 */
import type { TextCardMessage, TextCardPhase } from "./text-card-conversation";

// The body of a text card past its input phase: the result or conversation history, and in the
// split phases the splitter and the reply box. Every message text is set as text.

export const USER_MARK = "我";
export const PENDING_REPLY_TEXT = "正在回复…";
export const EXTRACT_LABEL = "将这条回复创建为文本卡片";
const HISTORY_LABEL = "文字结果与对话历史";
const SPLITTER_LABEL = "调整结果与回复区高度";
const REPLY_PLACEHOLDER = "请输入提示词...";
const REPLY_LABEL = "请输入回复";
const PROMPT_LIMIT = 20_000;

export interface TextBodyOptions {
  phase: Exclude<TextCardPhase, "input">;
  messages: readonly TextCardMessage[];
  /** The prompt of the request in flight, or null when nothing is pending. */
  pendingPrompt: string | null;
  locked: boolean;
  reply: string;
  dividerUrl: string;
  onExtract(index: number, text: string): void;
  onReplyInput(text: string): void;
}

/**
 * The splitter and reply are null together in the result phase and both set in the reply and
 * conversation phases.
 */
export interface TextBody {
  body: HTMLElement;
  history: HTMLElement;
  splitter: HTMLElement | null;
  reply: HTMLTextAreaElement | null;
}

/**
 * Model "m1" with style "formal" gives "m1 · formal"; with an empty or absent style it gives just
 * "m1".
 */
function messageMeta(message: TextCardMessage): string {
  if (message.role === "user") return USER_MARK;
  const model = typeof message.model === "string" ? message.model : "";
  const style = typeof message.style === "string" ? message.style : "";
  return style === "" ? model : `${model} · ${style}`;
}

function bubble(
  document: Document,
  role: "user" | "assistant",
  meta: string,
  text: string,
): HTMLElement {
  const element = document.createElement("div");
  element.className = `message ${role}`;
  const header = document.createElement("div");
  header.className = "message-meta";
  header.textContent = meta;
  const copy = document.createElement("div");
  copy.className = "message-copy";
  copy.textContent = text;
  element.append(header, copy);
  return element;
}

/**
 * Saved messages come first, then the request in flight. The index given to onExtract is therefore
 * the message's position in options.messages, counting user messages too.
 */
function conversation(document: Document, history: HTMLElement, options: TextBodyOptions): void {
  options.messages.forEach((message, index) => {
    const element = bubble(document, message.role, messageMeta(message), message.text);
    if (message.role === "assistant") {
      const extract = document.createElement("button");
      extract.type = "button";
      extract.className = "message-extract";
      extract.title = EXTRACT_LABEL;
      extract.setAttribute("aria-label", EXTRACT_LABEL);
      const mark = document.createElement("span");
      mark.textContent = "T";
      mark.setAttribute("aria-hidden", "true");
      extract.append(mark);
      extract.addEventListener("click", (event) => {
        // Keeps the click from also reaching handlers on elements further up the tree.
        event.stopPropagation();
        options.onExtract(index, message.text);
      });
      element.append(extract);
    }
    history.append(element);
  });
  // Tested against null, so an empty prompt would still count as pending.
  if (options.pendingPrompt === null) return;
  history.append(bubble(document, "user", USER_MARK, options.pendingPrompt));
  const waiting = bubble(document, "assistant", "", PENDING_REPLY_TEXT);
  waiting.classList.add("pending-message");
  waiting.setAttribute("role", "status");
  // The bubble builder makes a header every time, and the waiting bubble has no label to put in
  // it.
  waiting.querySelector(".message-meta")?.remove();
  history.append(waiting);
}

export function createTextBody(document: Document, options: TextBodyOptions): TextBody {
  const split = options.phase !== "result";
  const body = document.createElement("div");
  body.className = split ? "text-body split" : "text-body";
  const history = document.createElement("div");
  history.className = "history";
  // Makes the history focusable, so it can be scrolled from the keyboard; the stylesheet hides its
  // scrollbar.
  history.tabIndex = 0;
  history.setAttribute("role", "region");
  history.setAttribute("aria-label", HISTORY_LABEL);
  // The history scrolls itself: the board's wheel zoom must not take its turns.
  history.addEventListener("wheel", (event) => event.stopPropagation());
  body.append(history);

  if (options.phase === "conversation") {
    history.classList.add("conversation");
    conversation(document, history, options);
  } else {
    history.classList.add("single");
    const copy = document.createElement("div");
    copy.className = "result-copy";
    // An empty list gives empty text, which a dialogue card needs because it starts in the result
    // phase without messages.
    copy.textContent = options.messages[0]?.text ?? "";
    history.append(copy);
  }
  if (!split) return { body, history, splitter: null, reply: null };

  const busy = options.pendingPrompt !== null;
  const splitter = document.createElement("div");
  splitter.className = "splitter";
  splitter.setAttribute("role", "separator");
  splitter.setAttribute("aria-orientation", "horizontal");
  splitter.setAttribute("aria-label", SPLITTER_LABEL);
  // While locked or busy, -1 takes the splitter out of the tab order.
  splitter.tabIndex = options.locked || busy ? -1 : 0;
  if (options.phase === "conversation") {
    const line = document.createElement("div");
    line.className = "splitter-line";
    const glyph = document.createElement("img");
    glyph.alt = "";
    glyph.setAttribute("aria-hidden", "true");
    glyph.src = options.dividerUrl;
    line.append(glyph);
    splitter.append(line);
  }

  const composer = document.createElement("div");
  composer.className = "composer";
  const reply = document.createElement("textarea");
  reply.className = "prompt";
  reply.placeholder = REPLY_PLACEHOLDER;
  reply.setAttribute("aria-label", REPLY_LABEL);
  reply.spellcheck = false;
  // The browser applies this limit to what the user types, not to a value set from script.
  reply.maxLength = PROMPT_LIMIT;
  reply.value = options.reply;
  reply.disabled = options.locked || busy;
  // Assigning reply.value from script fires no input event, so restoring the draft above is not
  // reported back.
  reply.addEventListener("input", () => options.onReplyInput(reply.value));
  composer.append(reply);
  body.append(splitter, composer);
  return { body, history, splitter, reply };
}
