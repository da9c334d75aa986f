import type { Browser, Page } from "playwright-core";
import { guardPageZoom } from "../src/main/platform/page-zoom-guard";

// The page's drawn markup as one self-contained document: shadow trees declared in place, every
// style sheet (linked, adopted or in a tree) written out as text, and each picture a page holds
// by a blob or app address inlined as data. A bare page of it draws what the app drew with none
// of the app's script, so a stretch on it is the browser's own floor for the same markup.

export async function captureBareMarkup(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const sheetText = (sheets: Iterable<CSSStyleSheet>) => {
      const parts: string[] = [];
      for (const sheet of sheets) {
        try {
          for (const rule of sheet.cssRules) parts.push(rule.cssText);
        } catch {
          // A sheet the page cannot read adds nothing.
        }
      }
      return parts.join("\n");
    };
    const roots: ShadowRoot[] = [];
    const walk = (scope: Document | ShadowRoot) => {
      for (const element of scope.querySelectorAll("*")) {
        const root = element.shadowRoot;
        if (!root) continue;
        roots.push(root);
        walk(root);
      }
    };
    walk(document);
    // The trees' adopted sheets go into the copy as style elements, put in only while it is
    // written out: the page measured afterwards keeps its trees as they were.
    const written: HTMLStyleElement[] = [];
    for (const root of roots) {
      if (root.adoptedStyleSheets.length === 0) continue;
      const style = document.createElement("style");
      style.textContent = sheetText(root.adoptedStyleSheets);
      root.prepend(style);
      written.push(style);
    }
    // What a field shows is its value, which markup does not hold once the page has set it: the
    // copy would show empty fields (and their placeholders) where the app shows text, which the
    // browser draws and lays out at a cost of its own. Each changed value is written in as the
    // field's default while the copy is written out, then the default is put back; a field whose
    // value was set keeps it.
    const restore: Array<() => void> = [];
    for (const scope of [document, ...roots]) {
      for (const field of scope.querySelectorAll("textarea")) {
        if (field.value === field.defaultValue) continue;
        const before = field.defaultValue;
        field.defaultValue = field.value;
        restore.push(() => {
          field.defaultValue = before;
        });
      }
      for (const field of scope.querySelectorAll("input")) {
        if (field.type === "checkbox" || field.type === "radio") {
          if (field.checked === field.defaultChecked) continue;
          const before = field.defaultChecked;
          field.defaultChecked = field.checked;
          restore.push(() => {
            field.defaultChecked = before;
          });
        } else if (field.type !== "file" && field.type !== "password") {
          if (field.value === field.defaultValue) continue;
          const before = field.getAttribute("value");
          field.defaultValue = field.value;
          restore.push(() => {
            if (before === null) field.removeAttribute("value");
            else field.setAttribute("value", before);
          });
        }
      }
    }
    const pageStyle = sheetText([...document.styleSheets, ...document.adoptedStyleSheets]);
    let html: string;
    try {
      html = document.documentElement.getHTML({ shadowRoots: roots });
    } finally {
      for (const style of written) style.remove();
      for (const undo of restore) undo();
    }
    html = html
      .replace(/<script\b[\s\S]*?<\/script>/gi, "")
      .replace(/<link\b[^>]*rel="stylesheet"[^>]*>/gi, "");
    let text = `<!doctype html><html lang="${document.documentElement.lang}"><head><meta charset="utf-8"><style>${pageStyle}</style></head>${html.replace(/^[\s\S]*?<\/head>/i, "").replace(/<\/html>\s*$/i, "")}</html>`;
    const addresses = new Set(text.match(/(?:blob:|[a-z-]+:\/\/)[^"')\s&]+/gi) ?? []);
    for (const address of addresses) {
      if (address.startsWith("data:") || address.startsWith("http://www.w3.org")) continue;
      try {
        const blob = await (await fetch(address)).blob();
        const data = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
        text = text.split(address).join(data);
      } catch {
        // An address the page cannot read stays as it is.
      }
    }
    return text;
  });
}

const BARE_COPY_ADDRESS = "https://bare-copy.invalid/";

/**
 * Opens a copy that `captureBareMarkup` made of the app's page `app` on a new page, of the app's
 * own browser unless `browser` is given, as the app shows it: the same viewport; the host's
 * Ctrl+wheel guard; the root's style, which keeps the room of the host's menu strip (drawn in a
 * closed tree the copy cannot hold); in each shadow tree one shared sheet per kind, adopted as
 * the app's cards adopt theirs; pictures read from object addresses; every picture decoded. The
 * trees are declared clonable, so a layer of the copy can be copied again. Fails when the copy's
 * board viewport does not lie where the app's does.
 */
export async function openBareCopy(app: Page, markup: string, browser?: Browser): Promise<Page> {
  const viewport = app.viewportSize();
  if (!viewport) throw new Error("The app's page has no fixed viewport to copy.");
  const shown = await app.evaluate(() => ({
    rootStyle: document.documentElement.getAttribute("style"),
    board: JSON.stringify(document.getElementById("viewport")?.getBoundingClientRect() ?? null),
  }));
  const page = await (browser ?? app.context()).newPage();
  await page.setViewportSize(viewport);
  // The copy is a page of a web address, as the app's is, not a blank one: the browser does work
  // of its own for the form fields of such a page (its autofill scans them after each change of
  // the page's fields, some 100 ms later) and almost none for a blank one.
  const body = markup.replace(
    /shadowrootmode="open"/g,
    'shadowrootmode="open" shadowrootclonable=""',
  );
  // Every window of the app holds the host's page-zoom guard, a blocking wheel listener on the
  // window. With it, the browser records the wheel's hit-test data for all the page draws and
  // lays it out with each frame's layers; the copy holds the same guard, so its frames pay that
  // as the app's do.
  await page.addInitScript(guardPageZoom);
  await page.route(BARE_COPY_ADDRESS, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body }),
  );
  await page.goto(BARE_COPY_ADDRESS);
  const board = await page.evaluate(async (rootStyle) => {
    if (rootStyle) document.documentElement.setAttribute("style", rootStyle);
    const sheets = new Map<string, CSSStyleSheet>();
    const adoptAll = (scope: Element | ShadowRoot) => {
      for (const element of scope.querySelectorAll("*")) {
        const root = element.shadowRoot;
        if (!root) continue;
        const style = [...root.children].find((child) => child.localName === "style");
        if (style) {
          const text = style.textContent ?? "";
          let sheet = sheets.get(text);
          if (!sheet) {
            sheet = new CSSStyleSheet();
            sheet.replaceSync(text);
            sheets.set(text, sheet);
          }
          style.remove();
          root.adoptedStyleSheets = [sheet];
        }
        adoptAll(root);
      }
    };
    adoptAll(document.documentElement);
    const objectUrls = new Map<string, string>();
    for (const image of document.querySelectorAll("img")) {
      const src = image.getAttribute("src") ?? "";
      if (!src.startsWith("data:")) continue;
      let url = objectUrls.get(src);
      if (!url) {
        url = URL.createObjectURL(await (await fetch(src)).blob());
        objectUrls.set(src, url);
      }
      image.src = url;
    }
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    return JSON.stringify(document.getElementById("viewport")?.getBoundingClientRect() ?? null);
  }, shown.rootStyle);
  if (board !== shown.board) {
    await page.close();
    throw new Error(`The copy's board viewport is ${board}, not the app's ${shown.board}.`);
  }
  return page;
}

