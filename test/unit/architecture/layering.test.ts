import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The process boundary and the pure cores are held here, so a stray import fails the build.

const ROOT = path.resolve(__dirname, "../../..");

function sourceFiles(dir: string): string[] {
  const full = path.join(ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.ts$/.test(entry.name))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)));
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:import|export)[^"'`;]*?from\s*["']([^"']+)["']/g)) {
    found.push(match[1]!);
  }
  for (const match of text.matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]!);
  return found;
}

const NODE_BUILTINS = new Set(builtinModules);
const isNodeImport = (specifier: string) =>
  specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0]!);

describe("layering", () => {
  it("keeps Node out of the page and the shared modules", () => {
    const offenders = [...sourceFiles("src/renderer"), ...sourceFiles("src/common")].flatMap(
      (file) =>
        importsOf(file)
          .filter(isNodeImport)
          .map((spec) => `${file}: ${spec}`),
    );
    expect(offenders).toEqual([]);
  });

  it("lets only the platform layer import the browser driver", () => {
    const offenders = sourceFiles("src")
      .filter((file) => !file.startsWith(`src${path.sep}main${path.sep}platform${path.sep}`))
      .flatMap((file) =>
        importsOf(file)
          .filter((spec) => spec.startsWith("playwright"))
          .map((spec) => `${file}: ${spec}`),
      );
    expect(offenders).toEqual([]);
  });

  it("keeps the platform layer free of the host above it", () => {
    const platformDir = path.join("src", "main", "platform");
    const offenders = sourceFiles(platformDir).flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith("."))
        .filter((spec) => {
          const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec));
          const inside = (dir: string) => target === dir || target.startsWith(`${dir}${path.sep}`);
          return !inside(platformDir) && !inside(path.join("src", "common"));
        })
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offenders).toEqual([]);
  });

  it("checks every module of the pure-core folders as a pure core, unless it is page-bound", () => {
    const text = fs.readFileSync(path.join(ROOT, "tsconfig.core.json"), "utf8");
    const config = JSON.parse(text.replace(/^\s*\/\/.*$/gm, "")) as {
      include: string[];
      exclude?: string[];
    };
    const folders = ["src/common", "src/renderer/boards", "src/renderer/workflow"];
    expect(config.include).toEqual(
      expect.arrayContaining(folders.map((folder) => `${folder}/**/*.ts`)),
    );
    // An exception must be a module of those folders that really works on the page: it takes
    // the page's context or its storage, builds elements or works on one it is handed.
    for (const file of config.exclude ?? []) {
      expect(folders.some((folder) => file.startsWith(`${folder}/`))).toBe(true);
      const source = fs.readFileSync(path.join(ROOT, file), "utf8");
      expect(
        /board-page-context|page-storage|createElement\(|HTMLElement|:\s*Element\b/.test(source),
        file,
      ).toBe(true);
    }
  });

  it("keeps the shared modules free of host code", () => {
    const offenders = sourceFiles("src/common").flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.includes("/main/") || spec.startsWith("../main"))
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offenders).toEqual([]);
  });
});
