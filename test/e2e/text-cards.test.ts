/*
 * Builds the text cards' custom elements in a real browser through Playwright and checks what
 * layout, pointer input and scrolling do to them. One browser is launched before the tests and
 * shared, while each test opens its own page holding an empty scaled box to which it appends
 * cards. Callbacks given to evaluate run inside that page, so cards are created and measured
 * there, and only plain data comes back for the expectations in Node. Rectangles and mouse
 * positions are in screen pixels, after the scale, whereas a card's own sizes are before it, so a
 * check either multiplies by the zoom or divides by it.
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

// The text cards in the real browser: the splitter under zoom, a history that stays at its end,
// slots sized to their text, and the cards as drawn (screenshots kept for a person to look at).

const SHOTS = path.resolve(__dirname, "../../.tmp/text-cards");
const SCRIPTS = CARD_KIT_SCRIPTS;

let browser: Browser;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser is still undefined here if the launch in beforeAll threw, and the optional call
  // keeps that first error from being followed by a second one.
  await browser?.close();
});

/**
 * Scales the box from its top left corner, so a point at x in the box lands at 20 + x * zoom on
 * screen. Its children are positioned absolutely, which lets a test place several cards by left
 * and top without one pushing another.
 */
async function page(zoom = 1): Promise<Page> {
  const opened = await openComponentPage(browser, {
    scripts: SCRIPTS,
    viewport: { width: 900, height: 700 },
    html: `<style>body{margin:0;background:#f3f3f6}
      #zoom{position:absolute;left:20px;top:20px;transform-origin:0 0;transform:scale(${zoom})}
      #zoom > *{position:absolute}</style><div id="zoom"></div>`,
  });
  return opened;
}

/**
 * Typing only, for the calls made inside the page: the element is created by tag name, which
 * TypeScript knows just as HTMLElement, so it is cast to this shape.
 */
interface Conversation {
  restore(snapshot: unknown): void;
  resizeTo(width: number, height: number): unknown;
  snapshot: { replyHeight: number };
}

const LONG_REPLY = "这是一段很长的回复，用来让对话历史需要滚动。".repeat(12);

