import { isRecord } from "../boards/workspace-values";
import { pageGlobal } from "../page-globals";
import type { VeskTextCardBase } from "./text-card-base";
import { TEXT_CARD_MESSAGES } from "./text-card-conversation";

// The text-input card: a prompt, a text model and the sequential switch. It is reusable: a
// completed generation is reported and belongs to a result card the host creates, while this
// card keeps its prompt and stays in its input phase.

const TextCardBase: typeof VeskTextCardBase = pageGlobal("VeskTextCardBase");

export class VeskTextCard extends TextCardBase {
  override get kind(): string {
    return "input";
  }

  override get minimumHeight(): number {
    return 80;
  }

  /** It never holds a conversation: its reply goes to a result card. */
  protected override _canConverse(): boolean {
    return false;
  }

  protected override _stylesheet(): string {
    return `${super._stylesheet()}:host{--card-min-height:80px}`;
  }

  override openReply(): boolean {
    return false;
  }

  override complete(text?: unknown, requestId: unknown = this._pending?.id): boolean {
    if (typeof text !== "string" || text.trim() === "") {
      throw new TypeError(TEXT_CARD_MESSAGES.blankResult);
    }
    const pending = this._pending;
    if (!pending || requestId !== pending.id) return false;
    this._pending = null;
    this._status = "success";
    this.render();
    this.emit("result", { requestId, text, request: pending });
    return true;
  }

  override restore(snapshot: unknown): void {
    const messages = isRecord(snapshot) ? snapshot.messages : undefined;
    if (
      !isRecord(snapshot) ||
      snapshot.phase !== "input" ||
      (Array.isArray(messages) && messages.length > 0)
    ) {
      throw new TypeError("输入卡片只能导入输入快照");
    }
    super.restore(snapshot);
  }
}
