import { isRecord } from "../boards/workspace-values";
import type { CardDropdownConfig } from "./card-config";
import type { CardSize } from "./image-card-state";

// The text cards' conversation apart from the DOM: messages, phases, the split between the
// history and the reply box, and the checks a saved snapshot must pass before a card takes it.

export type TextCardPhase = "input" | "result" | "reply" | "conversation";
export const TEXT_CARD_PHASES: readonly TextCardPhase[] = Object.freeze([
  "input",
  "result",
  "reply",
  "conversation",
] as const);

export interface TextCardValue {
  prompt: string;
  model: string;
  style: string;
  sequential: boolean;
  locked: boolean;
}

export interface TextCardMessage {
  role: "user" | "assistant";
  text: string;
  /** On assistant messages: the model and style the reply was made with. */
  model?: string;
  style?: string;
  [field: string]: unknown;
}

export interface TextCardPendingRequest {
  id: number;
  prompt: string;
  model: string;
  style: string;
  messages: TextCardMessage[];
  state: TextCardValue;
  configuration: CardDropdownConfig;
  sourcePrompt: string;
}

export interface TextCardSnapshot {
  kind: string;
  sourcePrompt: string;
  value: TextCardValue;
  messages: TextCardMessage[];
  phase: TextCardPhase;
  size: CardSize;
  replyHeight: number;
  scrollTop: number;
}

export const TEXT_CARD_MESSAGES = Object.freeze({
  abstract: "请使用输入或回复卡片组件",
  valueWhilePending: "生成中不能修改卡片状态",
  modelFrozen: "对话中不允许更换模型",
  styleFrozen: "结果中的风格为只读",
  blankResult: "生成结果须为非空文本",
  snapshot: "文字卡片快照无效",
  message: "对话消息无效",
  phase: "状态与对话不一致",
  snapshotWhilePending: "生成中不能导入快照",
  snapshotModels: "历史模型或风格与卡片不一致",
  blankPrompt: "请先输入提示词",
  blankReply: "请先输入回复",
  noModel: "请先选择模型",
});

export const SOURCE_PROMPT_LIMIT = 20_000;
export const DEFAULT_REPLY_HEIGHT = 55;
export const MIN_REPLY_HEIGHT = 12;
export const OPEN_REPLY_MIN_HEIGHT = 240;
export const OPEN_REPLY_GROWTH = 60;

/** Where a settled or dropped request leaves a card: by how many messages it holds. */
export function phaseForMessageCount(count: number): TextCardPhase {
  if (count === 0) return "input";
  return count === 1 ? "reply" : "conversation";
}

export interface SplitBounds {
  gap: number;
  min: number;
  max: number;
}

/** The reply box's range in a card of this height (card pixels). */
export function splitBounds(conversation: boolean, cardHeight: number): SplitBounds {
  const gap = conversation ? 11 : 5;
  const total = Math.max(30, cardHeight - 40);
  return { gap, min: MIN_REPLY_HEIGHT, max: Math.max(MIN_REPLY_HEIGHT, total - gap - 7) };
}

export function clampReplyHeight(height: number, bounds: SplitBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, height));
}

/** A splitter key's new reply height before clamping, or null for another key. */
export function splitKeyHeight(
  key: string,
  shift: boolean,
  effective: number,
  bounds: SplitBounds,
): number | null {
  const step = shift ? 10 : 1;
  switch (key) {
    case "ArrowUp":
      return effective + step;
    case "ArrowDown":
      return effective - step;
    case "Home":
      return bounds.max;
    case "End":
      return bounds.min;
    default:
      return null;
  }
}

export function isTextCardMessage(message: unknown): message is TextCardMessage {
  if (!isRecord(message) || typeof message.text !== "string") return false;
  if (message.role === "user") return true;
  return (
    message.role === "assistant" &&
    typeof message.model === "string" &&
    typeof message.style === "string"
  );
}

/**
 * The checks of a snapshot's shape, in order: kind, source prompt, message list and phase, then
 * each message, then the phase against the messages. Each failure is an argument error.
 */
export function checkTextCardSnapshot(snapshot: unknown, kind: string): TextCardSnapshot {
  const M = TEXT_CARD_MESSAGES;
  if (
    !isRecord(snapshot) ||
    snapshot.kind !== kind ||
    typeof snapshot.sourcePrompt !== "string" ||
    snapshot.sourcePrompt.length > SOURCE_PROMPT_LIMIT ||
    !Array.isArray(snapshot.messages) ||
    !TEXT_CARD_PHASES.includes(snapshot.phase as TextCardPhase)
  ) {
    throw new TypeError(M.snapshot);
  }
  if (!snapshot.messages.every(isTextCardMessage)) throw new TypeError(M.message);
  if ((snapshot.phase === "input") !== (snapshot.messages.length === 0)) {
    throw new TypeError(M.phase);
  }
  return snapshot as unknown as TextCardSnapshot;
}

/** Every reply of a restored conversation was made with the snapshot value's model and style. */
export function checkSnapshotModels(snapshot: TextCardSnapshot): void {
  const value: Record<string, unknown> = isRecord(snapshot.value) ? snapshot.value : {};
  for (const message of snapshot.messages) {
    if (message.role !== "assistant") continue;
    if (message.model !== value.model || message.style !== value.style) {
      throw new TypeError(TEXT_CARD_MESSAGES.snapshotModels);
    }
  }
}

/** A stored reply height as a card takes it back: finite and at least 12, else 55. */
export function restoredReplyHeight(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.max(MIN_REPLY_HEIGHT, value)
    : DEFAULT_REPLY_HEIGHT;
}

export function restoredScrollTop(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** A stored width or height: a missing or zero length takes the default. */
export function restoredLength(value: unknown, fallback: number): unknown {
  return value === undefined || value === null || value === 0 ? fallback : value;
}
