import { describe, expect, it } from "vitest";
import { importCycles, importGraph, importsOf } from "../../support/source-imports";

// No two modules of the page or of the shared modules depend on each other, not even through
// type imports: a reader can follow any module's imports to their end, and each can be built
// and tested without the ones that use it.

describe("import cycles", () => {
  it.each(["src/renderer", "src/common"])(
    "there are none among the modules of %s, type imports included",
    (dir) => {
      expect(importCycles(importGraph(dir))).toEqual([]);
    },
  );

  it("reads the page context's type imports, which reach no module that uses the context", () => {
    const context = "src/renderer/canvas/board-page-context.ts";
    const graph = importGraph("src/renderer");
    expect(importsOf(context).some((specifier) => specifier.includes("gesture-records"))).toBe(
      true,
    );
    const reached = new Set<string>();
    const walk = (file: string) => {
      for (const target of graph.get(file) ?? []) {
        if (reached.has(target)) continue;
        reached.add(target);
        walk(target);
      }
    };
    walk(context);
    expect(reached.has(context)).toBe(false);
  });

  it("finds every cycle of a graph, and only those", () => {
    const graph = new Map([
      ["context", ["history", "records"]],
      ["history", ["context"]],
      ["records", []],
      ["render", ["selection"]],
      ["selection", ["keyboard"]],
      ["keyboard", ["render"]],
      ["app", ["context", "render"]],
      ["self", ["self"]],
    ]);
    expect(importCycles(graph)).toEqual([
      ["context", "history"],
      ["keyboard", "render", "selection"],
      ["self"],
    ]);
  });
});
