/*
 * Extends the shared base card with two guarded ways to receive content. Both check their input
 * before changing anything here and throw on bad input. Either one, once it succeeds, sets the
 * flag that makes a later initialize throw, whereas restore does not test that flag.
 */
import { isRecord } from "../boards/workspace-values";
import { pageGlobal } from "../page-globals";
import type { VeskTextCardBase } from "./text-card-base";
import { SOURCE_PROMPT_LIMIT, TEXT_CARD_MESSAGES } from "./text-card-conversation";

// The text-dialogue card: one generated text that the user can answer, continuing the
// conversation. It starts empty in its result phase and is given its text once, by
// `initialize` or by restoring a saved conversation.

const TextCardBase: typeof VeskTextCardBase = pageGlobal("VeskTextCardBase");
const REPEAT_INITIALIZE = "回复卡片不能重复初始化";
const RESULT_PHASES: readonly string[] = ["result", "reply", "conversation"];

export interface TextDialogueInit {
  text?: unknown;
  model?: unknown;
  style?: unknown;
  sourcePrompt?: unknown;
  sequential?: unknown;
}

export class VeskTextDialogueCard extends TextCardBase {
  private _initialized = false;

  constructor() {
    super();
    this._phase = "result";
  }

  override get kind(): string {
    return "dialogue";
  }

  /**
   * The empty default lets a call without arguments reach the blank-text error instead of failing
   * while destructuring.
   */
  initialize({
    text,
    model,
    style = "",
    sourcePrompt = "",
    sequential = false,
  }: TextDialogueInit = {}): this {
    if (this._initialized || this._messages.length > 0 || this._pending) {
      throw new Error(REPEAT_INITIALIZE);
    }
    // Whitespace alone is refused, but accepted text is stored untrimmed.
    if (typeof text !== "string" || text.trim() === "") {
      throw new TypeError(TEXT_CARD_MESSAGES.blankResult);
    }
    if (typeof sourcePrompt !== "string" || sourcePrompt.length > SOURCE_PROMPT_LIMIT) {
      throw new TypeError("来源提示词无效");
    }
    if (typeof model !== "string" || model === "") throw new TypeError("回复卡片需要生成时的模型");
    // Must come before the message is built, which reads its style back from the state so that the
    // two agree, as checkSnapshotModels requires.
    this.value = { model, style, sequential, prompt: "", locked: false };
    this._sourcePrompt = sourcePrompt;
    this._messages = [{ role: "assistant", text, model, style: this._state.style }];
    this._phase = "result";
    this._initialized = true;
    this._scrollToBottom = true;
    this.render();
    return this;
  }

  override restore(snapshot: unknown): void {
    const messages = isRecord(snapshot) ? snapshot.messages : undefined;
    if (
      !isRecord(snapshot) ||
      !RESULT_PHASES.includes(snapshot.phase as string) ||
      !Array.isArray(messages) ||
      messages.length === 0
    ) {
      throw new TypeError("回复卡片只能导入结果或对话快照");
    }
    super.restore(snapshot);
    // Set only after the base restore returns, so one that throws leaves the flag as it was.
    this._initialized = true;
  }
}
