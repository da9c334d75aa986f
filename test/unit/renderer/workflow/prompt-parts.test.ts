/*
 * Checks the pure functions behind a prompt made of text and node parts, without a DOM. Parts of
 * unknown shape are first normalised into a clean list, which can then be edited by adding or
 * removing nodes or by replacing the typed text. Compiling turns the list into one string by
 * looking up each node's text in a map, and throws when a source is unusable or the result is
 * empty or too long. The last group covers where such source texts come from: a board text item,
 * or the latest assistant reply of a text-result card. Most cases are table rows that pair an
 * input with its full expected result.
 */
import { describe, expect, it } from "vitest";
import type { AiCardEntry, BoardItem } from "../../../../src/renderer/boards/workspace-types";
import {
  appendPromptNode,
  compilePromptParts,
  copyPromptWithoutNodes,
  normalizePromptParts,
  PROMPT_NODE_PLACEHOLDER,
  promptPartsToEditorValue,
  removePromptNode,
  replacePromptTextPreservingNodes,
} from "../../../../src/renderer/workflow/prompt-parts";
import {
  latestAssistantReply,
  textSourceContent,
} from "../../../../src/renderer/workflow/text-result-source";

/**
 * The const assertion keeps the type field a literal, so the records fit the part union instead of
 * widening to string.
 */
const text = (value: string) => ({ type: "text" as const, text: value });
const node = (id: string) => ({ type: "node" as const, id });

// Dropping comes before joining: two texts with a malformed part between them end up as one. Nodes
// are kept even when two neighbours share an id, and the list is never left empty, as an empty
// input yields one empty text part.
describe("normalising prompt parts", () => {
  it.each([
    ["adjacent texts joined", [text("a"), text(""), text("b")], [text("ab")]],
    [
      "malformed parts dropped",
      [node(""), { type: "image", id: "x" }, null, 3, text("a"), { type: "text" }],
      [text("a")],
    ],
    [
      "nodes never merged",
      [node("n1"), node("n1"), text("x")],
      [node("n1"), node("n1"), text("x")],
    ],
    [
      "texts across a dropped part joined",
      [text("a"), { type: "node", id: 5 }, text("b")],
      [text("ab")],
    ],
    ["an empty list", [], [text("")]],
    ["extra fields left off", [{ type: "node", id: "n", label: "1" }], [node("n")]],
  ])("%s", (_name, parts, expected) => {
    expect(normalizePromptParts(parts)).toEqual(expected);
  });

  // The fallback counts when the parts are no array, and then just if it is a string: 7 is ignored
  // and gives empty text. An object with index keys is no list either.
  it.each([
    [undefined, "提示", [text("提示")]],
    ["not a list", "提示", [text("提示")]],
    [{ 0: text("x") }, undefined, [text("")]],
    [null, 7, [text("")]],
  ])("turns %s with fallback %s into one text part", (parts, fallback, expected) => {
    expect(normalizePromptParts(parts, fallback)).toEqual(expected);
  });

  it("answers new records and leaves the input alone", () => {
    const input = [text("a"), text("b"), node("n")];
    // A deep copy, since comparing the input with itself would not reveal a change made in place.
    const before = structuredClone(input);
    const result = normalizePromptParts(input);
    expect(input).toEqual(before);
    // Joining "a" and "b" moves the node from index 2 to index 1. It must be a new record there,
    // so that changing the result can't reach back into the caller's list.
    expect(result[1]).not.toBe(input[2]);
  });

  it("flattens a node into one placeholder character", () => {
    const value = promptPartsToEditorValue([text("看"), node("n"), text("这")]);
    expect(value).toBe(`看${PROMPT_NODE_PLACEHOLDER}这`);
    expect(value).toHaveLength(3);
    expect(promptPartsToEditorValue("x")).toBe("");
  });
});

