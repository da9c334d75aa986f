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

export function registerMiniBrowserBridge(
  registry: MiniBrowserBridgeRegistry,
  current: () => MiniBrowser | null,
): void {
  const serve =
    (run: (browser: MiniBrowser, args: unknown[]) => unknown): Serve =>
    (args) => {
      const browser = current();
      return browser ? run(browser, args) : undefined;
    };
  registry.register(
    BRIDGE_REQUESTS.miniBrowserOpen,
    serve((browser, [rect]) => browser.open(rect)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserClose,
    serve((browser) => browser.close()),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserNavigate,
    serve((browser, [address]) => browser.navigate(address)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserAction,
    serve((browser, [command]) => browser.action(command)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserSetLayout,
    serve((browser, [layout]) => browser.setLayout(layout)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserNewTab,
    serve((browser) => browser.newTab()),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserCloseTab,
    serve((browser, [tabId]) => browser.closeTab(tabId)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserSelectTab,
    serve((browser, [tabId]) => browser.selectTab(tabId)),
  );
  registry.register(
    BRIDGE_REQUESTS.miniBrowserState,
    serve((browser) => browser.state()),
  );
  registry.registerNotification(
    BRIDGE_NOTIFICATIONS.miniBrowserBounds,
    serve((browser, [rect]) => {
      browser.setBounds(rect).catch(() => undefined);
    }),
  );
}
