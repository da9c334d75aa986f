// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CARD_ASSET_KEYS } from "../../../../src/renderer/cards/card-asset-keys";
import { VeskCardAssets } from "../../../../src/renderer/cards/card-assets";
import { CARD_DESIGN_STATES } from "../../../../src/renderer/cards/card-design";

/**
 * Replaces everything in the body, so one drawing at a time is in the document. An earlier root is
 * detached by the next call, yet it remains usable through any reference the test still holds.
 */
function parse(markup: string): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const root = template.content.firstElementChild as HTMLElement;
  document.body.replaceChildren(root);
  return root;
}

const layer = (root: ParentNode, name: string) =>
  root.querySelector<HTMLElement>(`[layer-name="${name}"]`);

/**
 * Reads the inline styles, not a computed layout, so the numbers are relative to the parent box. A
 * missing property becomes NaN and fails the comparison.
 */
function box(element: Element | null): number[] {
  const style = (element as HTMLElement).style;
  return [style.left, style.top, style.width, style.height].map((value) => parseFloat(value));
}

const LAYER_NAMES = [
  "1.0 生图卡片",
  "生成按钮",
  "Icon（图文）",
  "Pic",
  "交互/下拉列表/模型选择",
  "文字区",
  "请输入提示词...",
  "提示词选择",
  "交互/下拉列表/提示词选择",
  "依次处理",
  "交互/按钮",
  "底",
  "圆",
  "分隔符",
  "模型调试",
  "交互/下拉列表/图像格式",
  "交互/下拉列表/图像比例",
  "交互/下拉列表/图像分辨率",
  "交互/下拉列表/图像数量",
  "交互/下拉列表/风格选择",
  "Icon（功能）",
  "Save Card",
  "Copy",
  "Lock",
  "交互/下拉列表/菜单",
  "Menu",
  "Close",
];

// The one layer each state changes, with the open group's size and its rows.
const STATE_LAYERS: [number, string, number[] | null, string[] | null][] = [
  [1, "交互/下拉列表/风格选择", [18, 5, 80, 91], ["风格A", "风格B", "风格C", "风格D", "风格E"]],
  [
    2,
    "交互/下拉列表/菜单",
    [0, 0, 80, 91],
    ["卡片模板", "风格管理", "提示词管理", "高级设置", "高级设置2"],
  ],
  [
    3,
    "交互/下拉列表/提示词选择",
    [0, 0, 80, 91],
    ["提示词A", "提示词B", "提示词C", "提示词D", "提示词E"],
  ],
  [4, "交互/下拉列表/图像格式", [0, 0, 52, 59], ["PNG", "JPG", "WEBP"]],
  [5, "交互/下拉列表/图像比例", [36, 0, 80, 75], ["16:9", "1:1", "4:3", "9:16"]],
  [6, "交互/下拉列表/图像分辨率", [70, 0, 80, 59], ["1k", "2k", "4k"]],
  [7, "交互/下拉列表/图像数量", [96, 0, 80, 75], ["1", "2", "3", "4"]],
  [8, "交互/下拉列表/模型选择", [6, 164, 80, 91], ["模型A", "模型B", "模型C", "模型D", "模型E"]],
  [9, "交互/按钮", null, null],
];

/**
 * Prefers the first span, so further text in a row doesn't mix with its label; a row without a
 * span gives its whole text.
 */
const firstText = (element: Element) =>
  element.querySelector("span")?.textContent ?? element.textContent;

