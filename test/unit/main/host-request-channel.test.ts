/*
 * Checks how requests from the board page reach handlers in the main process, and which requests
 * are turned away. A test builds a channel through channelFixture, registers a handler and invokes
 * it with a description of the sender. The cases follow the order the channel works in: the sender
 * is checked first, then the handler is looked up, and its answer or error goes back to the
 * caller.
 */
import { describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../src/common/bridge-channels";
import { createHostRequestChannel } from "../../../src/main/host-request-channel";
import type { BridgeSender } from "../../../src/main/platform/types";
import { createFakeWindow } from "../../support/fake-platform";

function channelFixture() {
  let window: ReturnType<typeof createFakeWindow> | null = createFakeWindow();
  const channel = createHostRequestChannel({ boardWindow: () => window });
  // The sender keeps the window it was built with, while the channel asks boardWindow for the
  // current one. After closeWindow the two differ: the sender still names the old window, the
  // channel sees null.
  const board: BridgeSender = { window, isMainFrame: true, url: BOARD_PAGE_URL };
  return {
    channel,
    board,
    window: () => window!,
    closeWindow: () => {
      window = null;
    },
  };
}

describe("the host request channel", () => {
  it("hands a board request its arguments and a way to answer the page", async () => {
    const { channel, board, window } = channelFixture();
    channel.handle("echo", (request, ...args) => {
      request.reply("echo-progress", { step: 1 });
      return args;
    });
    expect(channel.handles("echo")).toBe(true);
    expect(await channel.invoke("echo", board, ["a", 2])).toEqual(["a", 2]);
    expect(window().sent).toEqual([{ event: "echo-progress", payload: [{ step: 1 }] }]);
  });

  it.each<[string, (board: BridgeSender) => BridgeSender]>([
    ["another window", (b) => ({ ...b, window: createFakeWindow() })],
    ["a child frame", (b) => ({ ...b, isMainFrame: false })],
    ["another origin", (b) => ({ ...b, url: "https://example.com/" })],
  ])("refuses %s before it looks for a handler", async (_label, sender) => {
    const { channel, board } = channelFixture();
    const handler = vi.fn();
    channel.handle("echo", handler);
    await expect(channel.invoke("echo", sender(board))).rejects.toThrow("UNAUTHORIZED_WINDOW");
    // No handler has this name, yet the sender's error comes out and not the one naming the
    // channel, which proves the order of the two checks.
    await expect(channel.invoke("unknown", sender(board))).rejects.toThrow("UNAUTHORIZED_WINDOW");
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses every request once the main window is gone", async () => {
    const { channel, board, closeWindow } = channelFixture();
    channel.handle("echo", () => true);
    closeWindow();
    await expect(channel.invoke("echo", board)).rejects.toThrow("UNAUTHORIZED_WINDOW");
  });

  it("passes a handler's failure on, refuses an unknown channel and a second handler", async () => {
    const { channel, board } = channelFixture();
    channel.handle("fail", () => {
      throw new Error("handler failed");
    });
    await expect(channel.invoke("fail", board)).rejects.toThrow("handler failed");
    await expect(channel.invoke("unknown", board)).rejects.toThrow("unknown");
    // Registering throws at once, hence the wrapping function; invoke turns even a synchronous
    // throw into a rejected promise.
    expect(() => channel.handle("fail", () => true)).toThrow("already handled");
  });
});
