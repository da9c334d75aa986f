import type { DisplayImageTier } from "./display-image-quality";

// Puts asset pictures into image elements. A board image first shows its small picture; zooming
// in asks for a sharper one, which is decoded off screen and only then put into the image, so
// the old picture stays visible while the new one loads and when it cannot be loaded at all.
// The element carries what it was asked to show, so a late or superseded answer never replaces
// a newer or sharper picture.

export type AssetImageShellState = "loading" | "ready" | "unavailable";

export const ASSET_IMAGE_MISSING_TEXT = "图片资产缺失";

const SHELL_CLASSES: Record<AssetImageShellState, string> = {
  loading: "asset-image-loading",
  ready: "asset-image-ready",
  unavailable: "asset-image-unavailable",
};

const MISSING_NOTICE_CLASS = "asset-image-missing-notice";
// The attributes behind `dataset.assetId`, `dataset.displayTier` and `dataset.requestedTier`.
const ASSET_ID_ATTRIBUTE = "data-asset-id";
const DISPLAY_TIER_ATTRIBUTE = "data-display-tier";
const REQUESTED_TIER_ATTRIBUTE = "data-requested-tier";

const SHELL_STATES = Object.keys(SHELL_CLASSES) as AssetImageShellState[];
/** What every state's class begins with, and no other class of the node. */
const SHELL_CLASS_PREFIX = "asset-image-";

/** Puts the node around an image into exactly one display state. */
export function setAssetImageShellState(shell: Element, state: AssetImageShellState): void {
  // A full render puts a thousand fresh nodes into their state. A node in none yet has its
  // class written once, without the class list each node would make for it; otherwise only a
  // class that is wrong is written, and reading one costs less than a write that changes nothing.
  const current = shell.getAttribute("class") ?? "";
  if (!current.includes(SHELL_CLASS_PREFIX)) {
    const className = SHELL_CLASSES[state];
    shell.setAttribute("class", current ? `${current} ${className}` : className);
  } else {
    const classes = shell.classList;
    for (const name of SHELL_STATES) {
      const className = SHELL_CLASSES[name];
      if (classes.contains(className) !== (name === state)) classes.toggle(className);
    }
  }
  // The notice is always the node's last child, so finding it needs no search; the picture
  // before it is not asked for its classes.
  const last = shell.lastElementChild;
  let notice =
    last?.localName === "span" && last.classList.contains(MISSING_NOTICE_CLASS) ? last : null;
  if (state === "unavailable") {
    if (!notice) {
      notice = shell.ownerDocument.createElement("span");
      notice.className = MISSING_NOTICE_CLASS;
      notice.textContent = ASSET_IMAGE_MISSING_TEXT;
      shell.append(notice);
    }
  } else {
    notice?.remove();
  }
}

export type AssetUrlLoader = (assetId: string, tier: DisplayImageTier) => Promise<string | null>;

/** Decodes a picture off screen; settles once it could be shown, fails when it cannot. */
export type OffscreenDecoder = (url: string, document: Document) => Promise<void>;

export const decodeOffscreen: OffscreenDecoder = (url, document) =>
  new Promise<void>((resolve, reject) => {
    const probe = document.createElement("img");
    probe.onload = () => resolve();
    probe.onerror = () => reject(new Error("图片无法解码。"));
    probe.src = url;
  });

function showImage(image: HTMLImageElement, shell: Element, url: string, tier: string): void {
  image.src = url;
  image.hidden = false;
  image.dataset.displayTier = tier;
  setAssetImageShellState(shell, "ready");
}

export interface LoadAssetImageOptions {
  image: HTMLImageElement;
  shell: Element;
  assetId: string;
  /** A URL that can be shown at once, or "" when there is none. */
  getCachedUrl?: ((assetId: string) => string) | null;
  loadUrl: (assetId: string) => Promise<string | null>;
}

export type LoadAssetImageResult = { cached: true } | { cached: false; shown: boolean };

/** Whether a late first picture may still go in: never over a sharper one or another asset's. */
function mayRevealFirst(image: HTMLImageElement, assetId: string): boolean {
  if (image.getAttribute(ASSET_ID_ATTRIBUTE) !== assetId) return false;
  const shown = image.getAttribute(DISPLAY_TIER_ATTRIBUTE);
  return shown === null || shown === "512";
}

function clearFirstRequest(image: HTMLImageElement): void {
  if (image.getAttribute(REQUESTED_TIER_ATTRIBUTE) === "512") {
    image.removeAttribute(REQUESTED_TIER_ATTRIBUTE);
  }
}

function markFirstUnavailable(image: HTMLImageElement, shell: Element): void {
  clearFirstRequest(image);
  image.hidden = true;
  image.removeAttribute("src");
  setAssetImageShellState(shell, "unavailable");
}

const SHOWN_FROM_CACHE: Promise<LoadAssetImageResult> = Promise.resolve(
  Object.freeze({ cached: true as const }),
);

