import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The direct image run, its configuration checks, the cURL import and the earlier result
// placement are a library the running app never reaches: no module outside them imports them,
// and no other source names their request channels.

const ROOT = path.resolve(__dirname, "../../..");

const LIBRARY = [
  "src/main/ai/execution-backend.ts",
  "src/main/ai/ai-ipc.ts",
  "src/main/ai/provider-registry.ts",
  "src/main/ai/provider-service.ts",
  "src/main/ai/provider-ipc.ts",
  "src/main/ai/data-url-image-size.ts",
  "src/main/ai/result-data-url.ts",
  "src/renderer/settings/api-config-validation.ts",
  "src/renderer/settings/api-key-copy-control.ts",
  "src/renderer/settings/api-curl-importer.ts",
  "src/renderer/ai/legacy-local-provider-adapter.ts",
  "src/renderer/ai/unavailable-task-adapter.ts",
  "src/renderer/boards/ai-board-adapter.ts",
  "src/renderer/boards/ai-result-items.ts",
];

const CHANNELS = [
  "create-ai-image-assets",
  "fetch-ai-image-models",
  "test-ai-api-config",
  "test-ai-api-config-call",
];

function sourceFiles(): string[] {
  return fs
    .readdirSync(path.join(ROOT, "src"), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|mjs|js|html)$/.test(entry.name))
    .map((entry) =>
      path.relative(ROOT, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    );
}

function importedFiles(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), "utf8");
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map(
    (m) => m[1]!,
  );
  return specifiers
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => {
      const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), specifier));
      return `${target.split(path.sep).join("/")}${target.endsWith(".ts") ? "" : ".ts"}`;
    });
}

describe("the direct toolkit's run, checks, import and placement", () => {
  it("exist as the modules named here", () => {
    for (const file of LIBRARY) expect(fs.existsSync(path.join(ROOT, file)), file).toBe(true);
  });

  it("are imported by no module outside them", () => {
    const library = new Set(LIBRARY);
    const offenders = sourceFiles()
      .filter((file) => !library.has(file))
      .flatMap((file) =>
        importedFiles(file)
          .filter((target) => library.has(target))
          .map((target) => `${file} → ${target}`),
      );
    expect(offenders).toEqual([]);
  });

  it("have their request channels named by no other source", () => {
    const declaring = new Set(["src/main/ai/ai-ipc.ts", "src/main/ai/provider-ipc.ts"]);
    const offenders = sourceFiles()
      .filter((file) => !declaring.has(file))
      .filter((file) => {
        const text = fs.readFileSync(path.join(ROOT, file), "utf8");
        return CHANNELS.some((channel) => text.includes(`"${channel}"`));
      });
    expect(offenders).toEqual([]);
  });
});
