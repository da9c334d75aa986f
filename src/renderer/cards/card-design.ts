import type { CardAssetKey } from "./card-asset-keys";
import { cardDropdownProfile, cardOptionValues } from "./card-config";
import { escapeMarkupText, markupElement } from "./markup-text";

// The card artwork: ten drawings of the image-generation card at 260 × 180, one per state, as a
// design tool lays them out. All ten come from one layer description; a state only swaps the one
// layer it concerns (an open dropdown, the switch turned on). The layer names are the hooks by
// which the cards find their parts, so they must stay exactly as written here.

export const CARD_DESIGN_WIDTH = 260;
export const CARD_DESIGN_HEIGHT = 180;

/** Keys of the dropdowns whose open list the artwork draws, by state index 1 to 8. */
export type CardDesignMenu =
  "style" | "menu" | "prompts" | "format" | "ratio" | "resolution" | "count" | "model";

export const CARD_DESIGN_MENU_STATES: readonly CardDesignMenu[] = Object.freeze([
  "style",
  "menu",
  "prompts",
  "format",
  "ratio",
  "resolution",
  "count",
  "model",
] as const);

/** The index of the closed drawing with the sequential switch on. */
export const CARD_DESIGN_SEQUENTIAL_STATE = 9;

interface DesignState {
  open: CardDesignMenu | null;
  sequential: boolean;
}

const ACCENT = "#A391FF";
const MUTED_TEXT = "#716B8B";
const FONT =
  "Inter, system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";
const LABEL_TEXT = `font-family:${FONT};font-size:9px;font-weight:400;line-height:11px;color:${MUTED_TEXT};white-space:nowrap`;

interface Layer {
  /** The design tool's layer name, written as `layer-name`. */
  name?: string;
  box: readonly [x: number, y: number, width: number, height: number];
  /** A layer inside an auto-layout row follows the row instead of its own place. */
  flow?: boolean;
  style?: string;
  text?: string;
  /** A vector holder: the glyph key and its view box. */
  asset?: { key: CardAssetKey; viewBox: string };
  /** A vector drawn in place, as fixed shapes. */
  drawing?: { viewBox: string; shapes: string };
  attrs?: Readonly<Record<string, string>>;
  children?: readonly Layer[];
}

const px = (value: number) => `${value}px`;

function placement(layer: Layer): string {
  const [x, y, width, height] = layer.box;
  const size = `width:${px(width)};height:${px(height)}`;
  return layer.flow
    ? `position:relative;flex:none;${size}`
    : `position:absolute;left:${px(x)};top:${px(y)};${size}`;
}

function layerMarkup(layer: Layer): string {
  const style = [placement(layer), layer.style].filter(Boolean).join(";");
  const common = { "layer-name": layer.name, ...layer.attrs, style };
  if (layer.asset) {
    const [, , width, height] = layer.box;
    return markupElement("svg", {
      ...common,
      "data-card-asset": layer.asset.key,
      width,
      height,
      viewBox: layer.asset.viewBox,
      fill: "none",
      style: `${style};overflow:visible`,
    });
  }
  if (layer.drawing) {
    const [, , width, height] = layer.box;
    return markupElement(
      "svg",
      { ...common, width, height, viewBox: layer.drawing.viewBox, fill: "none" },
      layer.drawing.shapes,
    );
  }
  if (layer.text !== undefined) {
    return markupElement("span", common, escapeMarkupText(layer.text));
  }
  return markupElement("div", common, (layer.children ?? []).map(layerMarkup).join(""));
}

// --- pieces of the description ---

const holder = (key: CardAssetKey, box: Layer["box"], extra: Partial<Layer> = {}): Layer => ({
  box,
  asset: { key, viewBox: `0 0 ${box[2]} ${box[3]}` },
  ...extra,
});

const chevron = (): Layer => ({
  box: [0, 0, 6, 2],
  flow: true,
  asset: { key: "dropdown", viewBox: "-0.5 -0.5 7 3" },
});

/** A trigger's row: its label as first text element, then the chevron. */
const labelRow = (label: string, width: number): Layer => ({
  box: [0, 0, width, 11],
  style: "display:flex;align-items:center;gap:3px",
  children: [
    {
      box: [0, 0, 0, 11],
      text: label,
      style: `${LABEL_TEXT};position:relative;flex:0 1 auto;width:auto;height:11px;min-width:0;overflow:hidden;text-overflow:ellipsis`,
    },
    chevron(),
  ],
});