/** The first display of an asset in an image element, at the small tier. */
export function loadAssetImage(options: LoadAssetImageOptions): Promise<LoadAssetImageResult> {
  try {
    const { image, shell, assetId } = options;
    if (image.getAttribute("alt") !== "") image.alt = "";
    image.setAttribute(ASSET_ID_ATTRIBUTE, assetId);

    // A picture already at hand goes straight in, ready, without passing through the loading
    // state and back: a full render at a small zoom makes a thousand nodes, and each step saved
    // here is saved a thousand times, so this path makes no promise and no closure but the
    // picture's error handler.
    const cachedUrl = options.getCachedUrl?.(assetId) ?? "";
    // The element was just given this asset, so only its shown tier can stand in the way.
    const shownTier = image.getAttribute(DISPLAY_TIER_ATTRIBUTE);
    if (cachedUrl && (shownTier === null || shownTier === "512")) {
      image.onerror = () => {
        if (image.getAttribute("src") === cachedUrl && mayRevealFirst(image, assetId)) {
          markFirstUnavailable(image, shell);
        }
      };
      image.src = cachedUrl;
      if (image.hidden) image.hidden = false;
      if (shownTier === null) image.setAttribute(DISPLAY_TIER_ATTRIBUTE, "512");
      if (image.hasAttribute(REQUESTED_TIER_ATTRIBUTE))
        image.removeAttribute(REQUESTED_TIER_ATTRIBUTE);
      setAssetImageShellState(shell, "ready");
      return SHOWN_FROM_CACHE;
    }
    image.setAttribute(REQUESTED_TIER_ATTRIBUTE, "512");
    image.hidden = true;
    image.removeAttribute("src");
    setAssetImageShellState(shell, "loading");
    // Only a sharper picture already shown can stand in the way of a cached one.
    if (cachedUrl) return SHOWN_FROM_CACHE;
    return loadFirstPicture(image, shell, assetId, options.loadUrl);
  } catch (error) {
    return Promise.reject(error);
  }
}

async function loadFirstPicture(
  image: HTMLImageElement,
  shell: Element,
  assetId: string,
  loadUrl: (assetId: string) => Promise<string | null>,
): Promise<LoadAssetImageResult> {
  await Promise.resolve();
  let url: string | null = null;
  try {
    url = await loadUrl(assetId);
  } catch {
    url = null;
  }
  if (!url) {
    if (mayRevealFirst(image, assetId)) markFirstUnavailable(image, shell);
    return { cached: false, shown: false };
  }
  if (!mayRevealFirst(image, assetId)) return { cached: false, shown: false };
  const shownUrl = url;
  image.onload = () => {
    if (image.getAttribute("src") !== shownUrl || !mayRevealFirst(image, assetId)) return;
    image.hidden = false;
    image.setAttribute(DISPLAY_TIER_ATTRIBUTE, "512");
    clearFirstRequest(image);
    setAssetImageShellState(shell, "ready");
  };
  image.onerror = () => {
    if (image.getAttribute("src") !== shownUrl || !mayRevealFirst(image, assetId)) return;
    markFirstUnavailable(image, shell);
  };
  image.src = shownUrl;
  return { cached: false, shown: true };
}

// At most two sharper pictures are fetched and decoded at a time; the rest wait their turn.
const MAX_ACTIVE_QUALITY_LOADS = 2;
const qualityQueue: Array<() => void> = [];
let activeQualityLoads = 0;

function drainQualityQueue(): void {
  while (activeQualityLoads < MAX_ACTIVE_QUALITY_LOADS && qualityQueue.length > 0) {
    qualityQueue.shift()!();
  }
}

export function scheduleQualityLoad<T>(action: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    qualityQueue.push(() => {
      activeQualityLoads += 1;
      let running: Promise<T>;
      try {
        running = action();
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(resolve, reject).finally(() => {
        activeQualityLoads -= 1;
        drainQualityQueue();
      });
    });
    drainQualityQueue();
  });
}

export interface UpdateAssetImageQualityOptions {
  image: HTMLImageElement | null | undefined;
  shell: Element;
  assetId: string;
  tier: DisplayImageTier;
  loadUrl: AssetUrlLoader;
  decode?: OffscreenDecoder;
}

const requestTokens = new WeakMap<HTMLImageElement, object>();

/**
 * Whether the image shows that tier or is loading it already. Every pan frame asks this of each
 * picture in view, so the attributes are read by name, which is quicker than through `dataset`.
 */
export function showsOrAwaitsTier(image: HTMLImageElement, tier: DisplayImageTier): boolean {
  const tierText = String(tier);
  return (
    image.getAttribute(DISPLAY_TIER_ATTRIBUTE) === tierText ||
    image.getAttribute(REQUESTED_TIER_ATTRIBUTE) === tierText
  );
}

/** Swaps an image to another tier; answers whether it did. */
export async function updateAssetImageQuality(
  options: UpdateAssetImageQualityOptions,
): Promise<boolean> {
  const { image, shell, assetId, tier, loadUrl } = options;
  if (!image) return false;
  if (showsOrAwaitsTier(image, tier)) return false;
  const tierText = String(tier);
  const token = {};
  image.dataset.requestedTier = tierText;
  requestTokens.set(image, token);
  const current = () => requestTokens.get(image) === token && image.isConnected;
  const decode = options.decode ?? decodeOffscreen;

  const load = async (): Promise<string | null> => {
    if (!current()) return null;
    const url = await loadUrl(assetId, tier);
    if (!url || !current()) return null;
    await decode(url, image.ownerDocument);
    return url;
  };

  try {
    const url = tier === 512 ? await load() : await scheduleQualityLoad(load);
    if (!url || !current()) return false;
    showImage(image, shell, url, tierText);
    return true;
  } catch {
    return false;
  } finally {
    if (requestTokens.get(image) === token) delete image.dataset.requestedTier;
  }
}
