import fs from "node:fs";
import type { Frame, Page, Request, Route } from "playwright-core";
import {
  BOARD_ASSET_PATH,
  BOARD_ORIGIN,
  PAGE_BOX_PATH,
  RESPONSE_BRIDGE_PATH,
  RESPONSE_ENCODING_HEADER,
  SYNC_BRIDGE_PATH,
  UNAUTHORIZED_WINDOW,
} from "../../common/bridge-channels";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import type { JsonTextAnswer } from "../../common/bridge-types";
import { ANSWER_ENCODING, compressAnswer } from "./answer-compression";
import { answerCall, refusalOf, senderOf, transportFor } from "./bridge-binding";
import type { ChromiumWindow } from "./chromium-window";
import type { PageBox, PageBoxAnswer } from "./facility-types";
import { readPageFile } from "./page-files";
import { runAsSyncBridgeCall } from "./sync-bridge-call";
import type { BridgeEndpoint, BridgeSender } from "./types";

// Everything the board origin answers, by request interception: the page's files, the
// synchronous bridge request, the answers that travel as response bodies, and stored assets.
// Nothing else is reachable: every other origin is refused, so the board page talks to the
// network only through the host. Each bridge route checks its sender before it reads a byte of
// the request.

const NO_STORE = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };

export interface BoardRoutesOptions {
  /** The built page bundle. */
  pageRoot: string;
  endpoint(): BridgeEndpoint;
  windowOf(page: Page | null): ChromiumWindow | null;
  /** The window's icon file, served as the page's icon. */
  iconPath(): string | null;
  /** Shows one of a window's page's boxes; settles with the user's answer. */
  answerBox?(window: ChromiumWindow, box: PageBox): Promise<PageBoxAnswer>;
}

const BOX_KINDS = new Set<unknown>(["alert", "confirm", "prompt"]);

/** A box as the page asks for it, or null for anything else. */
export function pageBoxOf(text: string | null): PageBox | null {
  let asked: unknown;
  try {
    asked = JSON.parse(text ?? "");
  } catch {
    return null;
  }
  if (!asked || typeof asked !== "object") return null;
  const { kind, message, defaultValue } = asked as Record<string, unknown>;
  if (!BOX_KINDS.has(kind) || typeof message !== "string" || typeof defaultValue !== "string") {
    return null;
  }
  return { kind: kind as PageBox["kind"], message, defaultValue };
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Requests of service workers and the like have no frame.
    return null;
  }
}

