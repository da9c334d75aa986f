/*
 * Drives a single vesk-image-card in a real browser with real mouse and key input, then reads back
 * geometry, events and state from the page. One browser serves the whole file, while each test
 * opens a page of its own through cardPage and closes it at the end. Measurements come from
 * getBoundingClientRect, so they are window pixels: card pixels times the holder's zoom. Sizes and
 * offsets in the card's resize events are card pixels, and the tests convert between the two.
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

// The image card in the real browser: resizing from an edge under zoom, the open list in the
// page's top layer, its placement near the window's edges, and what the locked card and the
// switched-on card look like (screenshots kept for a person to look at).

const SHOTS = path.resolve(__dirname, "../../.tmp/image-card");
/**
 * Taken by position: inserting or reordering entries in CARD_KIT_SCRIPTS changes which scripts
 * these pages load.
 */
const SCRIPTS = CARD_KIT_SCRIPTS.slice(0, 6);

let browser: Browser;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  // With recursive set, a folder left by an earlier run is accepted instead of raising an error.
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser is still undefined here when its launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * Edges and size in window pixels, measured from the viewport's top left corner after the zoom has
 * been applied.
 */
type Box = {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
};

/**
 * A card inside a clipping, zoomed holder, as the board draws one: the holder hides what
 * overflows it, so only the top layer can show a list beyond it.
 */
async function cardPage(
  options: {
    zoom?: number;
    /**
     * Window pixels even under zoom: the holder scales about its own top left corner, so that
     * corner stays at (left, top).
     */
    left?: number;
    top?: number;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Page> {
  const { zoom = 1, left = 40, top = 40 } = options;
  const page = await openComponentPage(browser, {
    scripts: SCRIPTS,
    viewport: options.viewport ?? { width: 900, height: 700 },
    html: `<style>body{margin:0;background:#f3f3f6}
      #clip{position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden}
      #zoom{position:absolute;left:${left}px;top:${top}px;transform-origin:0 0;transform:scale(${zoom})}</style>
      <div id="clip"><div id="zoom"><vesk-image-card id="card" width="260" height="180"></vesk-image-card></div></div>`,
  });
  // The resize details are collected in an array on the page's global object, because the listener
  // lives in the page and the test can only fetch data from there later. The array is shared by
  // reference, so events that arrive after this call still show up in it.
  await page.evaluate(() => {
    const card = document.getElementById("card") as HTMLElement & { value: unknown };
    card.value = { prompt: "一只在窗台上晒太阳的橘猫", model: "模型B" };
    const seen: unknown[] = [];
    card.addEventListener("image-card:resize", (event) => seen.push((event as CustomEvent).detail));
    Object.assign(globalThis, { resizes: seen });
  });
  return page;
}

/**
 * Looks in the card's shadow tree first and in the document second, so a selector present in both
 * gives the card's element. A selector that matches nothing throws inside the page and fails the
 * test. The edges are copied into a plain object because the result travels back to the test as
 * data.
 */
const boxOf = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const card = document.getElementById("card")!;
    const element = card.shadowRoot!.querySelector(selector) ?? document.querySelector(selector);
    const box = element!.getBoundingClientRect();
    return {
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
      width: box.width,
      height: box.height,
    };
  }, selector) as Promise<Box>;

