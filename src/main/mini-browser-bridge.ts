import { BRIDGE_NOTIFICATIONS, BRIDGE_REQUESTS } from "../common/bridge-channels";
import type { MiniBrowser } from "./mini-browser";

// The host half of the mini browser's bridge operations. The router has checked the sender
// before any of these runs; before the main window (and so the mini browser) exists, requests
// answer nothing and the bounds notification is dropped.

type Serve = (args: unknown[]) => unknown;

export interface MiniBrowserBridgeRegistry {
  register(channel: (typeof BRIDGE_REQUESTS)[keyof typeof BRIDGE_REQUESTS], serve: Serve): void;
  registerNotification(
    channel: (typeof BRIDGE_NOTIFICATIONS)[keyof typeof BRIDGE_NOTIFICATIONS],
    serve: Serve,
  ): void;
}

type Run = (browser: MiniBrowser, args: unknown[]) => unknown;

/** Each request, by its bridge operation, as a call of the mini browser. */
const REQUESTS = {
  miniBrowserOpen: (browser, [rect]) => browser.open(rect),
  miniBrowserClose: (browser) => browser.close(),
  miniBrowserNavigate: (browser, [address]) => browser.navigate(address),
  miniBrowserAction: (browser, [command]) => browser.action(command),
  miniBrowserSetLayout: (browser, [layout]) => browser.setLayout(layout),
  miniBrowserNewTab: (browser) => browser.newTab(),
  miniBrowserCloseTab: (browser, [tabId]) => browser.closeTab(tabId),
  miniBrowserSelectTab: (browser, [tabId]) => browser.selectTab(tabId),
  miniBrowserState: (browser) => browser.state(),
} satisfies Partial<Record<keyof typeof BRIDGE_REQUESTS, Run>>;

export function registerMiniBrowserBridge(
  registry: MiniBrowserBridgeRegistry,
  current: () => MiniBrowser | null,
): void {
  const serve =
    (run: Run): Serve =>
    (args) => {
      const browser = current();
      return browser ? run(browser, args) : undefined;
    };
  for (const [name, run] of Object.entries(REQUESTS) as [keyof typeof REQUESTS, Run][]) {
    registry.register(BRIDGE_REQUESTS[name], serve(run));
  }
  registry.registerNotification(
    BRIDGE_NOTIFICATIONS.miniBrowserBounds,
    serve((browser, [rect]) => {
      browser.setBounds(rect).catch(() => undefined);
    }),
  );
}