/** The answer's JSON text as the response carries it: as text, or as the bytes it came as. */
function bodyOfAnswer(value: unknown): string | Buffer {
  if (value === null || value === undefined) return "null";
  const answer = value as JsonTextAnswer;
  if ("jsonText" in answer) return answer.jsonText;
  const bytes = answer.jsonUtf8;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// The page is starting when it has the load's answer, and its own files and first pictures come
// through the host's thread: the kept text is read a second later, a few milliseconds at a time
// between the host's other work, before a first save usually comes. One that comes sooner has
// the rest read at once.
const SENT_BACK_READ_DELAY_MS = 1000;
const SENT_BACK_READ_SLICE_MS = 4;

function readSentBackLater(window: ChromiumWindow): void {
  const step = () => {
    if (window.isDestroyed()) return;
    if (window.chunks.readSentBack(SENT_BACK_READ_SLICE_MS)) setImmediate(step);
  };
  setTimeout(step, SENT_BACK_READ_DELAY_MS).unref();
}

export function createBoardRouteHandler(
  options: BoardRoutesOptions,
): (route: Route) => Promise<void> {
  const callerOf = (request: Request) => {
    const frame = frameOf(request);
    const page = frame ? frame.page() : null;
    const window = options.windowOf(page);
    return { window, sender: senderOf(window, page, frame) };
  };
  const senderFor = (request: Request): BridgeSender => callerOf(request).sender;

  const serveSync = async (route: Route, request: Request, channel: string) => {
    const sender = senderFor(request);
    const endpoint = options.endpoint();
    let answer = refusalOf("sync");
    if (endpoint.accepts(sender)) {
      let args: unknown = null;
      try {
        args = decodeBridgeValue(request.postData() ?? "[]");
      } catch {
        args = null;
      }
      answer = Array.isArray(args)
        ? await runAsSyncBridgeCall(() => answerCall(endpoint, "sync", channel, args, sender))
        : { ok: true, value: false };
    }
    await route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: encodeBridgeValue(answer),
    });
  };

  const serveResponse = async (route: Route, request: Request, channel: string) => {
    const { window, sender } = callerOf(request);
    const endpoint = options.endpoint();
    const refuse = (status: number, message: string) =>
      route.fulfill({ status, contentType: "text/plain; charset=utf-8", body: message });
    if (!endpoint.accepts(sender)) {
      await refuse(403, UNAUTHORIZED_WINDOW);
      return;
    }
    let args: unknown = null;
    try {
      args = decodeBridgeValue(request.postData() ?? "[]");
    } catch {
      args = null;
    }
    if (!Array.isArray(args)) {
      await refuse(400, "Invalid bridge call.");
      return;
    }
    const answer = await answerCall(endpoint, "request", channel, args, sender);
    if (!answer.ok) {
      await refuse(500, answer.message);
      return;
    }
    const text = bodyOfAnswer(answer.value);
    const transport = transportFor("request", channel);
    if (window && transport.answerSentBack && answer.value !== null && answer.value !== undefined) {
      // Kept before the page can have it, so its first send after it finds it.
      window.chunks.expectSentBack(text);
      readSentBackLater(window);
    }
    if (transport.compressAnswer) {
      // Compressed on the thread pool, so a large answer does not stall the host's other work.
      await route.fulfill({
        status: 200,
        contentType: "application/octet-stream",
        headers: { ...NO_STORE, [RESPONSE_ENCODING_HEADER]: ANSWER_ENCODING },
        body: await compressAnswer(text),
      });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      headers: NO_STORE,
      body: text,
    });
  };

  // Only the board window's own page has boxes the host shows.
  const serveBox = async (route: Route, request: Request) => {
    const frame = frameOf(request);
    const page = frame ? frame.page() : null;
    const window = page && frame === page.mainFrame() ? options.windowOf(page) : null;
    const box = pageBoxOf(request.postData());
    if (!window || !box || !options.answerBox) {
      await route.fulfill({ status: 403, contentType: "text/plain; charset=utf-8", body: "" });
      return;
    }
    const answer = await options.answerBox(window, box);
    await route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      headers: NO_STORE,
      body: JSON.stringify(answer),
    });
  };

  const serveAsset = async (route: Route, request: Request, rest: string) => {
    const slash = rest.indexOf("/");
    let variant = "";
    let assetId = "";
    try {
      variant = decodeURIComponent(rest.slice(0, slash));
      assetId = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      variant = "";
    }
    const asset =
      slash > 0 && request.method() === "GET"
        ? await options.endpoint().readAsset(senderFor(request), variant, assetId)
        : null;
    if (!asset) {
      await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: asset.contentType,
      // An asset is an image for the page to draw, never a document to run.
      headers: { ...NO_STORE, "Content-Security-Policy": "sandbox; default-src 'none'" },
      body: Buffer.from(asset.body.buffer, asset.body.byteOffset, asset.body.byteLength),
    });
  };

  return async (route) => {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort("blockedbyclient");
      return;
    }
    if (url.origin !== BOARD_ORIGIN) {
      await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
      return;
    }
    const frame = frameOf(request);
    const page = frame ? frame.page() : null;
    // The board window's document is the board page, loaded by the host alone: any other
    // document request of its main frame (another address, a query, a reload) is refused, and
    // the page stays as it is.
    const window = page && frame === page.mainFrame() ? options.windowOf(page) : null;
    if (request.isNavigationRequest() && window && !window.acceptsDocument(request.url())) {
      await route.abort("aborted");
      return;
    }
    const { pathname } = url;
    // Bridge calls count as in flight from their window's page until they are answered.
    const track = (serve: () => Promise<void>) => {
      const window = options.windowOf(page);
      return window ? window.calls.track(serve) : serve();
    };
    if (request.method() === "POST" && pathname.startsWith(SYNC_BRIDGE_PATH)) {
      const channel = decodeURIComponent(pathname.slice(SYNC_BRIDGE_PATH.length));
      await track(() => serveSync(route, request, channel));
      return;
    }
    if (request.method() === "POST" && pathname.startsWith(RESPONSE_BRIDGE_PATH)) {
      const channel = decodeURIComponent(pathname.slice(RESPONSE_BRIDGE_PATH.length));
      await track(() => serveResponse(route, request, channel));
      return;
    }
    if (request.method() === "POST" && pathname === PAGE_BOX_PATH) {
      await serveBox(route, request);
      return;
    }
    if (pathname.startsWith(BOARD_ASSET_PATH)) {
      await serveAsset(route, request, pathname.slice(BOARD_ASSET_PATH.length));
      return;
    }
    const icon = pathname === "/favicon.ico" ? options.iconPath() : null;
    if (icon) {
      const body = await fs.promises.readFile(icon).catch(() => null);
      if (body) {
        await route.fulfill({ status: 200, contentType: "image/x-icon", body });
        return;
      }
    }
    const file = await readPageFile(options.pageRoot, pathname);
    if (!file) {
      await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: file.contentType,
      body: file.body,
      headers: NO_STORE,
    });
  };
}
