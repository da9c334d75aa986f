/*
 * Tests how a card's prompt, kept as text parts and references to other objects, becomes the
 * string handed to a run, and how references are pruned or appended. `setUp` loads two cards, a
 * text result and four wires into a store, while text items stay in a separate array that the
 * resolution reads through a callback. A test then changes either the wires or the items, and
 * resolves or prunes. A reference needs both sides: a wire into this very card and a source with
 * text. Resolving leaves the parts alone; dropping dead references takes a call to prune.
 */
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  appendTextSourcesToCard,
  createAiCardPromptResolution,
} from "../../../../src/renderer/workflow/ai-card-prompt-resolution";
import {
  DETACHED_PROMPT_NODE_MESSAGE,
  EMPTY_PROMPT_MESSAGE,
  PROMPT_NODE_PLACEHOLDER,
  PROMPT_TOO_LONG_MESSAGE,
} from "../../../../src/renderer/workflow/prompt-parts";
import { imageItem, textItem } from "../../../support/board-items";
import {
  BOARD,
  cardStore,
  loadBoard,
  savedCard,
  savedTextResult,
  savedWire,
} from "./card-board-fixture";

const node = (id: string) => ({ type: "node", id });
const text = (value: string) => ({ type: "text", text: value });

/** An image card whose prompt is `parts`, with text sources wired into it. */
function setUp(
  parts: unknown[] | undefined,
  options: { prompt?: string; items?: BoardItem[] } = {},
) {
  const { store } = cardStore();
  // The white space in the first text matters: it survives in the middle of a prompt, and the
  // length test counts on the trailing two spaces being trimmed.
  const items = options.items ?? [
    textItem("note", 0, 0, { text: "  一只猫  " }),
    textItem("other", 0, 300, { text: "别的卡片的文字" }),
    imageItem("img", 0, 600),
  ];
  const uiState: Record<string, unknown> = { prompt: options.prompt ?? "" };
  if (parts) uiState.promptParts = parts;
  loadBoard(
    store,
    [
      savedCard("card-a", { x: 400, uiState }),
      savedCard("card-b", { x: 400, y: 400 }),
      savedTextResult("reply", "模型的答复", { y: 900 }),
    ],
    [
      savedWire("w-note", "note", "card-a", 1, "text-output"),
      savedWire("w-reply", "reply", "card-a", 2, "text-output"),
      savedWire("w-img", "img", "card-a", 3),
      savedWire("w-other", "other", "card-b", 1, "text-output"),
    ],
  );
  // The callback hands out this same array, so a test that edits the returned `items` changes what
  // the next resolution sees without loading the board again.
  const prompts = createAiCardPromptResolution({ store, getBoardItems: () => items });
  const card = (id = "card-a") => store.getCards(BOARD).find((entry) => entry.card.id === id)!;
  return { store, items, prompts, card };
}

describe("the prompt of a card against its text wires", () => {
  it("puts each wired source's text in place of its reference", () => {
    const { prompts, card } = setUp([text("画"), node("note"), text("，参考："), node("reply")]);
    expect(prompts.resolvedAiCardPrompt(BOARD, card())).toBe("画  一只猫  ，参考：模型的答复");
    expect(prompts.aiCardRunPrompt(BOARD, card())).toBe("画  一只猫  ，参考：模型的答复");
  });

  // Each change hits the note item after the board was loaded, so the wire `w-note` still exists.
  // The refusal therefore comes from the source's text, yet carries the same message as a cut
  // wire.
  it.each<[string, (items: BoardItem[]) => void, string]>([
    ["whose text item was emptied", (items) => (items[0]!.text = ""), DETACHED_PROMPT_NODE_MESSAGE],
    [
      "whose text item holds only white space",
      (items) => (items[0]!.text = " \n "),
      DETACHED_PROMPT_NODE_MESSAGE,
    ],
    ["whose text item was deleted", (items) => items.splice(0, 1), DETACHED_PROMPT_NODE_MESSAGE],
  ])("refuses a reference %s", (_, change, message) => {
    const { prompts, card, items } = setUp([text("画"), node("note")]);
    change(items);
    expect(() => prompts.resolvedAiCardPrompt(BOARD, card())).toThrow(message);
  });

  it("refuses a reference to a source wired only into another card", () => {
    const { prompts, card } = setUp([node("other")]);
    expect(() => prompts.aiCardRunPrompt(BOARD, card())).toThrow(DETACHED_PROMPT_NODE_MESSAGE);
  });

  it("refuses a reference whose wire was removed until pruning drops it", () => {
    const { prompts, card, store } = setUp([text("画一只"), node("note")]);
    store.deleteConnections(BOARD, ["w-note"]);
    expect(() => prompts.aiCardRunPrompt(BOARD, card())).toThrow(DETACHED_PROMPT_NODE_MESSAGE);
    // Asking twice shows that a refused resolution does not drop the dead reference as a side
    // effect.
    expect(() => prompts.aiCardRunPrompt(BOARD, card())).toThrow(DETACHED_PROMPT_NODE_MESSAGE);

    prompts.pruneDetachedPromptParts(BOARD);
    expect(card().uiState?.promptParts).toEqual([text("画一只")]);
    expect(prompts.aiCardRunPrompt(BOARD, card())).toBe("画一只");
  });

  it("limits only a compiled prompt to 20,000 characters", () => {
    // At 20,002 characters this would fail both the length test and an equality check after
    // trimming, so passing unchanged proves that neither step ran.
    const typed = ` ${"长".repeat(20_000)} `;
    // The wired text "  一只猫  " adds 5 characters once the whole is trimmed.
    const atLimit = setUp([text("长".repeat(19_995)), node("note")]);
    expect(atLimit.prompts.aiCardRunPrompt(BOARD, atLimit.card())).toHaveLength(20_000);
    const overLimit = setUp([text("长".repeat(19_996)), node("note")]);
    expect(() => overLimit.prompts.aiCardRunPrompt(BOARD, overLimit.card())).toThrow(
      PROMPT_TOO_LONG_MESSAGE,
    );

    // Without a reference the prompt goes on as typed: untested, untrimmed.
    for (const parts of [undefined, [text(typed)]]) {
      const plain = setUp(parts, { prompt: typed });
      expect(plain.prompts.aiCardRunPrompt(BOARD, plain.card())).toBe(typed);
    }
    const blank = setUp(undefined, { prompt: "   " });
    expect(blank.prompts.aiCardRunPrompt(BOARD, blank.card())).toBe("   ");
  });

  it("compiles the stored prompt of a card without parts, with the compile refusals", () => {
    const stored = setUp(undefined, { prompt: "  画一只狗 " });
    expect(stored.prompts.resolvedAiCardPrompt(BOARD, stored.card())).toBe("画一只狗");
    const empty = setUp([], { prompt: " " });
    expect(() => empty.prompts.resolvedAiCardPrompt(BOARD, empty.card())).toThrow(
      EMPTY_PROMPT_MESSAGE,
    );
  });
});

