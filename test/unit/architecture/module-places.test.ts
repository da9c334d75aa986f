import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as grid from "../../../src/renderer/boards/board-grid";
import * as minimap from "../../../src/renderer/boards/board-minimap";
import * as navigation from "../../../src/renderer/boards/board-navigation";
import * as editingFocus from "../../../src/renderer/boards/editing-focus";
import { ROOT } from "../../support/source-imports";

// Modules that are looked up by their place keep it, and the top of the page holds only its
// entry modules: the page's own parts live in feature folders.

const FIXED_PLACES = [
  "src/main/main.ts",
  "src/main/app-identity.ts",
  "src/main/board-startup-snapshots.ts",
  "src/main/broken-pipe-handlers.ts",
  "src/main/clipboard-file-images.ts",
  "src/main/clipboard-image-format.ts",
  "src/main/read-file-drop-clipboard.ps1",
  "src/main/write-file-drop-clipboard.ps1",
  "src/main/legacy-agent-reply-migration.ts",
  "src/main/mini-browser.ts",
  "src/main/mini-browser-core.ts",
  "src/main/release-notice.ts",
  "src/main/software-update-config.ts",
  "src/main/software-update-events.ts",
  "src/main/software-update-resume.ts",
  "src/main/software-updates.ts",
  "src/main/window-health-log.ts",
  "src/main/secure-secrets.ts",
  "src/main/u2net-inference.ts",
  "src/main/u2net-worker.ts",
  "src/main/ai/image-provider-adapter.ts",
  "src/main/ai/manual-image-api.ts",
  "src/main/ai/openai-compatible-provider.ts",
  "src/main/ai/request-builders.ts",
  "src/main/ai/response-parser.ts",
  "src/main/ai/transport.ts",
  "src/main/ai/volcengine-ark-image.ts",
  "src/common/api-model-endpoint.ts",
  "src/renderer/app.ts",
  "src/renderer/index.ts",
  "src/renderer/index.html",
  "src/renderer/styles.css",
  "src/renderer/status-history.ts",
  "src/renderer/mini-browser-ui.ts",
  "src/renderer/boards/board-auto-layout.ts",
  "src/renderer/boards/board-clipboard.ts",
  "src/renderer/boards/board-grid.ts",
  "src/renderer/boards/board-item-state.ts",
  "src/renderer/boards/board-minimap.ts",
  "src/renderer/boards/board-navigation.ts",
  "src/renderer/boards/board-object-operations.ts",
  "src/renderer/boards/board-snapshot-panel.ts",
  "src/renderer/boards/board-snapshot-preview.ts",
  "src/renderer/boards/board-snapshot-restore.ts",
  "src/renderer/boards/board-snapshot-stage.ts",
  "src/renderer/boards/board-tabs-ui.ts",
  "src/renderer/boards/board-workspace.ts",
  "src/renderer/boards/card-display-scale.ts",
  "src/renderer/boards/editing-focus.ts",
  "src/renderer/boards/legacy-agent-reply-migration.ts",
  "src/renderer/image/asset-image-loader.ts",
  "src/renderer/image/asset-store.ts",
  "src/renderer/image/display-image-quality.ts",
  "src/renderer/image/background-removal-core.ts",
  "src/renderer/image/background-removal-dialog.ts",
  "src/renderer/image/background-removal.ts",
  "src/renderer/image/crop-engine.ts",
  "src/renderer/image/solid-background-engine.ts",
  "src/renderer/settings/ai-tool-settings.ts",
  "src/renderer/settings/api-config-center.ts",
  "src/renderer/settings/quick-crop-settings.ts",
  "src/renderer/workflow/image-node-visual.ts",
];

/**
 * What stays at the top of the page: its entry modules, its markup and styles, and the page-wide
 * lookups every feature uses (its globals, its storage, its elements by id).
 */
const PAGE_TOP = [
  "app.ts",
  "index.html",
  "index.ts",
  "mini-browser-ui.ts",
  "page-elements.ts",
  "page-global-types.ts",
  "page-globals.ts",
  "page-storage.ts",
  "status-history.ts",
  "styles.css",
];

const PAGE_FOLDERS = [
  "ai",
  "boards",
  "canvas",
  "cards",
  "commands",
  "image",
  "input",
  "item-nodes",
  "page-scripts",
  "settings",
  "updates",
  "workflow",
  "workspace",
];

describe("module places", () => {
  it("keep every module that is looked up by its place there", () => {
    expect(FIXED_PLACES.filter((file) => !fs.existsSync(path.join(ROOT, file)))).toEqual([]);
  });

  it.each([
    [
      "boards/board-navigation",
      navigation,
      ["clampBoardScale", "zoomAt", "rulerTicks", "createRulers"],
    ],
    ["boards/board-grid", grid, ["getBoardGridStyle"]],
    ["boards/board-minimap", minimap, ["mapGeometry", "snapMinimapPosition", "createBoardMinimap"]],
    [
      "boards/editing-focus",
      editingFocus,
      ["isTextEditingEvent", "isEditableElement", "getDeepActiveElement"],
    ],
  ] as const)("find the functions of %s there", (_module, loaded, names) => {
    const exported = loaded as unknown as Record<string, unknown>;
    expect(names.filter((name) => typeof exported[name] !== "function")).toEqual([]);
  });

  it("leave at the top of the page only its entry modules and its feature folders", () => {
    const entries = fs.readdirSync(path.join(ROOT, "src/renderer"), { withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    expect(files.sort()).toEqual(PAGE_TOP);
    expect(folders.sort()).toEqual(PAGE_FOLDERS);
    expect(files.filter((name) => name.startsWith("board-"))).toEqual([]);
  });
});
