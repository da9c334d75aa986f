// The resolution at which a board image is shown, and the bounded cache of the downscaled
// pictures made for it. A board seen from far away shows hundreds of images at a few hundred
// pixels each; decoding and painting every original would cost the memory of the originals.

/** The longest side, in pixels, of the picture shown, or the asset's own bytes. */
export type DisplayImageTier = 512 | 1024 | 2048 | "original";

export const DISPLAY_VARIANT_MAX_BYTES = 96 * 1024 * 1024;
export const DISPLAY_VARIANT_MAX_QUEUED = 16;
export const DISPLAY_VARIANT_MAX_ACTIVE = 2;
export const DISPLAY_VARIANT_QUEUE_FULL = "图片显示资源队列已满";
/** A lent picture whose full-size address was revoked while it was being made. */
export const DISPLAY_VARIANT_RELEASED = "图片显示资源已释放";

/** A picture made for one asset at one tier. */
export interface DisplayVariant {
  url: string;
  /** The estimated memory of the decoded picture: width × height × 4. */
  bytes: number;
  /** Whether the cache keeps it. */
  cached: boolean;
  /**
   * False when the URL is the asset's full-size address lent by the object URL cache, which
   * stays its owner; otherwise the cache revokes the URL when it drops the entry.
   */
  owned?: boolean;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function factorOrOne(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 1;
}

/** The tier for an image of that stored size, shown at that zoom on a screen of that ratio. */
export function chooseDisplayImageTier(
  width: unknown,
  height: unknown,
  boardScale: unknown = 1,
  devicePixelRatio: unknown = 1,
): DisplayImageTier {
  const side = Math.max(numberOr(width, 0), numberOr(height, 0));
  const pixels =
    side * Math.max(0.01, factorOrOne(boardScale)) * Math.max(1, factorOrOne(devicePixelRatio));
  if (pixels <= 512) return 512;
  if (pixels <= 1024) return 1024;
  if (pixels <= 2048) return 2048;
  return "original";
}

export interface DisplayVariantCacheOptions {
  produce: (assetId: string, tier: DisplayImageTier) => Promise<DisplayVariant>;
  revoke: (url: string) => void;
  maxBytes?: number;
  maxQueued?: number;
  maxActive?: number;
  /**
   * Whether the asset's jobs stand back for every other asset's: one starts only when no other
   * job waits, and a waiting one gives its place up to another asset's job when the queue is
   * full. An asset the host has answered as missing is asked again this way, so that a board of
   * many missing pictures never keeps the queue from the pictures it does have.
   */
  standsBack?: (assetId: string) => boolean;
}

/** What the cache holds now, for diagnostics. */
export interface DisplayVariantCacheUsage {
  entries: number;
  bytes: number;
  waiting: number;
  running: number;
}

export interface DisplayVariantCache {
  get(assetId: string, tier: DisplayImageTier): Promise<string>;
  /** The cached variant's URL at once (a hit counts as a use), or "" when none is cached. */
  peek(assetId: string, tier: DisplayImageTier): string;
  release(assetId: string): void;
  usage(): DisplayVariantCacheUsage;
}

interface VariantJob {
  key: string;
  assetId: string;
  tier: DisplayImageTier;
  /** Set when the asset was released while the job was being produced. */
  released: boolean;
  resolve: (url: string) => void;
  reject: (error: unknown) => void;
}

interface CachedVariant {
  url: string;
  bytes: number;
  owned: boolean;
}

export function createDisplayVariantCache(
  options: DisplayVariantCacheOptions,
): DisplayVariantCache {
  const { produce, revoke } = options;
  const maxBytes = options.maxBytes ?? DISPLAY_VARIANT_MAX_BYTES;
  const maxQueued = options.maxQueued ?? DISPLAY_VARIANT_MAX_QUEUED;
  const maxActive = options.maxActive ?? DISPLAY_VARIANT_MAX_ACTIVE;
  const standsBack = options.standsBack ?? (() => false);
  // A Map keeps insertion order: re-inserting on every use keeps it oldest first.
  const entries = new Map<string, CachedVariant>();
  const waiting: VariantJob[] = [];
  const pending = new Map<string, Promise<string>>();
  const runningJobs = new Set<VariantJob>();
  let totalBytes = 0;

  const drop = (key: string, entry: CachedVariant) => {
    entries.delete(key);
    totalBytes -= entry.bytes;
    if (entry.owned) revoke(entry.url);
  };

  const trim = () => {
    while (totalBytes > maxBytes && entries.size > 1) {
      const [key, entry] = entries.entries().next().value as [string, CachedVariant];
      drop(key, entry);
    }
  };

  const store = (key: string, variant: DisplayVariant) => {
    const previous = entries.get(key);
    if (previous) drop(key, previous);
    const bytes = Math.max(0, numberOr(variant.bytes, 0));
    entries.set(key, { url: variant.url, bytes, owned: variant.owned !== false });
    totalBytes += bytes;
    trim();
  };

  const finish = (job: VariantJob) => {
    runningJobs.delete(job);
    pending.delete(job.key);
    pump();
  };

  const run = (job: VariantJob) => {
    runningJobs.add(job);
    Promise.resolve()
      .then(() => produce(job.assetId, job.tier))
      .then(
        (variant) => {
          // A lent URL belongs to the full-size cache, and a release in the meantime revoked
          // it: kept or answered, it would only show a broken picture.
          if (job.released && variant?.owned === false) {
            finish(job);
            job.reject(new Error(DISPLAY_VARIANT_RELEASED));
            return;
          }
          if (variant?.cached === true && typeof variant.url === "string" && variant.url) {
            store(job.key, variant);
          }
          finish(job);
          job.resolve(variant?.url ?? "");
        },
        (error: unknown) => {
          finish(job);
          job.reject(error);
        },
      );
  };

  /** The oldest waiting job, unless it stands back for one of another asset. */
  const nextWaiting = (): VariantJob => {
    const index = waiting.findIndex((job) => !standsBack(job.assetId));
    return waiting.splice(Math.max(0, index), 1)[0]!;
  };

  function pump(): void {
    while (runningJobs.size < maxActive && waiting.length > 0) run(nextWaiting());
  }

  /** Frees a waiting place for this asset's job from the newest job that stands back. */
  const makeRoomFor = (assetId: string): boolean => {
    if (standsBack(assetId)) return false;
    for (let index = waiting.length - 1; index >= 0; index -= 1) {
      const job = waiting[index]!;
      if (!standsBack(job.assetId)) continue;
      waiting.splice(index, 1);
      pending.delete(job.key);
      job.reject(new Error(DISPLAY_VARIANT_QUEUE_FULL));
      return true;
    }
    return false;
  };

  const use = (key: string): CachedVariant | undefined => {
    const cached = entries.get(key);
    if (cached) {
      entries.delete(key);
      entries.set(key, cached);
    }
    return cached;
  };

  const peek = (assetId: string, tier: DisplayImageTier): string =>
    use(`${assetId}:${tier}`)?.url ?? "";

  const get = (assetId: string, tier: DisplayImageTier): Promise<string> => {
    const key = `${assetId}:${tier}`;
    const cached = use(key);
    if (cached) return Promise.resolve(cached.url);
    const shared = pending.get(key);
    if (shared) return shared;
    if (waiting.length >= maxQueued && !makeRoomFor(assetId)) {
      return Promise.reject(new Error(DISPLAY_VARIANT_QUEUE_FULL));
    }
    const answer = new Promise<string>((resolve, reject) => {
      waiting.push({ key, assetId, tier, released: false, resolve, reject });
    });
    pending.set(key, answer);
    pump();
    return answer;
  };

  const release = (assetId: string) => {
    const prefix = `${assetId}:`;
    for (const [key, entry] of Array.from(entries)) {
      if (key.startsWith(prefix)) drop(key, entry);
    }
    // Waiting jobs have not read the asset yet and will read it afresh; running ones may hold
    // the address that the caller is about to revoke.
    for (const job of runningJobs) if (job.assetId === assetId) job.released = true;
  };

  const usage = (): DisplayVariantCacheUsage => ({
    entries: entries.size,
    bytes: totalBytes,
    waiting: waiting.length,
    running: runningJobs.size,
  });

  return { get, peek, release, usage };
}
