// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { VeskAiCardShell } from "../../../../src/renderer/workflow/card-shell";

/**
 * Parses the markup in a detached host and returns its first element, so attributes read back as
 * the browser understood them. Markup without an element would give null in spite of the cast.
 */
function build(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement;
}

/**
 * Class strings of the direct children in document order, so one comparison covers which regions
 * exist, their sequence and the order of classes within each.
 */
const classesOf = (element: Element) => Array.from(element.children, (child) => child.className);

describe("card shell", () => {
  it("is a frozen global with its stylesheet", () => {
    expect(Object.isFrozen(VeskAiCardShell)).toBe(true);
    // The header and footer heights come from custom properties, and 20px applies where a property
    // is not set.
    expect(VeskAiCardShell.css).toContain("var(--ai-card-header-height, 20px)");
    expect(VeskAiCardShell.css).toContain("var(--ai-card-footer-height, 20px)");
  });

  it("builds the three regions with their plain classes when there is no view", () => {
    const shell = build(
      VeskAiCardShell.template({
        className: "surface",
        label: "生图卡片",
        header: "<b>头</b>",
        content: "<i>中</i>",
        footer: "<u>尾</u>",
      }),
    );
    // The caller's class comes first and the shell's own class is appended to it.
    expect(shell.className).toBe("surface card-shell");
    expect(shell.getAttribute("role")).toBe("group");
    expect(shell.getAttribute("aria-label")).toBe("生图卡片");
    expect(classesOf(shell)).toEqual([
      "card-shell-header header",
      "card-shell-content content",
      "card-shell-footer footer",
    ]);
    expect(Array.from(shell.children, (child) => child.innerHTML)).toEqual([
      "<b>头</b>",
      "<i>中</i>",
      "<u>尾</u>",
    ]);
  });

  it("puts a view first and leaves the plain region classes off", () => {
    const shell = build(
      VeskAiCardShell.template({
        className: "surface",
        label: "生图卡片",
        view: '<div class="art"></div>',
      }),
    );
    // With a view, the other three regions carry only their prefixed class, so style rules for a
    // plain header, content or footer class do not match them.
    expect(classesOf(shell)).toEqual([
      "card-shell-view",
      "card-shell-header",
      "card-shell-content",
      "card-shell-footer",
    ]);
    expect(shell.firstElementChild!.innerHTML).toBe('<div class="art"></div>');
    // No region markup was passed: the three regions are still created, just empty.
    expect(
      Array.from(shell.children)
        .slice(1)
        .every((region) => region.innerHTML === ""),
    ).toBe(true);
  });

  it("writes the class name and label as attribute text", () => {
    // Written raw, each value would close its attribute early: the class would add an onclick
    // attribute, and the label an img element. Reading the label back whole shows that its quote
    // and brackets were escaped.
    const shell = build(
      VeskAiCardShell.template({ className: 'a" onclick="x', label: '标签"><img src=x>' }),
    );
    expect(shell.getAttribute("aria-label")).toBe('标签"><img src=x>');
    expect(shell.hasAttribute("onclick")).toBe(false);
    expect(shell.querySelector("img")).toBeNull();
  });

  it("adopts an element's direct region children only", () => {
    const shell = build(
      '<section><div class="header"><div class="content"></div></div><div class="content"></div><p class="footer note"></p><div class="other"></div></section>',
    );
    // adopt changes existing markup in place. It goes by a child's class and not its tag, so the
    // paragraph becomes the footer, and it appends the region class after those already there.
    VeskAiCardShell.adopt(shell);
    expect(shell.classList.contains("card-shell")).toBe(true);
    expect(classesOf(shell)).toEqual([
      "header card-shell-header",
      "content card-shell-content",
      "footer note card-shell-footer",
      "other",
    ]);
    // This element sits inside the header; marking it too would give the shell a second content
    // region.
    expect(shell.querySelector(".header > .content")!.className).toBe("content");
  });
});
