import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";
import { textItem } from "../support/board-items";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board window behaves as a desktop application's window, not as a browser tab.

let root: string;
let app: TestApp;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-desktop-"));
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(textItem("t1", 40, 40, { text: "卡片里的字" }));
  fs.writeFileSync(
    path.join(dataDir, "workspace.json"),
    JSON.stringify(createWorkspaceSnapshot(workspace)),
  );
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the board window's own texts", () => {
  it("cannot be selected by dragging over them or by Ctrl+A", async () => {
    const { page } = app;
    const status = await page.locator("#status").boundingBox();
    const tools = await page.locator("#tools").boundingBox();
    await page.mouse.move(status!.x + 2, status!.y + 4);
    await page.mouse.down();
    await page.mouse.move(tools!.x + tools!.width - 2, tools!.y + tools!.height - 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
    await page.locator("#emptyState").evaluate((element) => {
      (element as HTMLElement).hidden = false;
    });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+KeyA");
    const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
    for (const chrome of ["自动布局", "重置视图", "置顶", "把图片拖进来"]) {
      expect(selected).not.toContain(chrome);
    }
  });

  it("leaves text fields and the board's cards selectable", async () => {
    const styles = await app.page.evaluate(() => {
      const field = document.createElement("input");
      document.body.append(field);
      const layer = document.querySelector<HTMLElement>('.image-layer[data-id="t1"]')!;
      const found = {
        field: getComputedStyle(field).userSelect,
        card: getComputedStyle(layer).userSelect,
        toolbar: getComputedStyle(document.getElementById("tools")!).userSelect,
        status: getComputedStyle(document.getElementById("status")!).userSelect,
      };
      field.remove();
      return found;
    });
    expect(styles).toEqual({ field: "text", card: "text", toolbar: "none", status: "none" });
  });
});