describe("editing prompt parts", () => {
  // A line break is added just when the prompt ends in text whose last character is not white
  // space: "abc" becomes "abc\n", while "abc " and "abc\n" stay as they are. An id already in the
  // list is neither added again nor moved to the end.
  it.each([
    ["a letter at the end", [text("abc")], [text("abc\n"), node("n")]],
    ["a space at the end", [text("abc ")], [text("abc "), node("n")]],
    ["a line break at the end", [text("abc\n")], [text("abc\n"), node("n")]],
    ["an empty prompt", [text("")], [text(""), node("n")]],
    ["a node at the end", [text("a"), node("m")], [text("a"), node("m"), node("n")]],
    ["the node already there", [node("n"), text("b")], [node("n"), text("b")]],
  ])("appends a node after %s", (_name, parts, expected) => {
    expect(appendPromptNode(parts, "n")).toEqual(expected);
  });

  // Unlike normalising, removal leaves "a" and "b" as two neighbouring text parts. Removing the
  // sole node still leaves one empty text, so the list keeps at least one part.
  it("removes every node of an id and keeps the texts around it apart", () => {
    expect(removePromptNode([text("a"), node("n"), text("b"), node("m"), node("n")], "n")).toEqual([
      text("a"),
      text("b"),
      node("m"),
    ]);
    expect(removePromptNode([node("n")], "n")).toEqual([text("")]);
  });

  // Texts are joined with nothing in place of the node, so the space in "a b" comes from the first
  // text. Without a list the second argument is used.
  it("copies the typed text without nodes", () => {
    expect(copyPromptWithoutNodes([text("a "), node("n"), text("b")])).toBe("a b");
    expect(copyPromptWithoutNodes(undefined, "平文")).toBe("平文");
  });

  // The new text goes into the first text part, and later ones are emptied but kept: "old", node,
  // "tail" becomes "新", node, "". With no text part to fill, one is added after the nodes.
  it.each([
    [
      "text, node and text",
      [text("old"), node("n"), text("tail")],
      [text("新"), node("n"), text("")],
    ],
    ["nodes only", [node("n"), node("m")], [node("n"), node("m"), text("新")]],
    ["a node first", [node("n"), text("old")], [node("n"), text("新")]],
    ["no list", "x", [text("新")]],
  ])("replaces the typed text of %s", (_name, parts, expected) => {
    expect(replacePromptTextPreservingNodes(parts, "新")).toEqual(expected);
  });
});

describe("compiling a prompt", () => {
  // One usable source, padded with spaces so that trimming shows, and two unusable ones: blank
  // text and a value that is no string.
  const sources = new Map<string, unknown>([
    ["n1", "  源文本  "],
    ["blank", "   "],
    ["number", 5],
  ]);

  // Trimming is applied once, to the joined result. The space after "开始" and the two before the
  // source add up to three, and they survive in the middle. A null expectation marks the row that
  // must throw: without a list and without a fallback there is nothing to compile.
  it.each([
    ["a node alone, trimmed as a whole", [node("n1")], "源文本"],
    [
      "text around a node, source inserted as it is",
      [text(" 开始 "), node("n1"), text("结束 ")],
      "开始   源文本  结束",
    ],
    ["typed text only", [text("  画一只猫\n")], "画一只猫"],
    ["the flat prompt when no list", undefined, null],
  ])("%s", (_name, parts, expected) => {
    if (expected === null) {
      expect(() => compilePromptParts(parts, sources)).toThrow("请先输入提示词或连接文本节点。");
    } else {
      expect(compilePromptParts(parts, sources)).toBe(expected);
    }
  });

  // Node failures come before the check for an empty result, as the row with blank text and a
  // missing node shows. In the length row 19,999 characters are followed by the padded source;
  // with its two trailing spaces trimmed that makes 20,004.
  it.each([
    ["a blank source", [text("a"), node("blank")], "连接的文本节点已失效，请重新连接。"],
    ["a missing source", [node("gone")], "连接的文本节点已失效，请重新连接。"],
    ["a source that is no text", [node("number")], "连接的文本节点已失效，请重新连接。"],
    [
      "the first failing node before an empty result",
      [text(" "), node("gone"), node("blank")],
      "连接的文本节点已失效，请重新连接。",
    ],
    ["blank typed text without nodes", [text(" \n ")], "请先输入提示词或连接文本节点。"],
    [
      "an inherited key of a plain object",
      [node("constructor")],
      "连接的文本节点已失效，请重新连接。",
    ],
    [
      "more than 20,000 characters",
      [text("字".repeat(19_999)), node("n1")],
      "合成后的提示词超过 20000 字，请缩短后重试。",
    ],
  ])("fails for %s", (_name, parts, message) => {
    // An Error object makes toThrow compare the whole message, where a string would merely have to
    // occur in it.
    expect(() => compilePromptParts(parts, sources)).toThrow(new Error(message));
  });

  // The input is 20,002 characters long with its two spaces, so the limit must be measured after
  // trimming, and 20,000 itself is still allowed.
  it("accepts exactly 20,000 characters after trimming", () => {
    expect(compilePromptParts([text(` ${"字".repeat(20_000)} `)], new Map())).toHaveLength(20_000);
  });

  // The object does have a key "n1", but sources count just when they come from a real Map, so the
  // node is treated as missing instead of a lookup crashing.
  it("reads no texts from a plain object in place of a map", () => {
    const plain = { n1: "文本" } as unknown as Map<string, unknown>;
    expect(() => compilePromptParts([node("n1")], plain)).toThrow(
      "连接的文本节点已失效，请重新连接。",
    );
  });
});

