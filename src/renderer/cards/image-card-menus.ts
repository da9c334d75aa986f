import type { CardDropdownConfig } from "./card-config";
import {
  MENU_TRIGGER_GAP,
  menuListWidth,
  menuMaxHeight,
  placeMenuList,
} from "./card-menu-geometry";
import type { ImageCardState } from "./image-card-state";

// The eight dropdowns of a card: their tables, their triggers over the artwork and the one open
// list, built from the artwork's own dropdown state and shown in the page's top layer so that no
// board ancestor clips it. Every shown text is set as text; only the fixed artwork is parsed.

export type CardMenuKey =
  "style" | "model" | "prompt" | "format" | "ratio" | "resolution" | "count" | "menu";

/** The menus in the order their triggers are drawn. */
export const MENU_KEYS: readonly CardMenuKey[] = Object.freeze([
  "style",
  "model",
  "prompt",
  "format",
  "ratio",
  "resolution",
  "count",
  "menu",
] as const);

export const LABELS: Readonly<Record<CardMenuKey, string>> = Object.freeze({
  style: "风格选择",
  model: "模型选择",
  prompt: "提示词",
  format: "图像格式",
  ratio: "图像比例",
  resolution: "图像分辨率",
  count: "图像数量",
  menu: "菜单",
});

export const LAYERS: Readonly<Record<CardMenuKey, string>> = Object.freeze({
  style: "交互/下拉列表/风格选择",
  model: "交互/下拉列表/模型选择",
  prompt: "交互/下拉列表/提示词选择",
  format: "交互/下拉列表/图像格式",
  ratio: "交互/下拉列表/图像比例",
  resolution: "交互/下拉列表/图像分辨率",
  count: "交互/下拉列表/图像数量",
  menu: "交互/下拉列表/菜单",
});

/** The artwork state whose drawing holds each menu's open list. */
export const STATES: Readonly<Record<CardMenuKey, number>> = Object.freeze({
  style: 1,
  model: 8,
  prompt: 3,
  format: 4,
  ratio: 5,
  resolution: 6,
  count: 7,
  menu: 2,
});

/** Trigger widths; the model trigger is stretched over the model box instead. */
export const WIDTHS: Readonly<Record<CardMenuKey, number>> = Object.freeze({
  style: 52,
  model: 52,
  prompt: 43,
  format: 36,
  ratio: 34,
  resolution: 26,
  count: 21,
  menu: 12,
});

/** List widths before measuring. */
export const LIST_WIDTHS: Readonly<Record<CardMenuKey, number>> = Object.freeze({
  style: 80,
  model: 80,
  prompt: 80,
  format: 52,
  ratio: 52,
  resolution: 52,
  count: 52,
  menu: 80,
});

/** Menus whose rows the user cannot choose yet: the value keeps what the host wrote. */
export const UNAVAILABLE_MENUS: ReadonlySet<CardMenuKey> = new Set([
  "style",
  "format",
  "ratio",
  "resolution",
]);

export const UNAVAILABLE_ROW_TEXT = "暂未开放";
const TRIGGER_HEIGHT = 11;
const MENU_TRIGGER_HEIGHT = 12;
const LIST_LAYER = "00过程/下拉列表";

export function isMenuKey(key: unknown): key is CardMenuKey {
  return typeof key === "string" && (MENU_KEYS as readonly string[]).includes(key);
}

type ValueMenuKey = "style" | "model" | "format" | "ratio" | "resolution" | "count";

function isValueMenu(key: CardMenuKey): key is ValueMenuKey {
  return key !== "prompt" && key !== "menu";
}

export interface MenuEntry {
  id: string;
  label: string;
  /** The row's value (value menus) or preset text (prompt menu). */
  value: unknown;
}

export function menuEntries(config: CardDropdownConfig, key: CardMenuKey): MenuEntry[] {
  if (key === "prompt") {
    return config.prompts.map((row) => ({ id: row.id, label: row.label, value: row.text }));
  }
  if (key === "menu")
    return config.menu.map((row) => ({ id: row.id, label: row.label, value: "" }));
  return config[key].map((row) => ({ id: row.id, label: row.label, value: row.value }));
}

/** The text a value menu's trigger shows: the chosen row's label, the value, or the menu name. */
export function triggerText(
  config: CardDropdownConfig,
  state: ImageCardState,
  key: CardMenuKey,
): string | null {
  if (!isValueMenu(key)) return null;
  const current = state[key];
  const row = menuEntries(config, key).find((entry) => entry.value === current);
  if (row) return row.label;
  const shown = String(current);
  return shown === "" ? LABELS[key] : shown;
}

function isRowSelected(key: CardMenuKey, entry: MenuEntry, state: ImageCardState): boolean {
  if (UNAVAILABLE_MENUS.has(key)) return false;
  if (key === "prompt") return state.prompt === entry.value;
  if (isValueMenu(key)) return state[key] === entry.value;
  return false;
}