/** Rows of the default configuration, as the open lists show them. */
function defaultRows(menu: CardDesignMenu): string[] {
  const config = cardDropdownProfile("image");
  const values = cardOptionValues(config);
  if (menu === "prompts") return values.prompt;
  if (menu === "menu") return values.menu;
  return config[menu].map((row) => row.label);
}

const OPEN_HEIGHT: Readonly<Record<number, { group: number; list: number }>> = {
  3: { group: 59, list: 48 },
  4: { group: 75, list: 64 },
  5: { group: 91, list: 80.4 },
};

const OPEN_LABEL_ROW_WIDTH = 52;
const LIST_ROW_HEIGHT = 16;
const LIST_ROW_WIDTH = 131;

function openList(menu: CardDesignMenu, width: number, listHeight: number): Layer {
  return {
    name: "00过程/下拉列表",
    box: [0, 11, width, listHeight],
    style:
      "box-sizing:border-box;background:#FFFFFF;border:0.5px solid #D9D0FF;border-radius:7px;overflow:hidden;box-shadow:0 2px 6px rgba(83,64,170,0.12)",
    children: defaultRows(menu).map((label, index) => ({
      name: "00过程/悬停交互",
      box: [0, index * LIST_ROW_HEIGHT, LIST_ROW_WIDTH, LIST_ROW_HEIGHT],
      children: [
        {
          box: [0, 0, LIST_ROW_WIDTH, LIST_ROW_HEIGHT],
          style: "display:flex;align-items:center;padding-left:8px;box-sizing:border-box",
          children: [
            {
              box: [0, 0, 0, LIST_ROW_HEIGHT],
              text: label,
              style: `${LABEL_TEXT};position:relative;width:auto;line-height:${px(LIST_ROW_HEIGHT)}`,
            },
          ],
        },
      ],
    })),
  };
}

/**
 * A dropdown trigger: closed, its content at its own box; open, a column group at the same
 * place whose column holds the trigger's content above the list of its rows.
 */
function trigger(
  state: DesignState,
  menu: CardDesignMenu,
  name: string,
  box: Layer["box"],
  content: (width: number) => Layer,
  openWidth = 80,
): Layer {
  const component = { "data-component-name": "下拉列表" };
  if (state.open !== menu) {
    return {
      name,
      box,
      attrs: { ...component, "data-variant-name": "状态=默认" },
      children: [content(box[2])],
    };
  }
  const rows = defaultRows(menu).length;
  const height = OPEN_HEIGHT[rows] ?? OPEN_HEIGHT[5]!;
  return {
    name,
    box: [box[0], box[1], openWidth, height.group],
    attrs: { ...component, "data-variant-name": "状态=展开" },
    style: "z-index:1",
    children: [
      {
        name: "00过程/模型列表UI+交互",
        box: [0, 0, openWidth, height.group],
        style: "border-radius:7px",
        children: [content(OPEN_LABEL_ROW_WIDTH), openList(menu, openWidth, height.list)],
      },
    ],
  };
}

const valueTrigger = (
  state: DesignState,
  menu: CardDesignMenu,
  name: string,
  box: Layer["box"],
  label: string,
  openWidth = 80,
) => trigger(state, menu, name, box, (width) => labelRow(label, width), openWidth);

function headerActions(state: DesignState): Layer {
  const cell = (x: number, child: Layer): Layer => ({ box: [x, 0, 12, 12], children: [child] });
  return {
    name: "Icon（功能）",
    box: [164, 4, 88, 12],
    children: [
      cell(0, holder("saveTemplate", [0, 0, 12, 12], { name: "Save Card" })),
      cell(19, holder("copy", [0, 0, 12, 12], { name: "Copy" })),
      cell(38, holder("lock", [0, 0, 12, 12], { name: "Lock" })),
      cell(
        57,
        trigger(state, "menu", "交互/下拉列表/菜单", [0, 0, 12, 12], () =>
          holder("menu", [0, 0, 12, 12], { name: "Menu" }),
        ),
      ),
      cell(76, holder("close", [0, 0, 12, 12], { name: "Close" })),
    ],
  };
}

function sequentialTools(state: DesignState): Layer {
  return {
    name: "依次处理",
    box: [191, 125, 56, 12],
    children: [
      { box: [0, 0, 36, 12], text: "依次处理", style: `${LABEL_TEXT};line-height:12px` },
      {
        name: "交互/按钮",
        box: [40, 1, 16, 10],
        attrs: {
          "data-component-name": "开关",
          "data-variant-name": state.sequential ? "状态=开" : "状态=关",
        },
        children: [
          {
            name: "底",
            box: [0, 0, 16, 10],
            style: `border-radius:6px;background:${state.sequential ? ACCENT : "#E2DFEC"}`,
          },
          holder("toggleKnob", [state.sequential ? 1 : 7, 1, 8, 8], { name: "圆" }),
        ],
      },
    ],
  };
}

