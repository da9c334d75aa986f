import { isRecord } from "../boards/workspace-values";

// A card's prompt as a list of parts: stretches of typed text, and references ("nodes") to board
// objects whose text feeds the prompt. The references are replaced by their sources' texts only
// when a run compiles the prompt, so a reference never becomes editable text.

export interface PromptTextPart {
  type: "text";
  text: string;
}

export interface PromptNodePart {
  type: "node";
  id: string;
}

export type PromptPart = PromptTextPart | PromptNodePart;

/** How a node part stands in a card's flat prompt: one object replacement character. */
export const PROMPT_NODE_PLACEHOLDER = "\uFFFC";
export const COMPILED_PROMPT_LIMIT = 20_000;

export const DETACHED_PROMPT_NODE_MESSAGE = "连接的文本节点已失效，请重新连接。";
export const EMPTY_PROMPT_MESSAGE = "请先输入提示词或连接文本节点。";
export const PROMPT_TOO_LONG_MESSAGE = "合成后的提示词超过 20000 字，请缩短后重试。";

const textPart = (text: string): PromptTextPart => ({ type: "text", text });

/**
 * A valid part list, never empty: adjacent text parts joined, node parts kept one by one (two of
 * the same id included), anything malformed dropped. The input is never changed.
 */
export function normalizePromptParts(parts: unknown, fallback: unknown = ""): PromptPart[] {
  if (!Array.isArray(parts)) return [textPart(typeof fallback === "string" ? fallback : "")];
  const result: PromptPart[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === "text" && typeof part.text === "string") {
      const last = result[result.length - 1];
      if (last?.type === "text") last.text += part.text;
      else result.push(textPart(part.text));
    } else if (part.type === "node" && typeof part.id === "string" && part.id !== "") {
      result.push({ type: "node", id: part.id });
    }
  }
  return result.length > 0 ? result : [textPart("")];
}

/** The flat prompt: the parts joined, each node part as one placeholder character. */
export function promptPartsToEditorValue(parts: unknown): string {
  return normalizePromptParts(parts)
    .map((part) => (part.type === "text" ? part.text : PROMPT_NODE_PLACEHOLDER))
    .join("");
}

/** Adds a node part for `id` at the end unless one is there, after a line break where needed. */
export function appendPromptNode(parts: unknown, id: string): PromptPart[] {
  const list = normalizePromptParts(parts);
  if (typeof id !== "string" || id === "") return list;
  if (list.some((part) => part.type === "node" && part.id === id)) return list;
  const last = list[list.length - 1];
  if (last?.type === "text" && last.text !== "" && !/\s$/.test(last.text)) last.text += "\n";
  list.push({ type: "node", id });
  return list;
}

/** Leaves out every node part of `id`; the texts on either side stay separate parts. */
export function removePromptNode(parts: unknown, id: string): PromptPart[] {
  const list = normalizePromptParts(parts).filter((part) => part.type !== "node" || part.id !== id);
  return list.length > 0 ? list : [textPart("")];
}

/**
 * The prompt a run sends: typed text as it is, each node replaced by its source's text, white
 * space trimmed from both ends of the whole. `textById` holds the texts of the card's current
 * text connections only, so a reference whose connection is gone fails like a blank source.
 */
export function compilePromptParts(parts: unknown, textById: ReadonlyMap<string, unknown>): string {
  const lookup = typeof textById?.get === "function" ? textById : new Map<string, unknown>();
  const pieces = normalizePromptParts(parts).map((part) => {
    if (part.type === "text") return part.text;
    const text = lookup.get(part.id);
    if (typeof text !== "string" || text.trim() === "") {
      throw new Error(DETACHED_PROMPT_NODE_MESSAGE);
    }
    return text;
  });
  const prompt = pieces.join("").trim();
  if (prompt === "") throw new Error(EMPTY_PROMPT_MESSAGE);
  if (prompt.length > COMPILED_PROMPT_LIMIT) throw new Error(PROMPT_TOO_LONG_MESSAGE);
  return prompt;
}

/** The typed text alone, for a copy of a card that takes no references along. */
export function copyPromptWithoutNodes(parts: unknown, fallback: unknown = ""): string {
  return normalizePromptParts(parts, fallback)
    .map((part) => (part.type === "text" ? part.text : ""))
    .join("");
}

/** The typed text replaced by `text` (a library preset), every node part kept in place. */
export function replacePromptTextPreservingNodes(parts: unknown, text: string): PromptPart[] {
  const replacement = typeof text === "string" ? text : "";
  let replaced = false;
  const list: PromptPart[] = normalizePromptParts(parts).map((part) => {
    if (part.type === "node") return part;
    if (replaced) return textPart("");
    replaced = true;
    return textPart(replacement);
  });
  if (!replaced) list.push(textPart(replacement));
  return normalizePromptParts(list);
}
