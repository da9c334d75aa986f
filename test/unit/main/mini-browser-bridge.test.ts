/*
 * Runs bridge calls through the real router into a real mini browser, with only the window and the
 * web views faked. A call passes the sender check, is matched to a served operation by its
 * channel, and comes back as the browser's state. The operations are served in a separate step, so
 * a test can also send calls before the service exists. The fake views show whether a call got as
 * far as the browser.
 */
import { describe, expect, it } from "vitest";
import { BOARD_PAGE_URL } from "../../../src/common/bridge-channels";
import { BRIDGE_OPERATIONS } from "../../../src/common/bridge-contract";
import type { MiniBrowserState } from "../../../src/common/bridge-types";
import {
  createBridgeRouter,
  SERVICE_NOT_READY_MESSAGE,
} from "../../../src/main/composition/bridge-router";
import { createMiniBrowser } from "../../../src/main/mini-browser";
import { miniBrowserOperations } from "../../../src/main/mini-browser-bridge";
import type { BridgeCall, PlatformWindow } from "../../../src/main/platform/types";
import { createFakeMiniBrowserViews } from "../../support/fake-mini-browser-views";

function setup() {
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => false,
    send: (event: string, payload?: unknown) => sent.push([event, payload]),
  } as unknown as PlatformWindow;
  const router = createBridgeRouter({ boardWindow: () => window });
  const views = createFakeMiniBrowserViews({ width: 800, height: 600 });
  // Kept apart from setup because the router has to exist, and answer, before its operations are
  // served. Each call builds a new mini browser on the same fake views.
  const start = () => {
    router.serve(miniBrowserOperations(createMiniBrowser({ window, views })));
  };
  // Sends from the board page in the main frame of the board window, the sender the router
  // accepts. Tests of refused senders call router.handle directly instead.
  const ask = (channel: string, args: unknown[] = [], kind: BridgeCall["kind"] = "request") =>
    router.handle({
      kind,
      channel,
      args,
      sender: { window, isMainFrame: true, url: BOARD_PAGE_URL },
    }) as Promise<MiniBrowserState | undefined>;
  return { router, views, start, ask, window, sent };
}

describe("mini browser bridge", () => {
  it("serves exactly the mini browser's operations of the contract", () => {
    const { window, views } = setup();
    const served = Object.keys(miniBrowserOperations(createMiniBrowser({ window, views })));
    // Subscriptions are left out because they carry events to the page and have no handler to
    // serve. Both lists are sorted, so only the names count, and an operation added on one side
    // alone fails here.
    const declared = Object.entries(BRIDGE_OPERATIONS)
      .filter(
        ([, spec]) => spec.kind !== "subscription" && spec.channel.startsWith("mini-browser-"),
      )
      .map(([name]) => name);
    expect(served.sort()).toEqual(declared.sort());
  });

  it("refuses requests as not ready before the mini browser exists", async () => {
    const { ask, views } = setup();
    await expect(ask("mini-browser-open", [{ x: 0, y: 0, width: 10, height: 10 }])).rejects.toThrow(
      SERVICE_NOT_READY_MESSAGE,
    );
    // A notification has no caller waiting for an error, so an unserved one resolves to undefined
    // where a request rejects.
    expect(
      await ask("mini-browser-bounds", [{ x: 0, y: 0, width: 10, height: 10 }], "notification"),
    ).toBeUndefined();
    expect(views.views).toHaveLength(0);
  });

  it("serves each operation from the mini browser", async () => {
    const { ask, start, views } = setup();
    start();
    const rect = { x: 10, y: 20, width: 300, height: 400 };
    expect(await ask("mini-browser-open", [rect])).toMatchObject({ activeTabId: "tab-1" });
    await ask("mini-browser-bounds", [{ x: 5, y: 5, width: 100, height: 100 }], "notification");
    // The notification's answer does not carry the outcome, so the bounds are polled until they
    // arrive. The rectangle lies inside the 800 by 600 content and comes through uncut.
    await expect
      .poll(() => views.views[0]?.bounds)
      .toEqual({ x: 5, y: 5, width: 100, height: 100 });
    expect(await ask("mini-browser-new-tab")).toMatchObject({ activeTabId: "tab-2" });
    expect(await ask("mini-browser-select-tab", ["tab-1"])).toMatchObject({ activeTabId: "tab-1" });
    expect(await ask("mini-browser-close-tab", ["tab-2"])).toMatchObject({
      tabs: [{ id: "tab-1" }],
    });
    expect(await ask("mini-browser-set-layout", ["desktop"])).toMatchObject({ layout: "desktop" });
    expect(await ask("mini-browser-action", ["reload"])).toMatchObject({ open: true });
    // "localhost:" reads as a scheme, so the call is refused before a load starts. The browser's
    // own message has to reach the caller through the router unchanged.
    await expect(ask("mini-browser-navigate", ["localhost:8080"])).rejects.toThrow(
      "只支持 HTTP 或 HTTPS 网页。",
    );
    expect(await ask("mini-browser-state")).toMatchObject({ activeTabId: "tab-1" });
    expect(await ask("mini-browser-close")).toMatchObject({ open: false, tabs: [] });
  });

  it("refuses a request from any other page before the mini browser sees it", async () => {
    const { router, start, views } = setup();
    // The operations are already served, so the rejection can only come from the sender check and
    // not from a missing service.
    start();
    await expect(
      router.handle({
        kind: "request",
        channel: "mini-browser-open",
        args: [{ x: 0, y: 0, width: 10, height: 10 }],
        sender: { window: null, isMainFrame: true, url: "https://example.com/" },
      }) as Promise<unknown>,
    ).rejects.toThrow("UNAUTHORIZED_WINDOW");
    expect(views.views).toHaveLength(0);
  });
});
