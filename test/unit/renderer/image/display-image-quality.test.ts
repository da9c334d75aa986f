/*
 * Checks how a display tier is picked for a picture's size, and how a cache makes, shares, evicts
 * and releases variants per asset and tier. The cache tests work with a producer they answer by
 * hand: an ask goes in through get, settle lets the cache start its jobs, and the test then
 * resolves or rejects the job stored under "asset:tier". The outcome is read from the answers, the
 * calls to produce and revoke, and usage(). A job can be looked up only once the cache has started
 * it, so settle has to come first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  chooseDisplayImageTier,
  createDisplayVariantCache,
  DISPLAY_VARIANT_MAX_BYTES,
  DISPLAY_VARIANT_QUEUE_FULL,
  type DisplayImageTier,
  type DisplayVariant,
} from "../../../../src/renderer/image/display-image-quality";

describe("chooseDisplayImageTier", () => {
  // The rows fit one rule: the longer side times both optional factors gets the smallest tier that
  // holds it. So 400 × 2 = 800 gives 1024 and 600 × 1 × 2 = 1200 gives 2048. A side equal to a
  // tier stays in it, and 2049 is past the last one. In the final row the NaN side and the
  // unusable factors drop out, and 700 still gives 1024 rather than shrinking to 512.
  it.each([
    [[400, 300], 512],
    [[400, 300, 2], 1024],
    [[600, 600, 1, 2], 2048],
    [[1100, 10], 2048],
    [[2049, 1], "original"],
    [[512, 512, 0], 512],
    [[100, 100, 0.001], 512],
    [[512, 1], 512],
    [[1024, 1], 1024],
    [[Number.NaN, 700, Number.NaN, 0], 1024],
  ] as Array<[unknown[], DisplayImageTier]>)("%j gives %s", (args, tier) => {
    expect(chooseDisplayImageTier(...(args as [number, number, number?, number?]))).toBe(tier);
  });
});

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A cache whose producer answers only when the test says so, one job per key. */
function manualCache(
  options: { maxBytes?: number; standsBack?: (assetId: string) => boolean } = {},
) {
  // A second job for the same key replaces the first here, so after a repeated ask a lookup finds
  // the newer job.
  const jobs = new Map<string, ReturnType<typeof deferred<DisplayVariant>>>();
  const produce = vi.fn((assetId: string, tier: DisplayImageTier) => {
    const job = deferred<DisplayVariant>();
    jobs.set(`${assetId}:${tier}`, job);
    return job.promise;
  });
  const revoke = vi.fn();
  const cache = createDisplayVariantCache({ produce, revoke, ...options });
  // Five microtask turns carry the cache through the promise steps between an ask and its producer
  // call, and between an answer and the next job, without a real timer.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { cache, produce, revoke, jobs, settle };
}

/**
 * Leaves "owned" unset, and the cache then treats the URL as its own to revoke; "lent" sets it to
 * false for a URL that belongs to someone else.
 */
const owned = (url: string, bytes: number): DisplayVariant => ({ url, bytes, cached: true });
const lent = (url: string): DisplayVariant => ({ url, bytes: 0, cached: true, owned: false });