// Three thin strokes in the accent colour: along the top, and two uprights that part the
// prompt tools, the parameter tools and the sequential tools.
const DIVIDER_SHAPES = [
  `<rect x="0" y="0" width="244" height="0.2" fill="${ACCENT}"></rect>`,
  `<rect x="59.8" y="3" width="0.2" height="12" fill="${ACCENT}"></rect>`,
  `<rect x="183.8" y="3" width="0.2" height="12" fill="${ACCENT}"></rect>`,
].join("");

function promptPanel(state: DesignState): Layer {
  return {
    name: "文字区",
    box: [5, 20, 250, 140],
    style: "border-radius:7px",
    children: [
      {
        box: [0, 0, 250, 140],
        style: `box-sizing:border-box;background:#FFFFFF;border:0.5px solid ${ACCENT};border-radius:7px`,
      },
      {
        name: "请输入提示词...",
        box: [4, 3, 69, 12],
        text: "请输入提示词...",
        style: `font-family:${FONT};font-size:10px;font-weight:400;line-height:12px;color:#7A5CFA;opacity:0.5;white-space:nowrap`,
      },
      {
        name: "提示词选择",
        box: [4, 126, 53, 11],
        children: [
          valueTrigger(state, "prompts", "交互/下拉列表/提示词选择", [0, 0, 43, 11], "提示词"),
          holder("savePrompt", [46, 2, 8, 8]),
        ],
      },
      sequentialTools(state),
      {
        name: "分隔符",
        box: [3, 122, 244, 15],
        drawing: { viewBox: "0 0 244 15", shapes: DIVIDER_SHAPES },
      },
      {
        name: "模型调试",
        box: [67, 126, 117, 11],
        children: [
          valueTrigger(state, "format", "交互/下拉列表/图像格式", [0, 0, 36, 11], "PNG", 52),
          valueTrigger(state, "ratio", "交互/下拉列表/图像比例", [36, 0, 34, 11], "16:9"),
          valueTrigger(state, "resolution", "交互/下拉列表/图像分辨率", [70, 0, 26, 11], "1k"),
          valueTrigger(state, "count", "交互/下拉列表/图像数量", [96, 0, 21, 11], "1"),
        ],
      },
    ],
  };
}

/** The whole card in one state, in drawing order (later layers lie over earlier ones). */
function cardLayers(state: DesignState): Layer {
  return {
    box: [0, 0, CARD_DESIGN_WIDTH, CARD_DESIGN_HEIGHT],
    style: `font-family:${FONT}`,
    children: [
      {
        name: "1.0 生图卡片",
        box: [0, 0, CARD_DESIGN_WIDTH, CARD_DESIGN_HEIGHT],
        style: `box-sizing:border-box;border:0.5px solid ${ACCENT};border-radius:12px;background:linear-gradient(90deg,#F7F4FF 0%,#EFF1FF 100%)`,
      },
      { name: "生成按钮", box: [236, 163, 16, 14], children: [holder("generate", [0, 0, 16, 14])] },
      {
        name: "Icon（图文）",
        box: [5, 5, 12, 12],
        children: [holder("image", [0, 0, 12, 12], { name: "Pic" })],
      },
      valueTrigger(state, "model", "交互/下拉列表/模型选择", [6, 164, 52, 11], "模型选择"),
      promptPanel(state),
      valueTrigger(state, "style", "交互/下拉列表/风格选择", [18, 5, 52, 11], "风格选择"),
      headerActions(state),
    ],
  };
}

function designMarkup(state: DesignState): string {
  // The outer box is the one layer placed in flow: it is what a card stretches to its surface.
  const root = cardLayers(state);
  const inner = (root.children ?? []).map(layerMarkup).join("");
  return markupElement(
    "div",
    {
      style: `position:relative;width:${px(CARD_DESIGN_WIDTH)};height:${px(CARD_DESIGN_HEIGHT)};${root.style}`,
    },
    inner,
  );
}

/** The ten states: 0 closed, 1 to 8 one list open (in the order above), 9 sequential on. */
export const CARD_DESIGN_STATES: readonly string[] = Object.freeze([
  designMarkup({ open: null, sequential: false }),
  ...CARD_DESIGN_MENU_STATES.map((open) => designMarkup({ open, sequential: false })),
  designMarkup({ open: null, sequential: true }),
]);
