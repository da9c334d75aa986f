// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { describe, expect, it } from "vitest";
import type { VeskTextDialogueCard } from "../../../../src/renderer/cards/text-dialogue-card";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { ownsTextResult } from "../../../../src/renderer/workflow/text-reply-run";
import { BOARD, OTHER_BOARD, settled, textRunPage, useTextRunTestHooks } from "./text-run-fixture";

// A reply typed into a text-result card: the follow-up task, the conversation it grows, and the
// checks that keep a card's remote task to the login that made it.

useTextRunTestHooks();

type Page = ReturnType<typeof textRunPage>;
type Dialogue = VeskTextDialogueCard & HTMLElement;

/** A text-result card laid by a run of the login "owner-a". */
function resultCard(f: Page, fields: { accountOwner?: string; boardId?: string } = {}) {
  // An empty accountOwner is kept as given, since the default replaces undefined alone. Tests use
  // it for a card without an owner mark.
  const { boardId = BOARD, accountOwner = "owner-a" } = fields;
  const source = f.textCard({ boardId });
  // The store lays the result directly, without a run, so the adapter has seen no task yet. The
  // reply is then its call 0 and gets "request-1".
  return f.store.createTextResult(boardId, {
    sourceCardId: source.card.id,
    taskId: "task-1",
    text: "第一条回复",
    modelAssignmentId: "m-text",
    modelDisplayName: "文字模型",
    accountOwner,
  });
}

/**
 * Looks the element up again on each call, because a board switch renders in between. The card's
 * board has to be the one shown.
 */
const dialogue = (f: Page, entry: AiCardEntry) =>
  f.ui.cardLayer(entry.card.id)!.querySelector(".ai-card-prototype") as unknown as Dialogue;

/** Opens the card's reply, types it and sends it, as a user does. */
async function sendReply(f: Page, entry: AiCardEntry, reply: string) {
  // The card exists in the store alone until this render gives it an element.
  f.render();
  const card = dialogue(f, entry);
  card.openReply();
  card.value = { prompt: reply };
  // The element passes the typed prompt through the fixture's callbacks to executeTextReply.
  const requestId = card.generate();
  await settled();
  return requestId;
}

/**
 * Reads the snapshot from the entry each time, so a test sees the current one even if the run has
 * put a new object in its place.
 */
const snapshotOf = (entry: AiCardEntry) =>
  entry.uiState!.resultSnapshot as {
    messages: unknown[];
    phase: string;
    value: { prompt: string };
  };

/**
 * The expected state after one answered reply. Assistant turns carry the model and a style, the
 * user's turn just its text. The shown and the hidden board are both held to this same list.
 */
const conversation = [
  { role: "assistant", text: "第一条回复", model: "m-text", style: "" },
  { role: "user", text: "再说一点" },
  { role: "assistant", text: "第二条回复", model: "m-text", style: "" },
];

