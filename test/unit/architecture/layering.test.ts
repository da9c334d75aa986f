import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importsOf, ROOT, resolveImport, sourceFiles } from "../../support/source-imports";

// The process boundary, the platform layer, the pure cores and the composition roots, held by
// folder rules: every module belongs to the first layer below whose folder (or file) holds it,
// and a layer imports only the layers it names. The editor shows the same rules through the
// linter's configuration (biome.json); the last cases here lint a deliberate breach of each.

interface Layer {
  name: string;
  /** Folders (and single files) of the repository that make up the layer. */
  places: readonly string[];
  /** The layers its modules may import, itself included. */
  imports: readonly string[];
}

const PAGE_STATE_FOLDERS = [
  "canvas",
  "input",
  "commands",
  "workspace",
  "updates",
  "item-nodes",
  "image",
  "ai",
].map((folder) => `src/renderer/${folder}`);

const LAYERS: readonly Layer[] = [
  { name: "platform", places: ["src/main/platform"], imports: ["platform", "common"] },
  {
    name: "host composition",
    places: ["src/main/composition", "src/main/main.ts", "src/main/entry.ts"],
    imports: ["host composition", "host", "platform", "common", "page cores"],
  },
  { name: "host", places: ["src/main"], imports: ["host", "platform", "common", "page cores"] },
  { name: "common", places: ["src/common"], imports: ["common"] },
  {
    name: "page cores",
    places: ["src/renderer/boards", "src/renderer/workflow"],
    imports: ["page cores", "common", "page services"],
  },
  {
    name: "page controller",
    places: ["src/renderer/app.ts", "src/renderer/index.ts"],
    imports: ["page controller", "page state", "page services", "page cores", "common"],
  },
  {
    name: "page state",
    places: [
      ...PAGE_STATE_FOLDERS,
      "src/renderer/status-history.ts",
      "src/renderer/mini-browser-ui.ts",
    ],
    imports: ["page state", "page services", "page cores", "common"],
  },
  // The rest of the page: the card kit, its plain scripts, the settings and the page's storage,
  // which the pure cores may use too.
  {
    name: "page services",
    places: ["src/renderer"],
    imports: ["page services", "page cores", "common"],
  },
  { name: "development tools", places: ["src/dev"], imports: ["development tools", "common"] },
];

const PURE_FOLDERS = LAYERS.filter((layer) => ["common", "page cores"].includes(layer.name))
  .flatMap((layer) => layer.places)
  .filter((place) => !place.endsWith(".ts"));

const inside = (file: string, place: string) => file === place || file.startsWith(`${place}/`);
const layerOf = (file: string) =>
  LAYERS.find((layer) => layer.places.some((place) => inside(file, place)));

const NODE_BUILTINS = new Set(builtinModules);
const isNodeImport = (specifier: string) =>
  specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0]!);

/** Every import of a module under a folder that leaves for another module of the project. */
function projectImports(dir: string): Array<{ file: string; specifier: string; target: string }> {
  return sourceFiles(dir).flatMap((file) =>
    importsOf(file).flatMap((specifier) => {
      const target = resolveImport(file, specifier);
      return target ? [{ file, specifier, target }] : [];
    }),
  );
}

/** The modules the pure-core type check takes: its include globs less its excludes. */
function coreProgram() {
  const text = fs.readFileSync(path.join(ROOT, "tsconfig.core.json"), "utf8");
  const config = JSON.parse(text.replace(/^\s*\/\/.*$/gm, "")) as {
    include: string[];
    exclude?: string[];
  };
  const excluded = new Set(config.exclude ?? []);
  const files = new Set<string>();
  for (const entry of config.include) {
    const folder = /^(.*)\/\*\*\/\*\.ts$/.exec(entry)?.[1];
    for (const file of folder ? sourceFiles(folder) : [entry]) {
      if (!excluded.has(file)) files.add(file);
    }
  }
  return { config, files };
}

const PAGE_BOUND = /page-storage|createElement\(|HTMLElement|:\s*Element\b/;

describe("layering by folder", () => {
  it("puts every module of src in a layer", () => {
    expect(sourceFiles("src").filter((file) => !layerOf(file))).toEqual([]);
  });

  it("lets each layer import only the layers its rule names", () => {
    const offenders = projectImports("src")
      .filter(({ file, target }) => {
        const from = layerOf(file);
        const to = layerOf(target);
        return from && to && !from.imports.includes(to.name);
      })
      .map(({ file, specifier }) => `${file} (${layerOf(file)!.name}): ${specifier}`);
    expect(offenders).toEqual([]);
  });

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
      .filter((file) => layerOf(file)?.name !== "platform")
      .flatMap((file) =>
        importsOf(file)
          .filter((spec) => spec.startsWith("playwright"))
          .map((spec) => `${file}: ${spec}`),
      );
    expect(offenders).toEqual([]);
  });

  it("lets the host load only page modules that are checked as pure cores", () => {
    const { files } = coreProgram();
    const loaded = projectImports("src/main")
      .filter(({ target }) => target.startsWith("src/renderer/"))
      .filter(({ target }) => !files.has(target))
      .map(({ file, specifier }) => `${file}: ${specifier}`);
    expect(loaded).toEqual([]);
  });
});

