import type { HostHandler, MiniBrowserOperationName } from "../common/bridge-contract";
import type { MiniBrowser } from "./mini-browser";

// The host half of the mini browser's bridge operations, served while the mini browser of the
// main window lives: start-up registers them when it binds the mini browser to the window and
// withdraws them when the window closes. The router has checked the sender before any of these
// runs.

export type MiniBrowserOperations = {
  readonly [K in MiniBrowserOperationName]: HostHandler<K>;
};

export function miniBrowserOperations(browser: MiniBrowser): MiniBrowserOperations {
  return {
    miniBrowserOpen: (rect) => browser.open(rect),
    miniBrowserClose: () => browser.close(),
    miniBrowserNavigate: (address) => browser.navigate(address),
    miniBrowserAction: (command) => browser.action(command),
    miniBrowserSetLayout: (layout) => browser.setLayout(layout),
    miniBrowserNewTab: () => browser.newTab(),
    miniBrowserCloseTab: (tabId) => browser.closeTab(tabId),
    miniBrowserSelectTab: (tabId) => browser.selectTab(tabId),
    miniBrowserState: () => browser.state(),
    // A rectangle the views cannot follow (the window went away meanwhile) is dropped.
    miniBrowserBounds: (rect) => {
      browser.setBounds(rect).catch(() => undefined);
      return undefined;
    },
  };
}
