// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { describe, expect, it } from "vitest";
import type { VeskTextCard } from "../../../../src/renderer/cards/text-card";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { textRunFailureMessage } from "../../../../src/renderer/workflow/text-input-card-run";
import { pointer } from "./ai-card-canvas-fixture";
import { BOARD, OTHER_BOARD, settled, textRunPage, useTextRunTestHooks } from "./text-run-fixture";

// The run of a text-input card from its generate press to the result cards it lays, over the
// real card store, canvas and previews, with a text task adapter answered task by task.

useTextRunTestHooks();

type Page = ReturnType<typeof textRunPage>;

/**
 * The lookup needs a layer for this card in the canvas, so the board holding it must have been
 * rendered. Without one the non-null assertion lets a TypeError through here instead of a failed
 * expectation.
 */
const element = (f: Page, entry: AiCardEntry) =>
  f.ui.cardLayer(entry.card.id)!.querySelector(".ai-card-prototype") as unknown as VeskTextCard;

/** Presses the card's own generate control, as a user does. */
async function generate(f: Page, entry: AiCardEntry) {
  // The fixture's textCard writes to the store alone. Rendering first gives the card an element
  // whose generate control can be pressed.
  f.render();
  // The element reports the press through the fixture's callbacks, which lead to
  // executeTextInputCard. The number returned is the element's own request id, not the "request-1"
  // the adapter receives.
  const requestId = element(f, entry).generate();
  // Input reading and prompt compiling are asynchronous, so the task reaches the adapter, or the
  // failure reaches the card, during this wait.
  await settled();
  return requestId;
}

/**
 * Puts the output order first in each tuple, so a test can sort the places by it whatever order
 * the answers came in.
 */
const resultPlaces = (f: Page, boardId = BOARD) =>
  f.textResults(boardId).map((result) => [result.uiState?.outputOrder, result.x, result.y]);

