// The menu strip's page half, as source text. It runs in an isolated world of the board window's
// main frame, so the board page's scripts share its document but none of its variables: they
// cannot reach the closed shadow root it draws into, nor the binding it reports choices through.
// Only choices made by the user (trusted events) are reported.

export const MENU_STRIP_WORLD = "tessaline-menu-strip";
/**
 * The name is spliced into the script as a property of `globalThis`, so it must stay a valid
 * identifier. The host registers the binding under this same name and drops calls that carry
 * another one. The script first takes the function into a local variable and then deletes the
 * global, so whatever runs later in that world no longer finds it there; without the function the
 * script stops before it draws anything. What goes through it is one JSON string:
 * `{"type":"ready"}` once the strip can be drawn, then `{"type":"choose","id":"..."}` for a
 * choice, the two shapes the host's parser accepts.
 */
export const MENU_STRIP_BINDING = "__tessalineMenuStripChoose";
/**
 * A bare number, as the script appends the unit itself and also calculates with it. It sets the
 * height of the host element and of the bar, is published to the page as
 * `--host-menu-strip-height` ("28px"), and places a top-level panel at 28 + 2 = 30 px, just below
 * the bar. The top buttons have a fixed height of 22 px and the bar's bottom border takes 1 of its
 * 28 px, so a value under 23 would no longer hold them. The 28 px fallback for the height of menu
 * rows is written separately and does not follow this value.
 */
export const MENU_STRIP_HEIGHT_PX = 28;

/**
 * Being a template literal, the text has its placeholders and backslash escapes resolved here,
 * before the page parses it. A second run in the same world stops at the `KEY` check, so one
 * document gets one strip. `panels` is a stack indexed by depth: a row in panel 0 carries depth 1,
 * so hovering a plain one runs `closeFrom(1)` and keeps its own panel, while a submenu row puts
 * its panel at index 1. `openTop` is set after `openPanel`, whose `closeFrom(0)` clears it.
 * "ready" is reported last, because the host answers by calling `render`, which must already
 * exist.
 */
