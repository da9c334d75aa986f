import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import {
  type AccountStandIn,
  startAccountStandIn,
  type TaskScript,
} from "../../src/dev/account-stand-in/account-stand-in";
import { APP_DATA_DIR_NAME } from "../../src/main/app-identity";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type {
  AiCardBoardSnapshot,
  Board,
  Workspace,
} from "../../src/renderer/boards/board-workspace";
import { createEmptyBoard } from "../../src/renderer/boards/workspace-records";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import type { AiCardEntry } from "../../src/renderer/workflow/ai-card-prototype-state";
import { USER } from "../support/account-fixture";
import { createTestAiCards, numberedAiCardModel } from "../support/ai-card-store";
import { imageItem, textItem } from "../support/board-items";
import { createMemorySecretStore } from "../support/memory-secret-store";
import { solidPng } from "../support/png";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// The image card run in the real app against the account stand-in, from a saved workspace whose
// cards already hold their model and their wires: a press on a card's generate control runs its
// images through the stand-in onto the board, the status line tells how far it is, and the
// wires are drawn with the ports above them. Screenshots at card scale 1 and 2 are kept for a
// person to look at.

declare const desktopApi: DesktopApi;

/** Installed in the page by `launch`. */
declare function wireMiddle(wire: Element): { x: number; y: number };

/**
 * Functions given to page.evaluate run inside the page and cannot close over test variables.
 * Values go in as arguments, results come back as serialised data, and the app's live objects are
 * reached through these window properties.
 */
type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  /** An entry a test held on to across a change of the board. */
  heldEntry?: AiCardEntry;
};

/**
 * The repository root, two folders above this test. The screenshots go below it and not into the
 * temporary data folder, so they outlast the cleanup after the run.
 */
const ROOT = path.resolve(__dirname, "../..");
const SHOTS = path.join(ROOT, ".tmp/image-card-run");
/**
 * The setup gives this id to each card except the "gone" one, and the test of the retired model
 * expects it as the one other entry in the model list.
 */
const IMAGE_MODEL = "stand-in-image";
const MAIN = "board-main";
const SECOND = "board-second";
const THIRD = "board-third";
/**
 * The rows of the main board, one card and its two images each; the "prune" card takes a text
 * item in place of its second image, the "gone" card a model the catalogue no longer holds.
 */
const ROWS = [
  "seq",
  "fail",
  "broken",
  "lock",
  "del",
  "pair",
  "long",
  "prune",
  "gone",
  "close",
] as const;
/**
 * The row's position in ROWS, which is also its card's vertical slot. For "fail" this is 1, so
 * that card's top edge is at 460.
 */
const rowOf = (row: (typeof ROWS)[number]) => ROWS.indexOf(row);
/**
 * A prompt as long as the card takes one (its element holds no more than 20,000 characters),
 * blanks around it, and no text reference in it.
 */
const LONG_PROMPT = ` ${"长".repeat(19_998)} `;
/**
 * This text should appear in the sent prompt in place of the reference to the text item.
 */
const PRUNE_TEXT = "一只戴帽子的猫";
const RETIRED_MODEL = "retired-image-model";
/**
 * Compared as a whole with both the notice on the card and the line in the status history, so the
 * text has to match the app's wording exactly.
 */
const RETIRED_REASON = "后台模型目录尚未接通，暂不可用；原模型身份已保留";
/**
 * Leaves room for a card drawn at scale 2, which is 400 high, and for the second input, which ends
 * 360 below the top of its row. Neighbouring rows therefore do not overlap.
 */
const ROW_HEIGHT = 460;
const CARD_X = 260;
const CARD_SIZE = { width: 300, height: 200 };
/** The two input pictures: a wide red one and a tall blue one. */
const INPUTS = [
  { width: 160, height: 120, rgba: [200, 40, 40, 255] },
  { width: 120, height: 160, rgba: [40, 40, 200, 255] },
];
/** Results a task script hands back, told apart by their shape. */
const WIDE = { contentType: "image/png", bytes: solidPng(100, 50, [40, 160, 60, 255]) };
/**
 * WIDE is 2:1 and this one 1:2, while the inputs are 4:3 and 3:4. A result fitted into its input's
 * box therefore changes the box in a way that shows which of the two arrived.
 */
const TALL = { contentType: "image/png", bytes: solidPng(50, 100, [220, 180, 40, 255]) };
/** A task that goes on for about this many status reads (750 ms apart) before it succeeds. */
const runningFor = (reads: number, result = WIDE): TaskScript => ({
  statuses: ["queued", ...Array(reads).fill("running"), "succeeded"],
  result,
});

/**
 * Filled in by beforeAll. The restart test calls launch again, which replaces app and page, so
 * helpers read these variables at each call and do not keep a page of their own.
 */
let standIn: AccountStandIn;
let resources: string;
let root: string;
let app: TestApp;
let page: Page;
/**
 * Created outside launch so that the relaunched app gets the same secret store as the first one.
 */
const secrets = createMemorySecretStore();
/**
 * In the order of INPUTS, so index 0 is the red picture. tasksSince looks uploads up here to tell
 * which input a task was given.
 */
const inputBytes: Buffer[] = [];
/** The card id of each row and board. */
const cardIds = new Map<string, string>();
/**
 * Messages of the dialogs the app has shown since the first launch, collected by the handler in
 * launch.
 */
const dialogs: string[] = [];
/** One model for every board, so no two cards of the workspace share an id. */
const cardModel = numberedAiCardModel();

