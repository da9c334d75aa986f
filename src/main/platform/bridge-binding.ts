import type { Frame, Page } from "playwright-core";
import { type BridgeAnswer, UNAUTHORIZED_WINDOW } from "../../common/bridge-channels";
import {
  AssembledJsonText,
  CHUNKED_PREFIX,
  decodeChunkedMessage,
  RESEND_PREFIX,
} from "../../common/bridge-chunks";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import {
  type BridgeTransport,
  type HostCallKind,
  operationForChannel,
  transportOf,
} from "../../common/bridge-contract";
import type { ChromiumWindow } from "./chromium-window";
import { HOST_BASE64 } from "./host-base64";
import type { BridgeCallKind, BridgeEndpoint, BridgeSender } from "./types";

// What answers the page engine's binding behind `desktopApi` (bridge-session.ts). The sender is
// checked before anything of the call is read: a frame or page other than the board page makes
// the host decode, assemble and hash nothing, and never touches a window's chunks.

const PLAIN_TRANSPORT: BridgeTransport = {
  bytes: false,
  argument: "values",
  answer: "value",
  compressAnswer: false,
  answerSentBack: false,
};

const INVALID_CALL: BridgeAnswer = { ok: false, message: "Invalid bridge call." };

/** Who sent a call: the window whose page it is (null for any other page), whether it came
 * from that page's main frame, and the sending frame's address. */
export function senderOf(
  window: ChromiumWindow | null,
  page: Page | null,
  frame: Frame | null,
): BridgeSender {
  return {
    window: window && !window.isDestroyed() ? window : null,
    isMainFrame: Boolean(page && frame && frame === page.mainFrame()),
    url: frame?.url() ?? "",
  };
}

/** How a refused call is answered, by its kind. */
export function refusalOf(kind: BridgeCallKind): BridgeAnswer {
  if (kind === "request") return { ok: false, message: UNAUTHORIZED_WINDOW };
  if (kind === "sync") return { ok: true, value: false };
  return { ok: true, value: null };
}

export function transportFor(kind: HostCallKind, channel: string): BridgeTransport {
  const name = operationForChannel(kind, channel);
  return name ? transportOf(name) : PLAIN_TRANSPORT;
}

/** Runs a call that passed the sender check and wraps its outcome for the page. */
export async function answerCall(
  endpoint: BridgeEndpoint,
  kind: BridgeCallKind,
  channel: string,
  args: readonly unknown[],
  sender: BridgeSender,
): Promise<BridgeAnswer> {
  try {
    const value = await endpoint.handle({ kind, channel, args, sender });
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export interface BridgeBindingOptions {
  endpoint(): BridgeEndpoint;
  windowOf(page: Page | null): ChromiumWindow | null;
}

export type BridgeBinding = (
  source: { page: Page | null; frame: Frame | null },
  kind: unknown,
  channel: unknown,
  wire: unknown,
) => Promise<string>;

export function createBridgeBinding(options: BridgeBindingOptions): BridgeBinding {
  const ok = encodeBridgeValue({ ok: true, value: null });
  return async (source, kind, channel, wire) => {
    const window = options.windowOf(source.page);
    const sender = senderOf(window, source.page, source.frame);
    if (kind === "window") {
      // The shell has no minimum window size of its own; the page reports each resize.
      if (window && sender.isMainFrame) await window.refreshBounds();
      return ok;
    }
    if ((kind !== "request" && kind !== "notification") || typeof channel !== "string") {
      return encodeBridgeValue(INVALID_CALL);
    }
    const endpoint = options.endpoint();
    if (!window || !endpoint.accepts(sender)) return encodeBridgeValue(refusalOf(kind));
    return window.calls.track(() => serveCall(window, endpoint, kind, channel, wire, sender));
  };
}

async function serveCall(
  window: ChromiumWindow,
  endpoint: BridgeEndpoint,
  kind: "request" | "notification",
  channel: string,
  wire: unknown,
  sender: BridgeSender,
): Promise<string> {
  const transport = transportFor(kind, channel);
  let args: unknown;
  try {
    const text = typeof wire === "string" ? wire : "null";
    if (text.startsWith(CHUNKED_PREFIX)) {
      // Chunks are kept only for the operation that repeats a large text, so nothing else can
      // push the workspace's chunks out of the window's store.
      if (transport.argument !== "json-text") return encodeBridgeValue(INVALID_CALL);
      const message = decodeChunkedMessage(text);
      const assembled = window.chunks.assemble(message);
      if ("missing" in assembled) return `${RESEND_PREFIX}${JSON.stringify(assembled.missing)}`;
      args = [new AssembledJsonText(assembled.text, window.chunks.jsonTextFacts(message.chunks))];
    } else {
      args =
        transport.argument === "json-text"
          ? [text]
          : decodeBridgeValue(text, { base64: HOST_BASE64 });
    }
  } catch {
    args = null;
  }
  if (!Array.isArray(args)) return encodeBridgeValue(INVALID_CALL);
  const answer = await answerCall(endpoint, kind, channel, args, sender);
  return encodeBridgeValue(answer, { bytes: transport.bytes, base64: HOST_BASE64 });
}
