import { vi } from "vitest";
import type {
  BackgroundRemovalResult,
  PreparedBackgroundRemoval,
  RenderOptions,
} from "../../../../src/renderer/image/background-removal";
import {
  type BackgroundRemovalEngine,
  createBackgroundRemovalDialog,
} from "../../../../src/renderer/image/background-removal-dialog";
import { backgroundRemovalDialogElements } from "../../../../src/renderer/image/local-image-tools";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";

// The 抠图 dialog over the page's own markup (under happy-dom), with an engine of the test's own:
// each asset's data URL names what preparing it gives, and each render is recorded.

export type FakeImage =
  | "plain"
  | "transparent"
  | "animated"
  | "missing model"
  | "transparent, missing model"
  | "nothing kept";

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;

/** The prepared record of a fake image, sized 2000 × 1500. */
function preparedOf(image: FakeImage): PreparedBackgroundRemoval {
  if (image === "animated") return { unavailable: "动图暂不处理" };
  const base = {
    image: {} as ImageBitmap,
    sourceSize: { width: 2000, height: 1500 },
    alphaEligible: image.startsWith("transparent"),
  };
  if (image.endsWith("missing model")) {
    return { ...base, modelError: "本地 U²-Net 模型文件缺失，请重新安装。" };
  }
  return { ...base, mask: new Uint8Array(320 * 320) };
}

export interface RenderCall {
  image: FakeImage;
  strength: number;
  options: RenderOptions;
}

export function createFakeEngine() {
  const renders: RenderCall[] = [];
  /** The images whose prepared records were given back, in order. */
  const released: FakeImage[] = [];
  const counts = { prepared: 0 };
  const imageOf = new Map<PreparedBackgroundRemoval, FakeImage>();
  /** Preparing waits for the test to let it go while `held` names the image. */
  const held = new Map<FakeImage, () => void>();
  const holding = new Set<FakeImage>();
  const engine: BackgroundRemovalEngine = {
    async prepare(dataUrl) {
      const image = dataUrl.slice("data:image/png;fake,".length) as FakeImage;
      if (holding.has(image)) await new Promise<void>((resolve) => held.set(image, resolve));
      const prepared = preparedOf(image);
      imageOf.set(prepared, image);
      counts.prepared += 1;
      return prepared;
    },
    render(prepared, strength, options): BackgroundRemovalResult {
      const image = imageOf.get(prepared)!;
      renders.push({ image, strength, options });
      if ("unavailable" in prepared) return { unavailable: prepared.unavailable };
      if (options.mode === "u2net" && "modelError" in prepared) {
        return { unavailable: prepared.modelError };
      }
      if (image === "nothing kept") return { unavailable: "无可保留内容" };
      return {
        dataUrl: `data:image/png;base64,${image}-${strength}-${options.mode}`,
        cropBox: { x: 500, y: 400, width: 1000, height: 750 },
        sourceSize: prepared.sourceSize,
        mode: options.mode ?? "u2net",
      };
    },
    release(prepared) {
      released.push(imageOf.get(prepared)!);
    },
  };
  return {
    engine,
    renders,
    released,
    /** How many images preparing has answered. */
    get prepared() {
      return counts.prepared;
    },
    hold: (image: FakeImage) => holding.add(image),
    release: (image: FakeImage) => {
      holding.delete(image);
      held.get(image)?.();
    },
    isWaiting: (image: FakeImage) => held.has(image),
  };
}

export function setUpDialog() {
  loadBoardPageMarkup();
  const fake = createFakeEngine();
  const elements = backgroundRemovalDialogElements(document);
  const infer = vi.fn(async () => new Uint8Array(320 * 320));
  // The asset id of a fake image reads as a data URL naming it; "unreadable" reads as nothing.
  const readAsset = vi.fn(async (assetId: string) =>
    assetId === "unreadable" ? null : `data:image/png;fake,${assetId}`,
  );
  const dialog = createBackgroundRemovalDialog({
    ...elements,
    readAsset,
    infer,
    engine: fake.engine,
  });
  return { dialog, elements, fake, infer, readAsset };
}

/** What each panel shows: its name, its status and whether it has a picture. */
export const panels = () =>
  [...byId("backgroundRemovalPreviews").querySelectorAll(".background-removal-panel")].map(
    (panel) => ({
      name: panel.querySelector(".background-removal-name")?.textContent,
      status: panel.querySelector(".background-removal-panel-status")?.textContent,
      picture: !(panel.querySelector("img") as HTMLImageElement).hidden,
      alphaShown: !(panel.querySelector(".background-removal-alpha") as HTMLElement).hidden,
    }),
  );

export const slider = (index: number) =>
  byId("backgroundRemovalPreviews").querySelectorAll<HTMLInputElement>('input[type="range"]')[
    index
  ]!;

export const alphaBox = (index: number) =>
  byId("backgroundRemovalPreviews").querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[
    index
  ]!;

export function moveSlider(index: number, value: number): void {
  const input = slider(index);
  input.value = String(value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