export function findLayer(root: ParentNode, name: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[layer-name="${name}"]`);
}

export interface TriggerOptions {
  config: CardDropdownConfig;
  state: ImageCardState;
  openKey: CardMenuKey | null;
  disabled: boolean;
}

/**
 * Lays one hit area over each trigger layer of a card's prepared artwork, closed and enabled; the
 * card hears their presses and keys on its shadow tree, so every draw clones them as they are.
 */
export function prepareMenuTriggers(root: ParentNode): void {
  for (const key of MENU_KEYS) {
    const layer = findLayer(root, LAYERS[key]);
    if (!layer) continue;
    const button = layer.ownerDocument.createElement("button");
    button.type = "button";
    button.className = "hit trigger-hit";
    button.dataset.select = key;
    button.setAttribute("aria-label", LABELS[key]);
    button.setAttribute("aria-haspopup", key === "menu" ? "menu" : "listbox");
    button.setAttribute("aria-expanded", "false");
    button.style.width = key === "model" ? "100%" : `${WIDTHS[key]}px`;
    button.style.height = `${key === "menu" ? MENU_TRIGGER_HEIGHT : TRIGGER_HEIGHT}px`;
    layer.append(button);
  }
}

/** Writes the value menus' labels and each prepared trigger's state of this draw. */
export function drawMenuTriggers(root: ParentNode, options: TriggerOptions): void {
  for (const key of MENU_KEYS) {
    const layer = findLayer(root, LAYERS[key]);
    if (!layer) continue;
    const text = triggerText(options.config, options.state, key);
    const label = layer.querySelector("span");
    if (text !== null && label && label.textContent !== text) label.textContent = text;
    if (options.openKey !== key && !options.disabled) continue;
    const button = layer.querySelector<HTMLButtonElement>(`:scope > [data-select="${key}"]`);
    if (!button) continue;
    if (options.openKey === key) button.setAttribute("aria-expanded", "true");
    if (options.disabled) button.disabled = true;
  }
}

/** The menu whose trigger an event inside a card's tree was aimed at, if any. */
export function triggeredMenu(target: EventTarget | null): CardMenuKey | null {
  const button = hitArea(target, "data-select");
  const key = button?.classList.contains("trigger-hit") ? button.dataset.select : null;
  return isMenuKey(key) ? key : null;
}

/** The card's hit area (a button of class "hit") carrying the attribute, that an event aims at. */
export function hitArea(target: EventTarget | null, attribute: string): HTMLButtonElement | null {
  if (!(target instanceof Element) || !target.hasAttribute(attribute)) return null;
  if (target.localName !== "button" || !target.classList.contains("hit")) return null;
  return target as HTMLButtonElement;
}

export interface ListOptions {
  key: CardMenuKey;
  config: CardDropdownConfig;
  state: ImageCardState;
  /** The artwork markup of the menu's open state (fixed text). */
  artwork: string;
  mountGlyphs(root: ParentNode): void;
  surface: HTMLElement;
  trigger: HTMLElement;
  onChoose(entry: MenuEntry, index: number): void;
  /** Tab on a row, after the key moved focus on. */
  onTab(): void;
}

function supportsTopLayer(element: HTMLElement): boolean {
  return typeof (element as { showPopover?: unknown }).showPopover === "function";
}

/** Takes a showing list out of the top layer before its tree is thrown away. */
export function hideMenuList(root: ParentNode | null): void {
  const list = root?.querySelector<HTMLElement>(".dropdown");
  if (!list || !supportsTopLayer(list)) return;
  try {
    if (list.matches(":popover-open")) list.hidePopover();
  } catch {
    // Already hidden.
  }
}

function drawnScaleOf(element: HTMLElement): number {
  const drawn = element.getBoundingClientRect().width;
  const scale = drawn / element.offsetWidth;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function rowButtons(list: HTMLElement): HTMLButtonElement[] {
  return Array.from(list.querySelectorAll<HTMLButtonElement>(".dropdown-row > .hit"));
}

/** Builds, shows and places the open menu's list; answers it. */
export function buildMenuList(options: ListOptions): HTMLElement | null {
  const { key, surface, trigger } = options;
  const document = surface.ownerDocument;
  const window = document.defaultView;
  const template = document.createElement("template");
  template.innerHTML = options.artwork;
  options.mountGlyphs(template.content);
  const list = findLayer(template.content, LIST_LAYER);
  if (!list) return null;
  const rowTemplate = list.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  const isMenu = key === "menu";
  list.setAttribute("role", isMenu ? "menu" : "listbox");
  list.setAttribute("aria-label", LABELS[key]);

  const entries = menuEntries(options.config, key);
  const unavailable = UNAVAILABLE_MENUS.has(key);
  const shown = entries.map((entry) => (unavailable ? UNAVAILABLE_ROW_TEXT : entry.label));

  const scale = drawnScaleOf(surface);
  const triggerBox = trigger.getBoundingClientRect();
  const rows = shown.map((text) => {
    const row =
      (rowTemplate?.cloneNode(true) as HTMLElement | undefined) ?? document.createElement("div");
    const label = row.querySelector("span") ?? row.appendChild(document.createElement("span"));
    label.textContent = text;
    row.classList.add("dropdown-row");
    return row;
  });
  list.replaceChildren(...rows);

  list.classList.add("dropdown", "measuring");
  list.setAttribute("popover", "manual");
  surface.append(list);
  const innerWidth = window?.innerWidth ?? 0;
  const innerHeight = window?.innerHeight ?? 0;
  list.style.left = `${triggerBox.left}px`;
  list.style.top = `${triggerBox.bottom + MENU_TRIGGER_GAP}px`;
  list.style.width = `${LIST_WIDTHS[key]}px`;
  list.style.transform = scale === 1 ? "" : `scale(${scale})`;
  list.style.maxHeight = `${menuMaxHeight(innerHeight, scale)}px`;
  list.style.boxSizing = "border-box";
  if (supportsTopLayer(list)) list.showPopover();

  const widths = rows.map((row) => row.querySelector("span")!.getBoundingClientRect().width);
  list.style.width = `${menuListWidth(LIST_WIDTHS[key], widths, scale, innerWidth)}px`;
  list.classList.remove("measuring");

  if (entries.length === 0) {
    const note = document.createElement("div");
    note.className = "dropdown-note";
    note.setAttribute("role", "status");
    note.textContent = key === "prompt" ? "暂无预设提示词" : "暂无可用选项";
    list.append(note);
  }

  rows.forEach((row, index) => {
    const entry = entries[index]!;
    const selected = isRowSelected(key, entry, options.state);
    if (unavailable) row.classList.add("unavailable");
    if (selected) row.classList.add("selected");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "hit";
    button.tabIndex = -1;
    button.dataset.option = String(index);
    button.setAttribute("role", isMenu ? "menuitem" : "option");
    button.setAttribute("aria-label", shown[index]!);
    if (!isMenu) button.setAttribute("aria-selected", String(selected));
    if (unavailable) {
      button.disabled = true;
      button.setAttribute("aria-disabled", "true");
    }
    button.addEventListener("click", () => {
      if (!unavailable) options.onChoose(entry, index);
    });
    button.addEventListener("keydown", (event) => onRowKey(list, button, event, options.onTab));
    row.append(button);
  });

  list.addEventListener("wheel", (event) => event.stopPropagation());

  const drawn = list.getBoundingClientRect();
  const placed = placeMenuList({
    atCardBottom: key === "model",
    left: drawn.left,
    top: drawn.top,
    width: drawn.width,
    height: drawn.height,
    triggerTop: triggerBox.top,
    windowWidth: innerWidth,
    windowHeight: innerHeight,
    scale,
  });
  list.style.left = `${placed.left}px`;
  list.style.top = `${placed.top}px`;
  if (placed.maxHeight !== null) list.style.maxHeight = `${placed.maxHeight}px`;
  return list;
}

function onRowKey(
  list: HTMLElement,
  button: HTMLButtonElement,
  event: KeyboardEvent,
  onTab: () => void,
): void {
  const buttons = rowButtons(list).filter((candidate) => !candidate.disabled);
  const at = buttons.indexOf(button);
  let target: HTMLButtonElement | undefined;
  switch (event.key) {
    case "ArrowDown":
      target = buttons[(at + 1) % buttons.length];
      break;
    case "ArrowUp":
      target = buttons[(at - 1 + buttons.length) % buttons.length];
      break;
    case "Home":
      target = buttons[0];
      break;
    case "End":
      target = buttons[buttons.length - 1];
      break;
    case "Tab":
      // The key moves focus first; the menu then closes where focus went.
      setTimeout(onTab, 0);
      break;
    default:
      break;
  }
  if (target) {
    event.preventDefault();
    target.focus();
  }
  const root = list.getRootNode() as ShadowRoot | Document;
  const view = list.ownerDocument.defaultView;
  view?.requestAnimationFrame(() => {
    const active = root.activeElement as HTMLElement | null;
    active?.scrollIntoView?.({ block: "nearest" });
  });
}

/** Focuses the first or last row a list offers; nothing for a list without any. */
export function focusMenuRow(list: HTMLElement | null, row: "first" | "last"): void {
  if (!list) return;
  const buttons = rowButtons(list).filter((candidate) => !candidate.disabled);
  (row === "first" ? buttons[0] : buttons[buttons.length - 1])?.focus();
}
