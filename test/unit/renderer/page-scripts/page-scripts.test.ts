import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The page runs its plain scripts before the board controller's module, in one fixed order:
// the request for the saved workspace first, then the artwork, the glyphs and the option tables, the card shell and the inline prompt editor,
// then the card elements with the scrollbar between the image card and the text cards.

const ROOT = path.resolve(__dirname, "../../../..");
const PAGE_ORDER = [
  "workspace-request",
  "design",
  "card-assets",
  "card-config",
  "card-shell",
  "prompt-inline-editor",
  "image-card",
  "text-scrollbar",
  "text-card-base",
  "text-card",
  "text-dialogue-card",
  "plain-text-card",
];

const html = fs.readFileSync(path.join(ROOT, "src/renderer/index.html"), "utf8");
const scriptTags = Array.from(html.matchAll(/<script\b([^>]*)><\/script>/g), (match) => match[1]!);
const classic = scriptTags
  .filter((attributes) => !/type="module"/.test(attributes))
  .map((attributes) => /src="\/page-scripts\/([a-z-]+)\.js"/.exec(attributes)?.[1] ?? attributes);
const entries = fs
  .readdirSync(path.join(ROOT, "src/renderer/page-scripts"))
  .filter((name) => name.endsWith(".ts"))
  .map((name) => name.replace(/\.ts$/, ""));

describe("page scripts", () => {
  it("lists every plain script once, and only those that are built", () => {
    expect([...classic].sort()).toEqual([...entries].sort());
    expect(new Set(classic).size).toBe(classic.length);
  });

  it("runs them in the page order, all before the controller's module", () => {
    const positions = classic.map((name) => PAGE_ORDER.indexOf(name));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const moduleIndex = scriptTags.findIndex((attributes) => /type="module"/.test(attributes));
    expect(moduleIndex).toBe(scriptTags.length - 1);
    expect(scriptTags.every((attributes) => !/\b(async|defer)\b/.test(attributes))).toBe(true);
  });
});