describe("the pure-core type check", () => {
  it("takes every module of the pure folders, unless it works on the page", () => {
    const { config } = coreProgram();
    expect(config.include).toEqual(
      expect.arrayContaining(PURE_FOLDERS.map((folder) => `${folder}/**/*.ts`)),
    );
    // An exception must be a module of those folders that really works on the page: it reads
    // the page's storage, builds elements or works on one it is handed.
    for (const file of config.exclude ?? []) {
      expect(
        PURE_FOLDERS.some((folder) => inside(file, folder)),
        file,
      ).toBe(true);
      const source = fs.readFileSync(path.join(ROOT, file), "utf8");
      expect(PAGE_BOUND.test(source), file).toBe(true);
    }
  });

  it("takes a module of another folder only when it is neither page-bound nor the host's own", () => {
    const { config } = coreProgram();
    for (const entry of config.include.filter((file) => file.endsWith(".ts"))) {
      if (entry.startsWith("types/") || entry.includes("*")) continue;
      const source = fs.readFileSync(path.join(ROOT, entry), "utf8");
      expect(PAGE_BOUND.test(source), entry).toBe(false);
      expect(importsOf(entry).filter(isNodeImport), entry).toEqual([]);
    }
  });
});

// The linter's rules, over small modules of its own laid out as the repository is, in a folder
// of their own with the repository's linter configuration.
describe("the linter's layer rules", () => {
  const fixtures = [
    {
      name: "a page module importing the host",
      file: "src/renderer/input/fixture.ts",
      imports: ["../../main/platform/types"],
      message: "The board page never imports the host",
    },
    {
      name: "a page feature importing the controller",
      file: "src/renderer/commands/fixture.ts",
      imports: ["../app"],
      message: "A page feature never imports the controller (app.ts)",
    },
    {
      name: "a host feature importing the composition root",
      file: "src/main/account/fixture.ts",
      imports: ["../composition/host-services"],
      message: "A host feature never imports the composition root",
    },
    {
      name: "a host feature importing start-up",
      file: "src/main/fixture.ts",
      imports: ["./main"],
      message: "A host feature never imports the composition root",
    },
    {
      name: "the host importing page state",
      file: "src/main/composition/fixture.ts",
      imports: ["../../renderer/canvas/board-page-context"],
      message: "The host imports only the page's pure cores",
    },
    {
      name: "a shared module importing the page",
      file: "src/common/fixture.ts",
      imports: ["../renderer/boards/board-workspace"],
      message: "src/common is loaded by both processes",
    },
    {
      name: "a pure core importing page state",
      file: "src/renderer/boards/fixture.ts",
      imports: ["../canvas/board-page-context"],
      message: "The pure cores (renderer/boards, renderer/workflow) import no page state",
    },
    {
      name: "the platform importing the host above it",
      file: "src/main/platform/fixture.ts",
      imports: ["../asset-store"],
      message: "The platform layer imports only itself and src/common",
    },
    {
      name: "the host importing the browser driver",
      file: "src/main/fixture-driver.ts",
      imports: ["playwright-core"],
      message: "Only src/main/platform knows the browser driver",
    },
    {
      name: "the page importing Node",
      file: "src/renderer/fixture-node.ts",
      imports: ["node:fs"],
      message: "This import references a Node.js builtin module.",
    },
    {
      name: "allowed imports of every layer",
      file: "src/main/fixture-allowed.ts",
      imports: ["../renderer/boards/board-workspace", "./platform/types", "../common/bridge-types"],
      message: null,
    },
    {
      name: "the page entry starting the controller",
      file: "src/renderer/index.ts",
      imports: ["./app"],
      message: null,
    },
  ] as const;

  let dir = "";
  let found: Map<string, string[]>;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-layer-rules-"));
    fs.copyFileSync(path.join(ROOT, "biome.json"), path.join(dir, "biome.json"));
    for (const fixture of fixtures) {
      const lines = fixture.imports.map((specifier, i) => `import * as m${i} from "${specifier}";`);
      const used = fixture.imports.map((_, i) => `m${i}`).join(", ");
      fs.mkdirSync(path.dirname(path.join(dir, fixture.file)), { recursive: true });
      fs.writeFileSync(
        path.join(dir, fixture.file),
        `${lines.join("\n")}\n\nexport const used = [${used}];\n`,
      );
    }
    const biome = path.join(ROOT, "node_modules", ".bin", "biome");
    const run = spawnSync(
      biome,
      [
        "lint",
        "--vcs-enabled=false",
        "--reporter=json",
        ...fixtures.map((fixture) => fixture.file),
      ],
      { cwd: dir, encoding: "utf8" },
    );
    const report = JSON.parse(run.stdout.slice(run.stdout.indexOf("{"))) as {
      diagnostics: Array<{ category: string; message: string; location?: { path?: string } }>;
    };
    found = new Map();
    for (const diagnostic of report.diagnostics) {
      const file = diagnostic.location?.path ?? "";
      found.set(file, [...(found.get(file) ?? []), diagnostic.message]);
    }
  });

  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(fixtures)("rejects $name with the rule's message", ({ file, message }) => {
    const messages = found.get(file) ?? [];
    if (message === null) expect(messages).toEqual([]);
    else
      expect(
        messages.some((text) => text.startsWith(message)),
        messages.join("\n"),
      ).toBe(true);
  });
});