export const MENU_STRIP_SCRIPT = `(() => {
  const KEY = "__tessalineMenuStrip";
  if (window !== window.top || globalThis[KEY]) return;
  const report = globalThis.${MENU_STRIP_BINDING};
  if (typeof report !== "function") return;
  delete globalThis.${MENU_STRIP_BINDING};

  const HEIGHT = ${MENU_STRIP_HEIGHT_PX};
  const host = document.createElement("div");
  for (const [name, value] of [
    ["position", "fixed"], ["top", "0"], ["left", "0"], ["right", "0"],
    ["height", HEIGHT + "px"], ["z-index", "2147483647"], ["display", "block"],
    ["margin", "0"], ["padding", "0"], ["border", "0"],
  ]) host.style.setProperty(name, value, "important");
  const root = host.attachShadow({ mode: "closed" });
  // The page's design tokens reach the strip by inheritance (a closed shadow root still
  // inherits custom properties); the values after each name keep the strip drawn alike on a
  // page without them.
  root.innerHTML = [
    "<style>",
    ":host{all:initial}",
    ".bar,.panel{font:var(--text-md,13px) var(--font-ui,'Noto Sans CJK SC','Microsoft YaHei','PingFang SC',system-ui,sans-serif);",
    "color:var(--text,#1f2933);user-select:none}",
    ".bar{display:flex;align-items:center;gap:2px;height:" + HEIGHT + "px;box-sizing:border-box;",
    "padding:0 var(--space-2,4px);background:var(--surface-muted,#f6f7f9);",
    "border-bottom:1px solid var(--border,#dde1e7)}",
    ".top{height:22px;border:0;border-radius:var(--radius-sm,4px);background:transparent;font:inherit;",
    "color:inherit;padding:0 var(--space-4,8px);cursor:default}",
    ".top:hover{background:var(--surface-hover,#eef0f4)}",
    ".top[aria-expanded=true]{background:var(--accent-soft,#efecfc);color:var(--accent,#6750d8)}",
    ".top:disabled{color:var(--text-disabled,#838c99);background:transparent}",
    ".panel{position:fixed;min-width:190px;box-sizing:border-box;padding:var(--space-2,4px);",
    "background:var(--surface,#fff);border:1px solid var(--border,#dde1e7);",
    "border-radius:var(--radius-md,6px);box-shadow:var(--shadow-popover,0 8px 24px rgba(17,24,39,.14),0 1px 3px rgba(17,24,39,.08))}",
    ".entry{display:flex;align-items:center;justify-content:space-between;gap:28px;",
    "height:var(--menu-item-height,28px);box-sizing:border-box;padding:0 var(--space-3,6px) 0 var(--space-4,8px);",
    "border-radius:var(--radius-sm,4px);white-space:nowrap;position:relative;cursor:default}",
    ".entry:not([aria-disabled=true]):hover,.entry[aria-expanded=true]{background:var(--accent-soft,#efecfc)}",
    ".entry[aria-disabled=true]{color:var(--text-disabled,#838c99)}",
    ".check{position:absolute;left:10px;color:var(--accent,#6750d8);font-size:8px;line-height:var(--menu-item-height,28px)}",
    ".shortcut{padding:2px 5px;border:1px solid var(--border,#dde1e7);border-bottom-width:2px;",
    "border-radius:var(--radius-sm,4px);background:var(--surface-muted,#f6f7f9);color:var(--muted,#5f6b7a);",
    "font:var(--text-xs,11px)/1 var(--font-mono,ui-monospace,'Cascadia Mono',Consolas,monospace)}",
    ".arrow{color:var(--muted,#5f6b7a)}",
    // A list of choices leaves room at the left for the mark of the chosen one.
    ".checks .entry{padding-left:26px}",
    ".sep{height:1px;background:var(--border,#dde1e7);margin:var(--space-2,4px) var(--space-1,2px)}",
    "</style>",
    "<div class='bar' role='menubar'></div>",
  ].join("");
  const bar = root.querySelector(".bar");
  let panels = [];
  let openTop = null;

  const attach = () => {
    const parent = document.documentElement;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
    if (parent) parent.style.setProperty("--host-menu-strip-height", HEIGHT + "px");
  };
  // The page may rebuild its document; the strip stays on top of whatever it builds.
  new MutationObserver(attach).observe(document, { childList: true, subtree: false });
  document.addEventListener("DOMContentLoaded", () => {
    attach();
    new MutationObserver(attach).observe(document.documentElement, { childList: true });
  });
  attach();

  const closeFrom = (depth) => {
    for (const panel of panels.splice(depth)) panel.remove();
    for (const opener of root.querySelectorAll("[aria-expanded=true]")) {
      if (!panels.some((panel) => panel.opener === opener)) opener.setAttribute("aria-expanded", "false");
    }
    if (depth === 0) openTop = null;
  };

  const choose = (event, id) => {
    if (!event.isTrusted) return;
    closeFrom(0);
    report(JSON.stringify({ type: "choose", id }));
  };

  const openPanel = (opener, items, depth, x, y) => {
    closeFrom(depth);
    const panel = document.createElement("div");
    panel.className = items.some((entry) => entry.kind === "radio") ? "panel checks" : "panel";
    panel.setAttribute("role", "menu");
    panel.opener = opener;
    opener.setAttribute("aria-expanded", "true");
    for (const entry of items) panel.append(row(entry, depth + 1));
    root.append(panel);
    const width = panel.offsetWidth;
    const left = Math.max(0, Math.min(x, window.innerWidth - width));
    panel.style.left = left + "px";
    panel.style.top = y + "px";
    panels.push(panel);
  };

  const row = (entry, depth) => {
    if (entry.kind === "separator") {
      const sep = document.createElement("div");
      sep.className = "sep";
      sep.setAttribute("role", "separator");
      return sep;
    }
    const element = document.createElement("div");
    element.className = "entry";
    const label = document.createElement("span");
    label.textContent = entry.label;
    element.append(label);
    if (entry.kind === "submenu") {
      element.setAttribute("role", "menuitem");
      element.setAttribute("aria-haspopup", "menu");
      element.setAttribute("aria-expanded", "false");
      const arrow = document.createElement("span");
      arrow.className = "arrow";
      arrow.textContent = "›";
      element.append(arrow);
      const open = () => {
        if (element.getAttribute("aria-expanded") === "true") return;
        const box = element.getBoundingClientRect();
        openPanel(element, entry.items, depth, box.right - 2, box.top - 5);
      };
      element.addEventListener("pointerenter", open);
      element.addEventListener("click", open);
      return element;
    }
    element.addEventListener("pointerenter", () => closeFrom(depth));
    const enabled = entry.enabled !== false;
    element.setAttribute("role", entry.kind === "radio" ? "menuitemradio" : "menuitem");
    element.setAttribute("aria-disabled", String(!enabled));
    if (entry.kind === "radio") {
      element.setAttribute("aria-checked", String(Boolean(entry.checked)));
      const check = document.createElement("span");
      check.className = "check";
      check.textContent = entry.checked ? "●" : "";
      element.append(check);
    }
    if (entry.shortcut) {
      const shortcut = document.createElement("span");
      shortcut.className = "shortcut";
      shortcut.textContent = entry.shortcut;
      element.append(shortcut);
    }
    if (enabled) element.addEventListener("click", (event) => choose(event, entry.id));
    return element;
  };

  const render = (entries) => {
    closeFrom(0);
    bar.replaceChildren();
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (entry.kind === "separator") continue;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "top";
      button.textContent = entry.label;
      if (entry.kind === "submenu") {
        button.setAttribute("aria-haspopup", "menu");
        button.setAttribute("aria-expanded", "false");
        const open = () => {
          const box = button.getBoundingClientRect();
          openPanel(button, entry.items, 0, box.left, HEIGHT + 2);
          openTop = button;
        };
        button.addEventListener("click", () => (openTop === button ? closeFrom(0) : open()));
        button.addEventListener("pointerenter", () => {
          if (openTop && openTop !== button) open();
        });
      } else {
        button.addEventListener("pointerenter", () => {
          if (openTop) closeFrom(0);
        });
        if (entry.enabled !== false) button.addEventListener("click", (event) => choose(event, entry.id));
        else button.disabled = true;
      }
      bar.append(button);
    }
  };

  // Like a native menu, the strip never takes the focus: an edit command chosen in it acts on
  // the text field that had the focus.
  root.addEventListener("mousedown", (event) => event.preventDefault());
  window.addEventListener("pointerdown", (event) => {
    if (panels.length > 0 && !event.composedPath().includes(host)) closeFrom(0);
  }, true);
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && panels.length > 0) closeFrom(0);
  }, true);
  window.addEventListener("blur", () => closeFrom(0));

  globalThis[KEY] = { render };
  report(JSON.stringify({ type: "ready" }));
})();`;