describe("card artwork", () => {
  it("holds ten drawings of the card at 260 × 180", () => {
    expect(CARD_DESIGN_STATES).toHaveLength(10);
    expect(Object.isFrozen(CARD_DESIGN_STATES)).toBe(true);
    for (const markup of CARD_DESIGN_STATES) {
      const root = parse(markup);
      expect([root.style.width, root.style.height]).toEqual(["260px", "180px"]);
      // The root carries no layer name, which keeps it out of lookups by name; the card's own
      // background is a named child of the same size.
      expect(root.hasAttribute("layer-name")).toBe(false);
    }
  });

  it("names every layer of state 0 exactly, once, at its place", () => {
    const root = parse(CARD_DESIGN_STATES[0]!);
    for (const name of LAYER_NAMES) {
      // The lookup helper returns the first match, so a second layer with the same name would go
      // unnoticed and could be the wrong one. Hence the count of exactly one.
      expect(root.querySelectorAll(`[layer-name="${name}"]`), name).toHaveLength(1);
    }
    expect(box(layer(root, "1.0 生图卡片"))).toEqual([0, 0, 260, 180]);
    expect(box(layer(root, "生成按钮"))).toEqual([236, 163, 16, 14]);
    expect(box(layer(root, "交互/下拉列表/模型选择"))).toEqual([6, 164, 52, 11]);
    expect(box(layer(root, "文字区"))).toEqual([5, 20, 250, 140]);
    expect(box(layer(root, "提示词选择"))).toEqual([4, 126, 53, 11]);
    expect(box(layer(root, "依次处理"))).toEqual([191, 125, 56, 12]);
    expect(box(layer(root, "分隔符"))).toEqual([3, 122, 244, 15]);
    expect(box(layer(root, "模型调试"))).toEqual([67, 126, 117, 11]);
    expect(box(layer(root, "Icon（功能）"))).toEqual([164, 4, 88, 12]);
    expect(box(layer(root, "圆"))).toEqual([7, 1, 8, 8]);
    // Drawing order: later layers lie over earlier ones.
    expect(Array.from(root.children, (child) => child.getAttribute("layer-name"))).toEqual([
      "1.0 生图卡片",
      "生成按钮",
      "Icon（图文）",
      "交互/下拉列表/模型选择",
      "文字区",
      "交互/下拉列表/风格选择",
      "Icon（功能）",
    ]);
    const header = layer(root, "Icon（功能）")!;
    // The header cells sit 19 pixels apart, from 0 to 76, and must stay in this order.
    expect(Array.from(header.children, (cell) => box(cell)[0])).toEqual([0, 19, 38, 57, 76]);
    for (const name of ["Save Card", "Copy", "Lock", "Close"]) {
      // Each of these icons is alone in its cell, so its parent element stands for that one icon
      // and nothing else.
      expect(layer(root, name)!.parentElement!.children).toHaveLength(1);
    }
  });

  it("keeps the structure the cards rely on", () => {
    const root = parse(CARD_DESIGN_STATES[0]!);
    const panel = layer(root, "文字区")!;
    // The unnamed first child has the panel's full 250 × 140 size, and being first it lies beneath
    // the rest of the panel's content.
    expect(panel.firstElementChild!.hasAttribute("layer-name")).toBe(false);
    expect(box(panel.firstElementChild)).toEqual([0, 0, 250, 140]);
    const toggle = layer(root, "交互/按钮")!;
    expect(toggle.firstElementChild!.getAttribute("layer-name")).toBe("底");
    expect(toggle.querySelectorAll("svg")).toHaveLength(1);
    for (const [name, label] of [
      ["交互/下拉列表/模型选择", "模型选择"],
      ["交互/下拉列表/风格选择", "风格选择"],
      ["交互/下拉列表/提示词选择", "提示词"],
      ["交互/下拉列表/图像格式", "PNG"],
      ["交互/下拉列表/图像比例", "16:9"],
      ["交互/下拉列表/图像分辨率", "1k"],
      ["交互/下拉列表/图像数量", "1"],
    ] as const) {
      // The first row of each list has a fixed shape, label first and arrow second, so code may
      // rely on the positions of these children.
      const row = layer(root, name)!.firstElementChild!;
      expect(row.children[0]!.textContent, name).toBe(label);
      expect(row.children[1]!.getAttribute("data-card-asset")).toBe("dropdown");
      expect(row.children[1]!.getAttribute("viewBox")).toBe("-0.5 -0.5 7 3");
    }
    const menu = layer(root, "交互/下拉列表/菜单")!;
    expect(Array.from(menu.children, (child) => child.getAttribute("layer-name"))).toEqual([
      "Menu",
    ]);
    const divider = layer(root, "分隔符")!;
    // The divider is drawn directly in the markup and is no holder for a glyph, so mounting the
    // glyphs must pass it by.
    expect(divider.hasAttribute("data-card-asset")).toBe(false);
    expect(divider.children.length).toBeGreaterThan(0);
  });

  it.each(STATE_LAYERS)("state %i differs from state 0 only in %s", (index, name, group, rows) => {
    const base = parse(CARD_DESIGN_STATES[0]!);
    const baseLayer = layer(base, name)!;
    const baseLayerMarkup = baseLayer.outerHTML;
    // The layer under test is swapped for a comment in both drawings, and the remaining markup is
    // compared as text. Its own markup has to be saved first, and the placeholder also pins the
    // layer's position among its siblings.
    baseLayer.replaceWith(document.createComment("layer"));
    const baseRest = base.outerHTML;

    const state = parse(CARD_DESIGN_STATES[index]!);
    const changed = layer(state, name)!;
    expect(changed.outerHTML).not.toBe(baseLayerMarkup);
    if (group && rows) {
      // An open group's height is the closed row plus its entries at 16 each: 11 + 3 × 16 = 59, 11
      // + 4 × 16 = 75 and 11 + 5 × 16 = 91.
      expect(box(changed)).toEqual(group);
      const column = changed.firstElementChild!;
      expect(column.getAttribute("layer-name")).toBe("00过程/模型列表UI+交互");
      expect(column.firstElementChild!.outerHTML).toContain(
        name === "交互/下拉列表/菜单" ? "Menu" : "dropdown",
      );
      const list = column.children[1]!;
      expect(list.getAttribute("layer-name")).toBe("00过程/下拉列表");
      const listRows = Array.from(list.children);
      expect(listRows.map((row) => row.getAttribute("layer-name"))).toEqual(
        rows.map(() => "00过程/悬停交互"),
      );
      expect(listRows.map(firstText)).toEqual(rows);
      // Row i starts at i × 16, so the third is at 32. Rows are 131 wide, more than the widest
      // group in the table.
      expect(listRows.map((row) => box(row))).toEqual(rows.map((_, i) => [0, i * 16, 131, 16]));
      // Five rows add up to 80, but the list is 80.4 high, so its height can't be worked out from
      // the number of rows.
      if (rows.length === 5) expect(box(list)[3]).toBe(80.4);
    } else {
      // This branch is for state 9, which opens no list. It changes the colour of the switch and
      // moves its knob from x = 7 to x = 1. The base layer is detached by now, but its styles can
      // still be read.
      expect(layer(changed, "底")!.style.background).not.toBe(
        layer(baseLayer, "底")?.style.background,
      );
      expect(box(layer(changed, "圆"))).toEqual([1, 1, 8, 8]);
    }
    changed.replaceWith(document.createComment("layer"));
    expect(state.outerHTML).toBe(baseRest);
  });
});

