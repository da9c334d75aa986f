import { boardAssetUrl } from "../../common/bridge-channels";
import type { DesktopApi } from "../../common/bridge-contract";
import type { AssetRecord } from "../../common/bridge-types";
import {
  createDisplayVariantCache,
  DISPLAY_VARIANT_QUEUE_FULL,
  type DisplayImageTier,
  type DisplayVariant,
  type DisplayVariantCache,
  type DisplayVariantCacheUsage,
} from "./display-image-quality";
import { createPngEncoder, type PngEncoder } from "./png-encoder";

// The page's side of the asset store. Board items name assets by id; this module turns ids into
// pictures: object URLs of the full bytes, for at most 96 assets at a time, and downscaled
// display variants in a byte-bounded cache. The bytes come from the host as responses of the
// board origin's asset addresses, read natively rather than as base64 text over the bridge.

export const MAX_OBJECT_URLS = 96;
export const ASSET_MISSING_MESSAGE = "图片资产不存在。";
export const DISPLAY_VARIANT_ENCODE_FAILED = "图片显示资源生成失败";
/** What the host answers for an operation nobody serves; a page without the bridge says the same. */
const NO_BRIDGE_MESSAGE = "该功能尚未就绪。";
/** Existence tests of assets the variant queue had no room for, at most this many at once. */
const MAX_PRESENCE_CHECKS = 16;

/** The bytes of an asset, or null when the host has no such asset. */
export type AssetBytesReader = (assetId: string) => Promise<Blob | null>;

/** Reads an asset through its address at the board origin. */
export const fetchBoardAsset: AssetBytesReader = async (assetId) => {
  const response = await fetch(boardAssetUrl(assetId));
  if (!response.ok) return null;
  return response.blob();
};

/** A decoded picture; `close` frees its pixels. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** How pictures are decoded and redrawn smaller; the page's own engine by default. */
export interface PictureCodec {
  decode(bytes: Blob): Promise<DecodedPicture>;
  /** The picture drawn at that size, as PNG bytes; null when the encoder gives nothing. */
  encodePng(picture: DecodedPicture, width: number, height: number): Promise<Blob | null>;
}

export interface AssetStoreDeps {
  bridge:
    | (Pick<DesktopApi, "createAssetFromDataUrl" | "readAssetDataUrl"> &
        Partial<Pick<DesktopApi, "boardAssetExists">>)
    | null;
  readAssetBytes?: AssetBytesReader | null;
  codec?: PictureCodec;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  /** The page's high-resolution clock, in milliseconds. */
  now?: () => number;
  maxObjectUrls?: number;
  variantLimits?: { maxBytes?: number; maxQueued?: number; maxActive?: number };
}

/** What the caches hold now, for diagnostics. */
export interface AssetCacheUsage {
  objectUrls: number;
  /** The encoded bytes those full-size URLs keep alive. */
  objectUrlBytes: number;
  variants: DisplayVariantCacheUsage;
  /** Assets the host has answered as missing. */
  missing: number;
  /** Existence tests still unanswered. */
  presenceChecks: number;
}

export interface PageAssetStore {
  createAssetFromDataUrl(dataUrl: string, name: string, kind?: string): Promise<AssetRecord>;
  readAssetDataUrl(assetId: string): Promise<string | null>;
  getAssetObjectUrl(assetId: string): Promise<string>;
  getCachedAssetObjectUrl(assetId: string): string;
  getAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): Promise<string>;
  /** The display picture's URL at once when it is cached, else "". */
  getCachedAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): string;
  releaseAssetObjectUrl(assetId: string): void;
  createDisplayVariant(assetId: string, tier: DisplayImageTier): Promise<DisplayVariant>;
  usage(): AssetCacheUsage;
}

interface ObjectUrlEntry {
  url: string;
  blob: Blob;
  lastUsedAt: number;
}

/**
 * Decoding with the engine's bitmap decoder, which works off the main thread; the smaller
 * picture is scaled by the engine too and encoded by the PNG encoder's worker.
 */
export function createPageEngineCodec(encoder: PngEncoder = createPngEncoder()): PictureCodec {
  return {
    async decode(bytes) {
      const bitmap = await createImageBitmap(bytes);
      return {
        width: bitmap.width,
        height: bitmap.height,
        source: bitmap,
        close: () => bitmap.close(),
      };
    },
    async encodePng(picture, width, height) {
      const scaled = await createImageBitmap(picture.source as ImageBitmap, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: "high",
      });
      return encoder.encode(scaled);
    },
  };
}

