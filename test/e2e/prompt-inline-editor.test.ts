/*
 * Mounts the inline prompt editor on a small page and drives it with real mouse, keyboard,
 * clipboard and input-method events. `editorPage` passes it a list of parts and stores every list
 * it reports on the page's global object; the tests compare those reports with the parts read back
 * from the editor's DOM. The browser is shared, but each test opens its own page, so reports and
 * drop counts start empty. Pages left open by a failed test go when the browser is closed at the
 * end.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROMPT_INLINE_EDITOR_CSS } from "../../src/renderer/workflow/prompt-inline-editor";
import type { PromptPart } from "../../src/renderer/workflow/prompt-parts";
import { launchComponentBrowser, openComponentPage } from "../support/component-browser";

// The inline prompt editor in the real browser, inside a card's shadow tree as the image card
// mounts it: chips, drags with the insertion marker, pasting, Enter and input methods.

const SHOTS = path.resolve(__dirname, "../../.tmp/prompt-inline-editor");
const PAGE_CSS = fs.readFileSync(path.resolve(__dirname, "../../src/renderer/styles.css"), "utf8");
/**
 * The marker is drawn as a child of `body`, outside the shadow tree, so its rule has to be put in
 * the page's own style. The pattern takes the rule up to its first closing brace; if the rule is
 * renamed or removed, the match is null and loading these tests throws.
 */
const MARKER_CSS = /\.prompt-insertion-caret \{[^}]*\}/.exec(PAGE_CSS)![0];

let browser: Browser;

beforeAll(async () => {
  browser = await launchComponentBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * State kept on the page's global object: the lists passed to the change callback, oldest first,
 * and the number of drop events that reached the document.
 */
interface EditorWindow {
  reports: PromptPart[][];
  drops: number;
}

/**
 * The id `gone` has no entry in `REFERENCES` on purpose; it is the reference whose source no
 * longer exists.
 */
const PARTS: PromptPart[] = [
  { type: "text", text: "开头 " },
  { type: "node", id: "n1" },
  { type: "text", text: " 中间 " },
  { type: "node", id: "n2" },
  { type: "text", text: " 结尾" },
  { type: "node", id: "gone" },
];
const REFERENCES = [
  { id: "n1", label: 1, text: "第一段源文本" },
  { id: "n2", label: 2, text: "第二段源文本" },
];

async function editorPage(parts: PromptPart[] = PARTS, { disabled = false } = {}): Promise<Page> {
  const page = await openComponentPage(browser, {
    scripts: ["prompt-inline-editor"],
    deviceScaleFactor: 2,
    viewport: { width: 400, height: 240 },
    html: `<style>body{margin:0;background:#f4f6f8} ${MARKER_CSS}</style><div id="card" style="position:absolute;left:40px;top:40px"></div>`,
  });
  // The function is serialised into the page, so everything it uses from this module, the
  // stylesheet included, must come in through the argument.
  await page.evaluate(
    ({ parts, references, css, disabled }) => {
      const root = document.getElementById("card")!.attachShadow({ mode: "open" });
      // Styles of the outer page do not select into a shadow tree, so the editor's CSS and the
      // card's geometry are placed inside it. The 12px line height set here is what a later test
      // divides by to count lines.
      root.innerHTML = `<style>${css}
        .panel { width: 240px; height: 120px; background: #fff; border: 0.5px solid #a391ff; border-radius: 7px; position: relative; }
        .prompt { position: absolute; left: 4px; top: 2px; width: 232px; height: 97px; margin: 0; padding: 0;
          font: 10px/12px "Noto Sans CJK SC", sans-serif; color: #332d4a; }
      </style><div class="panel"><textarea class="prompt" aria-label="请输入提示词" placeholder="请输入提示词..."></textarea></div>`;
      const textarea = root.querySelector("textarea")!;
      // Set before mounting, so the editor finds the textarea already disabled.
      textarea.disabled = disabled;
      const state = globalThis as unknown as EditorWindow;
      // Reset before mounting, so a report made during the mount itself would also be seen by the
      // tests that expect none.
      state.reports = [];
      state.drops = 0;
      // The board around the card: it would import whatever drop reaches it.
      document.addEventListener("drop", () => {
        state.drops += 1;
      });
      // Cancelling `dragover` makes the whole document accept drops. Without it the browser would
      // fire no `drop` there, and a count of zero would prove nothing.
      document.addEventListener("dragover", (event) => event.preventDefault());
      globalThis.VeskPromptInlineEditor.mount(textarea, parts, references, (next) =>
        state.reports.push(next),
      );
    },
    { parts, references: REFERENCES, css: PROMPT_INLINE_EDITOR_CSS, disabled },
  );
  return page;
}

/**
 * Playwright's CSS locators reach into open shadow roots. Code run with `evaluate` does not, which
 * is why the functions below go through `shadowRoot` explicitly.
 */
const editor = (page: Page) => page.locator("#card .prompt-inline-editor");
const chip = (page: Page, index: number) => page.locator("#card .prompt-node-chip").nth(index);
const reports = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as EditorWindow).reports);
/**
 * Reads the parts from the DOM as it stands now, independent of whether a change was reported.
 */
