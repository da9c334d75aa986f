/*
 * Checks how the cards are drawn, laid out and scrolled by loading their scripts into a real
 * browser page and measuring the result. One browser is launched before the tests and shared,
 * while each test opens its own page and closes it at the end, so no page state passes between
 * tests. Code inside evaluate runs in the page and sees only its arguments and the page's globals,
 * so the scrollbar helpers leave the owner, the bar and a move counter on globalThis for later
 * steps. Positions are read back as pixel boxes and then compared, or used to aim the mouse.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_SCROLLBAR_CSS } from "../../src/renderer/cards/text-scrollbar";
import { launchComponentBrowser, openComponentPage } from "../support/component-browser";

// The card kit's foundations in the real browser: the artwork as drawn, the card shell's grid
// and pointer rule, and the thin scrollbar under a real mouse.

// Screenshots of the ten states are kept here for a person to look at.
const SHOTS = path.resolve(__dirname, "../../.tmp/card-design-states");

let browser: Browser;

beforeAll(async () => {
  browser = await launchComponentBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still undefined, and the
  // launch error stays the one reported.
  await browser?.close();
});

/**
 * Left, top, width and height, in that order, with left and top counted from the corner of the
 * host element.
 */
type Box = [number, number, number, number];

/**
 * Finds the first element in the host whose layer-name attribute equals the name and subtracts the
 * host's own corner. Rounding to hundredths removes floating-point noise, so callers can compare
 * with toEqual. A missing layer throws here, and a name holding a double quote would break the
 * selector.
 */
async function layerBox(page: Page, name: string): Promise<Box> {
  return page.evaluate((name) => {
    const host = document.getElementById("host")!;
    const origin = host.getBoundingClientRect();
    const box = host.querySelector(`[layer-name="${name}"]`)!.getBoundingClientRect();
    return [box.left - origin.left, box.top - origin.top, box.width, box.height].map(
      (value) => Math.round(value * 100) / 100,
    ) as Box;
  }, name);
}

describe("card artwork in the browser", () => {
  it("draws the ten states at 260 × 180, each changing only its own layer", async () => {
    const page = await openComponentPage(browser, {
      scripts: ["design", "card-assets"],
      viewport: { width: 260, height: 180 },
      html: '<style>body{margin:0;background:#fff}</style><div id="host" style="width:260px;height:180px"></div>',
    });
    fs.mkdirSync(SHOTS, { recursive: true });
    const shots: Buffer[] = [];
    for (let index = 0; index < 10; index += 1) {
      // The index is passed in as an argument because the page function cannot read the loop
      // variable of the test process.
      await page.evaluate((index) => {
        const host = document.getElementById("host")!;
        host.innerHTML = globalThis.VeskCardDesign[index]!;
        globalThis.VeskCardAssets.mount(host);
      }, index);
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 260, height: 180 } });
      fs.writeFileSync(path.join(SHOTS, `state-${index}.png`), shot);
      shots.push(shot);
      if (index === 0) {
        expect(await layerBox(page, "1.0 生图卡片")).toEqual([0, 0, 260, 180]);
        expect(await layerBox(page, "生成按钮")).toEqual([236, 163, 16, 14]);
        expect(await layerBox(page, "交互/下拉列表/模型选择")).toEqual([6, 164, 52, 11]);
        expect(await layerBox(page, "文字区")).toEqual([5, 20, 250, 140]);
        expect(await layerBox(page, "Save Card")).toEqual([164, 4, 12, 12]);
        expect(await layerBox(page, "Close")).toEqual([240, 4, 12, 12]);
        expect(await layerBox(page, "圆")).toEqual([243, 147, 8, 8]);
        expect(await layerBox(page, "交互/下拉列表/图像数量")).toEqual([168, 146, 21, 11]);
      }
      // The same layer as in state 0 keeps its corner at 6, 164 but grows from 52 × 11 to 80 × 91.
      // Its bottom is at 164 + 91 = 255, below the 180-pixel card, so the screenshot cannot show
      // all of it and the box is measured instead.
      if (index === 8) {
        expect(await layerBox(page, "交互/下拉列表/模型选择")).toEqual([6, 164, 80, 91]);
      }
      // The circle moves 6 pixels left of its place in state 0, from 243 to 237, at the same size.
      if (index === 9) expect(await layerBox(page, "圆")).toEqual([237, 147, 8, 8]);
    }
    // The loop starts at 1 because state 0 is the baseline. The image bytes of each later state
    // are compared with that baseline only, not with one another.
    for (let index = 1; index < 10; index += 1) {
      expect(shots[index]!.equals(shots[0]!), `state ${index}`).toBe(false);
    }
    await page.close();
  });
});

