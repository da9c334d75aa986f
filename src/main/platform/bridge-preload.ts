// Runs before any page script in every frame of a board window's page. It takes the driver's
// binding out of the page's reach in every frame, and publishes `desktopApi` only in the top
// frame at the board origin: a child frame, or a page that left the board, gets nothing. The
// object holds only the bridge's functions, built from the one contract table.
import {
  BOARD_ORIGIN,
  type BridgeAnswer,
  PAGE_BOX_PATH,
  RESPONSE_BRIDGE_PATH,
  RESPONSE_ENCODING_HEADER,
  SYNC_BRIDGE_PATH,
} from "../../common/bridge-channels";
import {
  continueChunkSplit,
  encodeChunkedMessage,
  LARGE_PAYLOAD_CHARS,
  RESEND_PREFIX,
  type SplitBefore,
  startChunkSplit,
} from "../../common/bridge-chunks";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import { BRIDGE_OPERATIONS, type BridgeTransport } from "../../common/bridge-contract";
import {
  BRIDGE_ANSWER_NAME,
  BRIDGE_BINDING_NAME,
  BRIDGE_EMIT_NAME,
  DEVTOOLS_CLOSED_NAME,
  PAGE_BOXES_NAME,
} from "./bridge-names";
import { isBrowserAccelerator } from "./browser-accelerators";
import { guardPageZoom } from "./page-zoom-guard";

