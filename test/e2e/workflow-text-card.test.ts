/*
 * Runs the bundled workflow text card in a real browser and checks its registration, value
 * handling, events, popovers and drawing. The browser and the bundle text are prepared once and
 * shared, while each test opens a page of its own and closes it at the end, so element
 * registrations and card state do not carry over. Most tests go through one helper that loads the
 * bundle and mounts two cards, one with room around it and one close to the right edge. Checks
 * then read the cards either through locators or through functions evaluated in the page.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CARD_KIT_SCRIPTS,
  launchComponentBrowser,
  openComponentPage,
} from "../support/component-browser";
import { pageModuleScript } from "../support/page-module-bundle";

// The workflow folder's own text card, a module the board page never loads: bundled onto a bare
// page of its own, and once beside the card kit, whose element holds the same tag.

const SHOTS = path.resolve(__dirname, "../../.tmp/workflow-text-card");
const MODULE = "src/renderer/workflow/text-card.ts";

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  // The second argument is the global under which the page later finds the module's exports.
  bundle = pageModuleScript(MODULE, "workflowTextCard");
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call avoids a second error
  // on top of the first.
  await browser?.close();
});

/**
 * In the 800 pixel wide viewport the edge holder starts at 800 - 10 - 150 = 640, too close to the
 * right side for a 230 pixel popover to open rightwards from it.
 */
const STAGE = `<style>body{margin:0;background:#f3f3f6}
  #stage{position:absolute;left:40px;top:40px;width:300px;height:150px}
  #edge{position:absolute;right:10px;top:260px;width:150px;height:120px}</style>
  <div id="stage"></div><div id="edge"></div>`;

async function cardPage(scale = 1): Promise<Page> {
  const page = await openComponentPage(browser, {
    scripts: [],
    html: STAGE,
    viewport: { width: 800, height: 500 },
    deviceScaleFactor: scale,
  });
  // The bundle goes in before the cards are created, so createElement already returns the
  // registered element, not a plain one awaiting upgrade.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    for (const holder of ["stage", "edge"]) {
      const card = document.createElement("vesk-text-card");
      card.id = `${holder}-card`;
      document.getElementById(holder)!.append(card);
    }
  });
  return page;
}

interface CardValue {
  prompt: unknown;
  sequential: boolean;
  locked: boolean;
  modelDisplayName: string;
  [field: string]: unknown;
}
/**
 * Partial, because the tests assign only some fields at a time and the card keeps the rest.
 */
type Card = HTMLElement & { value: Partial<CardValue> };

/** Runs in the page: the shadow element of a card that matches the selector. */
const inCard = (page: Page, id: string, selector: string) =>
  page.locator(`#${id}`).locator(selector);