describe("text-input card run", () => {
  it("lays a result card per answer and settles the card back to its input", async () => {
    const f = textRunPage();
    const entry = f.textCard();
    expect(await generate(f, entry)).toBe(1);

    // The fixture's default prompt has two spaces on either side, and the request carries it
    // trimmed. A card with no image still sends one task, with an empty item list.
    expect(f.tasks.requests()).toEqual([
      { requestId: "request-1", modelAssignmentId: "m-text", prompt: "写一首诗", items: [] },
    ]);
    // The task is unanswered here, so the card counts as running and one preview stands in for the
    // coming result.
    expect(entry.card.runStatus).toBe("running");
    expect(f.previewTable.size).toBe(1);

    f.tasks.answer(0, "床前明月光");
    await settled();

    const [result] = f.textResults();
    // The result sits to the right of its source: 100 for the card's x, 260 for its width and a
    // gap of 80 make 440, on the same y.
    expect(result).toMatchObject({ x: 100 + 260 + 80, y: 50, width: 260, height: 180 });
    // Both task ids start out equal. A later reply moves lastTaskId on and leaves sourceTaskId as
    // it is.
    expect(result!.uiState).toMatchObject({
      sourceCardId: entry.card.id,
      sourceTaskId: "task-1",
      lastTaskId: "task-1",
      accountOwner: "owner-a",
      outputOrder: 0,
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
      resultSnapshot: {
        sourcePrompt: "写一首诗",
        messages: [{ role: "assistant", text: "床前明月光" }],
        phase: "result",
      },
    });
    expect(entry.card.runStatus).toBe("idle");
    expect(entry.lastRunError).toBe("");
    expect(element(f, entry)._status).toBe("idle");
    expect(f.status.at(-1)).toBe("文字生成完成，结果卡已创建。");
    // Spreading both guard collections into one array makes a leftover claim of either kind show
    // up in the failure.
    expect([...f.guards.preparingAiCards, ...f.guards.aiCardRunTokens.keys()]).toEqual([]);
    expect(f.previewTable.size).toBe(0);
    // The board's saved record holds the result card, with the wire its binding gives.
    const saved = f.workspace.boards[0]!.aiCards.cards as AiCardEntry[];
    expect(saved.map((card) => card.card.cardType)).toEqual(["text-input", "text-result"]);
    expect(f.store.getOutputConnections(BOARD)).toHaveLength(1);
  });

  // The columns are image count, one-by-one flag, display scale and the image numbers expected in
  // each task. The first row expects one group that is empty, not zero groups.
  it.each([
    ["no image", 0, false, 1, [[]]],
    ["three images together", 3, false, 1, [["1", "2", "3"]]],
    ["three images one by one", 3, true, 1, [["1"], ["2"], ["3"]]],
    ["three images one by one at scale 1.5", 3, true, 1.5, [["1"], ["2"], ["3"]]],
  ])(
    "sends %s as its tasks and stacks their results",
    async (_label, images, sequential, scale, groups) => {
      const f = textRunPage({ scale });
      const entry = f.textCard({ images, sequential });
      // Calling the run directly skips the element, so this test needs no render before it and
      // passes the request id by hand.
      f.textRun.executeTextInputCard(entry.card.id, { requestId: 1 });
      await settled();

      const asset = (n: string) => ({ assetId: `asset-${entry.card.id}-image-${n}` });
      expect(f.tasks.requests().map((request) => request.items)).toEqual(
        groups.map((group) => group.map(asset)),
      );
      // Answered last first: each result still takes its own row.
      for (let index = groups.length - 1; index >= 0; index -= 1)
        f.tasks.answer(index, `回复${index}`);
      await settled();

      // Card sizes follow the display scale, while the gaps of 80 and 24 do not. At scale 1.5 the
      // x is 100 + 390 + 80 = 570, and the rows are 270 + 24 = 294 apart, at y 50, 344 and 638.
      const right = 100 + 260 * scale + 80;
      expect(resultPlaces(f).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual(
        groups.map((_, order) => [order, right, 50 + order * (180 * scale + 24)]),
      );
    },
  );

  // The third row connects six sources and still passes, because texts do not count toward the
  // limit of four. An empty error string marks the row that is expected to send.
  it.each([
    ["five images", 5, 0, "一次最多使用四张输入图片。"],
    ["five images and a text", 5, 1, "一次最多使用四张输入图片。"],
    ["four images and two texts", 4, 2, ""],
  ])("counts only images toward the four: %s", async (_label, images, texts, error) => {
    const f = textRunPage();
    const entry = f.textCard({ images, texts });
    f.textRun.executeTextInputCard(entry.card.id, { requestId: 1 });
    await settled();

    if (error) {
      // The count is checked before any image is read, so a refused run costs no asset access.
      expect(f.readAssetDataUrl).not.toHaveBeenCalled();
      expect(f.tasks.calls).toHaveLength(0);
      expect(entry.card.runStatus).toBe("error");
      expect(entry.lastRunError).toBe(error);
      expect(f.status.at(-1)).toBe(error);
    } else {
      // The two connected texts are not among the items; those are the four images.
      expect(f.tasks.requests()[0]!.items).toHaveLength(4);
    }
  });

  // Each spoil function breaks one input of a card that would otherwise run, with two images and
  // one text connected.
  it.each<[string, (f: Page, entry: AiCardEntry) => void, string]>([
    [
      "a model the catalogue does not offer",
      (_f, entry) => {
        // The fixture's catalogue offers "m-text" alone, so this id finds no model.
        entry.uiState!.modelAssignmentId = "m-gone";
      },
      "所选文字模型暂不可用，请在后台核对分配。",
    ],
    [
      "a second image that cannot be read",
      (f, entry) => f.assets.delete(`asset-${entry.card.id}-image-2`),
      "图2无效，请重新连接。",
    ],
    [
      "a first image that is no PNG, JPEG or WebP",
      (f, entry) => f.assets.set(`asset-${entry.card.id}-image-1`, "data:image/png;base64,AAAA"),
      "图1无效，请重新连接。",
    ],
    [
      "a prompt referring to a text that was emptied",
      (f, entry) => {
        // The prompt now depends on the connected text by its id, so that text has to yield
        // something.
        entry.uiState!.promptParts = [{ type: "node", id: `${entry.card.id}-text-1` }];
        // The item stays on the board and stays connected. A text of one space is enough to make
        // the reference count as lost.
        f.items.get(BOARD)!.find((item) => item.type === "text")!.text = " ";
      },
      "连接的文本节点已失效，请重新连接。",
    ],
  ])("fails before anything is sent with %s", async (_label, spoil, error) => {
    const f = textRunPage();
    const entry = f.textCard({ images: 2, texts: 1 });
    spoil(f, entry);
    await generate(f, entry);

    // Even a fault in the second image stops the whole run, so no task goes out for the part that
    // was still valid.
    expect(f.tasks.calls).toHaveLength(0);
    expect(entry.card.runStatus).toBe("error");
    expect(entry.lastRunError).toBe(error);
    expect(element(f, entry)._status).toBe("error");
    expect(f.status.at(-1)).toBe(error);
    expect(f.guards.preparingAiCards.size).toBe(0);
  });

  it("sends a prompt of text and references compiled from its sources", async () => {
    const f = textRunPage();
    const entry = f.textCard({ texts: 1 });
    // Once the card has prompt parts, neither its stored prompt nor the one in the event is sent.
    // The parts " 总结：" and "文字1" are joined and trimmed to "总结：文字1".
    entry.uiState!.promptParts = [
      { type: "text", text: " 总结：" },
      { type: "node", id: `${entry.card.id}-text-1` },
    ];
    // The prompt in this event differs from the parts on purpose: it would appear in the request
    // if the run preferred it.
    f.textRun.executeTextInputCard(entry.card.id, { requestId: 1, prompt: "事件里的提示词" });
    await settled();
    expect(f.tasks.requests()[0]!.prompt).toBe("总结：文字1");
  });

  it("refuses on a locked board without claiming the card", async () => {
    const f = textRunPage();
    const entry = f.textCard();
    f.page.writable = false;
    await generate(f, entry);

    // Comparing the whole list shows that the refusal is told once and nothing else is said.
    expect(f.status).toEqual(["画板已锁定，无法生成文字。"]);
    expect(element(f, entry)._status).toBe("error");
    expect(f.guards.aiCardRunTokens.size).toBe(0);
    // The element shows an error, but the stored card is left untouched, since the run never took
    // it.
    expect(entry.card.runStatus).toBe("idle");
  });

  // Outcomes are listed by task index: "ok" answers the task and any other string is the message
  // it fails with. An empty message falls back to "文字生成失败。". With no result laid, the counts are
  // dropped and the first failure stands alone.
  it.each([
    ["one of two fails", ["ok", "上游失败。"], "1 个文字结果已保存；1 个失败。上游失败。", 1],
    ["both fail", ["第一个失败。", "第二个失败。"], "第一个失败。", 0],
    ["one fails without a message", ["", "ok"], "1 个文字结果已保存；1 个失败。文字生成失败。", 1],
  ])("ends in error when %s, keeping the results laid", async (_label, outcomes, error, laid) => {
    const f = textRunPage();
    const entry = f.textCard({ images: 2, sequential: true });
    await generate(f, entry);
    outcomes.forEach((outcome, index) => {
      if (outcome === "ok") f.tasks.answer(index, `回复${index}`);
      else f.tasks.fail(index, outcome);
    });
    await settled();

    expect(f.textResults()).toHaveLength(laid);
    expect(entry.card.runStatus).toBe("error");
    expect(entry.lastRunError).toBe(error);
    expect(element(f, entry)._status).toBe("error");
    expect(f.status.at(-1)).toBe(error);
  });

  it("words a partial failure with the counts and the first failure", () => {
    expect(textRunFailureMessage(2, ["甲", "乙"])).toBe("2 个文字结果已保存；2 个失败。甲");
    expect(textRunFailureMessage(0, ["甲", "乙"])).toBe("甲");
  });

  it("ignores a second press while the card is preparing", async () => {
    const f = textRunPage();
    const entry = f.textCard();
    f.textRun.executeTextInputCard(entry.card.id, { requestId: 1 });
    // No await separates the two calls, so the second comes in before any promise step of the
    // first has run.
    f.textRun.executeTextInputCard(entry.card.id, { requestId: 2 });
    await settled();
    expect(f.tasks.calls).toHaveLength(1);
  });

  // Raising the epoch stands for a new login. The removal goes through the selection, because the
  // store deletes whatever cards are selected.
  it.each<[string, (f: Page, entry: AiCardEntry) => void]>([
    ["another user logs in", (f) => (f.page.epoch += 1)],
    [
      "the card is removed",
      (f, entry) => {
        f.store.setSelectedCardIds(BOARD, [entry.card.id]);
        f.store.deleteSelectedCards(BOARD);
      },
    ],
  ])("drops the answers without trace when %s meanwhile", async (_label, change) => {
    const f = textRunPage();
    const entry = f.textCard({ images: 2, sequential: true });
    await generate(f, entry);
    // The change falls after both tasks were sent and before either is answered, so the run has to
    // notice it when the answers arrive.
    change(f, entry);
    f.tasks.answer(0, "旧账号的回复");
    f.tasks.answer(1, "旧账号的回复");
    await settled();

    expect(f.textResults()).toEqual([]);
    expect(f.status).not.toContain("文字生成完成，结果卡已创建。");
    // The test still holds the entry after its card has left the store, so it can check that no
    // error was written to it.
    expect(entry.lastRunError).toBe("");
    // Dropped answers must still release the claim and remove the previews, or both would outlive
    // the run.
    expect(f.guards.aiCardRunTokens.size).toBe(0);
    expect(f.previewTable.size).toBe(0);
  });

  it("lays the results on the run's board while another one is shown, and tells nobody", async () => {
    const f = textRunPage();
    const entry = f.textCard();
    await generate(f, entry);
    f.showBoard(OTHER_BOARD);
    // The count is taken after the switch, so a message pushed from then on would fail the
    // comparison below.
    const statusBefore = f.status.length;
    f.tasks.answer(0, "回复");
    await settled();

    expect(f.textResults()).toHaveLength(1);
    expect(entry.card.runStatus).toBe("idle");
    expect(f.status).toHaveLength(statusBefore);
  });

  it("lands a result where its preview was dragged", async () => {
    const f = textRunPage({ scale: 1 });
    // At view scale 2 a pointer distance on the screen is half as long on the board. The drag of
    // 60 right and 60 up therefore moves the preview by 30 and -30, from (440, 50) to (470, 20).
    f.page.viewScale = 2;
    const entry = f.textCard();
    await generate(f, entry);
    const [layer] = f.previewLayers();
    layer!.dispatchEvent(pointer("pointerdown", { clientX: 100, clientY: 100 }));
    // The press goes to the preview layer, but the move and release go to the window, which the
    // fixture hands to the previews as their source of pointer events.
    window.dispatchEvent(pointer("pointermove", { clientX: 160, clientY: 40 }));
    window.dispatchEvent(pointer("pointerup", { clientX: 160, clientY: 40 }));
    f.tasks.answer(0, "回复");
    await settled();

    expect(resultPlaces(f)).toEqual([[0, 440 + 30, 50 - 30]]);
  });

  it("lands a result at its computed place when its preview was never shown", async () => {
    const f = textRunPage({ scale: 1.25 });
    const entry = f.textCard({ images: 2, sequential: true });
    f.textRun.executeTextInputCard(entry.card.id, { requestId: 1 });
    // The user leaves the board before the inputs are read: the previews begin unseen.
    f.page.activeBoardId = OTHER_BOARD;
    await settled();
    expect(f.previewLayers()).toEqual([]);
    f.tasks.answer(1, "第二个");
    f.tasks.answer(0, "第一个");
    await settled();

    const right = 100 + 260 * 1.25 + 80;
    // With scale 1.25 the x is 100 + 325 + 80 = 505 and the second row starts at 50 + 225 + 24 =
    // 299. The plain sort compares the tuples as strings, which is enough for the one-digit orders
    // 0 and 1.
    expect(resultPlaces(f).sort()).toEqual([
      [0, right, 50],
      [1, right, 50 + 180 * 1.25 + 24],
    ]);
  });
});