describe("text cards in the browser", () => {
  it("moves the splitter by half the pointer's travel at zoom 2 and keeps the history at its end", async () => {
    const opened = await page(2);
    // The callback is serialized and sent to the page, where this module's constants do not exist,
    // so the long reply travels as an argument.
    await opened.evaluate((long) => {
      const card = document.createElement("vesk-text-dialogue-card") as unknown as Conversation &
        HTMLElement;
      // Later evaluate calls cannot hold on to this element from Node, so they find it again by
      // its id.
      card.id = "card";
      document.getElementById("zoom")!.append(card);
      // The scroll offset lies far past anything this text can fill, so the history should come to
      // rest at its end. The reply height of 55 is the starting point for the drag below.
      card.restore({
        kind: "dialogue",
        sourcePrompt: "",
        value: { prompt: "", model: "GPT-5.6 Luna", style: "", sequential: false, locked: false },
        messages: [
          { role: "assistant", text: long, model: "GPT-5.6 Luna", style: "" },
          { role: "user", text: "继续" },
          { role: "assistant", text: long, model: "GPT-5.6 Luna", style: "" },
        ],
        phase: "conversation",
        size: { width: 300, height: 260 },
        replyHeight: 55,
        scrollTop: 100_000,
      });
      const splits: number[] = [];
      card.addEventListener("text-dialogue-card:split", (event) =>
        splits.push((event as CustomEvent).detail.replyHeight),
      );
      // The array itself goes on the page's global object, not a copy, so entries pushed during
      // the drag can be read by a later evaluate.
      Object.assign(globalThis, { splits });
    }, LONG_REPLY);
    // Looks the history up afresh at each call and measures how much is left below the visible
    // part. One pixel of slack is needed because scrollTop can be fractional while the two heights
    // are rounded to whole pixels.
    const atEnd = () =>
      opened.evaluate(() => {
        const history = document.getElementById("card")!.shadowRoot!.querySelector(".history")!;
        return history.scrollHeight - history.clientHeight - history.scrollTop <= 1;
      });
    expect(await atEnd()).toBe(true);

    // The centre comes back in viewport coordinates, which are what the mouse calls take, so the
    // zoom needs no correction here.
    const splitter = await opened.evaluate(() => {
      const box = document
        .getElementById("card")!
        .shadowRoot!.querySelector(".splitter")!
        .getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await opened.mouse.move(splitter.x, splitter.y);
    await opened.mouse.down();
    // Forty screen pixels up at zoom 2 are twenty of the card's own, so the reply box should go
    // from 55 to 75. The four steps send intermediate moves, as a real drag would.
    await opened.mouse.move(splitter.x, splitter.y - 40, { steps: 4 });
    await opened.mouse.up();
    const splits = await opened.evaluate(
      () => (globalThis as unknown as { splits: number[] }).splits,
    );
    // Only the last event counts, since a drag may report several heights on its way. A precision
    // of 0 accepts a difference below 0.5, and an empty list gives undefined, which fails.
    expect(splits.at(-1)).toBeCloseTo(75, 0);
    const composer = await opened.evaluate(
      () =>
        document
          .getElementById("card")!
          .shadowRoot!.querySelector(".composer")!
          .getBoundingClientRect().height,
    );
    // The event reported the card's own units, but this height was measured on screen, so 75
    // becomes 150.
    expect(composer).toBeCloseTo(75 * 2, 0);
    // If the history lost those 20 units of height while its scrollTop stayed the same, it would
    // stop short of its end, so this shows that the offset was moved along.
    expect(await atEnd()).toBe(true);

    // Growing the card and moving the reply box keep a history that was at its end there.
    await opened.evaluate(() =>
      (document.getElementById("card") as unknown as Conversation).resizeTo(300, 400),
    );
    expect(await atEnd()).toBe(true);
    await opened.screenshot({ path: path.join(SHOTS, "conversation-zoom-2.png") });
    await opened.close();
  });

  it("sizes the input card's slots to their text and draws the cards", async () => {
    const opened = await page();
    const widths = await opened.evaluate(async (long) => {
      // The slots are sized as the browser lays the cards out, when they are measured here.
      const laidOut = () => Promise.resolve();
      const zoom = document.getElementById("zoom")!;
      const input = document.createElement("vesk-text-card") as HTMLElement & {
        configure(config: unknown): void;
        value: unknown;
      };
      zoom.append(input);
      input.configure({ model: ["短", `很长的模型名称${"很长".repeat(40)}`] });
      // The model is the same 87-character string as the second configured option, long enough to
      // push its slot to the upper bound. No style is given, which leaves that slot to show its
      // lower bound.
      input.value = { prompt: "写一首关于春天的诗", model: `很长的模型名称${"很长".repeat(40)}` };
      // Awaiting a resolved promise lets pending microtasks run but waits for no frame. The
      // measurements that follow make the browser bring its layout up to date by themselves.
      await laidOut();
      const slot = (key: string) =>
        input.shadowRoot!.querySelector(`[data-select="${key}"]`)!.getBoundingClientRect().width;
      const result = { model: slot("model"), style: slot("style") };

      const result2 = document.createElement("vesk-text-dialogue-card") as HTMLElement & {
        initialize(init: unknown): void;
      };
      // The dialogue card is only there for the screenshot; nothing on it is measured. The offset
      // clears the input card, whose width is taken as 260 in the checks below.
      result2.style.left = "300px";
      zoom.append(result2);
      result2.initialize({ text: long, model: "GPT-5.6 Luna", style: "文学风格" });

      const plain = document.createElement("vesk-plain-text-card") as HTMLElement & {
        value: unknown;
      };
      plain.style.top = "220px";
      plain.setAttribute("width", "320");
      zoom.append(plain);
      plain.value = { text: "便签的第一行\n第二行", title: `一个很长的标题${"长".repeat(60)}` };
      const locked = document.createElement("vesk-plain-text-card") as HTMLElement & {
        value: unknown;
      };
      // The neighbouring plain card is 320 wide from the left edge, so 360 leaves a gap of 40
      // between the two in the screenshot.
      locked.style.left = "360px";
      locked.style.top = "220px";
      zoom.append(locked);
      locked.value = { text: long, title: "锁定的便签", locked: true };
      await laidOut();
      const title = plain.shadowRoot!.querySelector(".plain-title")!.getBoundingClientRect().width;
      return { ...result, title };
    }, LONG_REPLY);
    // At most the card's width less 42 for the model, at least 52 for the style.
    expect(widths.model).toBeCloseTo(260 - 42, 0);
    expect(widths.style).toBeCloseTo(52, 0);
    // The title's bound follows the width attribute set on this card: 320 less 122 gives 198,
    // which a 67-character title reaches.
    expect(widths.title).toBeCloseTo(320 - 122, 0);
    await opened.screenshot({ path: path.join(SHOTS, "text-cards.png") });
    await opened.close();
  });

  // The browser sizes the slots as it lays the card out: nothing measures them in script, and a
  // resized card's bounds follow without a draw.
  it.each([1, 2])(
    "keeps each slot within its bounds as the card is resized, at zoom %s",
    async (zoom) => {
      const opened = await page(zoom);
      const widths = await opened.evaluate(
        async ({ zoom }) => {
          // Resolves in the callback the browser runs before its next paint, so work the cards
          // queued for an earlier moment has had its turn before anything is measured.
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const box = document.getElementById("zoom")!;
          // Dividing by the zoom turns screen pixels back into the card's own units, so one set of
          // bounds serves both runs: a slot of 218 measures 436 at zoom 2.
          const width = (root: ShadowRoot, selector: string) =>
            root.querySelector(selector)!.getBoundingClientRect().width / zoom;
          // Compares the label's full content width with the width it has to show it in. Both are
          // layout values that a transform leaves alone, so unlike the rectangles they are not
          // divided by the zoom.
          const cut = (root: ShadowRoot, selector: string) => {
            const label = root.querySelector(`${selector} span`)!;
            return label.scrollWidth > label.clientWidth;
          };
          const input = document.createElement("vesk-text-card") as HTMLElement & {
            configure(config: unknown): void;
            value: unknown;
          };
          box.append(input);
          const long = `很长的模型名称${"很长".repeat(40)}`;
          input.configure({ model: ["GPT-5.6 Luna", long] });
          input.value = { prompt: "春天", model: "GPT-5.6 Luna", style: "文学风格" };
          const plain = document.createElement("vesk-plain-text-card") as HTMLElement & {
            value: unknown;
          };
          plain.style.top = "220px";
          box.append(plain);
          plain.value = { text: "便签", title: "短标题" };
          const titled = document.createElement("vesk-plain-text-card") as HTMLElement & {
            value: unknown;
          };
          titled.style.top = "440px";
          box.append(titled);
          titled.value = { text: "便签", title: `一个很长的标题${"长".repeat(60)}` };
          await frame();
          const a = input.shadowRoot!;
          const b = plain.shadowRoot!;
          const c = titled.shadowRoot!;
          // All of these are read before the model, the width attributes and so the bounds change
          // below; the later measurements go into a separate object.
          const middle = {
            model: width(a, '[layer-name="交互/下拉列表/模型选择"]'),
            button: width(a, '[data-select="model"]'),
            cut: cut(a, '[layer-name="交互/下拉列表/模型选择"]'),
            title: width(b, ".plain-title"),
            titleCut: cut(b, ".plain-title"),
            brand: width(b, '[layer-name="交互/下拉列表/模型选择"]'),
            brandCut: cut(b, '[layer-name="交互/下拉列表/模型选择"]'),
            longTitle: width(c, ".plain-title"),
            longTitleCut: cut(c, ".plain-title"),
          };
          // The long name is already among the configured options. Switching to it together with
          // the wider card makes the slot press against the new upper bound, not the old one.
          input.value = { model: long };
          input.setAttribute("width", "400");
          titled.setAttribute("width", "400");
          await frame();
          const resized = {
            model: width(input.shadowRoot!, '[layer-name="交互/下拉列表/模型选择"]'),
            longTitle: width(titled.shadowRoot!, ".plain-title"),
          };
          return { middle, resized };
        },
        { zoom },
      );
      // Between its bounds, a slot is as wide as its text, which it shows whole.
      expect(widths.middle.model).toBeGreaterThan(52);
      expect(widths.middle.model).toBeLessThan(260 - 42);
      // The slot is found by its layer name and the button inside the card by its select key; the
      // two must be equally wide, to within 0.05.
      expect(widths.middle.button).toBeCloseTo(widths.middle.model, 1);
      expect(widths.middle.cut).toBe(false);
      // A title has no minimum of 52 like the model's slot, so being visible at all is the lower
      // limit; the upper one is 260 - 122 = 138.
      expect(widths.middle.title).toBeGreaterThan(0);
      expect(widths.middle.title).toBeLessThan(260 - 122);
      expect(widths.middle.titleCut).toBe(false);
      // The plain card's brand, in the model's slot, keeps that slot's bounds.
      expect(widths.middle.brand).toBeGreaterThanOrEqual(52 - 0.5);
      expect(widths.middle.brand).toBeLessThan(260 - 42);
      expect(widths.middle.brandCut).toBe(false);
      // Past the card's width less its margin, it is cut.
      expect(widths.middle.longTitle).toBeCloseTo(260 - 122, 1);
      expect(widths.middle.longTitleCut).toBe(true);
      // After one frame at width 400 the bounds must have moved with the card: 400 - 42 = 358 for
      // the model and 400 - 122 = 278 for the title.
      expect(widths.resized.model).toBeCloseTo(400 - 42, 1);
      expect(widths.resized.longTitle).toBeCloseTo(400 - 122, 1);
      await opened.close();
    },
  );
});

// A box that is positioned and clips what it holds makes the browser repaint the whole board at
// every step of a pan; the plain card has none, in every state, and its text area still sits
// where the panel puts it, above the panel's background, scrolling natively.
describe("the plain text card's boxes", () => {
  // Must overflow a card 200 high by at least 60, the largest offset used below. The browser
  // clamps scrollTop to what can be scrolled, and the exact comparison at the end would then fail.
  const LONG_TEXT = "第一行文字，用来看换行与滚动。The quick brown fox. ".repeat(40);
  // Each entry is passed whole into the page, so it may hold only serializable data. The cases
  // with short text keep scrollTop at 0, as there is nothing for them to scroll.
  const CASES = [
    {
      name: "short text",
      text: "短文本",
      title: "文本 1",
      locked: false,
      scrollTop: 0,
      focus: false,
    },
    {
      name: "long text scrolled",
      text: LONG_TEXT,
      title: "文本 2",
      locked: false,
      scrollTop: 60,
      focus: false,
    },
    {
      name: "long title",
      text: "短",
      title: "很长的标题".repeat(12),
      locked: false,
      scrollTop: 0,
      focus: false,
    },
    {
      name: "locked and scrolled",
      text: LONG_TEXT,
      title: "锁定",
      locked: true,
      scrollTop: 40,
      focus: false,
    },
    {
      name: "focused",
      text: LONG_TEXT,
      title: "文本 3",
      locked: false,
      scrollTop: 30,
      focus: true,
    },
  ];

  // Five cases at two zooms make ten tests; the zoom is part of the title so that a failure tells
  // which run it came from.
  for (const zoom of [1, 2]) {
    it.each(CASES)(`at zoom ${zoom}: $name`, async (state) => {
      const opened = await page(zoom);
      const drawn = await opened.evaluate(async (state) => {
        const zoomBox = document.getElementById("zoom")!;
        const card = document.createElement("vesk-plain-text-card") as HTMLElement & {
          value: unknown;
        };
        card.setAttribute("width", "300");
        card.setAttribute("height", "200");
        zoomBox.append(card);
        card.value = { text: state.text, title: state.title, locked: state.locked };
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const root = card.shadowRoot!;
        const area = root.querySelector<HTMLTextAreaElement>("textarea.prompt")!;
        if (state.focus) area.focus();
        // Set after the focus call, so that any scrolling caused by focusing cannot replace the
        // offset under test.
        area.scrollTop = state.scrollTop;
        // The browser delivers scroll events before its animation frame callbacks, so by the end
        // of this wait the card has reacted to the new offset and is inspected in its settled
        // state.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const clipping: string[] = [];
        // Walks the elements of the card's own shadow tree; the host element is not among them.
        for (const element of root.querySelectorAll("*")) {
          const style = getComputedStyle(element);
          if (style.display === "none" || style.position === "static") continue;
          // A picture's own clip cuts nothing: what it shows is sized to its box.
          if (element.localName === "img" || element.localName === "svg") continue;
          const clips =
            style.overflowX !== "visible" ||
            style.overflowY !== "visible" ||
            style.clipPath !== "none";
          // Collects names instead of a flag, so a failing comparison with the empty list shows
          // which boxes clip.
          if (clips) clipping.push(`${element.localName}.${element.className}`);
        }
        // Relies on the text area being a direct child of the panel. A wrapper put between them
        // would become the reference for the offsets and sizes checked below.
        const panel = area.parentElement!.getBoundingClientRect();
        const box = area.getBoundingClientRect();
        // Asks the shadow root and not the document, which would answer with the host element
        // instead of what lies inside it.
        const hit = root.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const label = root.querySelector(".plain-title span")!.getBoundingClientRect();
        const slot = root.querySelector(".plain-title")!.getBoundingClientRect();
        return {
          clipping,
          offset: [box.left - panel.left, box.top - panel.top],
          size: [panel.width - box.width, panel.height - box.height],
          // Above the panel's background: the text area, or the veil over a locked card.
          hit: hit === area ? "text area" : (hit?.className ?? ""),
          label: [label.left - slot.left, label.top - slot.top, slot.height - label.height],
          scrollTop: area.scrollTop,
          focused: root.activeElement === area,
        };
      }, state);
      expect(drawn.clipping).toEqual([]);
      // The text area is inset by 4 at the sides and 3 at top and bottom. The size differences
      // below are twice that, 8 and 6, which proves the far margins equal the near ones. At zoom 2
      // the four numbers are 8, 6, 16 and 12 on screen.
      expect(drawn.offset[0]).toBeCloseTo(4 * zoom, 1);
      expect(drawn.offset[1]).toBeCloseTo(3 * zoom, 1);
      expect(drawn.size[0]).toBeCloseTo(8 * zoom, 1);
      expect(drawn.size[1]).toBeCloseTo(6 * zoom, 1);
      // Over a locked card the veil must be the topmost element. The whole class attribute is
      // compared, so a second class on the veil would fail this.
      expect(drawn.hit).toBe(state.locked ? "lock-veil" : "text area");
      // The label starts at its slot's top left corner and is exactly as high. Its width is not
      // compared, since a long title may differ from its slot there.
      expect(drawn.label).toEqual([0, 0, 0]);
      expect(drawn.scrollTop).toBe(state.scrollTop);
      expect(drawn.focused).toBe(state.focus);
      await opened.close();
    });
  }

  it("scrolls its text by the wheel, with the bar following and caret and text kept", async () => {
    const opened = await page(2);
    await opened.evaluate((text) => {
      const card = document.createElement("vesk-plain-text-card") as HTMLElement & {
        value: unknown;
      };
      card.id = "plain";
      card.setAttribute("width", "300");
      card.setAttribute("height", "200");
      document.getElementById("zoom")!.append(card);
      card.value = { text, title: "滚动", locked: false };
    }, LONG_TEXT);
    // Takes every value in a single evaluate, so position, offset, caret and bar belong to the
    // same moment.
    const read = () =>
      opened.evaluate(() => {
        const root = document.getElementById("plain")!.shadowRoot!;
        const area = root.querySelector<HTMLTextAreaElement>("textarea.prompt")!;
        const box = area.getBoundingClientRect();
        return {
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          scrollTop: area.scrollTop,
          caret: [area.selectionStart, area.selectionEnd],
          length: area.value.length,
          bar: Number(root.querySelector(".text-scrollbar")!.getAttribute("aria-valuenow")),
          focused: root.activeElement === area,
        };
      });
    const start = await read();
    // The click gives the text area focus, sets the caret and leaves the pointer over the text,
    // which is where the wheel event will go.
    await opened.mouse.click(start.x, start.y);
    const clicked = await read();
    expect(clicked.focused).toBe(true);
    await opened.mouse.wheel(0, 120);
    // The wheel call returns without waiting for the scrolling it causes, so the test polls until
    // the offset passes the one read after the click.
    await opened.waitForFunction(
      (before) =>
        document
          .getElementById("plain")!
          .shadowRoot!.querySelector<HTMLTextAreaElement>("textarea.prompt")!.scrollTop > before,
      clicked.scrollTop,
    );
    // The scroll may still be moving, so bar and offset are compared inside the page at one
    // instant. The bar holds whole numbers: an offset of 59.6 must read as 60.
    await opened.waitForFunction(() => {
      const root = document.getElementById("plain")!.shadowRoot!;
      const area = root.querySelector<HTMLTextAreaElement>("textarea.prompt")!;
      const bar = root.querySelector(".text-scrollbar")!.getAttribute("aria-valuenow");
      return Number(bar) === Math.round(area.scrollTop);
    });
    const scrolled = await read();
    // Compared with the caret after the click, not with the initial one, because the click itself
    // may move it.
    expect(scrolled.caret).toEqual(clicked.caret);
    expect(scrolled.length).toBe(LONG_TEXT.length);
    expect(scrolled.focused).toBe(true);
    await opened.close();
  });
});