describe("card shell in the browser", () => {
  it("lays out its rows from the two height variables and lets only the view take the pointer", async () => {
    // The first host leaves the two height variables unset and so shows the defaults; the second,
    // 300 pixels to the right, sets 30 and 12.
    const page = await openComponentPage(browser, {
      scripts: ["card-shell"],
      html: '<div id="plain" style="position:absolute;left:0;top:0;width:260px;height:180px"></div><div id="viewed" style="position:absolute;left:300px;top:0;width:260px;height:180px;--ai-card-header-height:30px;--ai-card-footer-height:12px"></div>',
    });
    const result = await page.evaluate(() => {
      const shell = globalThis.VeskAiCardShell;
      const style = document.createElement("style");
      // The shell has to fill its 260 × 180 host, or the row heights expected below would not add
      // up to 180.
      style.textContent = `${shell.css} .card-shell{width:100%;height:100%}`;
      document.head.append(style);
      const plain = document.getElementById("plain")!;
      plain.innerHTML = shell.template({
        className: "surface",
        label: "卡片",
        header: "<span>头</span>",
        content: "<span>中</span>",
        footer: "<span>尾</span>",
      });
      const viewed = document.getElementById("viewed")!;
      // Only a view is given here, yet the header, content and footer elements must still exist,
      // since their heights are read below.
      viewed.innerHTML = shell.template({
        className: "surface",
        label: "生图卡片",
        view: '<div id="art" style="width:100%;height:100%"></div>',
      });
      const heights = (root: Element) =>
        [".card-shell-header", ".card-shell-content", ".card-shell-footer"].map(
          (selector) => root.querySelector(selector)!.getBoundingClientRect().height,
        );
      // Names the topmost element that takes the pointer at a point: its id if it has one, else
      // its class, else its tag. Elements that let the pointer through are skipped by
      // elementFromPoint.
      const hit = (x: number, y: number) => {
        const element = document.elementFromPoint(x, y)!;
        return element.id || element.className || element.tagName;
      };
      return {
        plainRows: heights(plain),
        viewedRows: heights(viewed),
        view: viewed.querySelector(".card-shell-view")!.getBoundingClientRect().height,
        plainHeaderHit: hit(130, 5),
        viewedHeaderHit: hit(430, 5),
        viewedFooterHit: hit(430, 175),
      };
    });
    // The middle row gets what the other two leave: 180 − 20 − 20 = 140 here, and 180 − 30 − 12 =
    // 138 with the variables set.
    expect(result.plainRows).toEqual([20, 140, 20]);
    expect(result.viewedRows).toEqual([30, 138, 12]);
    // The view spans all three rows, not just the 138-pixel content row.
    expect(result.view).toBe(180);
    expect(result.plainHeaderHit).toBe("card-shell-header header");
    // The point 430, 5 lies inside the 30-pixel header row, and 430, 175 inside the footer row
    // that starts at 168. Both must reach the artwork under those rows.
    expect(result.viewedHeaderHit).toBe("art");
    expect(result.viewedFooterHit).toBe("art");
    await page.close();
  });
});

// A 108-pixel viewport over 508 pixels of text: max 400, a 100-pixel track at inset 4.
const SCROLL_PAGE = `
<style>
  body { margin: 0; }
  #zoom { position: absolute; left: 40px; top: 40px; transform-origin: 0 0; }
  #parent { position: relative; width: 200px; height: 140px; }
  #viewport { position: absolute; top: 16px; left: 0; width: 180px; height: 108px; overflow: auto;
    scrollbar-width: none; }
  #content { height: 508px; }
  ${TEXT_SCROLLBAR_CSS}
</style>
<div id="zoom"><div id="parent"><div id="viewport"><div id="content"></div></div></div></div>`;