describe("createDisplayVariantCache", () => {
  it("produces on a later turn, shares one job per key and answers later asks from the cache", async () => {
    const { cache, produce, jobs, settle } = manualCache();
    const first = cache.get("a", 1024);
    const again = cache.get("a", 1024);
    // Checked before any await: get itself must not call the producer in the same turn.
    expect(produce).not.toHaveBeenCalled();
    await settle();
    expect(produce).toHaveBeenCalledTimes(1);
    jobs.get("a:1024")!.resolve(owned("blob:a1024", 10));
    expect(await first).toBe("blob:a1024");
    expect(await again).toBe("blob:a1024");
    expect(await cache.get("a", 1024)).toBe("blob:a1024");
    expect(produce).toHaveBeenCalledTimes(1);
    expect(cache.usage()).toEqual({ entries: 1, bytes: 10, waiting: 0, running: 0 });
  });

  it("runs two jobs at once and refuses the seventeenth waiting one", async () => {
    const { cache, produce, settle } = manualCache();
    // Eighteen different keys fill the cache exactly: two jobs run and sixteen wait.
    const asks = Array.from({ length: 18 }, (_, i) => cache.get(`a${i}`, 1024));
    for (const ask of asks) ask.catch(() => undefined);
    await settle();
    expect(produce).toHaveBeenCalledTimes(2);
    expect(cache.usage()).toMatchObject({ waiting: 16, running: 2 });
    // "late" is a new key and would need a seventeenth waiting place. In the race further down,
    // the plain value wins over a promise that is still open, so "pending" shows that the shared
    // ask was not turned away.
    await expect(cache.get("late", 1024)).rejects.toThrow(DISPLAY_VARIANT_QUEUE_FULL);
    // A key already waiting is shared, not refused.
    await expect(Promise.race([cache.get("a17", 1024), "pending"])).resolves.toBe("pending");
  });

  it("keeps a variant larger than the limit alone and evicts it for the next one", async () => {
    const { cache, jobs, revoke, settle } = manualCache();
    const big = cache.get("big", 2048);
    await settle();
    // One byte over the limit. The entry stays while it is the only one, since evicting it would
    // leave nothing cached for the picture just made.
    jobs.get("big:2048")!.resolve(owned("blob:big", DISPLAY_VARIANT_MAX_BYTES + 1));
    await big;
    expect(cache.usage().entries).toBe(1);
    const next = cache.get("next", 1024);
    await settle();
    jobs.get("next:1024")!.resolve(owned("blob:next", 1));
    await next;
    expect(revoke.mock.calls).toEqual([["blob:big"]]);
    expect(cache.usage()).toMatchObject({ entries: 1, bytes: 1 });
  });

  it("evicts the least recently used entry first", async () => {
    const { cache, jobs, revoke, settle } = manualCache({ maxBytes: 20 });
    // Each variant is stored before the next is asked for, which fixes the order of age: "a" is
    // older than "b".
    for (const id of ["a", "b"]) {
      const ask = cache.get(id, 1024);
      await settle();
      jobs.get(`${id}:1024`)!.resolve(owned(`blob:${id}`, 10));
      await ask;
    }
    // Reading "a" again makes "b" the oldest. Storing "c" then brings 30 bytes against a limit of
    // 20, and dropping "b" alone gets back to 20.
    await cache.get("a", 1024);
    const third = cache.get("c", 1024);
    await settle();
    jobs.get("c:1024")!.resolve(owned("blob:c", 10));
    await third;
    expect(revoke.mock.calls).toEqual([["blob:b"]]);
  });

  it("answers a cached variant at once on peek, as a use, and nothing for one not made", async () => {
    const { cache, jobs, produce, revoke, settle } = manualCache({ maxBytes: 20 });
    // An empty string means nothing is cached, and asking this way starts no job.
    expect(cache.peek("a", 1024)).toBe("");
    expect(produce).not.toHaveBeenCalled();
    for (const id of ["a", "b"]) {
      const ask = cache.get(id, 1024);
      await settle();
      jobs.get(`${id}:1024`)!.resolve(owned(`blob:${id}`, 10));
      await ask;
    }
    expect(cache.peek("a", 1024)).toBe("blob:a");
    expect(cache.peek("a", 2048)).toBe("");
    // The peek made "a" the newest, so "b" goes first.
    const third = cache.get("c", 1024);
    await settle();
    jobs.get("c:1024")!.resolve(owned("blob:c", 10));
    await third;
    expect(revoke.mock.calls).toEqual([["blob:b"]]);
    expect(cache.usage()).toMatchObject({ waiting: 0, running: 0 });
  });

  it("releases an asset's variants, revoking only the URLs it made itself", async () => {
    const { cache, jobs, revoke, settle } = manualCache();
    // Two tiers of one asset are two keys, and both jobs can run at the same time.
    const small = cache.get("a", 512);
    const sharp = cache.get("a", 1024);
    await settle();
    jobs.get("a:512")!.resolve(lent("blob:full-a"));
    jobs.get("a:1024")!.resolve(owned("blob:a1024", 40));
    await Promise.all([small, sharp]);
    cache.release("a");
    // The lent URL is dropped from the cache without being revoked, as its owner may still be
    // showing it.
    expect(revoke.mock.calls).toEqual([["blob:a1024"]]);
    expect(cache.usage()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it("does not keep a lent picture whose full-size URL a release revoked while it was made", async () => {
    const { cache, jobs, produce, settle } = manualCache();
    const ask = cache.get("a", 512);
    await settle();
    // The release comes while the job is running, so the lent URL it answers with may already be
    // dead. The ask has to fail instead of handing it out.
    cache.release("a");
    jobs.get("a:512")!.resolve(lent("blob:revoked"));
    await expect(ask).rejects.toThrow();
    expect(cache.usage().entries).toBe(0);
    // The next ask reads the asset again.
    const again = cache.get("a", 512);
    await settle();
    expect(produce).toHaveBeenCalledTimes(2);
    // This is the second job: the new ask has replaced the entry of the one resolved above.
    jobs.get("a:512")!.resolve(lent("blob:fresh"));
    expect(await again).toBe("blob:fresh");
  });

  it("keeps an owned picture that completes after a release, and lent ones of waiting jobs", async () => {
    const { cache, jobs, settle } = manualCache();
    const running = cache.get("a", 1024);
    await settle();
    cache.release("a");
    // An owned URL was made by the job itself, so the release has not touched it and it can be
    // kept.
    jobs.get("a:1024")!.resolve(owned("blob:a1024", 8));
    expect(await running).toBe("blob:a1024");
    expect(cache.usage().entries).toBe(1);

    // Jobs that had not started when the release came read the asset afresh.
    const busy = [cache.get("x", 1024), cache.get("y", 1024)];
    const waiting = cache.get("b", 512);
    cache.release("b");
    await settle();
    // Finishing "x" frees a place for "b", whose job appears in the map only after the next
    // settle.
    jobs.get("x:1024")!.resolve(owned("blob:x", 1));
    await busy[0];
    await settle();
    jobs.get("b:512")!.resolve(lent("blob:full-b"));
    expect(await waiting).toBe("blob:full-b");
  });

  it("passes a producer's failure on and lets the key be asked again", async () => {
    const { cache, jobs, produce, settle } = manualCache();
    const ask = cache.get("a", 1024);
    await settle();
    jobs.get("a:1024")!.reject(new Error("图片显示资源生成失败"));
    await expect(ask).rejects.toThrow("图片显示资源生成失败");
    // A failed job leaves neither an entry nor a running place behind, otherwise the key could not
    // be asked again.
    expect(cache.usage()).toEqual({ entries: 0, bytes: 0, waiting: 0, running: 0 });
    void cache.get("a", 1024);
    await settle();
    expect(produce).toHaveBeenCalledTimes(2);
  });

  it("answers a picture it does not keep without storing it", async () => {
    const { cache, jobs, settle } = manualCache();
    const ask = cache.get("a", 1024);
    await settle();
    // With cached set to false the caller gets the URL, but no entry is made.
    jobs.get("a:1024")!.resolve({ url: "blob:once", bytes: 5, cached: false });
    expect(await ask).toBe("blob:once");
    expect(cache.usage().entries).toBe(0);
  });

  it("lets the jobs of assets that stand back wait behind the others and give up their places", async () => {
    const missing = new Set(Array.from({ length: 40 }, (_, i) => `gone${i}`));
    const { cache, produce, jobs, settle } = manualCache({ standsBack: (id) => missing.has(id) });
    const gone = Array.from({ length: 18 }, (_, i) => cache.get(`gone${i}`, 512));
    for (const ask of gone) ask.catch(() => undefined);
    await settle();
    // Alone in the queue, they are asked again as usual: two run and sixteen wait.
    expect(produce).toHaveBeenCalledTimes(2);
    expect(cache.usage()).toMatchObject({ waiting: 16, running: 2 });
    // Another of them finds the queue full; pictures the host has take the newest places.
    await expect(cache.get("gone18", 512)).rejects.toThrow(DISPLAY_VARIANT_QUEUE_FULL);
    // The queue holds gone2 to gone17 at this point. Three ordinary asks push out the three newest
    // of them, and the number waiting stays at sixteen.
    const kept = ["a", "b", "c"].map((id) => cache.get(id, 512));
    for (const index of [17, 16, 15]) {
      await expect(gone[index]).rejects.toThrow(DISPLAY_VARIANT_QUEUE_FULL);
    }
    expect(cache.usage()).toMatchObject({ waiting: 16, running: 2 });

    // As places free up, the pictures the host has start first.
    jobs.get("gone0:512")!.reject(new Error("图片资产不存在。"));
    jobs.get("gone1:512")!.reject(new Error("图片资产不存在。"));
    await settle();
    // The first two calls were for gone0 and gone1. Both places they gave up go to "a" and "b",
    // ahead of the missing assets that asked earlier.
    expect(produce.mock.calls.slice(2).map(([id]) => id)).toEqual(["a", "b"]);
    jobs.get("a:512")!.resolve(lent("blob:a"));
    await settle();
    expect(produce.mock.calls.slice(4).map(([id]) => id)).toEqual(["c"]);
    expect(await kept[0]).toBe("blob:a");
    // With no other job waiting, the next free place asks a missing one again.
    jobs.get("b:512")!.resolve(lent("blob:b"));
    await settle();
    // "c" is still running, so one place is free, and it goes to the oldest missing asset left.
    expect(produce.mock.calls.slice(5).map(([id]) => id)).toEqual(["gone2"]);
  });
});