describe("text replies", () => {
  it("sends a follow-up of the latest task and grows the conversation in the element", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    await sendReply(f, result, "再说一点");

    // The parent is the card's latest task, "task-1", which ties the follow-up to the earlier
    // exchange. The expected request has no image items.
    expect(f.tasks.requests()).toEqual([
      {
        requestId: "request-1",
        modelAssignmentId: "m-text",
        prompt: "再说一点",
        parentTaskId: "task-1",
      },
    ]);
    // The claim is keyed by board and card together and is held for as long as the answer is
    // outstanding.
    expect(f.guards.preparingAiCards.has(`${BOARD}:${result.card.id}`)).toBe(true);
    // The id is given explicitly because the fixture's default for call 0 is "task-1", the same as
    // the parent, and the test could not see lastTaskId move.
    f.tasks.answer(0, "第二条回复", "task-2");
    await settled();

    expect(result.uiState).toMatchObject({ lastTaskId: "task-2", sourceTaskId: "task-1" });
    expect(snapshotOf(result)).toMatchObject({ messages: conversation, phase: "conversation" });
    const card = dialogue(f, result);
    // The element and the stored snapshot must agree. If they differed, the next render or save
    // would show another conversation than the user saw.
    expect(card.messages).toEqual(conversation);
    expect(card._status).not.toBe("generating");
    expect(result.lastRunError).toBe("");
    expect(f.guards.aiCardRunTokens.size).toBe(0);
    const saved = f.workspace.boards[0]!.aiCards.cards as AiCardEntry[];
    expect(saved.find((entry) => entry.card.id === result.card.id)!.uiState).toMatchObject({
      lastTaskId: "task-2",
    });
  });

  it("writes the answer into the stored conversation while another board is shown", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    await sendReply(f, result, "再说一点");
    // Hiding the board before the answer means the run cannot rely on the card's element to grow
    // the conversation.
    f.showBoard(OTHER_BOARD);
    f.tasks.answer(0, "第二条回复", "task-2");
    await settled();

    expect(result.uiState!.lastTaskId).toBe("task-2");
    // The stored draft is emptied too, so the sent reply does not reappear in the input when the
    // board is opened again.
    expect(snapshotOf(result)).toMatchObject({
      messages: conversation,
      phase: "conversation",
      value: { prompt: "", model: "m-text" },
    });
    f.showBoard(BOARD);
    // After the switch back, the element shows the conversation that was written while it was
    // away.
    expect(dialogue(f, result).messages).toEqual(conversation);
  });

  // The columns are the card's owner mark, the current login, its role and whether a reply may go
  // out. A marked card goes by the login alone, even for an administrator. The role decides when
  // the mark is empty.
  it.each([
    ["the same login", "owner-a", "owner-a", "user", true],
    ["another login, an administrator too", "owner-a", "owner-b", "admin", false],
    ["an administrator, on a card without a mark", "", "owner-b", "admin", true],
    ["a user, on a card without a mark", "", "owner-a", "user", false],
  ])("continues a card for %s: %s", async (_label, mark, owner, role, allowed) => {
    // Tests the rule by itself, then the same case through a real reply, so a run that skipped the
    // rule would fail below.
    expect(ownsTextResult(mark, owner, role)).toBe(allowed);
    const f = textRunPage();
    const result = resultCard(f, { accountOwner: mark });
    f.page.owner = owner;
    f.page.role = role;
    await sendReply(f, result, "追问");

    expect(f.tasks.calls).toHaveLength(allowed ? 1 : 0);
    if (!allowed) {
      const refusal = "这张结果卡的远端任务不属于当前账号，不能继续追问。";
      expect(result.lastRunError).toBe(refusal);
      expect(f.status.at(-1)).toBe(refusal);
      expect(dialogue(f, result)._status).toBe("error");
    }
  });

  // Each row breaks several things at once, and the one message expected shows which check comes
  // first: model, then task id, then owner.
  it.each<[string, (result: AiCardEntry) => void, string]>([
    [
      "a model gone, a task id missing and another owner",
      (result) => {
        result.uiState!.modelAssignmentId = "m-gone";
        result.uiState!.lastTaskId = "";
        // The page's login is "owner-a", so this mark alone would also refuse the reply.
        result.uiState!.accountOwner = "owner-b";
      },
      "原文字模型已不可用，未发送回复。",
    ],
    [
      "a task id missing and another owner",
      (result) => {
        result.uiState!.lastTaskId = "";
        result.uiState!.accountOwner = "owner-b";
      },
      "原文字任务编号缺失，无法继续追问。",
    ],
  ])("checks the model first, then the task: %s", async (_label, spoil, error) => {
    const f = textRunPage();
    const result = resultCard(f);
    spoil(result);
    await sendReply(f, result, "追问");
    expect(f.tasks.calls).toHaveLength(0);
    expect(result.lastRunError).toBe(error);
    expect(f.status.at(-1)).toBe(error);
  });

  it("refuses on a locked board without claiming the card", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    f.page.writable = false;
    await sendReply(f, result, "追问");
    // The lock is told once, with the wording for replies, and no later check adds a message.
    expect(f.status).toEqual(["画板已锁定，无法发送回复。"]);
    expect(dialogue(f, result)._status).toBe("error");
    expect(f.guards.aiCardRunTokens.size).toBe(0);
  });

  it.each([
    ["its message", "账号已切换，旧账号任务已停止读取。", "账号已切换，旧账号任务已停止读取。"],
    ["the general one without a message", "", "文字回复失败。"],
  ])("tells a failed task with %s and keeps the conversation", async (_label, message, error) => {
    const f = textRunPage();
    const result = resultCard(f);
    // A string copy taken before the reply stays fixed even if the run changes the snapshot in
    // place.
    const before = JSON.stringify(snapshotOf(result));
    await sendReply(f, result, "追问");
    f.tasks.fail(0, message);
    await settled();

    expect(result.lastRunError).toBe(error);
    expect(f.status.at(-1)).toBe(error);
    expect(dialogue(f, result)._status).toBe("error");
    // The failed task does not become the latest one, so another reply would still continue from
    // "task-1".
    expect(result.uiState!.lastTaskId).toBe("task-1");
    // Just the messages are compared, so other parts of the snapshot may differ. The unanswered
    // question must not be left among them.
    expect(JSON.stringify(snapshotOf(result).messages)).toBe(
      JSON.stringify(JSON.parse(before).messages),
    );
  });

  it("stores the error alone when the card's board is not shown", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    await sendReply(f, result, "追问");
    f.showBoard(OTHER_BOARD);
    const statusBefore = f.status.length;
    f.tasks.fail(0, "上游失败。");
    await settled();
    // The error is kept on the entry, while the status line, which belongs to the board now shown,
    // stays silent.
    expect(result.lastRunError).toBe("上游失败。");
    expect(f.status).toHaveLength(statusBefore);
  });

  it("writes nothing when another user logged in before the answer", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    await sendReply(f, result, "追问");
    // Taken after the reply was sent, so the comparison covers what the late answer does and not
    // what sending it stored.
    const before = JSON.stringify(result.uiState);
    f.page.epoch += 1;
    f.tasks.answer(0, "旧账号的回复", "task-2");
    await settled();
    expect(JSON.stringify(result.uiState)).toBe(before);
    // The claim is released although the answer is thrown away.
    expect(f.guards.preparingAiCards.size).toBe(0);
  });

  it("ignores a reply while the card's last one is on its way", async () => {
    const f = textRunPage();
    const result = resultCard(f);
    await sendReply(f, result, "追问");
    // Calls the run directly, past whatever the element does about a second press. The first task
    // is unanswered, so the claim on the card still stands.
    f.reply.executeTextReply(result.card.id, { requestId: 9, prompt: "又一次" });
    await settled();
    expect(f.tasks.calls).toHaveLength(1);
  });
});