describe("card glyph set", () => {
  it("lists the fourteen keys, frozen", () => {
    expect(VeskCardAssets.keys).toEqual([
      "generate",
      "image",
      "dropdown",
      "savePrompt",
      "toggleKnob",
      "saveTemplate",
      "copy",
      "lock",
      "menu",
      "close",
      "unlock",
      "divider",
      "reply",
      "text",
    ]);
    expect(Object.isFrozen(VeskCardAssets)).toBe(true);
    // Freezing an object doesn't freeze what it holds, so the list of keys needs a check of its
    // own.
    expect(Object.isFrozen(VeskCardAssets.keys)).toBe(true);
  });

  it("fills the 16 holders of state 0, leaves the divider drawing alone, and mounts idempotently", () => {
    const root = parse(CARD_DESIGN_STATES[0]!);
    const divider = layer(root, "分隔符")!.outerHTML;
    const holders = Array.from(root.querySelectorAll("[data-card-asset]"));
    expect(holders).toHaveLength(16);
    // Saved while the holders are still empty, so each string is just the element's tag and
    // attributes.
    const sizes = holders.map((holder) => holder.outerHTML);
    expect(holders.every((holder) => holder.childElementCount === 0)).toBe(true);

    VeskCardAssets.mount(root);
    expect(holders.every((holder) => holder.childElementCount > 0)).toBe(true);
    holders.forEach((holder, index) => {
      // A shallow clone drops the mounted content but keeps the attributes. Matching the saved
      // string shows that mounting fills a holder without changing its size, view box or style.
      const empty = holder.cloneNode(false) as Element;
      expect(empty.outerHTML).toBe(sizes[index]);
    });
    expect(layer(root, "分隔符")!.outerHTML).toBe(divider);
    const knobPath = layer(root, "圆")!.firstElementChild!;
    expect([knobPath.tagName.toLowerCase(), knobPath.hasAttribute("fill")]).toEqual(["path", true]);

    const once = root.outerHTML;
    VeskCardAssets.mount(root);
    // Mounting twice must give the same markup as mounting once, so a caller can mount again after
    // a redraw without doubling the shapes.
    expect(root.outerHTML).toBe(once);
  });

  it("mounts into a shadow tree and a detached fragment alike", () => {
    const host = document.createElement("div");
    const shadow = host.attachShadow({ mode: "open" });
    shadow.innerHTML = CARD_DESIGN_STATES[3]!;
    VeskCardAssets.mount(shadow);
    const template = document.createElement("template");
    template.innerHTML = CARD_DESIGN_STATES[3]!;
    // The template's content is never attached to the document, so mounting can't depend on being
    // in the page.
    VeskCardAssets.mount(template.content);
    for (const root of [shadow, template.content]) {
      const holders = Array.from(root.querySelectorAll("[data-card-asset]"));
      expect(holders.every((holder) => holder.childElementCount > 0)).toBe(true);
    }
  });

  it("stops at an unknown key, keeping the holders filled before it", () => {
    const root = parse(
      '<div><svg data-card-asset="copy"></svg><svg data-card-asset="star"></svg><svg data-card-asset="menu"></svg></div>',
    );
    // Holders are filled in document order and the error stops the loop: "copy" keeps its glyph,
    // while "menu", although a known key, stays empty. A failed mount is not rolled back.
    expect(() => VeskCardAssets.mount(root)).toThrow(new Error("未知卡片素材: star"));
    const [copy, star, menu] = Array.from(root.children);
    expect(copy!.childElementCount).toBeGreaterThan(0);
    expect([star!.childElementCount, menu!.childElementCount]).toEqual([0, 0]);
  });

  it("replaces whatever a holder held", () => {
    const root = parse('<div><svg data-card-asset="close"><text>old</text></svg></div>');
    VeskCardAssets.mount(root);
    expect(root.querySelector("text")).toBeNull();
  });

  it.each([
    ["generate", 16, 14],
    ["reply", 16, 14],
    ["text", 8.8, 7.8],
    ["divider", 296, 0.200026],
    ["unlock", 8.70002, 8.8],
  ])("gives %s as a standalone picture of %s × %s", (key, width, height) => {
    const url = VeskCardAssets.url(key);
    const prefix = "data:image/svg+xml;charset=utf-8,";
    expect(url.startsWith(prefix)).toBe(true);
    const encoded = url.slice(prefix.length);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign of its
    // escapes. A raw # would otherwise cut the address short, and a raw double quote could end an
    // attribute or a quoted CSS value.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    // Parsed as XML, which is stricter than HTML: the picture must be well formed and declare the
    // SVG namespace itself, because no surrounding page supplies it.
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(encoded),
      "image/svg+xml",
    ).documentElement;
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("width")).toBe(String(width));
    expect(svg.getAttribute("height")).toBe(String(height));
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${width} ${height}`);
    expect(svg.hasAttribute("fill")).toBe(false);
    expect(svg.childElementCount).toBeGreaterThan(0);
  });

  // Every key outside the five pictures above must be refused with an error that names it, even
  // though it is a known glyph that can be mounted.
  it.each(
    CARD_ASSET_KEYS.filter(
      (key) => !["generate", "reply", "text", "divider", "unlock"].includes(key),
    ),
  )("has no picture of %s", (key) => {
    expect(() => VeskCardAssets.url(key)).toThrow(new Error(`素材不支持图片引用: ${key}`));
  });

  it("refuses a picture of a key outside the set", () => {
    // Plain objects inherit a property called "constructor", so looking the key up without
    // checking for an own entry would find a function instead of failing.
    expect(() => VeskCardAssets.url("constructor")).toThrow("素材不支持图片引用: constructor");
  });
});
