/*
 * Checks the bytes and arguments meant for an X11 desktop without needing a display. Class
 * properties and client messages are compared in their packed form, and connecting is tried only
 * where no desktop can be reached.
 */
import { describe, expect, it } from "vitest";
import { windowClassArgs } from "../../../../src/main/platform/browser-launch";
import {
  cardinals,
  classProperty,
  clientMessage,
  connectX11Desktop,
} from "../../../../src/main/platform/x11-desktop";

describe("what the X11 desktop is told", () => {
  it("writes a window's class as its two names, each ended by a zero byte", () => {
    expect([...classProperty("com.tessaline.board", "com.tessaline.board")]).toEqual([
      ...Buffer.from("com.tessaline.board\0com.tessaline.board\0", "latin1"),
    ]);
  });

  it("packs a state change as a 32-byte client message", () => {
    const event = clientMessage(0x1200007, 301, [1, 302, 303, 1]);
    // A header of 4 bytes and seven 32-bit values of 4 bytes each make 32.
    expect(event).toHaveLength(32);
    expect([event[0], event[1]]).toEqual([33, 32]);
    // After the header come the window, the message type and five data values. Only four were
    // given, so the last one is 0.
    expect(cardinals(event.subarray(4))).toEqual([0x1200007, 301, 1, 302, 303, 1, 0]);
  });

  // The class argument is given only on Linux and only once an id is known; otherwise the list is
  // empty.
  it.each([
    ["Linux", "linux", "com.tessaline.board.client", ["--class=com.tessaline.board.client"]],
    ["Windows", "win32", "com.tessaline.board", []],
    ["Linux before the identity is known", "linux", null, []],
  ] as const)("names the browser's window class on %s", (_case, platform, id, args) => {
    expect(windowClassArgs(id, platform)).toEqual(args);
  });

  it.each([
    ["no display", { DISPLAY: undefined }, "linux"],
    ["another system", { DISPLAY: ":0" }, "win32"],
    ["a display that is not there", { DISPLAY: "unix:/nonexistent/socket" }, "linux"],
  ] as const)("is no desktop with %s", async (_case, env, platform) => {
    // Even a display address that fails to connect must answer null and not reject.
    expect(await connectX11Desktop(env, platform)).toBeNull();
  });
});
