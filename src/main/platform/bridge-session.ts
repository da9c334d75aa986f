import type { CDPSession, Page } from "playwright-core";
import { encodeBridgeValue } from "../../common/bridge-codec";
import type { BridgeBinding } from "./bridge-binding";
import { BRIDGE_ANSWER_NAME, BRIDGE_BINDING_NAME } from "./bridge-names";

// The page engine's own binding behind `desktopApi`, on a session of the window's page: a call is
// one text (its number, kind, channel and argument) and its answer goes back into the calling
// document as one text, with no serialising layer of the driver's around either. Twenty cards
// polling their tasks make ~27 round trips a second, and the driver's own binding costs the page
// ~0.15 ms more each (it compiles and evaluates a delivery script per answer).
//
// The sender is the document the engine names for the call: only the main world of the page's
// top frame counts as the board page's; a call from any other document is handed on without a
// frame, so the binding refuses it as before.

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

interface BindingCalledEvent {
  name: string;
  payload: string;
  executionContextId: number;
}

interface ContextCreatedEvent {
  context: { id: number; auxData?: { frameId?: unknown; isDefault?: unknown } };
}

/** The call as the page's bridge script sends it: [number, kind, channel, argument]. */
export function parseBridgePayload(
  payload: unknown,
): { seq: number; kind: unknown; channel: unknown; wire: unknown } | null {
  if (typeof payload !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) return null;
  const [seq, kind, channel, wire] = parsed as unknown[];
  if (typeof seq !== "number" || !Number.isSafeInteger(seq)) return null;
  return { seq, kind, channel, wire };
}

// Runs in the calling document: hands the answer to the bridge script's waiting call.
const DELIVER = `function (seq, reply) {
  const deliver = globalThis[${JSON.stringify(BRIDGE_ANSWER_NAME)}];
  if (typeof deliver === "function") deliver(seq, reply);
}`;

const FAILED_CALL = encodeBridgeValue({ ok: false, message: "Invalid bridge call." });

/** Serves the page's bridge calls with `binding` from now on, including in documents to come. */
export async function attachBridgeSession(page: Page, binding: BridgeBinding): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const contexts = new Map<number, ContextInfo>();
  let mainFrameId = "";
  session.on("Runtime.executionContextCreated", (event: ContextCreatedEvent) => {
    const aux = event.context.auxData ?? {};
    contexts.set(event.context.id, {
      frameId: typeof aux.frameId === "string" ? aux.frameId : "",
      isDefault: aux.isDefault === true,
    });
  });
  session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Runtime.bindingCalled", (event: BindingCalledEvent) => {
    if (event.name !== BRIDGE_BINDING_NAME) return;
    const call = parseBridgePayload(event.payload);
    if (!call) return;
    const context = contexts.get(event.executionContextId);
    const fromBoardDocument = context?.isDefault && context.frameId === mainFrameId;
    const source = { page, frame: fromBoardDocument ? page.mainFrame() : null };
    void Promise.resolve()
      .then(() => binding(source, call.kind, call.channel, call.wire))
      .catch(() => FAILED_CALL)
      .then((reply) =>
        session.send("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER,
          executionContextId: event.executionContextId,
          arguments: [{ value: call.seq }, { value: reply }],
          silent: true,
        }),
      )
      // The document may be gone by the time its answer is ready.
      .catch(() => undefined);
  });
  // A session's commands are carried out in the order they are sent: sent together, they cost
  // one round trip to the browser, not three.
  const [{ frameTree }] = (await Promise.all([
    session.send("Page.getFrameTree"),
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME }),
  ])) as [{ frameTree: { frame: { id: string } } }, unknown, unknown];
  mainFrameId = frameTree.frame.id;
  return session;
}