/**
 * Builds the scrollbar on a page scaled by zoom and returns once the bar has been measured, so
 * callers can read the track at once.
 */
async function scrollPage(zoom = 1): Promise<Page> {
  const page = await openComponentPage(browser, { scripts: ["text-scrollbar"], html: SCROLL_PAGE });
  await page.evaluate((zoom) => {
    document.getElementById("zoom")!.style.transform = `scale(${zoom})`;
    // The bar and the page's globals hold this same object, so a test can lock the card later by
    // changing owner.value.locked.
    const owner = { value: { locked: false }, pendingRequest: null };
    const viewport = document.getElementById("viewport")!;
    const bar = new globalThis.VeskTextScrollbar(
      owner,
      viewport,
      document.getElementById("parent")!,
    );
    // Counts the pointer moves that bubble up to the document. A move stopped on its way leaves
    // the count unchanged.
    const seen = { moves: 0 };
    document.addEventListener("pointermove", () => {
      seen.moves += 1;
    });
    Object.assign(globalThis, { owner, bar, seen });
  }, zoom);
  // The bar is first measured in the frame that first draws it, before that frame is painted.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  return page;
}

/**
 * In unscaled text pixels, whatever the zoom.
 */
const scrollTop = (page: Page) =>
  page.evaluate(() => document.getElementById("viewport")!.scrollTop);

/**
 * In screen pixels with the zoom applied, which is what the mouse calls need.
 */
async function trackBox(page: Page) {
  return page.evaluate(() => {
    const track = document.querySelector(".text-scrollbar")!;
    const box = track.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });
}