/** The page engine's binding: one text out, the host's answer comes back by number. */
type Send = (payload: string) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[BRIDGE_BINDING_NAME] as Send | undefined;
  const devtoolsClosed = scope[DEVTOOLS_CLOSED_NAME] === true;
  delete scope[DEVTOOLS_CLOSED_NAME];
  const hostBoxes = scope[PAGE_BOXES_NAME] === true;
  delete scope[PAGE_BOXES_NAME];
  if (typeof send !== "function" || "desktopApi" in scope) return;
  delete scope[BRIDGE_BINDING_NAME];
  if (window !== window.top || location.origin !== BOARD_ORIGIN) return;

  // Each call waits under its number for the answer the host hands back.
  const waiting = new Map<number, (reply: string) => void>();
  let lastCall = 0;
  const transport = (kind: string, channel: string, wire: string): Promise<string> =>
    new Promise<string>((resolve) => {
      lastCall += 1;
      waiting.set(lastCall, resolve);
      send(JSON.stringify([lastCall, kind, channel, wire]));
    });
  Object.defineProperty(scope, BRIDGE_ANSWER_NAME, {
    value: (call: unknown, reply: unknown) => {
      if (typeof call !== "number" || typeof reply !== "string") return;
      const resolve = waiting.get(call);
      if (!resolve) return;
      waiting.delete(call);
      resolve(reply);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Chunks the host has confirmed it holds; it may drop old ones, and then asks for them again.
  const hostChunks = new Set<string>();
  const HOST_CHUNKS_REMEMBERED = 8192;
  const encoder = new TextEncoder();

  // Digests of recent chunk texts: a save after a small edit repeats almost every chunk, and a
  // lookup by text is far cheaper than digesting it again.
  const digestByText = new Map<string, string>();
  const DIGEST_CACHE_CHARS = 16 * 1024 * 1024;
  let digestCacheChars = 0;

  const digest = async (text: string): Promise<string> => {
    const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text)));
    let hex = "";
    for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
    return hex;
  };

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

  // A request made while the page unloads (its last save) must leave before the page is gone:
  // it goes out whole and at once, without the asynchronous chunk digests.
  let unloading = false;
  window.addEventListener("pagehide", () => {
    unloading = true;
  });
  window.addEventListener("pageshow", () => {
    unloading = false;
  });

  // A large text is split and digested in slices of a few milliseconds, between which the page
  // goes on with its input and frames: a save never holds the page up for long.
  const SLICE_MS = 4;
  const SPLIT_SLICE_CHARS = 64 * 1024;
  const DIGESTS_PER_STEP = 2;
  const pause = (() => {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    if (typeof scheduler?.yield === "function") return () => scheduler.yield!();
    const port = new MessageChannel();
    const waiting: Array<() => void> = [];
    port.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        port.port2.postMessage(null);
      });
  })();

  // The last text's chunks: the next save repeats most of them, found without reading them again.
  let lastSplit: SplitBefore | null = null;

  const chunksAndDigests = async (text: string) => {
    // The caller may have used up its own slice already.
    await pause();
    let sliceStarted = performance.now();
    const goOn = async () => {
      if (performance.now() - sliceStarted < SLICE_MS) return;
      await pause();
      sliceStarted = performance.now();
    };
    const split = startChunkSplit(lastSplit);
    while (!continueChunkSplit(text, split, SPLIT_SLICE_CHARS)) await goOn();
    const parts = split.chunks;
    lastSplit = { chunks: parts, textLength: text.length };
    const hashes: string[] = [];
    for (let i = 0; i < parts.length; i += DIGESTS_PER_STEP) {
      await goOn();
      hashes.push(...(await Promise.all(parts.slice(i, i + DIGESTS_PER_STEP).map(sha256))));
    }
    return { parts, hashes };
  };

  // The page sends back almost the very text it loaded (the workspace it then saves): that text
  // is cut and digested soon after the load, a few milliseconds at a time while the page is
  // idle, so a first save finds its chunks as a later one does instead of reading the whole text
  // in its own time. The page is still starting when the load answers, hence the wait.
  const SENT_BACK_CUT_DELAY_MS = 250;
  let cutScheduled = false;
  const cutSentBackLater = (text: string) => {
    // A second load soon after the first reads the same file: one cut serves both.
    if (text.length < LARGE_PAYLOAD_CHARS || cutScheduled) return;
    cutScheduled = true;
    setTimeout(() => {
      requestIdleCallback(
        () => {
          cutScheduled = false;
          // A save made meanwhile has left its own chunks, which are the closer ones.
          if (!lastSplit) chunksAndDigests(text).catch(() => undefined);
        },
        { timeout: 1000 },
      );
    }, SENT_BACK_CUT_DELAY_MS);
  };

  // The chunks the host lacks go out some 64 K characters per call: handing the browser a call
  // of megabytes would hold the page's thread for as long as it takes to pass it on. The calls
  // follow each other without waiting for their answers; the host handles them in order, keeps
  // every chunk it is sent and answers with the ones it still lacks, so the call that brings the
  // last of them is the one it answers with the operation's result.
  const UPLOAD_CHARS_PER_CALL = 64 * 1024;

  const uploadCalls = (unsent: readonly string[], byHash: ReadonlyMap<string, string>) => {
    const calls: Array<Record<string, string>> = [];
    let data: Record<string, string> = {};
    let chars = 0;
    for (const hash of unsent) {
      const part = byHash.get(hash)!;
      if (chars > 0 && chars + part.length > UPLOAD_CHARS_PER_CALL) {
        calls.push(data);
        data = {};
        chars = 0;
      }
      data[hash] = part;
      chars += part.length;
    }
    calls.push(data);
    return calls;
  };

  const sendChunked = async (channel: string, text: string): Promise<string> => {
    const { parts, hashes } = await chunksAndDigests(text);
    const byHash = new Map(hashes.map((hash, i) => [hash, parts[i]!]));
    const call = (data: Record<string, string>) => {
      // Once the page unloads, its last save has gone out whole with the newest state; this older
      // one must not arrive after it.
      if (unloading) throw new Error("页面正在关闭。");
      return transport("request", channel, encodeChunkedMessage({ chunks: hashes, data }));
    };
    // Before the host has confirmed any chunk, they are only named: a host that holds the text
    // this page loaded takes them from it, and asks for the rest.
    let unsent =
      hostChunks.size === 0 ? [] : [...byHash.keys()].filter((hash) => !hostChunks.has(hash));
    const sentNow = new Set<string>();
    for (;;) {
      const calls = uploadCalls(unsent, byHash);
      for (const hash of unsent) sentNow.add(hash);
      for (const data of calls.slice(0, -1)) {
        // Answered with the chunks still to come; the last call's answer is the one that counts.
        call(data).catch(() => undefined);
        await pause();
      }
      const reply = await call(calls.at(-1)!);
      if (!reply.startsWith(RESEND_PREFIX)) {
        if (hostChunks.size > HOST_CHUNKS_REMEMBERED) hostChunks.clear();
        for (const hash of hashes) hostChunks.add(hash);
        return reply;
      }
      const missing = [...new Set(JSON.parse(reply.slice(RESEND_PREFIX.length)) as string[])];
      for (const hash of missing) hostChunks.delete(hash);
      // A chunk sent for this call that the host lacks again: it drops what it is sent.
      if (missing.some((hash) => sentNow.has(hash))) break;
      unsent = missing;
    }
    // The host keeps dropping what it is sent: fall back to the whole text at once.
    if (unloading) throw new Error("页面正在关闭。");
    return transport("request", channel, text);
  };

  /**
   * The argument as it goes out: the JSON text of the one argument (a text is that JSON text
   * already, written by the page), or the list of all.
   */
  const wireOf = (spec: BridgeTransport, args: unknown[]): string => {
    if (spec.argument !== "json-text") return encodeBridgeValue(args, { bytes: spec.bytes });
    return typeof args[0] === "string" ? args[0] : JSON.stringify(args[0] ?? {});
  };

  const invoke = async (
    kind: "request" | "notification",
    channel: string,
    spec: BridgeTransport,
    args: unknown[],
  ): Promise<BridgeAnswer> => {
    const wire = wireOf(spec, args);
    const reply =
      spec.argument === "json-text" && wire.length >= LARGE_PAYLOAD_CHARS && !unloading
        ? await sendChunked(channel, wire)
        : await transport(kind, channel, wire);
    return decodeBridgeValue(reply) as BridgeAnswer;
  };

  /** An answer that comes back as the body of a response of the board origin. */
  const fetchAnswer = async (channel: string, spec: BridgeTransport, args: unknown[]) => {
    const response = await fetch(`${RESPONSE_BRIDGE_PATH}${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: wireOf(spec, args),
    });
    if (!response.ok) throw new Error((await response.text()) || "Invalid bridge answer.");
    const body =
      response.headers.get(RESPONSE_ENCODING_HEADER) === "deflate-raw" && response.body
        ? new Response(response.body.pipeThrough(new DecompressionStream("deflate-raw")))
        : response;
    if (!spec.answerSentBack) return body.json();
    const text = await body.text();
    const value = JSON.parse(text) as unknown;
    if (value !== null) cutSentBackLater(text);
    return value;
  };

  type Listener = (...payload: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();

  const request =
    (channel: string, spec: BridgeTransport) =>
    async (...args: unknown[]): Promise<unknown> => {
      if (spec.answer === "response") return fetchAnswer(channel, spec, args);
      const answer = await invoke("request", channel, spec, args);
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
    (channel: string, spec: BridgeTransport) =>
    (...args: unknown[]): void => {
      invoke("notification", channel, spec, args).catch(() => undefined);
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
  for (const [name, spec] of Object.entries(BRIDGE_OPERATIONS)) {
    if (spec.kind === "request") api[name] = request(spec.channel, spec.transport);
    else if (spec.kind === "sync") api[name] = syncRequest(spec.channel);
    else if (spec.kind === "notification") api[name] = notification(spec.channel, spec.transport);
    else api[name] = subscription(spec.event, spec.unsubscribable);
  }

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

  // The board window never leaves its page, nor changes its address: every navigation the page
  // starts (an address assigned, a link followed, a reload, a history entry pushed) is refused
  // before anything unloads, so the page keeps its state and its undo history. Only a jump to a
  // place inside the page (a fragment) goes through. The host refuses the rest at the network.
  {
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener("navigate", (event) => {
      const navigate = event as Event & { hashChange?: boolean; cancelable: boolean };
      if (navigate.hashChange) return;
      if (navigate.cancelable) navigate.preventDefault();
    });
  }

  // The window is a desktop application's, not a browser tab: the browser's own keys that make
  // no sense here (reload, page zoom, find, print, history, downloads, saving the page, and the
  // developer tools in a packaged build) do nothing, the browser's page zoom stays at 100% also
  // under Ctrl+wheel and a touchpad pinch, and the browser's context menu does not open outside
  // text fields. Only the browser's default action is refused: the board's own handlers still
  // receive every key and wheel turn.
  {
    window.addEventListener(
      "keydown",
      (event) => {
        if (isBrowserAccelerator(event, { devtoolsClosed })) event.preventDefault();
      },
      true,
    );
    guardPageZoom();
    const isTextField = (target: EventTarget | undefined) =>
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLTextAreaElement ||
        (target instanceof HTMLInputElement &&
          !["checkbox", "radio", "button"].includes(target.type)));
    window.addEventListener("contextmenu", (event) => {
      if (!isTextField(event.composedPath()[0])) event.preventDefault();
    });
  }

  // The page's alert, confirm and prompt boxes are the application's, not the browser's box that
  // names the page's address: the host shows them, and the page waits for the answer as it would
  // for the browser's box. Input the user gave the board window meanwhile reaches the page only
  // once the answer is in; as behind the browser's own box, it is dropped. Where the host cannot
  // be asked, the browser's box stands in.
  if (hostBoxes) {
    const native = {
      alert: window.alert.bind(window),
      confirm: window.confirm.bind(window),
      prompt: window.prompt.bind(window),
    };
    type Kind = keyof typeof native;
    let boxOpenedAt = Number.POSITIVE_INFINITY;
    let boxClosedAt = Number.NEGATIVE_INFINITY;
    const ask = (kind: Kind, message: unknown, defaultValue: unknown) => {
      boxOpenedAt = performance.now();
      try {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", PAGE_BOX_PATH, false);
        xhr.setRequestHeader("Content-Type", "application/json");
        xhr.send(
          JSON.stringify({
            kind,
            message: message === undefined ? "" : String(message),
            defaultValue: defaultValue === undefined ? "" : String(defaultValue),
          }),
        );
        if (xhr.status !== 200) return null;
        return JSON.parse(xhr.responseText) as { accepted: boolean; value: string | null };
      } catch {
        return null;
      } finally {
        boxClosedAt = performance.now();
      }
    };
    window.alert = (message?: unknown) => {
      if (!ask("alert", message, ""))
        native.alert(message === undefined ? undefined : String(message));
    };
    window.confirm = (message?: string) => {
      const answer = ask("confirm", message, "");
      return answer ? answer.accepted === true : native.confirm(message);
    };
    window.prompt = (message?: string, defaultValue?: string) => {
      const answer = ask("prompt", message, defaultValue);
      if (!answer) return native.prompt(message, defaultValue);
      return answer.accepted && typeof answer.value === "string" ? answer.value : null;
    };
    const dropHeldInput = (event: Event) => {
      if (event.isTrusted && event.timeStamp >= boxOpenedAt && event.timeStamp < boxClosedAt) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    };
    for (const type of [
      "pointerdown",
      "pointermove",
      "pointerup",
      "mousedown",
      "mousemove",
      "mouseup",
      "click",
      "auxclick",
      "dblclick",
      "contextmenu",
      "wheel",
      "keydown",
      "keypress",
      "keyup",
      "touchstart",
      "touchmove",
      "touchend",
    ]) {
      window.addEventListener(type, dropHeldInput, { capture: true, passive: false });
    }
  }

  // A file dropped where no board handler took it would otherwise make the browser open that
  // file in place of the board.
  {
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
        transport("window", "resized", "[]").catch(() => undefined);
      }, 100);
    });
  }
})();