describe("text sources", () => {
  const reply = (role: string, value: unknown) => ({ role, text: value });

  // The search runs back from the end and passes over blank replies, user messages, non-string
  // texts and null entries. The reply it finds keeps its outer spaces.
  it.each([
    [
      "the last non-blank assistant text, untrimmed",
      [reply("assistant", " 一 "), reply("user", "问"), reply("assistant", "  ")],
      " 一 ",
    ],
    ["nothing without assistant messages", [reply("user", "问")], ""],
    ["non-text replies skipped", [reply("assistant", "早"), reply("assistant", 42), null], "早"],
  ])("%s", (_name, messages, expected) => {
    expect(latestAssistantReply({ messages })).toBe(expected);
  });

  it.each([undefined, null, {}, { messages: "x" }])("gives no reply for %s", (snapshot) => {
    expect(latestAssistantReply(snapshot)).toBe("");
  });

  // The id "shared" is also used by a card below. This item has a text field but is an image, so
  // it must not hide the card's reply.
  const items = [
    { id: "t1", type: "text", text: "  板上文本 " },
    { id: "shared", type: "image", text: "" },
    { id: "i1", type: "image" },
  ] as unknown as BoardItem[];
  // The last reply of "r1" is empty, which means its content has to come from the message before
  // it.
  const cards = [
    {
      card: { id: "r1", cardType: "text-result" },
      uiState: {
        resultSnapshot: { messages: [reply("assistant", "回复一"), reply("assistant", "")] },
      },
    },
    {
      card: { id: "shared", cardType: "text-result" },
      uiState: { resultSnapshot: { messages: [reply("assistant", "卡片回复")] } },
    },
    { card: { id: "c1", cardType: "text-input" }, uiState: {} },
    { card: { id: "r2", cardType: "text-result" }, uiState: {} },
  ] as unknown as AiCardEntry[];

  // An empty string and undefined mean different things here. A text-result card without a
  // snapshot is a source that has no text yet, while an image, a text-input card or an unknown id
  // is no text source at all.
  it.each([
    ["a board text item, as stored", "t1", "  板上文本 "],
    ["a text-result card's latest reply", "r1", "回复一"],
    ["a card when the item of that id is no text", "shared", "卡片回复"],
    ["a text-result card without a snapshot", "r2", ""],
    ["an image item", "i1", undefined],
    ["a text-input card", "c1", undefined],
    ["an unknown id", "nope", undefined],
  ])("reads %s", (_name, id, expected) => {
    expect(textSourceContent(id, items, cards)).toBe(expected);
  });

  it("prefers a board item over a card of the same id", () => {
    const both = [{ id: "r1", type: "text", text: "条目" }] as unknown as BoardItem[];
    expect(textSourceContent("r1", both, cards)).toBe("条目");
  });
});
