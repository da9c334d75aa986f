/*
 * Checks how calls from a page reach the bridge binding over a DevTools protocol session, and how
 * the answers get back. A fake page hands out a session that is an event emitter: tests emit
 * protocol events to play the browser, and every command the code sends is recorded for them to
 * read. A call comes in as a Runtime.bindingCalled event, is parsed, goes to the binding together
 * with the frame it came from, and is answered by Runtime.callFunctionOn in the same execution
 * context. Contexts have to be announced before a call from them can count as the board page's.
 */
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { BridgeBinding } from "../../../../src/main/platform/bridge-binding";
import { BRIDGE_BINDING_NAME } from "../../../../src/main/platform/bridge-names";
import {
  attachBridgeSession,
  parseBridgePayload,
} from "../../../../src/main/platform/bridge-session";

const MAIN_FRAME = "main-frame";

function fakePage() {
  const session = new EventEmitter() as EventEmitter & {
    send: ReturnType<typeof vi.fn>;
  };
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  // Only the frame tree needs a real answer, because its id is what later tells the top frame's
  // contexts from those of other frames.
  session.send = vi.fn(async (method: string, params: Record<string, unknown> = {}) => {
    sent.push({ method, params });
    if (method === "Page.getFrameTree") return { frameTree: { frame: { id: MAIN_FRAME } } };
    return {};
  });
  const mainFrame = { name: "main" };
  const page = {
    context: () => ({ newCDPSession: async () => session }),
    mainFrame: () => mainFrame,
  } as unknown as Page;
  return { page, session, sent, mainFrame };
}

/**
 * Picks the answers out of all recorded commands and unwraps their arguments, which are the call's
 * number and the answer text.
 */
const answersOf = (sent: Array<{ method: string; params: Record<string, unknown> }>) =>
  sent
    .filter((entry) => entry.method === "Runtime.callFunctionOn")
    .map((entry) => ({
      context: entry.params.executionContextId,
      args: (entry.params.arguments as Array<{ value: unknown }>).map((arg) => arg.value),
    }));

describe("the page engine's bridge binding", () => {
  it("adds its binding to every document once it follows the page's documents", async () => {
    const { page, sent } = fakePage();
    await attachBridgeSession(page, vi.fn());
    // The order matters: enabling Runtime makes the browser report the contexts that already
    // exist, and they can be judged only once the top frame's id is known.
    expect(sent.map((entry) => entry.method)).toEqual([
      "Page.getFrameTree",
      "Runtime.enable",
      "Runtime.addBinding",
    ]);
    expect(sent[2]!.params).toEqual({ name: BRIDGE_BINDING_NAME });
  });

  it("names the board page only for the main world of the top frame, and answers each call where it came from", async () => {
    const { page, session, sent, mainFrame } = fakePage();
    const sources: unknown[] = [];
    const binding: BridgeBinding = async (source, kind, channel, wire) => {
      sources.push(source.frame);
      return JSON.stringify({ kind, channel, wire });
    };
    await attachBridgeSession(page, binding);
    // Only the first is both in the top frame and its main world. The second is another world of
    // the same frame, and the third is the main world of a child frame.
    const contexts = [
      { id: 1, auxData: { frameId: MAIN_FRAME, isDefault: true } },
      { id: 2, auxData: { frameId: MAIN_FRAME, isDefault: false } },
      { id: 3, auxData: { frameId: "child-frame", isDefault: true } },
    ];
    for (const context of contexts) session.emit("Runtime.executionContextCreated", { context });
    // Context 4 was never announced, so its source is null as well, yet it still gets its answer.
    for (const id of [1, 2, 3, 4]) {
      session.emit("Runtime.bindingCalled", {
        name: BRIDGE_BINDING_NAME,
        payload: JSON.stringify([id * 10, "request", "channel", `wire-${id}`]),
        executionContextId: id,
      });
    }
    await vi.waitFor(() => expect(answersOf(sent)).toHaveLength(4));
    expect(sources).toEqual([mainFrame, null, null, null]);
    expect(answersOf(sent)).toEqual(
      [1, 2, 3, 4].map((id) => ({
        context: id,
        args: [
          id * 10,
          JSON.stringify({ kind: "request", channel: "channel", wire: `wire-${id}` }),
        ],
      })),
    );

    // A document that is gone no longer counts as the board page's.
    session.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
    session.emit("Runtime.bindingCalled", {
      name: BRIDGE_BINDING_NAME,
      payload: JSON.stringify([50, "request", "channel", "wire"]),
      executionContextId: 1,
    });
    await vi.waitFor(() => expect(sources).toHaveLength(5));
    expect(sources[4]).toBeNull();
  });

  it("ignores other bindings and malformed calls, and answers a failing binding with a refusal", async () => {
    const { page, session, sent } = fakePage();
    const binding = vi.fn(async () => {
      throw new Error("broken");
    });
    await attachBridgeSession(page, binding);
    session.emit("Runtime.bindingCalled", {
      name: "other",
      payload: JSON.stringify([1, "request", "c", "w"]),
      executionContextId: 1,
    });
    // In turn: broken JSON, too few entries, a call number that is a string, and a fractional
    // number with a kind that is no string.
    for (const payload of ["{", "[1,2]", '["x","request","c","w"]', "[1.5,1,2,3]"]) {
      session.emit("Runtime.bindingCalled", {
        name: BRIDGE_BINDING_NAME,
        payload,
        executionContextId: 1,
      });
    }
    session.emit("Runtime.bindingCalled", {
      name: BRIDGE_BINDING_NAME,
      payload: JSON.stringify([7, "request", "c", "w"]),
      executionContextId: 1,
    });
    // The one valid call is emitted last, after the five that have to be passed over.
    await vi.waitFor(() => expect(answersOf(sent)).toHaveLength(1));
    expect(binding).toHaveBeenCalledTimes(1);
    // The answer keeps the call number 7, so the page can match it, and carries the general
    // refusal instead of the binding's own "broken".
    expect(answersOf(sent)[0]!.args).toEqual([
      7,
      JSON.stringify({ ok: false, message: "Invalid bridge call." }),
    ]);
  });

  it("reads a call as its number, kind, channel and argument", () => {
    expect(parseBridgePayload('[3,"request","ch","[]"]')).toEqual({
      seq: 3,
      kind: "request",
      channel: "ch",
      wire: "[]",
    });
    // Anything but an array of four with a whole number first and strings after it gives null
    // rather than an exception, even when it is not a string at all.
    for (const payload of [null, 3, "", "[]", "[3]", '{"seq":3}', "[-0.5,1,2,3]", '[3,"a","b"]']) {
      expect(parseBridgePayload(payload)).toBeNull();
    }
  });
});