const current = (page: Page) =>
  page.evaluate(() =>
    globalThis.VeskPromptInlineEditor.read(
      document.getElementById("card")!.shadowRoot!.querySelector(".prompt-inline-editor")!,
    ),
  );
const order = (parts: PromptPart[]) =>
  parts.filter((part) => part.type === "node").map((part) => (part as { id: string }).id);

// The browser reports the drag's last position only with a later move, so the pointer is moved
// there twice.
async function dragTo(page: Page, x: number, y: number) {
  // The approach is split into six moves, so the browser sees a gradual drag. The pointer finally
  // rests half a pixel below `y`, so targets need at least that much room.
  await page.mouse.move(x, y - 1, { steps: 6 });
  await page.mouse.move(x, y);
  await page.mouse.move(x, y + 0.5);
}

async function box(page: Page, index: number) {
  // The box is relative to the viewport, the same coordinates `page.mouse` takes. It is null for a
  // chip that is not visible, and throwing names that cause directly.
  const found = await chip(page, index).boundingBox();
  if (!found) throw new Error("chip not drawn");
  return found;
}

describe("inline prompt editor in the browser", () => {
  it("shows chip 1 with its source text and ? for a reference that is gone", async () => {
    const page = await editorPage();
    const drawn = await page.evaluate(() =>
      Array.from(
        document
          .getElementById("card")!
          .shadowRoot!.querySelectorAll<HTMLElement>(".prompt-node-chip"),
        (chip) => ({
          label: chip.textContent,
          title: chip.title,
          height: chip.getBoundingClientRect().height,
          background: getComputedStyle(chip).backgroundColor,
        }),
      ),
    );
    expect(drawn).toEqual([
      { label: "1", title: "第一段源文本", height: 13, background: "rgb(163, 145, 255)" },
      { label: "2", title: "第二段源文本", height: 13, background: "rgb(163, 145, 255)" },
      { label: "?", title: "文本节点已失效", height: 13, background: "rgb(163, 145, 255)" },
    ]);
    // The picture is saved for looking at and is not compared with anything.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "chips.png") });
    await page.close();
  });

  // Chip `n1` is dragged onto `gone`, starting from n1, n2, gone. At 0.3 of the target's width it
  // lands before it, giving n2, n1, gone; at 0.7 it lands after it, giving n2, gone, n1.
  it.each([
    ["left of the middle", 0.3, ["n2", "n1", "gone"]],
    ["right of the middle", 0.7, ["n2", "gone", "n1"]],
  ])("drops a chip %s of another chip on that side of it", async (_name, share, expected) => {
    const page = await editorPage();
    const source = await box(page, 0);
    const target = await box(page, 2);
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    const x = target.x + target.width * share;
    const y = target.y + target.height / 2;
    await dragTo(page, x, y);
    // Must be read while the button is still down, because the drop removes the marker, as checked
    // further on.
    const marker = await page.evaluate(() => {
      const marker = document.querySelector<HTMLElement>("body > .prompt-insertion-caret");
      if (!marker) return null;
      const box = marker.getBoundingClientRect();
      return { left: box.left, top: box.top, height: box.height };
    });
    const edge = share < 0.5 ? target.x : target.x + target.width;
    expect(marker).not.toBeNull();
    // The marker starts one pixel before the chip's edge, hence the added 1. Zero digits of
    // precision allow a difference of less than half a pixel.
    expect(marker!.left + 1).toBeCloseTo(edge, 0);
    expect(marker!.top).toBeCloseTo(target.y, 0);
    expect(marker!.height).toBeCloseTo(target.height, 0);
    await page.mouse.up();
    const reported = await reports(page);
    expect(reported).toHaveLength(1);
    expect(order(reported[0]!)).toEqual(expected);
    expect(await page.evaluate(() => document.querySelector(".prompt-insertion-caret"))).toBeNull();
    // A handled move never reaches the board's import.
    expect(await page.evaluate(() => (globalThis as unknown as EditorWindow).drops)).toBe(0);
    await page.close();
  });

  it("moves a chip into typed text at the nearest caret, and reports nothing for a drop in place", async () => {
    const page = await editorPage();
    const source = await box(page, 0);
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    // At 0.6 of its own width the chip is dropped on itself, where the order stays as it was, so
    // nothing may be reported.
    await dragTo(page, source.x + source.width * 0.6, source.y + source.height / 2);
    await page.mouse.up();
    expect(await reports(page)).toEqual([]);

    // Between the two characters of "结尾": the text is split around the chip.
    const split = await page.evaluate(() => {
      const editor = document
        .getElementById("card")!
        .shadowRoot!.querySelector(".prompt-inline-editor")!;
      const last = Array.from(editor.childNodes).find((node) => node.textContent === " 结尾")!;
      const range = document.createRange();
      // In " 结尾" offset 0 is the space, 1 is 结 and 2 is 尾, so the range 2 to 3 covers 尾. One pixel
      // inside its left edge, the nearest caret is offset 2, which splits the text into " 结" and
      // "尾".
      range.setStart(last, 2);
      range.setEnd(last, 3);
      const box = range.getBoundingClientRect();
      return { x: box.left + 1, y: box.top + box.height / 2 };
    });
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    await dragTo(page, split.x, split.y);
    await page.mouse.up();
    // One report in all, for the second drop. With `n1` gone from between them, "开头 " and " 中间 "
    // join into a single text part, which is why two spaces stand in the middle.
    expect(await reports(page)).toEqual([
      [
        { type: "text", text: "开头  中间 " },
        { type: "node", id: "n2" },
        { type: "text", text: " 结" },
        { type: "node", id: "n1" },
        { type: "text", text: "尾" },
        { type: "node", id: "gone" },
      ],
    ]);
    await page.close();
  });

  it("does not let a disabled card's chips move", async () => {
    const page = await editorPage(PARTS, { disabled: true });
    const source = await box(page, 0);
    const target = await box(page, 2);
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    // At 0.8 of the last chip's width an enabled editor would put `n1` after `gone`, so an
    // unchanged order shows that the drag was refused.
    await dragTo(page, target.x + target.width * 0.8, target.y + target.height / 2);
    await page.mouse.up();
    // Checked in the DOM as well as in the reports, since a chip could move without being
    // reported.
    expect(order(await current(page))).toEqual(["n1", "n2", "gone"]);
    expect(await reports(page)).toEqual([]);
    await page.close();
  });

  it("pastes formatted text as plain text", async () => {
    const page = await editorPage([
      { type: "text", text: "" },
      { type: "node", id: "n1" },
    ]);
    // The page's clipboard calls are subject to permission, so it is granted before the write.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(async () => {
      // The HTML carries a look-alike chip for `n2`, bold text and an image. If it were used, a
      // second node would appear; from the plain text, the 2 stays an ordinary character.
      const html =
        '<b style="color:red">粗体</b><div data-node-id="n2" class="prompt-node-chip">2</div><img src="x.png">';
      await navigator.clipboard.write([
        new ClipboardItem({
          "text/html": new Blob([html], { type: "text/html" }),
          "text/plain": new Blob(["粗体\n2"], { type: "text/plain" }),
        }),
      ]);
    });
    await editor(page).click();
    await page.keyboard.press("Home");
    await page.keyboard.press("Control+V");
    // The key press can return before the paste has been handled, so the first report is awaited
    // before reading.
    await page.waitForFunction(() => (globalThis as unknown as EditorWindow).reports.length > 0);
    expect(await current(page)).toEqual([
      { type: "text", text: "粗体\n2" },
      { type: "node", id: "n1" },
    ]);
    // Lists every element inside the editor. Only the chip mounted at the start may remain, so no
    // `b`, `div` or `img` came in with the paste.
    const elements = await page.evaluate(() =>
      Array.from(
        document
          .getElementById("card")!
          .shadowRoot!.querySelector(".prompt-inline-editor")!
          .querySelectorAll("*"),
        (element) => element.className,
      ),
    );
    expect(elements).toEqual(["prompt-node-chip"]);
    await page.close();
  });

  it("turns Enter into a line break of the typed text", async () => {
    const page = await editorPage([
      { type: "node", id: "n1" },
      { type: "text", text: "第一行" },
    ]);
    await editor(page).click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("二");
    expect(await current(page)).toEqual([
      { type: "node", id: "n1" },
      { type: "text", text: "第一行\n二" },
    ]);
    // Puts the caret between the line break and 二, so the next Enter adds a second break there and
    // the text becomes "第一行\n\n二".
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    expect(await current(page)).toEqual([
      { type: "node", id: "n1" },
      { type: "text", text: "第一行\n\n二" },
    ]);
    await page.close();
  });

  it("keeps one line break for one Enter right before a chip once text is typed after it", async () => {
    const page = await editorPage([
      { type: "text", text: "前" },
      { type: "node", id: "n1" },
    ]);
    await editor(page).click();
    await page.evaluate(() => {
      const root = document.getElementById("card")!.shadowRoot!;
      const editor = root.querySelector(".prompt-inline-editor")!;
      // `getSelection` on a shadow root is a Chromium extension missing from the DOM types, hence
      // the cast. Offset 1 in "前" is the end of that text, directly before the chip; the click
      // before it gave the editor focus.
      (root as unknown as { getSelection(): Selection })
        .getSelection()
        .collapse(editor.firstChild, 1);
    });
    await page.keyboard.press("Enter");
    await page.keyboard.type("后");
    expect(await current(page)).toEqual([
      { type: "text", text: "前\n后" },
      { type: "node", id: "n1" },
    ]);
    // The chip follows the typed text on the second line.
    const lines = await page.evaluate(() => {
      const root = document.getElementById("card")!.shadowRoot!;
      const chip = root.querySelector(".prompt-node-chip")!.getBoundingClientRect();
      const editor = root.querySelector(".prompt-inline-editor")!.getBoundingClientRect();
      // Divides by the 12px line height: 0 is the first line, 1 the second. Rounding absorbs the
      // small offset of a 13px chip within a 12px line.
      return Math.round((chip.top - editor.top) / 12);
    });
    expect(lines).toBe(1);
    // The break must be a newline character in the text, with no `div` or `br` left over from the
    // browser's own editing.
    expect(
      await page.evaluate(
        () =>
          document
            .getElementById("card")!
            .shadowRoot!.querySelectorAll(".prompt-inline-editor div, .prompt-inline-editor br")
            .length,
      ),
    ).toBe(0);
    await page.close();
  });

  it("reports one composition of an input method once, when it ends", async () => {
    const page = await editorPage([
      { type: "text", text: "" },
      { type: "node", id: "n1" },
    ]);
    await editor(page).click();
    await page.keyboard.press("Home");
    // Compositions are driven over the DevTools protocol, as ordinary key presses do not create
    // one. Each call replaces the pending text, from n to ni to nih, and `insertText` then commits
    // 你好.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "n", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "nih", selectionStart: 3, selectionEnd: 3 });
    expect(await reports(page)).toEqual([]);
    await cdp.send("Input.insertText", { text: "你好" });
    await page.waitForFunction(() => (globalThis as unknown as EditorWindow).reports.length > 0);
    // Leaving the field is another moment at which an editor might report. Blurring before the
    // comparison makes a repeated report of the same text show up as a second entry.
    await editor(page).evaluate((element) => (element as HTMLElement).blur());
    expect(await reports(page)).toEqual([
      [
        { type: "text", text: "你好" },
        { type: "node", id: "n1" },
      ],
    ]);
    await cdp.detach();
    await page.close();
  });
});