describe("image card in the browser", () => {
  it("widens from its west edge at zoom 2 by half the pointer's travel, east edge still", async () => {
    const page = await cardPage({ zoom: 2, left: 200 });
    const before = await boxOf(page, ".surface");
    const handle = await boxOf(page, '[data-resize="w"]');
    // The middle of the handle is the grab point, so the press lands on it whatever its thickness
    // is at this zoom.
    const x = handle.left + handle.width / 2;
    const y = handle.top + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Several intermediate moves make this a drag with successive pointer positions rather than
    // one jump.
    await page.mouse.move(x - 40, y, { steps: 4 });
    await page.mouse.up();
    const after = await boxOf(page, ".surface");
    // Takes the newest resize event, since a drag may have reported sizes on its way.
    const last = await page.evaluate(
      () =>
        (
          globalThis as unknown as { resizes: { size: unknown; offset: { x: number } }[] }
        ).resizes.at(-1)!,
    );
    // The pointer went 40 window pixels, which at zoom 2 is 20 card pixels: 260 + 20 = 280. The
    // height has to stay at 180.
    expect(last.size).toEqual({ width: 280, height: 180 });
    expect(last.offset.x).toBeCloseTo(-20, 1);
    // The offset of -20 moves the card left by as much as the width grows, so the two cancel out
    // at the east edge. A resize without the offset would push this edge to the right.
    expect(after.right).toBeCloseTo(before.right, 1);
    expect(after.left).toBeCloseTo(before.left - 40, 1);

    // Dragging right past the minimum stops at 260, the east edge still in place.
    const again = await boxOf(page, '[data-resize="w"]');
    await page.mouse.move(again.left + 2, again.top + 10);
    await page.mouse.down();
    // The pointer travels 298 window pixels, or 149 card pixels. Unlimited, that would leave 280 -
    // 149 = 131, well below the minimum.
    await page.mouse.move(again.left + 300, again.top + 10, { steps: 5 });
    await page.mouse.up();
    const final = await boxOf(page, ".surface");
    // The minimum of 260 card pixels at zoom 2 is 520 window pixels.
    expect(final.width).toBeCloseTo(520, 1);
    expect(final.right).toBeCloseTo(before.right, 1);
    await page.close();
  });

  it("shows its list in the top layer at the card's scale, unclipped by a zoomed holder", async () => {
    const page = await cardPage({ zoom: 1.5, left: 20, top: 20 });
    await page.evaluate(() => {
      // The holder now ends just below the card's header: a list it clipped would vanish.
      document.getElementById("clip")!.style.height = "60px";
    });
    // The part before >> finds the card, and the part after it is searched within, where
    // Playwright also looks through open shadow roots.
    await page.click("#card >> [data-select=style]");
    const state = await page.evaluate(() => {
      const card = document.getElementById("card")!;
      const list = card.shadowRoot!.querySelector<HTMLElement>(".dropdown")!;
      const box = list.getBoundingClientRect();
      const row = list.querySelector(".hit")!.getBoundingClientRect();
      // Asked of the shadow root, because the document's own elementFromPoint would answer with
      // the card element and hide which inner element was hit. A clipped or covered row would not
      // be the one found at this point.
      const hit = card.shadowRoot!.elementFromPoint(row.left + 5, row.top + row.height / 2);
      return {
        open: list.matches(":popover-open"),
        inCard: card.shadowRoot!.contains(list),
        width: box.width,
        bottom: box.bottom,
        hitIsRow: hit?.closest(".dropdown") === list,
        rows: Array.from(list.querySelectorAll(".dropdown-row span"), (span) => span.textContent),
      };
    });
    expect(state.open).toBe(true);
    expect(state.inCard).toBe(true);
    // The list is 80 card pixels wide, so 120 in the window. Top layer elements can lose the scale
    // of their ancestors' boxes, which is why the width is checked along with the open state.
    expect(state.width).toBeCloseTo(80 * 1.5, 0);
    // The holder ends at 60, so a lower bottom edge proves that the list reaches past it; the hit
    // test then proves that a row there can really be pressed.
    expect(state.bottom).toBeGreaterThan(60);
    expect(state.hitIsRow).toBe(true);
    expect(state.rows).toEqual(Array(5).fill("暂未开放"));
    // Taken before the next press, which closes the list.
    await page.screenshot({ path: path.join(SHOTS, "style-list-zoomed.png") });
    // A press on the page outside closes it; a press inside the list does not.
    await page.mouse.click(600, 400);
    // The press at (600, 400) misses the card, which at zoom 1.5 covers 20 to 410 across and 20 to
    // 290 down.
    expect(
      await page.evaluate(() => document.getElementById("card")!.hasAttribute("data-menu-open")),
    ).toBe(false);
    await page.close();
  });

  it("flips the model list above its trigger 10 pixels from the window's bottom", async () => {
    // The model trigger's bottom lies 5 pixels above the card's bottom: 10 above the window's.
    const page = await cardPage({ top: 600 - 10 - 180 + 5, viewport: { width: 900, height: 600 } });
    const trigger = await boxOf(page, "[data-select=model]");
    // Confirms the set-up before anything is opened: the card's top is 415, its bottom 595, and
    // the trigger's bottom 590 in a window 600 high.
    expect(600 - trigger.bottom).toBeCloseTo(10, 1);
    await page.click("#card >> [data-select=model]");
    const list = await boxOf(page, ".dropdown");
    // Above the trigger the list keeps a gap of 2 pixels, measured from its bottom edge to the
    // trigger's top.
    expect(list.bottom).toBeCloseTo(trigger.top - 2, 1);
    // Rules out a list that was squeezed to fit instead of being moved to the side with room.
    expect(list.height).toBeGreaterThan(60);
    await page.screenshot({ path: path.join(SHOTS, "model-list-above.png") });

    // On the focused trigger ArrowDown focuses the first row; two more reach the third.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // The card started with 模型B, so reading 模型C shows that the keys made the choice and not the
    // initial value.
    expect(
      await page.evaluate(
        () =>
          (document.getElementById("card") as unknown as { value: { model: string } }).value.model,
      ),
    ).toBe("模型C");
    await page.close();
  });

  it("lets a long model label widen its list to 220 pixels with the text wrapped", async () => {
    const page = await cardPage();
    await page.evaluate(() => {
      const card = document.getElementById("card") as unknown as {
        configure(config: unknown): void;
      };
      // Six characters repeated 12 times give a label of 72, far too long for one line within the
      // width expected below.
      card.configure({ model: [{ id: "long", label: "超长模型名称".repeat(12), value: "long" }] });
    });
    await page.click("#card >> [data-select=model]");
    const list = await boxOf(page, ".dropdown");
    const row = await boxOf(page, ".dropdown-row");
    // At zoom 1 window and card pixels are the same, so 220 needs no conversion.
    expect(list.width).toBeCloseTo(220, 0);
    expect(row.height).toBeGreaterThan(30);
    await page.close();
  });

  it("draws the locked card under its veil and the switch turned on", async () => {
    const page = await cardPage({ zoom: 2, left: 20, top: 20 });
    // The card covers 520 × 360 from (20, 20) at zoom 2; this area leaves a margin of 10 pixels on
    // every side of it.
    const clip = { x: 10, y: 10, width: 540, height: 380 };
    await page.evaluate(() => {
      (document.getElementById("card") as unknown as { value: unknown }).value = {
        sequential: true,
      };
    });
    await page.screenshot({ path: path.join(SHOTS, "sequential-on.png"), clip });
    const knob = await boxOf(page, '[layer-name="圆"]');
    const track = await boxOf(page, '[layer-name="底"]');
    // Two window pixels at zoom 2 are one card pixel between the knob's left edge and the track's.
    expect(knob.left - track.left).toBeCloseTo(2, 1);

    await page.click("#card >> [data-action=lock]");
    await page.screenshot({ path: path.join(SHOTS, "locked.png"), clip });
    const locked = await page.evaluate(() => {
      const card = document.getElementById("card")!;
      const root = card.shadowRoot!;
      const veil = root.querySelector(".lock-veil")!.getBoundingClientRect();
      const lock = root.querySelector("[data-action=lock]")!.getBoundingClientRect();
      const close = root.querySelector("[data-action=remove]")!.getBoundingClientRect();
      // The attribute is read from the topmost element itself, so the lock button must lie above
      // the veil at this point, with no child in between.
      const atLock = root.elementFromPoint(lock.left + 6, lock.top + 6);
      const atPrompt = root.elementFromPoint(veil.left + 100, veil.top + 100);
      return {
        veil: [veil.width, veil.height],
        lockAbove: atLock?.getAttribute("data-action"),
        closeDisabled: (root.querySelector("[data-action=remove]") as HTMLButtonElement).disabled,
        closeVisible: close.width > 0,
        promptCovered: atPrompt?.className,
        handles: Array.from(root.querySelectorAll<HTMLElement>(".resize-edge")).every(
          (h) => h.hidden,
        ),
      };
    });
    // The veil has to cover the whole card: 260 × 180 at zoom 2.
    expect(locked.veil).toEqual([520, 360]);
    expect(locked.lockAbove).toBe("lock");
    // Locking disables the remove button but keeps it drawn; a button taken out of the layout
    // would measure zero wide.
    expect(locked.closeDisabled).toBe(true);
    expect(locked.closeVisible).toBe(true);
    expect(locked.promptCovered).toBe("lock-veil");
    expect(locked.handles).toBe(true);
    await page.close();
  });

  it("generates once from Ctrl+Enter typed in the prompt", async () => {
    const page = await cardPage();
    await page.evaluate(() => {
      const seen: number[] = [];
      // Listening on the document also requires the event to bubble up from the card.
      document.addEventListener("image-card:generate", (event) =>
        seen.push((event as CustomEvent).detail.requestId),
      );
      Object.assign(globalThis, { generated: seen });
    });
    await page.click("#card >> textarea.prompt");
    await page.keyboard.press("Control+Enter");
    // The first press leaves the card busy, and the listener above only records the id without
    // answering, so the second press must add no request.
    await page.keyboard.press("Control+Enter");
    const result = await page.evaluate(() => ({
      generated: (globalThis as unknown as { generated: number[] }).generated,
      prompt: (document.getElementById("card") as unknown as { value: { prompt: string } }).value
        .prompt,
      busy: document.getElementById("card")!.getAttribute("aria-busy"),
    }));
    // An unchanged prompt also shows that Ctrl+Enter put no line break into the text.
    expect(result).toEqual({ generated: [1], prompt: "一只在窗台上晒太阳的橘猫", busy: "true" });
    await page.close();
  });
});
