// Runs in every frame of the browser before any page script and publishes `desktopApi`. It holds
// only the bridge's functions; the transport (a driver binding and a synchronous request to the
// board origin) is captured here and removed from the page's globals.
import {
  BRIDGE_NOTIFICATIONS,
  BRIDGE_REQUESTS,
  BRIDGE_SUBSCRIPTIONS,
  BRIDGE_SYNC_REQUESTS,
  type BridgeAnswer,
  SYNC_BRIDGE_PATH,
} from "../../common/bridge-channels";
import {
  CHUNKED_PREFIX,
  type ChunkedMessage,
  COMPRESSED_PREFIX,
  LARGE_PAYLOAD_CHARS,
  RESEND_PREFIX,
  splitIntoChunks,
} from "../../common/bridge-chunks";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import { BRIDGE_BINDING_NAME, BRIDGE_EMIT_NAME } from "./bridge-names";

type Invoke = (kind: string, channel: string, args: string) => Promise<string>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[BRIDGE_BINDING_NAME] as Invoke | undefined;
  if (typeof transport !== "function" || "desktopApi" in scope) return;
  delete scope[BRIDGE_BINDING_NAME];

  // Chunks the host has confirmed it holds; it may drop old ones, and then asks for them again.
  const hostChunks = new Set<string>();
  const HOST_CHUNKS_REMEMBERED = 8192;
  const encoder = new TextEncoder();

  // Digests of recent chunk texts: a save after a small edit repeats almost every chunk, and a
  // lookup by text is far cheaper than digesting it again.
  const digestByText = new Map<string, string>();
  const DIGEST_CACHE_CHARS = 16 * 1024 * 1024;
  let digestCacheChars = 0;

  const sha256 = async (text: string): Promise<string> => {
    const cached = digestByText.get(text);
    if (cached) return cached;
    const hex = await digest(text);
    if (digestCacheChars + text.length > DIGEST_CACHE_CHARS) {
      digestByText.clear();
      digestCacheChars = 0;
    }
    digestByText.set(text, hex);
    digestCacheChars += text.length;
    return hex;
  };

  const digest = async (text: string): Promise<string> => {
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text)));
    let hex = "";
    for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
    return hex;
  };

  const inflate = async (base64: string): Promise<string> => {
    const response = await fetch(`data:application/octet-stream;base64,${base64}`);
    if (!response.body) throw new Error("Invalid bridge answer.");
    return new Response(response.body.pipeThrough(new DecompressionStream("gzip"))).text();
  };

  // A request made while the page unloads (its last save) must leave before the page is gone:
  // it goes out whole and at once, without the asynchronous chunk digests.
  let unloading = false;
  window.addEventListener("pagehide", () => {
    unloading = true;
  });
  window.addEventListener("pageshow", () => {
    unloading = false;
  });

  const sendLarge = async (kind: string, channel: string, text: string): Promise<string> => {
    const parts = splitIntoChunks(text);
    const hashes = await Promise.all(parts.map(sha256));
    const byHash = new Map(hashes.map((hash, i) => [hash, parts[i]!]));
    let known = (hash: string) => hostChunks.has(hash);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const data: Record<string, string> = {};
      for (const [hash, part] of byHash) if (!known(hash)) data[hash] = part;
      const message: ChunkedMessage = { chunks: hashes, data };
      // Once the page unloads, its last save has gone out whole with the newest state; this older
      // one must not arrive after it.
      if (unloading) throw new Error("页面正在关闭。");
      const reply = await transport(kind, channel, CHUNKED_PREFIX + JSON.stringify(message));
      if (!reply.startsWith(RESEND_PREFIX)) {
        if (hostChunks.size > HOST_CHUNKS_REMEMBERED) hostChunks.clear();
        for (const hash of hashes) hostChunks.add(hash);
        return reply;
      }
      const missing = new Set(JSON.parse(reply.slice(RESEND_PREFIX.length)) as string[]);
      for (const hash of missing) hostChunks.delete(hash);
      known = (hash: string) => hostChunks.has(hash) && !missing.has(hash);
    }
    // The host keeps dropping what it is sent: fall back to the whole text at once.
    if (unloading) throw new Error("页面正在关闭。");
    return transport(kind, channel, text);
  };

  const invoke = async (kind: string, channel: string, args: unknown[]): Promise<BridgeAnswer> => {
    const text = encodeBridgeValue(args);
    const reply =
      text.length >= LARGE_PAYLOAD_CHARS && kind === "request" && !unloading
        ? await sendLarge(kind, channel, text)
        : await transport(kind, channel, text);
    const answer = reply.startsWith(COMPRESSED_PREFIX)
      ? await inflate(reply.slice(COMPRESSED_PREFIX.length))
      : reply;
    return decodeBridgeValue(answer) as BridgeAnswer;
  };

  type Listener = (...payload: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();

  const request =
    (channel: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const answer = await invoke("request", channel, args);
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    };

  const syncRequest =
    (channel: string) =>
    (...args: unknown[]): unknown => {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", `${SYNC_BRIDGE_PATH}${encodeURIComponent(channel)}`, false);
        xhr.setRequestHeader("Content-Type", "application/json");
        xhr.send(encodeBridgeValue(args));
        if (xhr.status !== 200) return false;
        const answer = decodeBridgeValue(xhr.responseText) as BridgeAnswer;
        return answer.ok ? answer.value : false;
      } catch {
        return false;
      }
    };

  const notification =
    (channel: string) =>
    (...args: unknown[]): void => {
      invoke("notification", channel, args).catch(() => undefined);
    };

  const subscription =
    (event: string, unsubscribable: boolean) =>
    (callback: unknown): (() => void) | undefined => {
      if (typeof callback !== "function") return unsubscribable ? () => undefined : undefined;
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Each subscription is its own entry, so the same function subscribed twice is removed
      // once per unsubscribe.
      const entry: Listener = (...payload) => (callback as Listener)(...payload);
      set.add(entry);
      if (!unsubscribable) return undefined;
      return () => {
        set.delete(entry);
      };
    };

  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(BRIDGE_REQUESTS)) api[name] = request(channel);
  for (const [name, channel] of Object.entries(BRIDGE_SYNC_REQUESTS))
    api[name] = syncRequest(channel);
  for (const [name, channel] of Object.entries(BRIDGE_NOTIFICATIONS))
    api[name] = notification(channel);
  for (const [name, spec] of Object.entries(BRIDGE_SUBSCRIPTIONS))
    api[name] = subscription(spec.event, spec.unsubscribable);

  Object.defineProperty(scope, "desktopApi", {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  Object.defineProperty(scope, BRIDGE_EMIT_NAME, {
    value: (event: string, hasPayload: boolean, encodedPayload: string) => {
      const set = listeners.get(event);
      if (!set) return;
      const payload = hasPayload ? decodeBridgeValue(encodedPayload) : undefined;
      for (const entry of [...set]) {
        try {
          if (hasPayload) entry(payload);
          else entry();
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // The board window never leaves its page: a file dropped where no board handler took it would
  // otherwise make the browser open that file in place of the board.
  if (window === window.top) {
    const refuseStrayDrop = (event: DragEvent) => {
      if (!event.defaultPrevented) event.preventDefault();
    };
    window.addEventListener("dragover", refuseStrayDrop);
    window.addEventListener("drop", refuseStrayDrop);
    // The shell has no minimum window size of its own; it is told of every resize to clamp it.
    let resizeQueued = false;
    window.addEventListener("resize", () => {
      if (resizeQueued) return;
      resizeQueued = true;
      setTimeout(() => {
        resizeQueued = false;
        invoke("window", "resized", []).catch(() => undefined);
      }, 100);
    });
  }
})();