describe("thin text scrollbar in the browser", () => {
  it("made while left out of rendering, is measured in the frame that first renders it", async () => {
    const page = await openComponentPage(browser, {
      scripts: ["text-scrollbar"],
      html: SCROLL_PAGE,
    });
    // Waits for two animation frames and then a timer task, so the work of the second frame is
    // done before anything is read.
    const frame = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
          ),
      );
    await page.evaluate(() => {
      document.getElementById("zoom")!.style.contentVisibility = "hidden";
      const owner = { value: { locked: false }, pendingRequest: null };
      Object.assign(globalThis, {
        bar: new globalThis.VeskTextScrollbar(
          owner,
          document.getElementById("viewport")!,
          document.getElementById("parent")!,
        ),
      });
    });
    // The wait gives the bar its chance to measure; without it, the empty values below would prove
    // nothing.
    await frame();
    const drawn = () =>
      page.evaluate(() => {
        const track = document.querySelector<HTMLElement>(".text-scrollbar")!;
        return { max: track.getAttribute("aria-valuemax"), height: track.style.height };
      });
    // Nothing is measured of what is not rendered.
    expect(await drawn()).toEqual({ max: null, height: "" });
    await page.evaluate(() => {
      document.getElementById("zoom")!.style.contentVisibility = "visible";
    });
    await frame();
    // The maximum is 508 − 108 = 400, and the height is the 108-pixel viewport less 4 at each end.
    expect(await drawn()).toEqual({ max: "400", height: "100px" });
    expect((await trackBox(page)).top).toBeCloseTo(40 + 16 + 4, 5);
    await page.close();
  });

  it.each([1, 2])(
    "jumps to 200 half-way down the track and drags from there at zoom %s",
    async (zoom) => {
      const page = await scrollPage(zoom);
      const track = await trackBox(page);
      expect(track.height).toBeCloseTo(100 * zoom, 5);
      // The outer offset of 40 is not scaled, because the transform starts at that corner. At zoom
      // 2 the top is 40 + 20 × 2 = 80.
      expect(track.top).toBeCloseTo(40 + (16 + 4) * zoom, 5);
      const x = track.left + track.width - 1;
      const y = track.top + track.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      expect(await scrollTop(page)).toBeCloseTo(200, 0);
      // Clears the moves made on the way to the track, so that only those of the drag are counted.
      await page.evaluate(() => {
        (globalThis as unknown as { seen: { moves: number } }).seen.moves = 0;
      });

      // Thumb travel 100 − 100 × 108 ÷ 508; a quarter of it is 100 text pixels.
      const travel = (100 - (100 * 108) / 508) * zoom;
      // This ends 29 pixels to the right of the track, so the drag must go on when the pointer has
      // left it. At zoom 1 the quarter is about 19.7 pixels, taking the text from 200 to 300.
      await page.mouse.move(x + 30, y + travel / 4, { steps: 4 });
      expect(await scrollTop(page)).toBeCloseTo(300, 0);
      // The board never sees the moves of a drag.
      expect(
        await page.evaluate(
          () => (globalThis as unknown as { seen: { moves: number } }).seen.moves,
        ),
      ).toBe(0);

      await page.mouse.up();
      // With the button up, a further move must leave the text at 300.
      await page.mouse.move(x, y + travel, { steps: 2 });
      expect(await scrollTop(page)).toBeCloseTo(300, 0);
      const thumb = await page.evaluate(() => {
        const thumb = document.querySelector<HTMLElement>(".text-scrollbar-thumb")!;
        return { top: parseFloat(thumb.style.top), height: parseFloat(thumb.style.height) };
      });
      // 300 of 400 is 0.75 of the thumb's travel. The style values are unscaled, so the same sum
      // holds at both zooms.
      expect(thumb.top).toBeCloseTo((100 - thumb.height) * 0.75, 3);
      await page.close();
    },
  );

  it("ends a drag at the next move once the card is locked, and ignores presses then", async () => {
    const page = await scrollPage();
    const track = await trackBox(page);
    const x = track.left + track.width - 1;
    // A press this near the top leaves the text at 0, so any later scrolling could only come from
    // the drag.
    await page.mouse.move(x, track.top + 2);
    await page.mouse.down();
    expect(await scrollTop(page)).toBe(0);
    // The bar is not told of the change; it has to look at the lock itself when the next move
    // arrives.
    await page.evaluate(() => {
      (globalThis as unknown as { owner: { value: { locked: boolean } } }).owner.value.locked =
        true;
    });
    // A drag still alive would cover 58 of about 78.7 pixels of travel and scroll to about 295.
    await page.mouse.move(x, track.top + 60, { steps: 3 });
    expect(await scrollTop(page)).toBe(0);
    await page.mouse.up();
    // The update makes the bar take up the lock, after which a tabIndex of −1 keeps the track out
    // of the Tab order.
    await page.evaluate(() => (globalThis as unknown as { bar: { update(): void } }).bar.update());
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>(".text-scrollbar")!.tabIndex),
    ).toBe(-1);
    await page.mouse.click(x, track.top + 90);
    expect(await scrollTop(page)).toBe(0);
    await page.close();
  });

  it("follows keys on the focused track and hides for text that fits", async () => {
    const page = await scrollPage();
    await page.focus(".text-scrollbar");
    // The keys build on one another: End goes to 400, PageUp takes off one viewport height of 108
    // to give 292, and ArrowUp takes off 12 to give 280.
    await page.keyboard.press("End");
    expect(await scrollTop(page)).toBe(400);
    await page.keyboard.press("PageUp");
    expect(await scrollTop(page)).toBe(292);
    await page.keyboard.press("ArrowUp");
    expect(await scrollTop(page)).toBe(280);
    await page.keyboard.press("Home");
    expect(await scrollTop(page)).toBe(0);
    // A size change of the text is seen through the size observation of its child.
    await page.evaluate(() => {
      // At 109 pixels the text is still one pixel taller than the viewport, and the bar must hide
      // even so.
      document.getElementById("content")!.style.height = "109px";
    });
    // Size observations arrive later, with a frame, so the test waits for the hidden state instead
    // of reading it at once.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>(".text-scrollbar")!.hidden,
    );
    await page.close();
  });
});