export function createAssetStore(deps: AssetStoreDeps): PageAssetStore {
  const readAssetBytes = deps.readAssetBytes === undefined ? fetchBoardAsset : deps.readAssetBytes;
  const codec = deps.codec ?? createPageEngineCodec();
  const createObjectUrl = deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const now = deps.now ?? (() => performance.now());
  const maxObjectUrls = deps.maxObjectUrls ?? MAX_OBJECT_URLS;
  const objectUrls = new Map<string, ObjectUrlEntry>();
  const reads = new Map<string, Promise<ObjectUrlEntry>>();
  // What the host last said of an asset. A missing one is still asked again every time, but its
  // variant jobs stand back for the others, so that the pictures the board has are shown.
  const missing = new Set<string>();
  const present = new Set<string>();
  const presenceChecks = new Set<string>();

  const releaseAssetObjectUrl = (assetId: string) => {
    variants.release(assetId);
    const entry = objectUrls.get(assetId);
    if (!entry) return;
    objectUrls.delete(assetId);
    revokeObjectUrl(entry.url);
  };

  const trimObjectUrls = () => {
    if (objectUrls.size <= maxObjectUrls) return;
    const byUse = Array.from(objectUrls).sort((a, b) => a[1].lastUsedAt - b[1].lastUsedAt);
    // A picture already decoded into an image element stays visible; the next node that
    // needs the asset reads it again.
    for (const [assetId] of byUse.slice(0, objectUrls.size - maxObjectUrls)) {
      releaseAssetObjectUrl(assetId);
    }
  };

  const readEntry = async (assetId: string): Promise<ObjectUrlEntry> => {
    const blob = readAssetBytes ? await readAssetBytes(assetId) : null;
    if (!blob) {
      missing.add(assetId);
      present.delete(assetId);
      throw new Error(ASSET_MISSING_MESSAGE);
    }
    missing.delete(assetId);
    present.add(assetId);
    const entry = { url: createObjectUrl(blob), blob, lastUsedAt: now() };
    objectUrls.set(assetId, entry);
    trimObjectUrls();
    return entry;
  };

  const objectUrlEntry = (assetId: string): Promise<ObjectUrlEntry> => {
    const cached = objectUrls.get(assetId);
    if (cached) {
      cached.lastUsedAt = now();
      return Promise.resolve(cached);
    }
    const running = reads.get(assetId);
    if (running) return running;
    // Forgotten however it ends, so that a failed id is asked again next time.
    const read = readEntry(assetId).finally(() => reads.delete(assetId));
    reads.set(assetId, read);
    return read;
  };

  const getAssetObjectUrl = async (assetId: string) => (await objectUrlEntry(assetId)).url;

  const getCachedAssetObjectUrl = (assetId: string) => {
    const cached = objectUrls.get(assetId);
    if (!cached) return "";
    cached.lastUsedAt = now();
    return cached.url;
  };

  const createDisplayVariant = async (
    assetId: string,
    tier: DisplayImageTier,
  ): Promise<DisplayVariant> => {
    const entry = await objectUrlEntry(assetId);
    const picture = await codec.decode(entry.blob);
    try {
      const longest = Math.max(picture.width, picture.height);
      if (tier === "original" || longest <= tier) {
        // The full-size picture serves as the variant; it stays the full-size cache's.
        return { url: entry.url, bytes: 0, cached: true, owned: false };
      }
      const ratio = tier / longest;
      const width = Math.max(1, Math.round(picture.width * ratio));
      const height = Math.max(1, Math.round(picture.height * ratio));
      const png = await codec.encodePng(picture, width, height);
      if (!png) throw new Error(DISPLAY_VARIANT_ENCODE_FAILED);
      return { url: createObjectUrl(png), bytes: width * height * 4, cached: true };
    } finally {
      picture.close();
    }
  };

  const variants: DisplayVariantCache = createDisplayVariantCache({
    produce: createDisplayVariant,
    revoke: revokeObjectUrl,
    standsBack: (assetId) => missing.has(assetId),
    ...deps.variantLimits,
  });

  /**
   * Learns whether the host has an asset that the full queue turned away before it was ever
   * asked, without reading its bytes: otherwise a board of many missing pictures would fill the
   * queue with them again at every refresh, ahead of the pictures it has.
   */
  const checkPresence = (assetId: string) => {
    const exists = deps.bridge?.boardAssetExists;
    if (typeof exists !== "function") return;
    if (missing.has(assetId) || present.has(assetId) || presenceChecks.has(assetId)) return;
    if (presenceChecks.size >= MAX_PRESENCE_CHECKS) return;
    presenceChecks.add(assetId);
    Promise.resolve()
      .then(() => exists(assetId))
      .then(
        (found) => {
          // A read that answered meanwhile knows better.
          if (missing.has(assetId) || present.has(assetId)) return;
          (found === true ? present : missing).add(assetId);
        },
        () => undefined,
      )
      .finally(() => presenceChecks.delete(assetId));
  };

  const getDisplayVariantUrl = (assetId: string, tier: Exclude<DisplayImageTier, "original">) => {
    const answer = variants.get(assetId, tier);
    answer.catch((error: unknown) => {
      if (error instanceof Error && error.message === DISPLAY_VARIANT_QUEUE_FULL) {
        checkPresence(assetId);
      }
    });
    return answer;
  };

  return {
    async createAssetFromDataUrl(dataUrl, name, kind = "original") {
      if (!deps.bridge) throw new Error(NO_BRIDGE_MESSAGE);
      return deps.bridge.createAssetFromDataUrl({ dataUrl, name, kind });
    },
    async readAssetDataUrl(assetId) {
      if (!deps.bridge) return null;
      return deps.bridge.readAssetDataUrl(assetId);
    },
    getAssetObjectUrl,
    getCachedAssetObjectUrl,
    getAssetDisplayObjectUrl: (assetId, tier) =>
      tier === "original" ? getAssetObjectUrl(assetId) : getDisplayVariantUrl(assetId, tier),
    getCachedAssetDisplayObjectUrl: (assetId, tier) =>
      tier === "original" ? getCachedAssetObjectUrl(assetId) : variants.peek(assetId, tier),
    releaseAssetObjectUrl,
    createDisplayVariant,
    usage: () => {
      let objectUrlBytes = 0;
      for (const entry of objectUrls.values()) objectUrlBytes += entry.blob.size;
      return {
        objectUrls: objectUrls.size,
        objectUrlBytes,
        variants: variants.usage(),
        missing: missing.size,
        presenceChecks: presenceChecks.size,
      };
    },
  };
}