describe("the standalone text card module", () => {
  it("fails at the registration where the card kit's text card holds the tag", async () => {
    // The + 1 makes the slice include text-card itself. Were the name absent from the list,
    // indexOf would give -1, the slice would be empty and the tag would stay free, so the expected
    // failure would not occur.
    const page = await openComponentPage(browser, {
      scripts: CARD_KIT_SCRIPTS.slice(0, CARD_KIT_SCRIPTS.indexOf("text-card") + 1),
    });
    // The function runs in the browser and cannot close over bundle, so the code is passed as an
    // argument.
    const outcome = await page.evaluate((code) => {
      const before = customElements.get("vesk-text-card");
      try {
        // Run as the page would run the module: its registration is part of loading it.
        new Function(code)();
        return { failed: false, name: "", message: "", kept: false };
      } catch (error) {
        const { name, message } = error as Error;
        // Holds only if the failed registration left the earlier class in place and that class is
        // the kit's own.
        const kept =
          customElements.get("vesk-text-card") === before && before === globalThis.VeskTextCard;
        return { failed: true, name, message, kept };
      }
    }, bundle);
    expect(outcome).toMatchObject({ failed: true, name: "NotSupportedError", kept: true });
    expect(outcome.message).toContain("define");
    await page.close();
  });

  it("registers its own element, and the model button reads 模型选择⌄ without a display name", async () => {
    const page = await cardPage();
    const shown = await page.evaluate(() => {
      const card = document.getElementById("stage-card") as Card;
      // Queries afresh on each call, so the reading stays right even if the card replaces its
      // button.
      const model = () => card.shadowRoot!.querySelector(".model-button") as HTMLButtonElement;
      const registered =
        customElements.get("vesk-text-card") ===
        (globalThis as unknown as { workflowTextCard: { VeskTextCard: unknown } }).workflowTextCard
          .VeskTextCard;
      const initial = model().textContent;
      // These assignments build on one another: the later ones give only modelDisplayName, yet
      // prompt, sequential and the unknown field extra must survive to the final value. An empty
      // name must bring back the same label as no name.
      card.value = { prompt: "写一首诗", sequential: true, extra: { kept: 1 } };
      const unnamed = [model().textContent, model().title];
      card.value = { modelDisplayName: "GPT-5.6 Luna" };
      const named = [model().textContent, model().title];
      card.value = { modelDisplayName: "" };
      return { registered, initial, unnamed, named, again: model().textContent, value: card.value };
    });
    expect(shown.registered).toBe(true);
    expect(shown.initial).toBe("模型选择⌄");
    expect(shown.unnamed).toEqual(["模型选择⌄", "模型选择 · 后台模型目录尚未接通"]);
    expect(shown.named).toEqual(["GPT-5.6 Luna⌄", "GPT-5.6 Luna · 后台模型目录尚未接通"]);
    expect(shown.again).toBe("模型选择⌄");
    expect(shown.value).toEqual({
      prompt: "写一首诗",
      style: "",
      sequential: true,
      locked: false,
      modelDisplayName: "",
      extra: { kept: 1 },
    });
    await page.close();
  });

  it("reports typing, the switch, lock, duplicate and remove, and never starts a run", async () => {
    const page = await cardPage();
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      for (const name of ["change", "duplicate", "remove", "generate"]) {
        document.addEventListener(`text-card:${name}`, (event) => {
          // A CustomEvent without a detail carries null, which is recorded as "-"; a payload would
          // therefore change the recorded string.
          seen.push(`${event.type}:${(event as CustomEvent).detail ?? "-"}`);
        });
      }
    });
    await inCard(page, "stage-card", ".prompt").fill("一段提示词");
    await inCard(page, "stage-card", ".sequential").check();
    await inCard(page, "stage-card", ".lock").click();
    // Duplicate and remove are clicked after the lock, so both must still report on a locked card.
    // Remove only reports: the card is looked up again below and must still be in the document.
    await inCard(page, "stage-card", ".duplicate").click();
    await inCard(page, "stage-card", ".remove").click();
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await inCard(page, "stage-card", ".send").click({ force: true });
    const after = await page.evaluate(() => {
      const card = document.getElementById("stage-card") as Card;
      const prompt = card.shadowRoot!.querySelector(".prompt")!;
      return {
        seen: (globalThis as unknown as { seen: string[] }).seen,
        value: card.value,
        locked: card.hasAttribute("data-locked"),
        promptIgnoresPointer: getComputedStyle(prompt).pointerEvents,
        sendDisabled: (card.shadowRoot!.querySelector(".send") as HTMLButtonElement).disabled,
      };
    });
    // One change each for the fill, the switch and the lock, in that order; a generate entry would
    // break the exact match.
    expect(after.seen).toEqual([
      "text-card:change:-",
      "text-card:change:-",
      "text-card:change:-",
      "text-card:duplicate:-",
      "text-card:remove:-",
    ]);
    expect(after.value).toMatchObject({ prompt: "一段提示词", sequential: true, locked: true });
    expect(after.locked).toBe(true);
    expect(after.promptIgnoresPointer).toBe("none");
    expect(after.sendDisabled).toBe(true);
    await page.close();
  });

  it.each([
    ["menu", ["卡片模板", "风格管理", "提示词管理", "高级设置"]],
    ["save", ["卡片模板尚未接入"]],
    ["presets", ["暂无预设提示词"]],
    ["model-button", ["后台模型目录尚未接通，暂不可用"]],
  ])(
    "opens the %s popover near the card, at most 230 pixels from the window's right edge",
    async (control, rows) => {
      const page = await cardPage();
      const popover = (id: string) => inCard(page, id, ".popover");
      await inCard(page, "stage-card", `.${control}`).click();
      expect(await popover("stage-card").locator("button").allTextContents()).toEqual(rows);
      // The stage holder sits at 40, 40, so the popover opens 12 pixels right and 20 down from it,
      // whichever of the four controls was clicked.
      expect(await popover("stage-card").boundingBox()).toMatchObject({ x: 52, y: 60 });
      // This point lies outside both holders, so it tests closing by a click elsewhere.
      await page.mouse.click(600, 20);
      await expect.poll(() => popover("stage-card").isVisible()).toBe(false);

      // The card reaches past the window's edge; a real click would scroll the page first.
      await inCard(page, "edge-card", `.${control}`).dispatchEvent("click");
      // Keeping the 12 pixel offset would put the left side at 652 and the right side of a 230
      // pixel box at 882, past the window; it is held at 570 instead.
      expect((await popover("edge-card").boundingBox())!.x).toBe(800 - 230);
      await popover("edge-card").locator("button").first().dispatchEvent("click");
      // Read once without polling, so choosing a row has to close the popover by the time the
      // dispatch returns.
      expect(await popover("edge-card").isVisible()).toBe(false);
      await page.close();
    },
  );

  it.each([1, 2])("is drawn at scale %i", async (scale) => {
    const page = await cardPage(scale);
    await page.evaluate(() => {
      (document.getElementById("stage-card") as Card).value = {
        prompt: "把这段会议记录整理成三条要点。",
        modelDisplayName: "GPT-5.6 Luna",
      };
    });
    await inCard(page, "stage-card", ".menu").click();
    // The image is written but not compared, so this test fails only when a step throws. At scale
    // 2 the 800 by 500 viewport gives a 1600 by 1000 picture, and the scale in the name keeps the
    // two runs apart.
    await page.screenshot({ path: path.join(SHOTS, `text-card-${scale}x.png`) });
    await page.close();
  });
});
