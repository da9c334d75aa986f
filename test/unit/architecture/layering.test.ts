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

  it("keeps the shared modules free of host code", () => {
    const offenders = sourceFiles("src/common").flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.includes("/main/") || spec.startsWith("../main"))
        .map((spec) => `${file}: ${spec}`),
    );
    expect(offenders).toEqual([]);
  });
});
