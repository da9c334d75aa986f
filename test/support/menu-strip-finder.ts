import type { CDPSession, Page } from "playwright-core";
import { expect } from "vitest";

// The menu strip the platform draws over the board window, as a user sees it: its entries are
// found by their text through the closed shadow root the strip lives in, and clicked with the
// mouse like any other part of the window.

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** Finds and clicks the strip's entries in one window's page. */
export async function menuStripOf(page: Page) {
  const inspector: CDPSession = await page.context().newCDPSession(page);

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
      const [x1, y1, , , x3, y3] = model.content as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    } catch {
      return null;
    }
  }

  async function click(text: string): Promise<void> {
    let point: { x: number; y: number } | null = null;
    await expect.poll(async () => (point = await centreOf(text))).not.toBeNull();
    await page.mouse.move(point!.x, point!.y);
    await page.mouse.click(point!.x, point!.y);
  }

  return { centreOf, click };
}
