/*
 * Bundles the dialog's modules into one script, cuts the dialog's markup out of index.html, and
 * loads both into a small page for each test case. The script and markup are built once in
 * beforeAll; openPage then puts them together in a fixed order, seeding storage before the script
 * runs because the script reads the library as it loads. Page and test meet in one global object,
 * which holds the dialog, its state and a record of the callbacks the dialog made. Tests drive the
 * dialog through its real controls, then compare three things: what is on screen, what is in
 * memory and what is in storage.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PromptLibrary } from "../../src/renderer/settings/prompt-library";
import type { PromptLibraryDialog } from "../../src/renderer/settings/prompt-library-dialog";
import { launchComponentBrowser, openComponentPage } from "../support/component-browser";
import { pageEntryScript } from "../support/page-module-bundle";

// The prompt library dialog in the real browser, over the board page's own markup and style
// sheet and the page's own storage: the platform's check of the required type field, Escape,
// the panes' sizes, and the dialog as drawn (screenshots kept for a person to look at).

interface PromptLibraryPage {
  dialog: PromptLibraryDialog;
  state: { promptLibrary: PromptLibrary };
  statuses: string[];
  renders: number;
}

/**
 * The bundled script assigns this global. It must be a `var`, since a `let` or `const` would not
 * give `globalThis` a typed property, and the functions passed to `evaluate` read it that way.
 */
declare global {
  var promptLibraryPage: PromptLibraryPage;
}

const RENDERER = path.resolve(__dirname, "../../src/renderer");
const SHOTS = path.resolve(__dirname, "../../.tmp/prompt-library");
/**
 * Tests seed and read this key directly, so it has to match the key the library code uses for
 * loading and saving.
 */
const V2 = "tessaline-board.prompt-library.v2";

/**
 * The entry is plain text, so the compiler does not check the names in it against the modules.
 * `loadPromptLibrary` runs as soon as the script is added. `statuses` and `renders` record calls
 * to the two callbacks, which lets a test count them.
 */
function dialogBundle(): string {
  return pageEntryScript(
    `
      import { loadPromptLibrary } from "./settings/prompt-library";
      import { createPromptLibraryDialog } from "./settings/prompt-library-dialog";
      const state = { promptLibrary: loadPromptLibrary(localStorage) };
      const page = { state, statuses: [], renders: 0 };
      page.dialog = createPromptLibraryDialog({
        document,
        state,
        storage: localStorage,
        setStatus: (text) => page.statuses.push(text),
        libraryChanged: () => { page.renders += 1; },
      });
      globalThis.promptLibraryPage = page;
    `,
    "src/renderer",
  );
}

function dialogMarkup(): string {
  const html = fs.readFileSync(path.join(RENDERER, "index.html"), "utf8");
  // The lazy match ends at the first closing dialog tag, so a dialog nested inside this one would
  // cut the markup short. The `id` also has to come straight after the tag name.
  const markup = /<dialog id="promptLibraryDialog"[\s\S]*?<\/dialog>/.exec(html)?.[0];
  // Failing here stops the suite in beforeAll with a clear reason, instead of leaving later clicks
  // to time out on missing elements.
  if (!markup) throw new Error("The board page has no prompt library dialog.");
  const styles = fs.readFileSync(path.join(RENDERER, "styles.css"), "utf8");
  return `<style>${styles}</style>${markup}`;
}

/**
 * The keys of `presets`, their `id` fields and `order` must agree. "white" is selected, so the
 * editor opens on it, and the Escape test relies on that when it types a name without choosing a
 * preset first. The poster's long name gives the list something wider than its pane to draw.
 */
const LIBRARY = {
  presets: {
    white: {
      id: "white",
      name: "产品图白底处理",
      content: "把产品放在纯白背景上，保留自然投影，边缘清晰。",
      type: "image-card",
      note: "适合电商主图",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    },
    poster: {
      id: "poster",
      name: "海报排版：标题放在上三分之一处，留出足够的呼吸空间",
      content: "按海报比例排版。",
      type: "image-card",
      note: "",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    },
    summary: {
      id: "summary",
      name: "会议纪要整理",
      content: "把下面的记录整理成要点和待办。",
      type: "text-card",
      note: "",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    },
  },
  order: ["white", "poster", "summary"],
  selectedPresetId: "white",
};

let browser: Browser;
let bundle: string;
let markup: string;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  bundle = dialogBundle();
  markup = dialogMarkup();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps teardown from
  // adding a second error.
  await browser?.close();
});

/**
 * Returns a page with the dialog already open. The caller closes it.
 */
async function openPage(
  options: { stored?: unknown; viewport?: { width: number; height: number }; scale?: number } = {},
): Promise<Page> {
  const page = await openComponentPage(browser, {
    scripts: [],
    html: markup,
    viewport: options.viewport ?? { width: 900, height: 700 },
    deviceScaleFactor: options.scale ?? 1,
  });
  // Without `stored` the key is left untouched, which is how the first test gets an empty library.
  if (options.stored !== undefined) {
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      V2,
      JSON.stringify(options.stored),
    ] as const);
  }
  // Must come after the seeding above: a library written later would not be in the state the
  // dialog was created with.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => globalThis.promptLibraryPage.dialog.openPromptLibrary());
  return page;
}

const isOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("promptLibraryDialog") as HTMLDialogElement).open);
/**
 * Gives null while nothing has been written under the key, so null means that no save took place.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), V2);

describe("the prompt library dialog in the browser", () => {
  it("refuses 保存 while a new preset has no type, with the platform's own message", async () => {
    const page = await openPage();
    await page.click("#addPromptPresetButton");
    await page.fill("#promptPresetNameInput", "白底");
    await page.click("#savePromptLibraryButton");
    expect(await isOpen(page)).toBe(true);
    expect(await stored(page)).toBeNull();
    // The message's wording depends on the browser's language, so the test asks only that there is
    // one.
    const check = await page.$eval("#promptPresetTypeInput", (select) => ({
      invalid: select.matches(":invalid"),
      message: (select as HTMLSelectElement).validationMessage,
    }));
    expect(check.invalid).toBe(true);
    expect(check.message).not.toBe("");

    await page.selectOption("#promptPresetTypeInput", "text-card");
    await page.click("#savePromptLibraryButton");
    expect(await isOpen(page)).toBe(false);
    const written = JSON.parse((await stored(page))!);
    // The new preset's key is not known beforehand, so the values are compared. Matching against a
    // one-element array also proves that exactly one preset was saved.
    expect(Object.values(written.presets)).toMatchObject([{ name: "白底", type: "text-card" }]);
    expect(await page.evaluate(() => globalThis.promptLibraryPage.statuses)).toEqual([
      "提示词库已保存。",
    ]);
    // One call in total, although save was pressed twice: the refused press did not report a
    // change.
    expect(await page.evaluate(() => globalThis.promptLibraryPage.renders)).toBe(1);
    await page.close();
  });

  it("closes on Escape without reading storage again, keeping committed edits in memory", async () => {
    const page = await openPage({ stored: LIBRARY });
    await page.fill("#promptPresetNameInput", "改过的白底");
    // Moving to another preset is what commits the name typed for "white". The next name has no
    // such move after it, so Escape finds it uncommitted and "summary" keeps its old name.
    await page.selectOption("#promptPresetList", "summary");
    await page.fill("#promptPresetNameInput", "没提交的纪要");
    await page.keyboard.press("Escape");
    expect(await isOpen(page)).toBe(false);
    const names = await page.evaluate(() => {
      const { presets } = globalThis.promptLibraryPage.state.promptLibrary;
      return [presets.get("white")?.name, presets.get("summary")?.name];
    });
    expect(names).toEqual(["改过的白底", "会议纪要整理"]);
    // Parsed before comparing, so the check is about content and not about spacing or key order in
    // the stored string.
    expect(JSON.parse((await stored(page))!)).toEqual(LIBRARY);
    await page.close();
  });

  it.each([
    ["a tall window", { width: 900, height: 800 }, 520],
    ["a low window", { width: 900, height: 480 }, 300],
  ])(
    "lays the 220-pixel list beside the editor, no higher than %s allows",
    async (_, viewport, limit) => {
      const page = await openPage({ stored: LIBRARY, viewport });
      const sizes = await page.evaluate(() => {
        // Rectangles are in CSS pixels measured from the viewport, so they can be compared with
        // `innerHeight`. A selector that matches nothing throws here.
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const dialog = box("#promptLibraryDialog");
        return {
          list: box(".prompt-library-list-pane").width,
          panes: box(".prompt-library-panes").height,
          editorLeft: box(".prompt-library-editor").left,
          listRight: box(".prompt-library-list-pane").right,
          inside: dialog.top >= 0 && dialog.bottom <= window.innerHeight,
          rows: (document.getElementById("promptPresetList") as HTMLSelectElement).size,
          lines: (document.getElementById("promptPresetContentInput") as HTMLTextAreaElement).rows,
        };
      });
      expect(sizes.list).toBe(220);
      expect(sizes.panes).toBeLessThanOrEqual(limit);
      // Strictly greater, so a gap must remain between the panes; touching edges would fail.
      expect(sizes.editorLeft).toBeGreaterThan(sizes.listRight);
      expect(sizes.inside).toBe(true);
      expect([sizes.rows, sizes.lines]).toEqual([8, 12]);
      await page.close();
    },
  );

  it.each([1, 2])("is drawn at scale %i", async (scale) => {
    const page = await openPage({ stored: LIBRARY, scale });
    await page.selectOption("#promptPresetList", "poster");
    // The scale is part of the file name, so the two cases do not overwrite each other: scale 2
    // writes prompt-library-2x.png and prompt-library-untyped-2x.png.
    await page.screenshot({ path: path.join(SHOTS, `prompt-library-${scale}x.png`) });
    await page.click("#addPromptPresetButton");
    // Saving the untyped preset is meant to be refused, so the second picture shows the dialog in
    // that state. The last check confirms it stayed open.
    await page.click("#savePromptLibraryButton");
    await page.screenshot({ path: path.join(SHOTS, `prompt-library-untyped-${scale}x.png`) });
    expect(await isOpen(page)).toBe(true);
    await page.close();
  });
});