/** When each drawn counting label began, as ms before now, with the label's place in the page. */
export interface LabelStart {
  /** The label's index among the page's counting labels, in document order. */
  index: number;
  /** How long ago its count began, in ms. */
  agoMs: number;
}

/**
 * Opens the copy of the app's page on a bare page of `browser` (`openBareCopy`) and turns its
 * counting labels over as the app does: each label's whole seconds since its own start, written
 * into its one text node when they change, at the points of a 250 ms grid of the page clock, with
 * the pointer resting on the element that `pointerOver` names; nothing else runs on the page but
 * the host's wheel guard that every copy holds.
 */
export async function openBareLabelPage(
  browser: Browser,
  app: Page,
  markup: string,
  starts: readonly LabelStart[],
  pointerOver: string | null,
): Promise<Page> {
  const page = await openBareCopy(app, markup, browser);
  await page.evaluate((begun) => {
    const labels = [...document.querySelectorAll(".ai-output-loading-overlay__label")];
    const now = Date.now();
    const counted = begun
      .filter((start) => labels[start.index])
      .map((start) => ({ label: labels[start.index]!, from: now - start.agoMs, shown: -1 }));
    const written = { count: 0 };
    Object.assign(globalThis, { bareLabelWrites: written });
    const turnOver = () => {
      const at = Date.now();
      for (const entry of counted) {
        const seconds = Math.floor((at - entry.from) / 1000);
        if (seconds === entry.shown) continue;
        entry.shown = seconds;
        written.count += 1;
        const text = `生成中 · ${seconds} 秒`;
        const node = entry.label.firstChild;
        if (node && node === entry.label.lastChild && node.nodeType === Node.TEXT_NODE) {
          (node as Text).data = text;
        } else entry.label.textContent = text;
      }
      setTimeout(turnOver, 250 - (at % 250));
    };
    turnOver();
  }, starts);
  // The pointer rests on the same element as the app's.
  const box = pointerOver ? await page.locator(pointerOver).boundingBox() : null;
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Past the first writes of every label, once one has turned over on its own.
  await page.waitForFunction(
    (labels) =>
      (globalThis as unknown as { bareLabelWrites: { count: number } }).bareLabelWrites.count >
      labels,
    starts.length,
  );
  return page;
}
