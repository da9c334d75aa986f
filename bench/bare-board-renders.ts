import type { CDPSession, Page } from "playwright-core";
import { openBareCopy } from "./bare-markup";
import { profiling } from "./cpu-profile";
import { median, percentile, round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// The board's own layers on a bare page, rendered the way the board renders them: the page as
// the app drew it (a copy from `captureBareMarkup`, opened by `openBareCopy`), and then, with no
// app script, one step per display frame the world layer's transform written and, in the frame
// after, the layers of the items that left the viewport grown by 800 screen pixels removed and
// those that entered made.
// A new layer is a deep copy of one the app drew, shadow tree and all, given its item's place,
// picture or texts. So the browser pays the same style, layout, paint and layerization for the
// same markup as in the app's pan, and none of the board's code: that pan cannot cost less.

export interface BareBoardItem {
  id: string;
  kind: "image" | "text";
  x: number;
  y: number;
  width: number;
  height: number;
  /** Images: which of the drawn pictures the item shows (items of one key share a picture). */
  picture?: number;
  /** Text cards: the text and the title. */
  text?: string;
  title?: string;
}

export interface BareBoardView {
  x: number;
  y: number;
  scale: number;
}

export interface BareBoardPan {
  /** Main thread per frame, median of the runs, in ms. */
  perFrameMs: number;
  /** Frame interval 95th percentile, median of the runs, in ms. */
  intervalP95Ms: number;
  /** Layers the copy held when it opened, against the layers its own rule keeps there. */
  drawn: number;
  kept: number;
}

interface BarePage {
  start(): Promise<void>;
  pan(frames: number): Promise<number[]>;
}

type BareWindow = Window & { bareBoard?: BarePage };

/** Opens the copy, takes its drawn layers as the models, and answers how many it holds. */
async function installBareBoard(
  page: Page,
  config: {
    items: readonly BareBoardItem[];
    view: BareBoardView;
    step: number;
  },
): Promise<{ drawn: number; kept: number }> {
  return page.evaluate(({ items, view: startView, step }) => {
    const board = document.getElementById("board")!;
    // The board keeps what meets its viewport, which lies below the app's toolbar and tabs.
    const width = board.parentElement!.clientWidth;
    const height = board.parentElement!.clientHeight;
    const byId = new Map(items.map((item) => [item.id, item]));
    const rendered = new Map<string, HTMLElement>();
    const pictures = new Map<number, string>();
    let imageModel: HTMLElement | null = null;
    let textModel: HTMLElement | null = null;
    for (const layer of board.querySelectorAll<HTMLElement>(":scope > .image-layer")) {
      const item = byId.get(layer.dataset.id ?? "");
      if (!item) continue;
      rendered.set(item.id, layer);
      if (item.kind === "text") {
        textModel ??= layer;
        continue;
      }
      imageModel ??= layer;
      const src = layer.querySelector("img")?.getAttribute("src");
      if (src && item.picture !== undefined) pictures.set(item.picture, src);
    }
    const drawn = rendered.size;
    // The app draws its item layers before whatever else the board holds (the wires, the
    // selection frame); new layers go where the app's would.
    const lastLayer = [...rendered.values()].at(-1) ?? null;
    const tail = lastLayer ? lastLayer.nextSibling : null;
    const view = { ...startView };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

    // Markup holds a text area's first text, not what the card wrote into it: the copy's cards
    // are given their texts again, as the app's were.
    const writeTexts = (layer: HTMLElement, item: (typeof items)[number]) => {
      const root = layer.querySelector(".text-node")?.shadowRoot;
      const area = root?.querySelector("textarea");
      if (area) area.value = item.text ?? "";
      const title = root?.querySelector(".plain-title span");
      if (title) title.textContent = item.title ?? "";
    };
    for (const [id, layer] of rendered) {
      const item = byId.get(id);
      if (item?.kind === "text") writeTexts(layer, item);
    }

    const makeLayer = (item: (typeof items)[number]): HTMLElement | null => {
      const model = item.kind === "text" ? textModel : imageModel;
      if (!model) return null;
      const layer = model.cloneNode(true) as HTMLElement;
      // A copied shadow tree does not bring the sheets its model adopted.
      const shareSheets = (from: Element | ShadowRoot, to: Element | ShadowRoot) => {
        const models = from.querySelectorAll("*");
        const copies = to.querySelectorAll("*");
        models.forEach((element, index) => {
          const root = element.shadowRoot;
          const copy = copies[index]?.shadowRoot;
          if (!root || !copy) return;
          copy.adoptedStyleSheets = root.adoptedStyleSheets;
          shareSheets(root, copy);
        });
      };
      shareSheets(model, layer);
      layer.dataset.id = item.id;
      layer.style.left = `${item.x}px`;
      layer.style.top = `${item.y}px`;
      layer.style.width = `${item.width}px`;
      layer.style.height = `${item.height}px`;
      if (item.kind === "image") {
        const src = item.picture === undefined ? undefined : pictures.get(item.picture);
        const image = layer.querySelector("img");
        if (image && src) image.src = src;
        return layer;
      }
      const card = layer.querySelector<HTMLElement>(".text-node");
      if (card) card.dataset.id = item.id;
      writeTexts(layer, item);
      return layer;
    };

    const wanted = () => {
      const s = view.scale;
      const left = (-view.x - 800) / s;
      const top = (-view.y - 800) / s;
      const right = left + (width + 1600) / s;
      const bottom = top + (height + 1600) / s;
      return items.filter(
        (item) =>
          item.x < right &&
          item.x + item.width > left &&
          item.y < bottom &&
          item.y + item.height > top,
      );
    };

    const renderPart = () => {
      const visible = wanted();
      const keep = new Set(visible.map((item) => item.id));
      for (const [id, layer] of rendered) {
        if (keep.has(id)) continue;
        layer.remove();
        rendered.delete(id);
      }
      // Images come before text cards in the board's stacking order, as in the app's list.
      let firstText: Element | null = null;
      for (const [id, layer] of rendered) {
        if (byId.get(id)?.kind === "text") {
          firstText = layer;
          break;
        }
      }
      for (const item of visible) {
        if (rendered.has(item.id)) continue;
        const layer = makeLayer(item);
        if (!layer) continue;
        board.insertBefore(layer, item.kind === "image" ? (firstText ?? tail) : tail);
        rendered.set(item.id, layer);
      }
    };

    const placeView = () => {
      board.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    };

    const kept = wanted().length;
    const bare: BarePage = {
      async start() {
        Object.assign(view, startView);
        placeView();
        renderPart();
        await painted();
      },
      async pan(frames) {
        const intervals: number[] = [];
        let last = await frame();
        for (let done = 0; done < frames; done += 1) {
          view.x -= step;
          placeView();
          const time = await frame();
          renderPart();
          intervals.push(time - last);
          last = time;
        }
        await painted();
        return intervals;
      },
    };
    (window as BareWindow).bareBoard = bare;
    return { drawn, kept };
  }, config);
}

/**
 * Paints the copy's world layer whole once, every layer in view, and puts the view back. The world
 * moves by a transform the browser does not composite, and once such a layer has been painted
 * whole the browser stops culling it: from then on it keeps all of it painted and moves it,
 * paying a larger compositor update in place of the cull-rect updates and repaints of each step.
 * The app's world layer is in that state by the time this benchmark pans it (its pans update no
 * cull rect), while the copy opens with its world filled beyond the viewport and culled: without
 * this, the copy would pan another way than the app does.
 */
async function paintWorldWhole(page: Page, items: readonly BareBoardItem[]): Promise<void> {
  const bounds = {
    left: Math.min(...items.map((item) => item.x)),
    top: Math.min(...items.map((item) => item.y)),
    right: Math.max(...items.map((item) => item.x + item.width)),
    bottom: Math.max(...items.map((item) => item.y + item.height)),
  };
  await page.evaluate(async ({ left, top, right, bottom }) => {
    const painted = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const world = document.getElementById("board")!;
    const viewport = document.getElementById("viewport")!.getBoundingClientRect();
    // Half the viewport's scale, so rounding leaves no layer on its edge.
    const scale = Math.min(viewport.width / (right - left), viewport.height / (bottom - top)) / 2;
    const kept = world.style.transform;
    world.style.transform = `translate(${-left * scale}px, ${-top * scale}px) scale(${scale})`;
    await painted();
    world.style.transform = kept;
    await painted();
  }, bounds);
}

/**
 * Pans the copy of the board as the app's pan does, `runs` times from the same start, and gives
 * the main thread per frame and the frame interval's 95th percentile, each the median of runs.
 */
export async function panBareBoard(
  app: Page,
  markup: string,
  config: {
    items: readonly BareBoardItem[];
    view: BareBoardView;
    step: number;
    frames: number;
    runs: number;
    /** Where a picture of the copy at the pan's start goes, to hold beside the app's. */
    screenshot?: string;
  },
): Promise<BareBoardPan> {
  const page = await openBareCopy(app, markup);
  try {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const { drawn, kept } = await installBareBoard(page, {
      items: config.items,
      view: config.view,
      step: config.step,
    });
    await paintWorldWhole(page, config.items);
    if (config.screenshot) {
      await page.evaluate(() => (window as BareWindow).bareBoard!.start());
      await page.screenshot({ path: config.screenshot });
    }
    const perFrame: number[] = [];
    const p95: number[] = [];
    for (let run = 0; run < config.runs; run += 1) {
      await page.evaluate(() => (window as BareWindow).bareBoard!.start());
      const before = await taskSeconds(cdp);
      const intervals = await page.evaluate(
        (frames) => (window as BareWindow).bareBoard!.pan(frames),
        config.frames,
      );
      perFrame.push((((await taskSeconds(cdp)) - before) * 1000) / config.frames);
      p95.push(percentile(intervals, 95));
    }
    if (profiling) {
      await page.evaluate(() => (window as BareWindow).bareBoard!.start());
      await startTrace(cdp);
      await page.evaluate((frames) => (window as BareWindow).bareBoard!.pan(frames), config.frames);
      const trace = await stopTrace(cdp);
      console.log(
        "bare copy, pan traced:",
        trace.costs.slice(0, 12).map((cost) => `${cost.name} ${round(cost.ms / config.frames)}`),
      );
    }
    return {
      perFrameMs: round(median(perFrame)),
      intervalP95Ms: round(median(p95)),
      drawn,
      kept,
    };
  } finally {
    await page.close();
  }
}