describe("pruning the references of a board", () => {
  it("changes nothing on a board whose cards have no prompt parts", () => {
    const { store, prompts } = setUp(undefined, { prompt: "画" });
    store.deleteConnections(BOARD, ["w-note", "w-other"]);
    const before = store.captureBoard(BOARD);
    // These are the live objects, not copies. The `toBe` check below needs them, because `toEqual`
    // would also accept a configuration rewritten with the same content.
    const configurations = store.getCards(BOARD).map((entry) => entry.card.configuration);

    prompts.pruneDetachedPromptParts(BOARD);

    expect(store.captureBoard(BOARD)).toEqual(before);
    expect(store.getCards(BOARD).map((entry) => entry.card.configuration)).toEqual(configurations);
    store.getCards(BOARD).forEach((entry, i) => {
      expect(entry.card.configuration).toBe(configurations[i]);
    });
  });

  it("drops the references whose wire is gone and keeps the card's configuration in step", () => {
    const { store, prompts, card } = setUp([
      text("甲"),
      node("note"),
      text("乙"),
      node("reply"),
      text("丙"),
    ]);
    const untouched = setUp([text("只有文字"), text("，两段")]);
    store.deleteConnections(BOARD, ["w-note"]);

    prompts.pruneDetachedPromptParts(BOARD);
    untouched.prompts.pruneDetachedPromptParts(BOARD);

    const state = card().uiState!;
    // The texts on both sides of the dropped reference stay separate parts, whereas the
    // neighbouring texts of the untouched card come back joined.
    expect(state.promptParts).toEqual([text("甲"), text("乙"), node("reply"), text("丙")]);
    expect(state.prompt).toBe(`甲乙${PROMPT_NODE_PLACEHOLDER}丙`);
    expect(card().card.configuration).toEqual(state);
    // Equal but distinct objects: a later assignment to a field of the display state must not
    // reach the configuration through a shared reference.
    expect(card().card.configuration).not.toBe(state);
    // Every card with parts is written back, also one that lost nothing.
    const kept = untouched.card().uiState!;
    expect(kept.promptParts).toEqual([text("只有文字，两段")]);
    expect(untouched.card().card.configuration).toEqual(kept);
  });

  it("leaves one empty text part where only references were", () => {
    const { store, prompts, card } = setUp([node("note"), node("reply")]);
    store.deleteConnectionsForObjects(BOARD, ["note", "reply"]);
    prompts.pruneDetachedPromptParts(BOARD);
    expect(card().uiState?.promptParts).toEqual([text("")]);
    expect(card().uiState?.prompt).toBe("");
  });
});

describe("adding connected text sources to a prompt", () => {
  // New references follow in the order of the sources, and one already present is skipped. A line
  // break is put in only after typed text that does not end in white space: "画一只猫" gains one, "参考
  // " does not, and neither does a prompt ending in a reference. No wire is needed here, as
  // `other` is appended though it is wired to another card.
  it.each([
    [
      "a prompt of parts",
      [text("画一只"), node("note")],
      "",
      [{ objectId: "reply" }, { objectId: "note" }, { objectId: "other" }],
      [text("画一只"), node("note"), node("reply"), node("other")],
    ],
    [
      "a stored prompt without parts",
      undefined,
      "画一只猫",
      [{ objectId: "note" }],
      [text("画一只猫\n"), node("note")],
    ],
    [
      "a typed text ending in a space",
      [text("参考 ")],
      "",
      [{ objectId: "note" }],
      [text("参考 "), node("note")],
    ],
    ["a source already referenced", [node("note")], "", [{ objectId: "note" }], [node("note")]],
  ])("appends one reference per new source to %s", (_label, parts, prompt, sources, expected) => {
    const { card } = setUp(parts, { prompt });
    appendTextSourcesToCard(card(), sources);
    expect(card().uiState!.promptParts).toEqual(expected);
    // The plain prompt is derived from the parts, with one placeholder for each reference.
    expect(card().uiState!.prompt).toBe(
      expected.map((part) => ("text" in part ? part.text : PROMPT_NODE_PLACEHOLDER)).join(""),
    );
    expect(card().card.configuration).toEqual(card().uiState);
    expect(card().card.configuration).not.toBe(card().uiState);
  });
});
