import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import {
  type AccountStandIn,
  type StandInTask,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createBoard, createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { ADMIN, USER } from "../support/account-fixture";
import { boardItem, textItem } from "../support/board-items";
import { createMemorySecretStore } from "../support/memory-secret-store";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// Text-input card runs, their previews, text replies and reply text cards in the real app,
// against the account stand-in on loopback: the card's own generate control and reply box are
// pressed and typed into, the tasks go out through the bridge and the host's account client,
// and the answers come back as text-result cards. Screenshots at card scale 1 and 2 are kept
// for a person to look at.

declare const desktopApi: DesktopApi;

/**
 * Page hooks used by the functions run in the page; the test's own process cannot reach them.
 */
type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const ROOT = path.resolve(__dirname, "../..");
const SHOTS = path.join(ROOT, ".tmp/text-card-runs");
const TEXT_MODEL = "stand-in-text";
const DONE = "文字生成完成，结果卡已创建。";
/**
 * Generous, since a run goes through several processes; the short interval lets a finished step be
 * noticed quickly.
 */
const WAIT = { timeout: 20_000, interval: 50 };
/** A task script that stays running until the test settles it; its own list each time. */
const held = () => ({ statuses: ["queued", "running"] });

let standIn: AccountStandIn;
let resources: string;
let root: string;
let app: TestApp;
let page: Page;
/**
 * Filled in by beforeAll. Helpers use `boards.main` as a default parameter, which is evaluated at
 * each call, so they see the real id.
 */
const boards = { main: "", other: "" };

beforeAll(async () => {
  // Port 0 lets the system pick a free one; the address is read back from `standIn.url`.
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  standIn.addAdmin(ADMIN.username, ADMIN.password);
  resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
  const made = await dataRootWithAsset("tb-text-runs-", { width: 48, height: 32, name: "图" });
  root = made.root;
  const workspace = createEmptyWorkspace();
  const main = workspace.boards[0]!;
  // Five pictures far left of the cards, one text item, and a board of nothing.
  for (let index = 0; index < 5; index += 1) {
    // The ids image-0 to image-4 are relied on elsewhere: `addTextCard` connects cards by them and
    // `clearBoard` keeps items by their prefix. The five pictures share one asset.
    main.items.push(
      boardItem(`image-${index}`, {
        name: `图${index + 1}`,
        assetId: made.assetId,
        thumbAssetId: "",
        x: -900,
        y: index * 160,
        width: 120,
        height: 80,
      }),
    );
  }
  main.items.push(textItem("note", -600, 0, { text: "参考文字" }));
  const other = createBoard(workspace);
  // Set explicitly so that the app opens on the main board, whatever creating the second one did
  // to the choice.
  workspace.activeBoardId = main.id;
  boards.main = main.id;
  boards.other = other.id;
  // Written before the launch because the app reads the workspace when it starts.
  writeSavedWorkspace(made.dataDir, workspace);
  fs.mkdirSync(SHOTS, { recursive: true });
  app = await launchTestApp({
    dataRoot: root,
    resourcesDir: resources,
    facilities: { secretStore: createMemorySecretStore() },
  });
  page = app.page;
  // Needs the running page, so it comes last. The tests expect this user to be logged in when they
  // begin.
  await logIn({ accountType: "user", ...USER });
});

afterAll(async () => {
  await app?.close();
  await standIn?.close();
  fs.rmSync(resources, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/** Logs in as the account form does: a new account epoch, the login, the status and models. */
async function logIn(credentials: Record<string, string>): Promise<void> {
  // The epoch is raised before the login, and both refreshes receive it, so they belong to this
  // login and not to an earlier one. A run in progress under the old login can then be told apart
  // from the new one.
  await page.evaluate(async (credentials) => {
    const { account } = (window as unknown as HookedWindow).__tessalineBoardServices;
    const epoch = account.raiseEpoch();
    await desktopApi.backendModelLogin(credentials as never);
    await account.refreshAccountStatus(epoch);
    await account.refreshBackendCatalog(epoch);
  }, credentials);
  // The refreshes returning is not taken as enough: a card can run once the account has an owner
  // and the text model is listed as available.
  await vi.waitFor(async () => {
    const ready = await page.evaluate((model) => {
      const services = (window as unknown as HookedWindow).__tessalineBoardServices;
      return (
        services.account.state.accountOwner !== "" &&
        services.modelCatalog
          .list({ capability: "agent" })
          .some((entry) => entry.modelAssignmentId === model && entry.availability === "available")
      );
    }, TEXT_MODEL);
    expect(ready).toBe(true);
  }, WAIT);
}

interface CardSetup {
  x?: number;
  y?: number;
  images?: number;
  sequential?: boolean;
  withText?: boolean;
}

/** A text-input card on the shown board with its prompt, model and connected images. */
function addTextCard(setup: CardSetup = {}): Promise<string> {
  // The function is sent to the page, so the setup and the model id must be passed as arguments;
  // it cannot see the test's variables.
  return page.evaluate(
    ({ setup, model }) => {
      const w = window as unknown as HookedWindow;
      const { aiCards, controller } = w.__tessalineBoardServices;
      const boardId = w.__tessalineBoardPage.boardWorkspace.activeBoardId;
      const entry = aiCards.store.createCard(boardId, {
        cardType: "text-input",
        center: { x: 0, y: 0 },
      });
      // Overrides the position that followed from the centre, so tests can compute where results
      // should land from known numbers.
      entry.x = setup.x ?? 100;
      entry.y = setup.y ?? 60;
      // The prompt is given spaces at both ends on purpose; the first test expects the service to
      // receive it trimmed.
      entry.uiState = {
        ...entry.uiState,
        prompt: "  写一首关于春天的诗  ",
        modelAssignmentId: model,
        sequential: setup.sequential === true,
      };
      const id = entry.card.id;
      // Asking for 3 gives image-0, image-1 and image-2. The board has five pictures, so 5 is the
      // highest count that makes sense.
      const images = Array.from({ length: setup.images ?? 0 }, (_, index) => ({
        id: `image-${index}`,
      }));
      if (images.length > 0) aiCards.store.connectImages(boardId, id, images);
      if (setup.withText) aiCards.store.connectText(boardId, id, [{ id: "note" }]);
      // The entry was changed directly, so it is synchronised with the board and drawn before a
      // test presses its controls.
      aiCards.syncBoardState(boardId, entry);
      controller.render();
      return id;
    },
    { setup, model: TEXT_MODEL },
  );
}

/** The text-result cards a card laid on a board, in output order, with their drawn boxes. */
function resultsOf(cardId: string, boardId = boards.main) {
  // Results are found by the id of the card that made them, so those of other cards on the board
  // do not mix in. Store order is not relied on; they are sorted by output order.
  return page.evaluate(
    ({ cardId, boardId }) => {
      const { aiCards } = (window as unknown as HookedWindow).__tessalineBoardServices;
      return aiCards.store
        .getCards(boardId)
        .filter((entry) => entry.uiState?.sourceCardId === cardId)
        .map((entry) => ({
          id: entry.card.id,
          x: entry.x,
          y: entry.y,
          order: entry.uiState?.outputOrder as number,
          text: (entry.uiState!.resultSnapshot as { messages: Array<{ text: string }> })
            .messages[0]!.text,
        }))
        .sort((a, b) => a.order - b.order);
    },
    { cardId, boardId },
  );
}

/** The card's run state: its status, its last error and whether its key is still claimed. */
function cardState(cardId: string, boardId = boards.main) {
  // A missing card gives undefined fields instead of an error. `previews` counts the whole page,
  // not this card alone, so a check for 0 needs other runs to have finished.
  return page.evaluate(
    ({ cardId, boardId }) => {
      const w = window as unknown as HookedWindow;
      const entry = w.__tessalineBoardServices.aiCards.store
        .getCards(boardId)
        .find((candidate) => candidate.card.id === cardId);
      const board = w.__tessalineBoardPage;
      return {
        runStatus: entry?.card.runStatus,
        lastRunError: entry?.lastRunError,
        preparing: board.preparingAiCards.has(`${boardId}:${cardId}`),
        previews: board.textGenerationPreviews.size,
      };
    },
    { cardId, boardId },
  );
}

/** The newest line of the status log. */
const statusLine = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/**
 * A plain string, because it is both extended into longer locators and passed into the page for
 * `querySelector`.
 */
const cardLayer = (cardId: string) => `.ai-card-prototype-layer[data-card-id="${cardId}"]`;

/** Presses the card's own generate control. */
const pressGenerate = (cardId: string) =>
  page.locator(`${cardLayer(cardId)} [data-action="generate"]`).click();

/** The stand-in's tasks created from here on. */
function tasksAfter(count: number): StandInTask[] {
  return standIn.tasks.slice(count);
}

/** Lets a held task answer, or fail. */
function settleTask(task: StandInTask, status: "succeeded" | "failed", text?: string): void {
  // Left alone when no text is given, as for a failed task.
  if (text !== undefined) task.script.text = text;
  // Appends the final status after "running", which is what a held script ends with. The list is
  // changed in place, so two tasks must not share one.
  task.script.statuses.push(status);
}

const showBoard = (boardId: string) =>
  page.evaluate((boardId) => {
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.switchToBoard(boardId);
  }, boardId);

/**
 * The scale stays in force for later tests, so a test that raises it sets it back to 1.
 */
const setScale = (scale: number) =>
  page.evaluate((scale) => {
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.setCardDisplayScale(
      scale,
    );
  }, scale);

/**
 * Cards are deleted from the main board, but items from whichever board is shown, so the main
 * board has to be on screen when this is called.
 */
const clearBoard = () =>
  page.evaluate((boardId) => {
    const w = window as unknown as HookedWindow;
    const { aiCards, controller } = w.__tessalineBoardServices;
    // Loops over a copy because deletion changes the store's cards. The store deletes by
    // selection, so each card is selected just before.
    for (const entry of [...aiCards.store.getCards(boardId)]) {
      aiCards.store.setSelectedCardIds(boardId, [entry.card.id]);
      aiCards.store.deleteSelectedCards(boardId);
    }
    const board = w.__tessalineBoardPage;
    // Replaces the contents within the same array, so code holding a reference to it sees the
    // change. The filter runs before `splice` removes anything.
    board.state.items.splice(
      0,
      board.state.items.length,
      ...board.state.items.filter((item) => item.id.startsWith("image-") || item.id === "note"),
    );
    controller.render();
  }, boards.main);

/** A card on the cleared board pressed with its tasks held: the card and its created tasks. */
async function startHeldRun(setup: CardSetup = {}, count = 1) {
  await clearBoard();
  const cardId = await addTextCard(setup);
  const before = standIn.tasks.length;
  // Queued before the press so the new tasks pick these scripts up. `count` has to match the
  // number of tasks the card creates: a script left over would go to a later task.
  for (let task = 0; task < count; task += 1) standIn.queueTaskScript(held());
  await pressGenerate(cardId);
  // Waits for the exact number, so callers can take the tasks apart by position.
  await vi.waitFor(() => expect(tasksAfter(before)).toHaveLength(count), WAIT);
  return { cardId, tasks: tasksAfter(before) };
}

describe("a text-input card run in the app", () => {
  it("shows its previews counting, lays one result card per answer where its preview was left, and settles the card idle", async () => {
    // The task is held so that the preview stays long enough to be watched and dragged.
    const { cardId, tasks } = await startHeldRun();
    const [task] = tasks;
    // No image: one task without inputs; the prompt as typed, trimmed; no style sent.
    expect(task!.submission.inputs).toEqual([]);
    expect(task!.submission.prompt).toBe("写一首关于春天的诗");

    const layer = page.locator(".text-generation-preview");
    // The preview appears some time after the press, so its count is polled before the label is
    // read.
    await expect.poll(() => layer.count(), WAIT).toBe(1);
    const label = layer.locator(".text-generation-preview__timer");
    expect(await label.textContent()).toBe("生成中 · 0 秒");
    await expect.poll(() => label.textContent(), WAIT).toBe("生成中 · 1 秒");
    expect((await cardState(cardId)).runStatus).toBe("running");

    // The preview dragged 200 × 100 screen pixels away: the result lands where it was left.
    const start = await page.evaluate(
      () =>
        [
          ...(
            window as unknown as HookedWindow
          ).__tessalineBoardPage.textGenerationPreviews.values(),
        ][0],
    );
    // The position read above is a copy taken before the drag, so it still gives the starting
    // point afterwards. This box is in screen pixels, unlike that position.
    const box = (await layer.boundingBox())!;
    // Grabbed 100 right and 60 down inside the box and released at 300 and 160, which makes 200 ×
    // 100 in two legs. The steps send moves in between, as a hand would.
    await page.mouse.move(box.x + 100, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 110, { steps: 4 });
    await page.mouse.move(box.x + 300, box.y + 160, { steps: 4 });
    await page.mouse.up();
    // Screen distances become board distances when divided by the view's scale: at 0.5, a drag of
    // 200 pixels moves the preview 400 units.
    const zoom = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.state.view.scale,
    );
    // Answered only after the mouse is released, so the card is laid at the final place and not at
    // one passed on the way.
    settleTask(task!, "succeeded", "春风又绿江南岸。");
    await vi.waitFor(async () => expect(await resultsOf(cardId)).toHaveLength(1), WAIT);
    const [result] = await resultsOf(cardId);
    expect(result!.text).toBe("春风又绿江南岸。");
    // Compared to five decimals because the division can leave rounding differences.
    expect(result!.x).toBeCloseTo(start!.x! + 200 / zoom, 5);
    expect(result!.y).toBeCloseTo(start!.y! + 100 / zoom, 5);
    // The result card can appear before the run has finished tidying up, so the idle state, the
    // released claim and the removed preview are awaited separately.
    await vi.waitFor(async () => {
      const state = await cardState(cardId);
      expect(state).toMatchObject({ runStatus: "idle", lastRunError: "", preparing: false });
      expect(state.previews).toBe(0);
    }, WAIT);
    expect(await statusLine()).toBe(DONE);
    await expect.poll(() => layer.count(), WAIT).toBe(0);
  });

  it("sends three one-image tasks in sequential mode and stacks their cards 180 × scale + 24 apart", async () => {
    await clearBoard();
    // Set before the run because the spacing of the results depends on the scale in force when
    // they are laid.
    await setScale(2);
    const cardId = await addTextCard({ images: 3, sequential: true });
    const before = standIn.tasks.length;
    // No script is queued here: how the tasks answer does not matter, only their inputs and the
    // places of the cards.
    await pressGenerate(cardId);
    await vi.waitFor(async () => expect(await resultsOf(cardId)).toHaveLength(3), WAIT);
    const tasks = tasksAfter(before);
    // Three images become three tasks with one input each, not one task with three.
    expect(tasks.map((task) => (task.submission.inputs as unknown[]).length)).toEqual([1, 1, 1]);
    const card = await page.evaluate(
      ({ cardId, boardId }) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.store
          .getCards(boardId)
          .find((entry) => entry.card.id === cardId)!,
      { cardId, boardId: boards.main },
    );
    const results = await resultsOf(cardId);
    // Drawn right edge of the card at scale 2, plus 80; one row of 180 × 2 + 24 per result.
    expect(results.map((result) => result.x)).toEqual(Array(3).fill(card.x + card.width * 2 + 80));
    // At scale 2 a row is 360 + 24 = 384, so the cards lie 0, 384 and 768 below the source card's
    // top.
    expect(results.map((result) => result.y)).toEqual([0, 1, 2].map((i) => card.y + i * 384));
    // The run is allowed to end before the scale goes back to 1, so the change does not fall in
    // the middle of it.
    await vi.waitFor(async () => expect((await cardState(cardId)).runStatus).toBe("idle"), WAIT);
    await setScale(1);
  });

  it("refuses five connected images before any upload, a text connection not counted", async () => {
    await clearBoard();
    // The cards are placed 400 apart so that both generate controls can be reached.
    const four = await addTextCard({ images: 4, withText: true, x: 100 });
    const five = await addTextCard({ images: 5, withText: true, x: 500 });
    const uploads = () =>
      standIn.log.filter((entry) => entry.path === "/api/v1/task-assets").length;
    const before = uploads();
    // The refused card goes first, while the upload count is still the one noted above.
    await pressGenerate(five);
    await vi.waitFor(async () => {
      // Besides the error, the claim must be released; otherwise the card would still count as
      // being prepared.
      expect(await cardState(five)).toMatchObject({
        runStatus: "error",
        lastRunError: "一次最多使用四张输入图片。",
        preparing: false,
      });
    }, WAIT);
    expect(await statusLine()).toBe("一次最多使用四张输入图片。");
    expect(uploads()).toBe(before);
    // Four images and a text: the run goes out.
    await pressGenerate(four);
    await vi.waitFor(async () => expect(await resultsOf(four)).toHaveLength(1), WAIT);
    // The accepted run does raise the count, which shows the counter works and that the equality
    // above meant something.
    expect(uploads()).toBeGreaterThan(before);
  });

  it("lays the answered card of two when one task fails, and ends the card in error with the partial message", async () => {
    // Two images in sequential mode make two tasks, so two held scripts are needed.
    const { cardId, tasks } = await startHeldRun({ images: 2, sequential: true }, 2);
    const [first, second] = tasks;
    // The failure is settled first and the success second, and the good answer must still be laid.
    settleTask(first!, "failed");
    settleTask(second!, "succeeded", "第二个回答");
    await vi.waitFor(async () => expect((await cardState(cardId)).runStatus).toBe("error"), WAIT);
    const state = await cardState(cardId);
    const failure = `后台文字生成失败（任务 ${first!.taskId}）；请检查模型和渠道。`;
    // The counts come first, one saved and one failed, followed directly by the failed task's own
    // message.
    expect(state.lastRunError).toBe(`1 个文字结果已保存；1 个失败。${failure}`);
    expect(await statusLine()).toBe(state.lastRunError);
    // Both groups go out at once with the same picture, so which of them reached the service
    // first is the network's choice: the answered card takes the order of whichever group it was.
    const results = await resultsOf(cardId);
    expect(results.map((result) => result.text)).toEqual(["第二个回答"]);
    expect([0, 1]).toContain(results[0]!.order);
  });

  it("writes no result card for a run whose login was replaced while its task ran", async () => {
    const { cardId, tasks } = await startHeldRun();
    // A second login raises the account epoch while the task is still held, so its answer arrives
    // under an account other than the one that asked.
    await logIn({ accountType: "admin", ...ADMIN });
    settleTask(tasks[0]!, "succeeded", "旧账号的回答");
    // The released claim marks the end of the old run. Looking for results before that could pass
    // simply because the answer had not arrived yet.
    await vi.waitFor(async () => expect((await cardState(cardId)).preparing).toBe(false), WAIT);
    expect(await resultsOf(cardId)).toEqual([]);
    expect((await cardState(cardId)).previews).toBe(0);
    // Later tests expect the ordinary user to be logged in.
    await logIn({ accountType: "user", ...USER });
  });
});

/** Runs a card to one answered result card; answers the result card's id. */
async function resultCard(text = "第一个回答"): Promise<{ cardId: string; resultId: string }> {
  const cardId = await addTextCard();
  // Just the text is given and the task is not held, so it runs to its answer without further
  // help.
  standIn.queueTaskScript({ text });
  await pressGenerate(cardId);
  await vi.waitFor(async () => expect(await resultsOf(cardId)).toHaveLength(1), WAIT);
  // Waits for the run to let go of the card as well, so a reply sent next does not overlap with
  // its last steps.
  await vi.waitFor(async () => expect((await cardState(cardId)).preparing).toBe(false), WAIT);
  const [result] = await resultsOf(cardId);
  return { cardId, resultId: result!.id };
}

/**
 * Reads from the main board's store whichever board is shown, which the board-switching test
 * needs. A result card that is no longer there throws.
 */
function resultState(resultId: string) {
  return page.evaluate(
    ({ resultId, boardId }) => {
      const entry = (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.store
        .getCards(boardId)
        .find((candidate) => candidate.card.id === resultId)!;
      return {
        x: entry.x,
        y: entry.y,
        width: entry.width,
        lastTaskId: entry.uiState?.lastTaskId as string,
        sourceTaskId: entry.uiState?.sourceTaskId as string,
        lastRunError: entry.lastRunError,
        snapshot: entry.uiState?.resultSnapshot as {
          phase: string;
          messages: Array<{ role: string; text: string }>;
        },
      };
    },
    { resultId, boardId: boards.main },
  );
}

/** Opens the result card's reply box, types the reply and sends it with the card's control. */
async function sendReply(resultId: string, reply: string): Promise<void> {
  // One control does two jobs: the first press opens the reply box, and the second, after typing,
  // sends the reply. The locator finds the control again for each press, so a redraw in between
  // does no harm.
  const generate = page.locator(`${cardLayer(resultId)} [data-action="generate"]`);
  await generate.click();
  await page.locator(`${cardLayer(resultId)} textarea.prompt`).fill(reply);
  await generate.click();
}

describe("text replies and reply cards in the app", () => {
  it("continues the conversation from the latest task and makes a reply card beside the result card", async () => {
    await clearBoard();
    const { resultId } = await resultCard();
    const first = await resultState(resultId);
    const before = standIn.tasks.length;
    standIn.queueTaskScript({ text: "第二个回答" });
    await sendReply(resultId, "再写一句");
    await vi.waitFor(
      async () => expect((await resultState(resultId)).snapshot.phase).toBe("conversation"),
      WAIT,
    );
    // The conversation phase can be reached while the answer is still on its way. Three messages
    // mean that it has arrived: the first answer, the reply and the second answer.
    await vi.waitFor(
      async () => expect((await resultState(resultId)).snapshot.messages).toHaveLength(3),
      WAIT,
    );
    const [task] = tasksAfter(before);
    // The conversation hangs on the parent task's id: the reply names the task that gave the
    // answer being replied to.
    expect(task!.submission.parentTaskId).toBe(first.lastTaskId);
    expect(task!.submission.inputs).toEqual([]);
    const after = await resultState(resultId);
    // After the answer, `lastTaskId` moves on to the new task, ready to be the next parent, while
    // `sourceTaskId` still names the run that made the card.
    expect(after.lastTaskId).toBe(task!.taskId);
    expect(after.sourceTaskId).toBe(first.sourceTaskId);
    expect(after.snapshot.messages.map((message) => [message.role, message.text])).toEqual([
      ["assistant", "第一个回答"],
      ["user", "再写一句"],
      ["assistant", "第二个回答"],
    ]);

    // The second assistant reply: 24 right of the card, 204 below its top, unless an item lies
    // there, which pushes it to 24 below that item.
    const blocker = { x: after.x + after.width + 24, y: after.y + 204, height: 100 };
    // This item sits exactly where the new card would go. Being 100 high, it pushes the expected
    // top to 204 + 100 + 24 = 328 below the result card's top.
    await page.evaluate((blocker) => {
      const w = window as unknown as HookedWindow;
      w.__tessalineBoardPage.state.items.push({
        id: "blocker",
        type: "text",
        name: "挡路",
        text: "挡路",
        assetId: "",
        thumbAssetId: "",
        status: "final",
        x: blocker.x,
        y: blocker.y,
        width: 260,
        height: blocker.height,
      } as never);
      w.__tessalineBoardServices.controller.render();
    }, blocker);
    const extracts = page.locator(`${cardLayer(resultId)} .message-extract`);
    // Noted after the blocker has been added, so it is the number an ignored request must leave
    // unchanged.
    const itemsBefore = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.state.items.length,
    );
    // A message index that points at the user's message makes nothing.
    await page.evaluate(
      ({ layer }) => {
        // The event is sent by hand because index 1 is the user's message here, between two
        // assistant messages. It bubbles and is composed, so it reaches listeners above the card
        // even across a shadow root.
        const card = document.querySelector(`${layer} vesk-text-dialogue-card`)!;
        card.dispatchEvent(
          new CustomEvent("text-dialogue-card:extract-reply", {
            bubbles: true,
            composed: true,
            detail: { messageIndex: 1, text: "再写一句" },
          }),
        );
      },
      { layer: cardLayer(resultId) },
    );
    expect(
      await page.evaluate(
        () => (window as unknown as HookedWindow).__tessalineBoardPage.state.items.length,
      ),
    ).toBe(itemsBefore);
    // The last extract control belongs to the second answer, the one whose place is blocked.
    await extracts.last().click();
    const made = await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      // A new item is added at the end, so the last one is the card just made.
      const item = board.state.items.at(-1)!;
      return {
        item,
        selected: [...board.state.selectedIds],
        label: board.state.history.at(-1)?.label,
      };
    });
    expect(made.item).toMatchObject({
      type: "text",
      name: "未命名文本卡片",
      text: "第二个回答",
      originType: "generated",
      x: blocker.x,
      y: blocker.y + blocker.height + 24,
      width: 260,
      height: 180,
    });
    // The new card becomes the sole selection, replacing whatever was selected before.
    expect(made.selected).toEqual([made.item.id]);
    expect(made.label).toBe("从 AI 回复创建文本卡片");
    expect(await statusLine()).toBe("已创建独立文本卡片。");
    // Undo takes the text item away again.
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.undo(),
    );
    // Looked up by id, since the blocker and the pictures are still on the board after the undo.
    expect(
      await page.evaluate(
        (id) =>
          (window as unknown as HookedWindow).__tessalineBoardPage.state.items.some(
            (item) => item.id === id,
          ),
        made.item.id,
      ),
    ).toBe(false);
  });

  it.each([1, 2])("shows a run's previews and a reply at card scale %i", async (scale) => {
    await clearBoard();
    await setScale(scale);
    const cardId = await addTextCard({ images: 2, sequential: true });
    const before = standIn.tasks.length;
    standIn.queueTaskScript(held());
    standIn.queueTaskScript(held());
    await pressGenerate(cardId);
    // Both previews have to be drawn before the picture is taken; the held tasks keep them there.
    await expect.poll(() => page.locator(".text-generation-preview").count(), WAIT).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, `running@${scale}x.png`) });
    const tasks = tasksAfter(before);
    settleTask(tasks[0]!, "succeeded", "春眠不觉晓，处处闻啼鸟。");
    settleTask(tasks[1]!, "succeeded", "夜来风雨声，花落知多少。");
    await vi.waitFor(async () => expect(await resultsOf(cardId)).toHaveLength(2), WAIT);
    await vi.waitFor(async () => expect((await cardState(cardId)).preparing).toBe(false), WAIT);
    // The lower card's reply box grows into free board, so nothing lies over it.
    const last = (await resultsOf(cardId))[1]!;
    // Queued only after both held tasks have been created and have taken their own scripts, so
    // this answer goes to the reply.
    standIn.queueTaskScript({ text: "好的，再来一句：春色满园关不住。" });
    await sendReply(last.id, "再写一句");
    // The picture should show the finished exchange, so the third message is awaited first.
    await vi.waitFor(
      async () => expect((await resultState(last.id)).snapshot.messages).toHaveLength(3),
      WAIT,
    );
    await page.screenshot({ path: path.join(SHOTS, `reply@${scale}x.png`) });
    await setScale(1);
  });

  it("stores the answer of a reply that comes while another board is shown", async () => {
    await clearBoard();
    const { resultId } = await resultCard();
    const before = standIn.tasks.length;
    standIn.queueTaskScript(held());
    await sendReply(resultId, "继续");
    // The task must exist before the board changes; otherwise the test might switch before the
    // reply had gone out.
    await vi.waitFor(() => expect(tasksAfter(before)).toHaveLength(1), WAIT);
    await showBoard(boards.other);
    const [task] = tasksAfter(before);
    settleTask(task!, "succeeded", "另一块画板上时的回答");
    // The new task id on the stored card shows that the answer was written while its board was off
    // screen.
    await vi.waitFor(
      async () => expect((await resultState(resultId)).lastTaskId).toBe(task!.taskId),
      WAIT,
    );
    const stored = await resultState(resultId);
    expect(stored.snapshot.phase).toBe("conversation");
    // The last two messages are the reply and its answer, in that order.
    expect(stored.snapshot.messages.slice(-2).map((message) => message.text)).toEqual([
      "继续",
      "另一块画板上时的回答",
    ]);
    // Going back serves two ends: the drawn card must show the stored messages, and the next
    // `clearBoard` needs the main board on screen.
    await showBoard(boards.main);
    await expect.poll(() => page.locator(`${cardLayer(resultId)} .message`).count(), WAIT).toBe(3);
  });

  it("refuses a reply on a result card of another login", async () => {
    await clearBoard();
    const { resultId } = await resultCard();
    await page.evaluate(
      ({ resultId, boardId }) => {
        const entry = (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.store
          .getCards(boardId)
          .find((candidate) => candidate.card.id === resultId)!;
        // The owner recorded on the card no longer matches the logged-in account, which is what
        // the refusal is decided on. The rest of the UI state is kept as it was.
        entry.uiState = { ...entry.uiState, accountOwner: "0".repeat(64) };
      },
      { resultId, boardId: boards.main },
    );
    const before = standIn.tasks.length;
    await sendReply(resultId, "我能继续吗");
    const refusal = "这张结果卡的远端任务不属于当前账号，不能继续追问。";
    // The refusal is recorded on the result card itself, not on the card that first produced it.
    await vi.waitFor(
      async () => expect((await resultState(resultId)).lastRunError).toBe(refusal),
      WAIT,
    );
    expect(await statusLine()).toBe(refusal);
    expect(tasksAfter(before)).toEqual([]);
  });
});
