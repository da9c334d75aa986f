import fs from "node:fs";
import path from "node:path";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { type BoardPage, createBoardPage } from "../../src/renderer/canvas/board-page-context";

const INDEX_HTML = fs.readFileSync(
  path.resolve(__dirname, "../../src/renderer/index.html"),
  "utf8",
);

/** Lays the board page's own markup into the test document (run under happy-dom). */
export function loadBoardPageMarkup(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? "";
  document.documentElement.lang = "zh-CN";
  document.body.innerHTML = body;
}

/** A board page over the real markup, with a bridge of the test's own (or none). */
export function createTestBoardPage(bridge: Partial<DesktopApi> | null = null): BoardPage {
  loadBoardPageMarkup();
  return createBoardPage({ document, window, bridge: bridge as DesktopApi | null });
}
