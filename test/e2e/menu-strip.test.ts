import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { type ApplicationMenu, createApplicationMenu } from "../../src/main/application-menu";
import type { NetworkMode } from "../../src/main/network-mode";
import { createMenuStripSurface, type MenuStripSurface } from "../../src/main/platform/menu-strip";
import { launchTestApp, type TestApp } from "../support/test-app";

declare const desktopApi: DesktopApi;

// The application menu drawn as a strip over the real board window: a click in the strip goes
// through the host's menu service and reaches the page's menu subscription.

let app: TestApp;
let strip: MenuStripSurface;
let menu: ApplicationMenu;
let inspector: CDPSession;
const switches: NetworkMode[] = [];

type Seen = { seen: unknown[] };

beforeAll(async () => {
  app = await launchTestApp();
  strip = createMenuStripSurface();
  const window = app.host.mainWindow()!;
  menu = createApplicationMenu({
    channel: "client",
    platform: "linux",
    surface: strip,
    account: { status: () => ({ connected: false }), me: async () => ({}) },
    networkMode: () => "system",
    sendToPage: (event, ...payload) => window.send(event, ...payload),
    selectNetworkMode: (mode) => switches.push(mode),
  });
  inspector = await app.page.context().newCDPSession(app.page);
  await subscribe(app.page);
  // Start-up builds the menu before the window exists; the strip draws it once attached.
  menu.build();
  await strip.attach(app.page);
});

afterAll(async () => {
  await strip?.dispose();
  await app?.close();
});

async function subscribe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as Seen).seen = seen;
    desktopApi.onMenuAction((action) => seen.push(action));
    desktopApi.onShowAbout(() => seen.push("about"));
  });
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The centre of the element whose text is exactly `text`, found through closed shadow roots
 * the way the developer tools see them. */
async function centreOf(text: string): Promise<{ x: number; y: number } | null> {
  const { root } = (await inspector.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const find = (node: DomNode, parent: DomNode | null): DomNode | null => {
    if (node.nodeType === 3 && node.nodeValue === text) return parent;
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      const found = find(child, node);
      if (found) return found;
    }
    return null;
  };
  const element = find(root, null);
  if (!element) return null;
  try {
    const { model } = (await inspector.send("DOM.getBoxModel", { nodeId: element.nodeId })) as {
      model: { content: number[] };
    };
    const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  } catch {
    return null;
  }
}

async function click(text: string): Promise<void> {
  let point: { x: number; y: number } | null = null;
  await expect.poll(async () => (point = await centreOf(text))).not.toBeNull();
  await app.page.mouse.move(point!.x, point!.y);
  await app.page.mouse.click(point!.x, point!.y);
}

const seen = () => app.page.evaluate(() => (window as unknown as Seen).seen);

describe("menu strip", () => {
  it("draws the host's menu at the top of the window", async () => {
    const bar = await centreOf("编辑");
    expect(bar).not.toBeNull();
    expect(bar!.y).toBeLessThan(28);
    expect(await centreOf("刷新模型")).not.toBeNull();
  });

  it("sends an edit entry chosen in the strip to the page's menu subscription", async () => {
    await click("编辑");
    await click("复制");
    await expect.poll(seen).toEqual(["copy"]);
  });

  it("opens the About dialog's event from the help menu", async () => {
    await click("帮助");
    await click("关于岑苇画板");
    await expect.poll(seen).toEqual(["copy", "about"]);
  });

  it("hands a proxy radio item to the switch", async () => {
    await click("设置");
    await click("网络设置");
    await click("网络直连");
    await expect.poll(() => switches).toEqual(["direct"]);
  });

  it("gives the board page no way to choose an entry itself", async () => {
    const reach = await app.page.evaluate(() => {
      const hosts = [...document.documentElement.children].filter(
        (element) => element !== document.head && element !== document.body,
      );
      for (const host of hosts) host.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      return {
        binding: "__tessalineMenuStripChoose" in window,
        strip: "__tessalineMenuStrip" in window,
        openRoots: hosts.filter((host) => host.shadowRoot !== null).length,
      };
    });
    expect(reach).toEqual({ binding: false, strip: false, openRoots: 0 });
    expect(await seen()).toEqual(["copy", "about"]);
  });

  it("draws the current menu again on a new document of the board page", async () => {
    await app.page.reload({ waitUntil: "load" });
    await subscribe(app.page);
    await click("提示词库");
    await expect.poll(seen).toEqual(["prompt-library"]);
  });
});