/** One board's card per row, each wired to its own two images (a missing one for "broken"). */
function boardWith(
  id: string,
  name: string,
  rows: readonly string[],
  assets: { a: string; b: string; missing: string },
) {
  // The id factory fixes the board's id, so tests can address boards by the constants MAIN, SECOND
  // and THIRD.
  const board: Board = createEmptyBoard(name, { idFactory: () => id });
  const { store } = createTestAiCards(cardModel);
  // Row names serve as keys in cardIds and as prefixes of item ids, so they have to differ across
  // all boards and not just within one.
  rows.forEach((row, index) => {
    const top = index * ROW_HEIGHT;
    const first = `${row}-a`;
    const second = `${row}-b`;
    board.items.push(
      imageItem(first, 0, top, INPUTS[0]!.width, INPUTS[0]!.height, {
        name: `${row} 图一`,
        assetId: row === "broken" ? assets.missing : assets.a,
        thumbAssetId: "",
      }),
      row === "prune"
        ? textItem(second, 0, top + 200, { text: PRUNE_TEXT, width: 200, height: 120 })
        : imageItem(second, 20, top + 200, INPUTS[1]!.width, INPUTS[1]!.height, {
            name: `${row} 图二`,
            assetId: assets.b,
            thumbAssetId: "",
          }),
    );
    // The card is created around a centre point and then set to its exact box. For row 1 the
    // centre is (410, 560) and the box starts at (260, 460) with size 300 by 200.
    const entry = store.createCard(id, {
      center: { x: CARD_X + CARD_SIZE.width / 2, y: top + CARD_SIZE.height / 2 },
    });
    store.resizeCard(id, entry.card.id, { x: CARD_X, y: top, ...CARD_SIZE });
    // The card gets its prompt and model here, before any wire is made, so no test has to type or
    // choose anything. With sequential on, two wired images are expected to give two tasks.
    entry.uiState = {
      ...entry.uiState,
      prompt: row === "long" ? LONG_PROMPT : `${row} 的提示词`,
      modelAssignmentId: row === "gone" ? RETIRED_MODEL : IMAGE_MODEL,
      modelDisplayName: row === "gone" ? "旧生图模型" : "替身生图模型",
      capability: "image-model",
      sequential: true,
    };
    if (row === "prune") {
      entry.uiState.promptParts = [
        { type: "text", text: "画出" },
        { type: "node", id: second },
        { type: "text", text: "的样子" },
      ];
      // The plain prompt holds one object replacement character where promptParts holds the node
      // reference. The two forms describe the same prompt and have to agree.
      entry.uiState.prompt = "画出\uFFFC的样子";
      store.connectImages(id, entry.card.id, [{ id: first }]);
      store.connectText(id, entry.card.id, [{ id: second }]);
    } else {
      store.connectImages(id, entry.card.id, [{ id: first }, { id: second }]);
    }
    // A copy of the finished uiState, taken after the "prune" branch has changed the prompt, so
    // that both records start out equal. The wire deletion test checks that they are still equal
    // afterwards.
    entry.card.configuration = { ...entry.uiState };
    cardIds.set(row, entry.card.id);
  });
  // Captured after the loop, so that the snapshot holds the cards with their final settings and
  // wires. The store itself is dropped when the function returns; only this snapshot reaches the
  // saved workspace.
  board.aiCards = { version: 1, ...store.captureBoard(id) } as AiCardBoardSnapshot;
  return board;
}

/**
 * Starts the app on the shared data folder, logs in and waits until the cards can run. It is used
 * for the first start and for the restart, so everything a page needs has to be set up here: a new
 * page has neither the dialog handler nor wireMiddle.
 */
async function launch(): Promise<void> {
  app = await launchTestApp({
    dataRoot: root,
    resourcesDir: resources,
    facilities: { secretStore: secrets },
  });
  page = app.page;
  await page.setViewportSize({ width: 1100, height: 760 });
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself.
  // Without the accept call the page would stay blocked at the first one.
  page.on("dialog", (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.evaluate(
    (user) => desktopApi.backendModelLogin({ accountType: "user", ...user }),
    USER,
  );
  await page.evaluate(() => {
    // The window point halfway along a wire; the wire layer draws in world units at the board's
    // origin, and the board is scaled from its top-left corner by the view.
    Object.assign(globalThis, {
      wireMiddle(wire: Element) {
        const path = wire as SVGPathElement;
        const at = path.getPointAtLength(path.getTotalLength() / 2);
        const board = document.getElementById("board")!;
        const origin = board.getBoundingClientRect();
        // The bounding box includes the view's scaling and offsetWidth does not, so their quotient
        // is the zoom. With the board's left edge at 40 and zoom 1, a wire point at x 230 lies at
        // window x 270; at zoom 2 it would lie at 500.
        const scale = origin.width / board.offsetWidth;
        return { x: origin.left + at.x * scale, y: origin.top + at.y * scale };
      },
    });
  });
  // The cards know their model once the catalogue offers it (the retired one never does).
  await vi.waitFor(
    async () =>
      expect(
        await page.$eval(
          `.ai-card-prototype-layer[data-card-id="${cardIds.get("seq")}"] vesk-image-card`,
          (card) => card.hasAttribute("data-no-model"),
        ),
      ).toBe(false),
    { timeout: 20_000, interval: 100 },
  );
}

beforeAll(async () => {
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-image-card-run-"));
  const dataDir = path.join(root, APP_DATA_DIR_NAME);
  const assetStore = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await assetStore.ensureAssetDirectories();
  const stored: string[] = [];
  for (const [index, input] of INPUTS.entries()) {
    const bytes = solidPng(input.width, input.height, input.rgba);
    inputBytes.push(bytes);
    // Stores the picture through the app's own asset store, in the folder the app will use, so the
    // app finds it under the returned id as if it had been imported.
    const record = await assetStore.writeDataUrlAsset(
      `data:image/png;base64,${bytes.toString("base64")}`,
      `输入${index + 1}`,
    );
    stored.push(record.id);
  }
  // No asset was written under the "missing" id. The "broken" card's first image points to it.
  const assets = { a: stored[0]!, b: stored[1]!, missing: "0f0e0d0c-0b0a-4909-8807-060504030201" };
  const main = boardWith(MAIN, "主画板", ROWS, assets);
  const workspace: Workspace = {
    schemaVersion: 3,
    boards: [
      main,
      boardWith(SECOND, "第二画板", ["second"], assets),
      boardWith(THIRD, "第三画板", ["third"], assets),
    ],
    activeBoardId: MAIN,
    trash: [],
  };
  writeSavedWorkspace(dataDir, workspace);
  fs.mkdirSync(SHOTS, { recursive: true });
  await launch();
});

// The optional calls and the checks cover a setup that failed halfway, when some of these were
// never assigned. The app is closed before its data folder is removed, since it may still be
// writing there.
afterAll(async () => {
  await app?.close();
  await standIn?.close();
  if (resources) fs.rmSync(resources, { recursive: true, force: true });
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Shows that row of the shown board at zoom 1 from its top-left corner, at this card scale. */
async function showRow(index: number, cardScale = 1): Promise<void> {
  await page.evaluate(
    ({ top, cardScale }) => {
      const hooked = window as unknown as HookedWindow;
      const { controller } = hooked.__tessalineBoardServices;
      controller.setCardDisplayScale(cardScale);
      const board = hooked.__tessalineBoardPage;
      // Puts the row's top edge 40 below the board area's top. Row 9 starts at 4140, so the view's
      // y becomes -4100. As the scale defaults to 1, a call without it also undoes a card scale
      // set by an earlier test.
      Object.assign(board.state.view, { x: 40, y: 40 - top, scale: 1 });
      // Only the drawing is wanted here, so this render schedules no save for the changed view.
      controller.render({ scheduleSave: false });
    },
    { top: index * ROW_HEIGHT, cardScale },
  );
}

/**
 * The whole history in page order. Tests note its length before a press and slice from there, so
 * they see only the lines their own run added.
 */
const statusEntries = () =>
  page.$$eval(".status-history-entry", (entries) =>
    entries.map((entry) => entry.textContent ?? ""),
  );

/** Presses the generate control of that card, as a user does. */
async function pressGenerate(cardId: string): Promise<void> {
  // A real mouse click: Playwright waits until the control is visible, stable and not covered by
  // another element. The card's row has to be shown first.
  await page.click(
    `.ai-card-prototype-layer[data-card-id="${cardId}"] vesk-image-card .generate-hit`,
  );
}

/** Shows that board, as its tab does. */
const switchTo = (boardId: string) =>
  page.evaluate(
    (boardId) =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.switchToBoard(
        boardId,
      ),
    boardId,
  );

/** What the page holds of the run guards and of one board's AI outputs. */
async function runState(boardId: string, cardId: string) {
  return page.evaluate(
    ({ boardId, cardId }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const { controller, aiCards } = hooked.__tessalineBoardServices;
      // A board moved to the trash is no longer among the open boards, so its items are looked up
      // there. A board found in neither place gives an empty list of outputs.
      const items =
        (
          controller.getBoardById(boardId) ??
          board.boardWorkspace.trash.find((entry) => entry.id === boardId)
        )?.items ?? [];
      const entry = aiCards.store
        .getCards(boardId)
        .find((candidate) => candidate.card.id === cardId);
      return {
        key: board.preparingAiCards.has(`${boardId}:${cardId}`),
        guards: board.preparingAiCards.size + board.aiCardRunTokens.size,
        runStatus: entry?.card.runStatus ?? null,
        lastRunError: entry?.lastRunError ?? null,
        outputs: items
          .filter(
            (item) =>
              (item.aiOutput as { sourceCardId?: string } | undefined)?.sourceCardId === cardId,
          )
          .map((item) => ({
            id: item.id,
            name: item.name,
            assetId: item.assetId,
            x: item.x,
            y: item.y,
            width: item.width,
            height: item.height,
            taskId: (item.aiOutput as { taskId: string }).taskId,
            status: (item.aiOutput as { status: string }).status,
            inputOrder: (item.aiOutput as { inputOrder: number }).inputOrder,
            loading: board.aiOutputLoadingByItemId.has(item.id),
          })),
      };
    },
    { boardId, cardId },
  );
}

/** Waits until the card's run has ended and let the card go. */
async function runEnded(boardId: string, cardId: string, timeout = 30_000) {
  // Both signs are needed: the card's key has been given back and its status has left the queued
  // and running states. A card that has never run also passes, with a status of null, so this is
  // meant to be called after a press.
  await vi.waitFor(
    async () => {
      const state = await runState(boardId, cardId);
      expect(state.key).toBe(false);
      expect(["queued", "running"]).not.toContain(state.runStatus);
    },
    { timeout, interval: 100 },
  );
  return runState(boardId, cardId);
}

/** The overlay labels of the card's drawn placeholders, in board order. */
const overlayLabels = (cardId: string) =>
  page.evaluate((cardId) => {
    // Reads the items of the shown board only, so a card on another board gives an empty list
    // until switchTo has brought its board up. An item without an overlay, such as a finished
    // result, gives null.
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    return board.state.items
      .filter(
        (item) => (item.aiOutput as { sourceCardId?: string } | undefined)?.sourceCardId === cardId,
      )
      .map(
        (item) =>
          document.querySelector(`.image-layer[data-id="${item.id}"] .ai-output-loading-overlay`)
            ?.textContent ?? null,
      );
  }, cardId);

/**
 * Gives an empty string when the card carries no notice, so tests can compare directly with an
 * expected text.
 */
const noticeOf = (cardId: string) =>
  page.$eval(
    `.ai-card-prototype-layer[data-card-id="${cardId}"]`,
    (layer) => layer.querySelector(".ai-card-run-notice")?.textContent ?? "",
  );

/** The stand-in's image tasks created since the mark, with the picture each one uploaded. */
function tasksSince(mark: number) {
  return standIn.tasks.slice(mark).map((task) => {
    // Follows each input from its asset token to the uploaded bytes and from there to the matching
    // picture. A task sent the red picture gives [1], the blue one [2]. Bytes that match neither
    // give 0, so a picture altered on its way would show up.
    const inputs = task.submission.inputs as { assetToken: string }[];
    const sent = inputs.map((input) => standIn.uploads.get(input.assetToken));
    return {
      taskId: task.taskId,
      prompt: task.submission.prompt,
      inputs: sent.map((bytes) => inputBytes.findIndex((known) => bytes?.equals(known)) + 1),
      script: task.script,
    };
  });
}

describe("the image card run in the app", () => {
  it.each([1, 2])(
    "draws the wires under the ports at card scale %s (screenshot kept)",
    async (scale) => {
      await showRow(0, scale);
      const seq = cardIds.get("seq")!;
      // What a press at each port's own point reaches: the port, never the wire ending there.
      const hits = await page.evaluate((cardId) => {
        const layer = document.querySelector(`.ai-card-prototype-layer[data-card-id="${cardId}"]`)!;
        // The box and elementFromPoint both use window coordinates, so the centre of the box can
        // be tested directly. For a miss, the class of the element hit is returned, which names
        // the culprit in the failed assertion.
        const hitAt = (element: Element) => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit === element
            ? "port"
            : (hit?.getAttribute("class") ?? hit?.localName ?? "none");
        };
        // The child selector takes only the port that sits directly on the image's own layer.
        const itemPort = (id: string) =>
          document.querySelector(`.image-layer[data-id="${id}"] > .workflow-output-port`)!;
        const wires = [
          ...document.querySelectorAll(".workflow-connections-layer .workflow-connection"),
        ];
        const middle = (wire: Element) => {
          const at = wireMiddle(wire);
          return document.elementFromPoint(at.x, at.y) === wire;
        };
        return {
          cardPorts: [...layer.querySelectorAll(":scope > .workflow-input-port")].map(hitAt),
          sourcePorts: [hitAt(itemPort("seq-a")), hitAt(itemPort("seq-b"))],
          wires: wires.length,
          wiresPressable: wires.slice(0, 2).map(middle),
          portSize: layer.querySelector(":scope > .workflow-input-port")!.getBoundingClientRect()
            .width,
        };
      }, seq);
      // The ports grow with the card scale: 24 pixels wide at scale 1 and 48 at scale 2.
      expect(hits).toMatchObject({
        cardPorts: ["port", "port", "port"],
        sourcePorts: ["port", "port"],
        wiresPressable: [true, true],
        portSize: 24 * scale,
      });
      // Every row's two wires.
      expect(hits.wires).toBe(ROWS.length * 2);
      await page.screenshot({ path: path.join(SHOTS, `wires-scale-${scale}.png`) });
    },
  );

  it("selects only the input wire a press lands on", async () => {
    await showRow(0, 1);
    const seq = cardIds.get("seq")!;
    const point = await page.evaluate(() => {
      const wire = document.querySelector(".workflow-connections-layer .workflow-connection")!;
      return { ...wireMiddle(wire), id: (wire as SVGElement).dataset.connectionId };
    });
    // Clicks a point in the window and not the element, so the browser decides what is hit. The
    // test would fail if a card or an image lay over the wire.
    await page.mouse.click(point.x, point.y);
    const selection = await page.evaluate(
      ({ cardId }) => {
        const hooked = window as unknown as HookedWindow;
        const { aiCards } = hooked.__tessalineBoardServices;
        const board = hooked.__tessalineBoardPage;
        void cardId;
        return {
          connections: [
            ...aiCards.store.getSelectedConnectionIds(board.boardWorkspace.activeBoardId),
          ],
          cards: aiCards.store.getSelectedCardIds(board.boardWorkspace.activeBoardId).size,
          items: board.state.selectedIds.size,
          drawn: [...document.querySelectorAll(".workflow-connection.selected")].map(
            (wire) => (wire as SVGElement).dataset.connectionId,
          ),
        };
      },
      { cardId: seq },
    );
    // Checks the store and the drawing separately: exactly this wire is selected in both, and
    // neither a card nor an item was selected along with it.
    expect(selection).toEqual({ connections: [point.id], cards: 0, items: 0, drawn: [point.id] });
    // The page is shared, so the selection is emptied here. Otherwise the wire could still be
    // selected when a later test runs the delete command.
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      const { aiCards } = hooked.__tessalineBoardServices;
      aiCards.store.setSelectedConnectionIds(
        hooked.__tessalineBoardPage.boardWorkspace.activeBoardId,
        [],
      );
    });
  });

  it("runs two wired images with the sequential switch on as two tasks in input order (screenshots kept)", async () => {
    const seq = cardIds.get("seq")!;
    await showRow(0, 1);
    // Scripts have to be queued before the press, as tasks take them when they are created. Four
    // running reads at 750 ms keep each task going for about three seconds, which leaves time for
    // the checks and screenshots during the run.
    standIn.queueTaskScript(runningFor(4, WIDE));
    standIn.queueTaskScript(runningFor(4, TALL));
    const taskMark = standIn.tasks.length;
    const statusMark = (await statusEntries()).length;
    await pressGenerate(seq);

    // Two counting placeholders 24 right of the card, each at its input's size.
    await vi.waitFor(
      async () =>
        expect(await overlayLabels(seq)).toEqual([
          expect.stringMatching(/^生成中 · \d+ 秒$/),
          expect.stringMatching(/^生成中 · \d+ 秒$/),
        ]),
      { timeout: 10_000, interval: 50 },
    );
    const placed = await runState(MAIN, seq);
    // 260 + 300 + 24 = 584. The second placeholder starts 24 below the first, which is 120 high,
    // so at y 144.
    const right = CARD_X + CARD_SIZE.width + 24;
    expect(
      placed.outputs.map((item) => [item.name, item.x, item.y, item.width, item.height]),
    ).toEqual([
      ["AI输出 1", right, 0, 160, 120],
      ["AI输出 2", right, 120 + 24, 120, 160],
    ]);
    await page.screenshot({ path: path.join(SHOTS, "run-scale-1.png") });
    await showRow(0, 2);
    await page.screenshot({ path: path.join(SHOTS, "run-scale-2.png") });
    await showRow(0, 1);

    const ended = await runEnded(MAIN, seq);
    // The running line is expected twice and the others once. Comparing the whole slice also rules
    // out any further line.
    expect((await statusEntries()).slice(statusMark)).toEqual([
      "AI卡片已排队。",
      "AI卡片正在生成。",
      "AI卡片正在生成。",
      "AI卡片生成完成。",
    ]);
    // One task per input, in input order; the result each one got tells them apart.
    const tasks = tasksSince(taskMark);
    // Sorted, so the check does not depend on which task was created first. What matters is that
    // each picture was sent exactly once and in a task of its own.
    expect(tasks.map((task) => task.inputs).sort()).toEqual([[1], [2]]);
    expect(tasks.every((task) => task.prompt === "seq 的提示词")).toBe(true);
    // Compares by identity with the WIDE object, not by content. Which input got which script is
    // not fixed, so the expected size is worked out from the task that carried the input.
    const resultOf = (input: number) =>
      tasks.find((task) => task.inputs[0] === input)!.script.result === WIDE ? "wide" : "tall";
    // The largest box of the result's shape inside the input's box. For input 1 (160 by 120) a
    // wide result gives 160 by 80 and a tall one 60 by 120; for input 2 (120 by 160) they give 120
    // by 60 and 80 by 160.
    const fitted = (box: { width: number; height: number }, shape: string) =>
      shape === "wide"
        ? { width: box.width, height: box.width / 2 }
        : { width: box.height / 2, height: box.height };
    expect(ended.outputs.map((item) => ({ width: item.width, height: item.height }))).toEqual([
      fitted(INPUTS[0]!, resultOf(1)),
      fitted(INPUTS[1]!, resultOf(2)),
    ]);
    expect(ended.outputs.map((item) => [item.status, item.loading, item.inputOrder])).toEqual([
      ["success", false, 1],
      ["success", false, 2],
    ]);
    expect(ended.outputs.every((item) => item.assetId !== "")).toBe(true);
    expect(ended).toMatchObject({ runStatus: "success", lastRunError: "", guards: 0 });
    expect(await overlayLabels(seq)).toEqual([null, null]);
    // The card's two output wires join its two input wires.
    expect(await page.$$eval(".workflow-runtime-output-connection", (wires) => wires.length)).toBe(
      2,
    );
    // Reads the status held by the card element itself, which has to agree with the run status the
    // store reported above.
    expect(
      await page.$eval(
        `.ai-card-prototype-layer[data-card-id="${seq}"] vesk-image-card`,
        (card) => (card as unknown as { _status: string })._status,
      ),
    ).toBe("success");
    await page.screenshot({ path: path.join(SHOTS, "results-scale-1.png") });
    await showRow(0, 2);
    await page.screenshot({ path: path.join(SHOTS, "results-scale-2.png") });
    await showRow(0, 1);
  });

  it("ends with the failed task's message on the card and the other image on the board", async () => {
    const fail = cardIds.get("fail")!;
    await showRow(rowOf("fail"));
    standIn.queueTaskScript(runningFor(1));
    // Either input may get the failing script. The test therefore finds the failed task by its
    // script and sorts the output statuses before comparing them.
    standIn.queueTaskScript({ statuses: ["queued", "running", "failed"] });
    const taskMark = standIn.tasks.length;
    const statusMark = (await statusEntries()).length;
    await pressGenerate(fail);
    const ended = await runEnded(MAIN, fail);
    const failed = tasksSince(taskMark).find((task) => task.script.statuses.includes("failed"))!;
    const message = `后台生图失败（任务 ${failed.taskId}）；请检查模型和渠道。`;
    expect((await statusEntries()).slice(statusMark).slice(-2)).toEqual([
      "AI卡片生成失败。",
      message,
    ]);
    expect(ended).toMatchObject({ runStatus: "error", lastRunError: message, guards: 0 });
    expect(await noticeOf(fail)).toBe(message);
    const statuses = ended.outputs.map((item) => item.status).sort();
    expect(statuses).toEqual(["error", "success"]);
    const landed = ended.outputs.find((item) => item.status === "success")!;
    expect(landed.assetId).not.toBe("");
    const labels = await overlayLabels(fail);
    // The image that arrived has no overlay and gives null, which leaves one label, that of the
    // failed image.
    expect(labels.filter((label) => label !== null)).toEqual([
      expect.stringMatching(/^生成失败 · 用时 \d+ 秒$/),
    ]);
  });

  it("stops before any request when an input's asset file is missing", async () => {
    const broken = cardIds.get("broken")!;
    await showRow(rowOf("broken"));
    const logMark = standIn.log.length;
    const statusMark = (await statusEntries()).length;
    await pressGenerate(broken);
    const ended = await runEnded(MAIN, broken);
    // The refusal is the only new line; in particular no line about queueing comes before it. The
    // number in the message is the position of the input, here the first.
    expect((await statusEntries()).slice(statusMark)).toEqual(["图1无效，请重新连接。"]);
    expect(ended).toMatchObject({ lastRunError: "图1无效，请重新连接。", outputs: [], guards: 0 });
    expect(await noticeOf(broken)).toBe("图1无效，请重新连接。");
    // The app may make other requests in the meantime, so only posts to the task address count as
    // a started run.
    const sent = standIn.log
      .slice(logMark)
      .filter((entry) => entry.method === "POST" && entry.path.startsWith("/api/v1/task"));
    expect(sent).toEqual([]);
  });

  it("refuses a locked board, keeps a newer request from an older settlement, and lands results on a board locked after the start", async () => {
    const lock = cardIds.get("lock")!;
    await showRow(rowOf("lock"));
    const element = `.ai-card-prototype-layer[data-card-id="${lock}"] vesk-image-card`;
    const cardState = () =>
      page.$eval(element, (card) => {
        const typed = card as unknown as { _status: string; pendingRequest: { id: number } | null };
        return { status: typed._status, pending: typed.pendingRequest?.id ?? null };
      });
    // This switches the lock over and does not set a state, so the calls have to pair up. The test
    // makes four of them and leaves the board unlocked for the tests that follow.
    const toggleLock = () =>
      page.evaluate(
        (boardId) =>
          (window as unknown as HookedWindow).__tessalineBoardServices.controller.toggleBoardLock(
            boardId,
          ),
        MAIN,
      );
    await toggleLock();
    const logMark = standIn.log.length;
    // Each refused press uses up a request number. After three of them the accepted press further
    // down is number 4, which the checks on pending rely on.
    for (let press = 0; press < 3; press += 1) {
      const statusMark = (await statusEntries()).length;
      await pressGenerate(lock);
      await vi.waitFor(async () =>
        expect(await cardState()).toEqual({ status: "error", pending: null }),
      );
      expect((await statusEntries()).slice(statusMark)).toEqual(["画板已锁定，无法生成图片。"]);
    }
    expect(await runState(MAIN, lock)).toMatchObject({ guards: 0, outputs: [] });
    expect(standIn.log.slice(logMark).filter((entry) => entry.method === "POST")).toEqual([]);
    await toggleLock();

    standIn.queueTaskScript(runningFor(3));
    standIn.queueTaskScript(runningFor(3));
    await pressGenerate(lock);
    // The two placeholders on the board show that the run has got past its lock check. Locking the
    // board before that point would test the refusal again.
    await vi.waitFor(async () => expect((await runState(MAIN, lock)).outputs).toHaveLength(2), {
      timeout: 10_000,
      interval: 50,
    });
    expect(await cardState()).toEqual({ status: "generating", pending: 4 });
    // A settlement of the third request leaves the fourth, still pending, alone.
    await page.evaluate(
      (cardId) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.canvas.finish(
          cardId,
          3,
        ),
      lock,
    );
    expect(await cardState()).toEqual({ status: "generating", pending: 4 });

    // Locks the board while the tasks are still running. The lock holds back new runs, but the
    // results of this one must still arrive.
    await toggleLock();
    const ended = await runEnded(MAIN, lock);
    expect(ended.outputs.map((item) => item.status)).toEqual(["success", "success"]);
    expect(ended.outputs.every((item) => item.assetId !== "")).toBe(true);
    expect(await cardState()).toEqual({ status: "success", pending: null });
    await toggleLock();
  });

  it("adds no item for the result of a placeholder deleted during the run", async () => {
    const del = cardIds.get("del")!;
    await showRow(rowOf("del"));
    standIn.queueTaskScript(runningFor(3));
    standIn.queueTaskScript(runningFor(3));
    await pressGenerate(del);
    await vi.waitFor(async () => expect((await runState(MAIN, del)).outputs).toHaveLength(2), {
      timeout: 10_000,
      interval: 50,
    });
    const [, second] = (await runState(MAIN, del)).outputs;
    await page.evaluate((itemId) => {
      const hooked = window as unknown as HookedWindow;
      // Selects the placeholder by setting the page's state and then runs the delete command, so
      // no click has to find the item on the board.
      hooked.__tessalineBoardPage.state.selectedIds = new Set([itemId]);
      hooked.__tessalineBoardServices.commands.run("delete");
    }, second!.id);
    // Its count stopped with it.
    expect((await runState(MAIN, del)).outputs.map((item) => item.id)).not.toContain(second!.id);
    expect(
      await page.evaluate(
        (itemId) =>
          (window as unknown as HookedWindow).__tessalineBoardPage.aiOutputLoadingByItemId.has(
            itemId,
          ),
        second!.id,
      ),
    ).toBe(false);
    const ended = await runEnded(MAIN, del);
    // The run goes on to its end in spite of the deletion: the first image arrives and nothing is
    // added in place of the second.
    expect(ended.outputs.map((item) => [item.name, item.status])).toEqual([
      ["AI输出 1", "success"],
    ]);
    // Also makes sure that the deleted placeholder's task has not been filed under another item.
    expect(ended.outputs.map((item) => item.taskId)).not.toContain(second!.taskId);
  });

  it("draws nothing for status answers that change nothing shown, only the labels' turn-overs", async () => {
    const del = cardIds.get("del")!;
    await showRow(rowOf("del"));
    // Ten running reads at 750 ms make about 7.5 seconds per task. The test waits for some eight
    // reads over both tasks, about three seconds, so neither can finish within the stretch being
    // watched.
    standIn.queueTaskScript(runningFor(10));
    standIn.queueTaskScript(runningFor(10));
    const taskMark = standIn.tasks.length;
    const reads = () =>
      standIn.log.filter((entry) => entry.method === "GET" && /task/i.test(entry.path)).length;
    await pressGenerate(del);
    // Both tasks made and read: the reports that change the board are behind the stretch.
    await vi.waitFor(() => expect(standIn.tasks.length - taskMark).toBe(2), {
      timeout: 10_000,
      interval: 50,
    });
    const made = reads();
    // Two more reads let the first answers, which do change the board, pass before the observer is
    // attached.
    await vi.waitFor(() => expect(reads() - made).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 50,
    });
    await page.evaluate(() => {
      const written: MutationRecord[] = [];
      const observer = new MutationObserver((records) => written.push(...records));
      observer.observe(document.getElementById("board")!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
        characterDataOldValue: true,
      });
      // Kept on the page's global object, because the observer has to outlive this call and be
      // found again by the one that ends the stretch.
      Object.assign(globalThis, { quietStretch: { written, observer } });
    });
    const start = reads();
    // Six reads over two tasks are about three each, or 3 × 750 ms = 2.25 seconds.
    await vi.waitFor(() => expect(reads() - start).toBeGreaterThanOrEqual(6), {
      timeout: 10_000,
      interval: 50,
    });
    const written = await page.evaluate(() => {
      const { written, observer } = (
        globalThis as unknown as {
          quietStretch: { written: MutationRecord[]; observer: MutationObserver };
        }
      ).quietStretch;
      observer.disconnect();
      // Mutation records cannot leave the page as they are, so plain values are taken from them.
      // For a text change the target is the text node: its parent is the label, and the element
      // above that carries the item's id.
      return written.map((record) => ({
        type: record.type,
        label: record.target.parentElement?.className ?? "",
        item: (record.target.parentElement?.parentElement as HTMLElement | null)?.dataset.id,
        text: record.oldValue ?? "",
      }));
    });
    // Six status answers or more, each unchanged; what was written is the labels' seconds alone,
    // one turn-over per label and second (the stretch lasts about 2.3 seconds). Each record holds
    // the text it replaced.
    for (const change of written) {
      expect(change).toEqual({
        type: "characterData",
        label: "ai-output-loading-overlay__label",
        item: expect.any(String),
        text: expect.stringMatching(/^生成中 · \d+ 秒$/),
      });
    }
    // Items are checked one by one, as the two labels' changes are mixed in the record. Old texts
    // with 3, 4, 5 pass; 3, 3 would mean a needless redraw and 3, 5 a missed second.
    for (const item of new Set(written.map((change) => change.item))) {
      const seconds = written
        .filter((change) => change.item === item)
        .map((change) => Number(/\d+/.exec(change.text)![0]));
      expect(
        seconds.every((second, index) => index === 0 || second === seconds[index - 1]! + 1),
      ).toBe(true);
      expect(seconds.length).toBeLessThanOrEqual(4);
    }
    // Lets the run finish, so that its guards and queued work do not reach into the next test.
    await runEnded(MAIN, del);
  });

  it("runs cards on two boards at once", async () => {
    const pair = cardIds.get("pair")!;
    const second = cardIds.get("second")!;
    // Two cards with two images each need four scripts. They are all alike, so it does not matter
    // which task takes which.
    for (let task = 0; task < 4; task += 1) standIn.queueTaskScript(runningFor(4));
    // The run on the second board is started first and then left in the background, while its
    // board is hidden, as the other card is pressed.
    await switchTo(SECOND);
    await showRow(0);
    await pressGenerate(second);
    await switchTo(MAIN);
    await showRow(rowOf("pair"));
    await pressGenerate(pair);
    await vi.waitFor(
      async () => {
        // Both keys have to be held in the same pass of the check, which proves that the runs
        // overlap and do not follow each other.
        expect((await runState(SECOND, second)).key).toBe(true);
        expect((await runState(MAIN, pair)).key).toBe(true);
      },
      { interval: 50 },
    );
    const here = await runEnded(MAIN, pair);
    const there = await runEnded(SECOND, second);
    for (const state of [here, there]) {
      expect(state.outputs.map((item) => item.status)).toEqual(["success", "success"]);
      expect(state.runStatus).toBe("success");
    }
    // The hidden board's results are drawn when it is shown again.
    await switchTo(SECOND);
    expect(await overlayLabels(second)).toEqual([null, null]);
    expect(await noticeOf(second)).toBe("");
    await switchTo(MAIN);
  });

  it("sends a prompt without text references at its full length, with no length test of its own, and places the results by the card as drawn (screenshot kept)", async () => {
    const long = cardIds.get("long")!;
    // Started at card scale 2, the placeholders stand 24 right of the card as drawn.
    await showRow(rowOf("long"), 2);
    standIn.queueTaskScript(runningFor(1));
    standIn.queueTaskScript(runningFor(1));
    const taskMark = standIn.tasks.length;
    await pressGenerate(long);
    const ended = await runEnded(MAIN, long);
    const top = rowOf("long") * ROW_HEIGHT;
    // 260 + 2 × 300 + 24 = 884, measured from the doubled card. The row starts at 6 × 460 = 2760,
    // so the second result is at 2760 + 120 + 24 = 2904: the pictures themselves do not grow with
    // the card scale.
    const right = CARD_X + 2 * CARD_SIZE.width + 24;
    expect(ended.outputs.map((item) => [item.x, item.y])).toEqual([
      [right, top],
      [right, top + INPUTS[0]!.height + 24],
    ]);
    await page.screenshot({ path: path.join(SHOTS, "results-started-at-scale-2.png") });
    await showRow(rowOf("long"), 1);
    expect(ended).toMatchObject({ runStatus: "success", lastRunError: "", guards: 0 });
    const prompts = tasksSince(taskMark).map((task) => task.prompt);
    expect(prompts).toHaveLength(2);
    // The run hands the prompt on as typed; the execution service trims what it sends.
    expect(prompts.every((prompt) => prompt === LONG_PROMPT.trim())).toBe(true);
  });

  it("compiles a wired text into the prompt, and Delete of its wire drops the reference", async () => {
    const prune = cardIds.get("prune")!;
    await showRow(rowOf("prune"));
    const sentPrompts = async () => {
      // One script is enough, since the card has only one image wired and so makes a single task.
      standIn.queueTaskScript(runningFor(1));
      const taskMark = standIn.tasks.length;
      await pressGenerate(prune);
      await runEnded(MAIN, prune);
      return tasksSince(taskMark).map((task) => [task.prompt, task.inputs]);
    };
    // The text wire feeds the prompt, not the pictures.
    expect(await sentPrompts()).toEqual([[`画出${PRUNE_TEXT}的样子`, [1]]]);

    const wire = await page.evaluate(
      ({ boardId, cardId }) => {
        const { aiCards } = (window as unknown as HookedWindow).__tessalineBoardServices;
        // Tells the text wire from the image wire by the port it starts from. The id leads to the
        // drawn path, whose middle is where the mouse will press.
        const text = aiCards.store
          .getConnections(boardId)
          .find(
            (connection) =>
              connection.targetCardId === cardId &&
              (connection.sourcePort as { id?: string }).id === "text-output",
          )!;
        const drawn = document.querySelector(
          `.workflow-connection[data-connection-id="${text.id}"]`,
        )!;
        return { id: text.id, ...wireMiddle(drawn) };
      },
      { boardId: MAIN, cardId: prune },
    );
    // The press selects the wire and the Delete key then acts on that selection. The point was
    // worked out for the view as it is now, so the view must not move in between.
    await page.mouse.click(wire.x, wire.y);
    await page.keyboard.press("Delete");
    const after = await page.evaluate(
      ({ boardId, cardId }) => {
        const { aiCards } = (window as unknown as HookedWindow).__tessalineBoardServices;
        const entry = aiCards.store.getCards(boardId).find((card) => card.card.id === cardId)!;
        const uiState = entry.uiState ?? {};
        return {
          wires: aiCards.store
            .getConnections(boardId)
            .filter((connection) => connection.targetCardId === cardId)
            .map((connection) => (connection.sourcePort as { id?: string }).id),
          parts: uiState.promptParts,
          prompt: uiState.prompt,
          configuration: entry.card.configuration,
          uiState,
        };
      },
      { boardId: MAIN, cardId: prune },
    );
    // Only the node part is gone. The two text parts stay separate, and the plain prompt loses its
    // placeholder character, so both forms still agree.
    expect(after).toMatchObject({
      wires: ["image-output"],
      parts: [
        { type: "text", text: "画出" },
        { type: "text", text: "的样子" },
      ],
      prompt: "画出的样子",
    });
    expect(after.configuration).toEqual(after.uiState);
    // The second run shows that the change reaches the service as well: the prompt goes out
    // without the text item's words, and the picture is still sent.
    expect(await sentPrompts()).toEqual([["画出的样子", [1]]]);
  });

  it("shows a model the catalogue no longer holds as unavailable and refuses to run it", async () => {
    const gone = cardIds.get("gone")!;
    await showRow(rowOf("gone"));
    // The notice is there before any press, so the user learns of the problem without trying to
    // run the card.
    expect(await noticeOf(gone)).toBe(RETIRED_REASON);
    const rows = await page.$eval(
      `.ai-card-prototype-layer[data-card-id="${gone}"] vesk-image-card`,
      (card) =>
        (
          card as unknown as { configuration: { model: { value: string; label: string }[] } }
        ).configuration.model.map((row) => [row.value, row.label]),
    );
    // The retired model stays in the list after the one the catalogue offers, marked as
    // unavailable, so the card still shows what it was set to.
    expect(rows).toEqual([
      [IMAGE_MODEL, expect.any(String)],
      [RETIRED_MODEL, "旧生图模型（暂不可用）"],
    ]);
    const logMark = standIn.log.length;
    const statusMark = (await statusEntries()).length;
    await pressGenerate(gone);
    await vi.waitFor(async () =>
      expect((await statusEntries()).slice(statusMark)).toEqual([RETIRED_REASON]),
    );
    expect(await runState(MAIN, gone)).toMatchObject({ guards: 0, outputs: [] });
    // The refusal happens in the app: nothing was posted to the service, not even an upload.
    expect(standIn.log.slice(logMark).filter((entry) => entry.method === "POST")).toEqual([]);
  });

  it("drops the remaining results of a board moved to the trash mid-run", async () => {
    const third = cardIds.get("third")!;
    await switchTo(THIRD);
    await showRow(0);
    standIn.queueTaskScript(runningFor(3));
    standIn.queueTaskScript(runningFor(3));
    const taskMark = standIn.tasks.length;
    await pressGenerate(third);
    await vi.waitFor(async () => expect((await runState(THIRD, third)).outputs).toHaveLength(2), {
      timeout: 10_000,
      interval: 50,
    });
    const record = await page.evaluate(
      ({ boardId, cardId }) => {
        const hooked = window as unknown as HookedWindow;
        const { aiCards, controller } = hooked.__tessalineBoardServices;
        // Keeps the entry before its board goes, so that the test can later act like a run that
        // still holds a card of a board no longer open.
        hooked.heldEntry = aiCards.store
          .getCards(boardId)
          .find((entry) => entry.card.id === cardId);
        controller.moveBoardToTrashFromUi(boardId);
        const trashed = hooked.__tessalineBoardPage.boardWorkspace.trash.find(
          (board) => board.id === boardId,
        );
        // Taken as text right after the move and compared with the same text after the run, so any
        // change to the trashed board's cards would show.
        return JSON.stringify(trashed?.aiCards ?? null);
      },
      { boardId: THIRD, cardId: third },
    );
    expect(JSON.parse(record)).not.toBeNull();
    // The tasks go on to their end at the service; the run then lets its card go.
    await vi.waitFor(() =>
      expect(tasksSince(taskMark).map((task) => task.script.statuses.at(-1))).toHaveLength(2),
    );
    // Waits for the guards and not for a result, as none is to arrive. They must be given back
    // even though the board is gone, or they would stay held for good.
    await vi.waitFor(async () => expect((await runState(THIRD, third)).guards).toBe(0), {
      timeout: 20_000,
      interval: 100,
    });
    const after = await page.evaluate(
      ({ boardId }) => {
        const hooked = window as unknown as HookedWindow;
        const { aiCards } = hooked.__tessalineBoardServices;
        const trashed = hooked.__tessalineBoardPage.boardWorkspace.trash.find(
          (board) => board.id === boardId,
        )!;
        return {
          synced: aiCards.syncBoardState(boardId, hooked.heldEntry),
          record: JSON.stringify(trashed.aiCards),
          outputs: trashed.items
            .filter((item) => item.aiOutput)
            .map((item) => [(item.aiOutput as { status: string }).status, item.assetId === ""]),
        };
      },
      { boardId: THIRD },
    );
    expect(after.synced).toBe(false);
    expect(after.record).toBe(record);
    // No result reached the trashed board: its placeholders still show their inputs.
    expect(after.outputs).toEqual([
      ["running", false],
      ["running", false],
    ]);
    // At least one dialog must have come up by now; the handler in launch recorded and accepted
    // it.
    expect(dialogs.length).toBeGreaterThan(0);
  });

  it("keeps results and wires across a restart, and shows a run cut off by closing as cancelled (screenshots kept)", async () => {
    const close = cardIds.get("close")!;
    const seq = cardIds.get("seq")!;
    const fail = cardIds.get("fail")!;
    // The trash took the third board away; the main board is shown again.
    await switchTo(MAIN);
    await showRow(rowOf("close"));
    // Taken from the live page before the app closes, as the reference for what the restarted app
    // has to show.
    const before = await runState(MAIN, seq);
    const failedBefore = await runState(MAIN, fail);
    // Neither script reaches an end status, so the run cannot finish before the app is closed.
    standIn.queueTaskScript({ statuses: ["queued", "running"] });
    standIn.queueTaskScript({ statuses: ["queued", "running"] });
    await pressGenerate(close);
    // The pattern asks for a count of at least one second, so the run has visibly been going for a
    // while when it is cut off.
    await vi.waitFor(
      async () =>
        expect(await overlayLabels(close)).toEqual([
          expect.stringMatching(/^生成中 · [1-9]\d* 秒$/),
          expect.stringMatching(/^生成中 · [1-9]\d* 秒$/),
        ]),
      { timeout: 10_000, interval: 100 },
    );
    await app.close();

    // Starts on the same data folder and logs in again. From here on page is the new window, and
    // whatever it shows was read back from disk.
    await launch();
    await showRow(rowOf("close"));
    expect(await overlayLabels(close)).toEqual([
      expect.stringMatching(/^已取消 · 用时 \d+ 秒$/),
      expect.stringMatching(/^已取消 · 用时 \d+ 秒$/),
    ]);
    expect(await noticeOf(close)).toBe("上一轮生成未完成，未自动重试。");
    const restored = await runState(MAIN, seq);
    // The loading mark comes from a map in the page's memory and not from the item, so it is left
    // out. Everything else, position, size, asset and task id included, has to be the same as
    // before.
    expect(restored.outputs.map(({ loading: _, ...item }) => item)).toEqual(
      before.outputs.map(({ loading: _, ...item }) => item),
    );
    // A failed run shows its error after the restart too.
    expect(await noticeOf(fail)).toBe(failedBefore.lastRunError);
    // Every row's input wires, and the output wires of the results and of the cut-off run.
    await showRow(0);
    const wires = await page.$$eval(".workflow-connections-layer .workflow-connection", (paths) =>
      paths.map((wire) => wire.classList.contains("workflow-runtime-output-connection")),
    );
    // (less the text wire Delete took from the "prune" card)
    expect(wires.filter((output) => !output)).toHaveLength(ROWS.length * 2 - 1);
    expect(wires.filter((output) => output).length).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: path.join(SHOTS, "restarted-scale-1.png") });
    await showRow(0, 2);
    await page.screenshot({ path: path.join(SHOTS, "restarted-scale-2.png") });
  });
});
