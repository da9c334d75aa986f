// The image card's own stylesheet, after the card shell's. The artwork is drawn at 260 × 180
// with every layer placed in pixels; the rules below, keyed by the artwork's layer names, let it
// follow any card size (they outrank the artwork's inline places). Hit areas are invisible
// buttons over the artwork.

const FONT =
  "Inter, system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";
/**
 * Only the hairline dividers take this colour from here. The sequential switch's lit track has the
 * same value under its own constant in image-card.ts, and the divider lines themselves are added
 * to the text panel when the artwork is prepared, so a new value here recolours the dividers and
 * leaves the switch as it is.
 */
const ACCENT = "#A391FF";
/**
 * Hit areas and resize handles both set `outline: none`, so the 1px shadow in this colour is what
 * shows keyboard focus on them; dropping it would leave a focused trigger, list row or handle
 * unmarked. A selected row's text has the same value written out in its own rule, so a change here
 * does not reach it.
 */
const FOCUS_RING = "#5a45be";

/**
 * One sheet serves every card of a class, so what differs per card must come through custom
 * properties, attributes such as `aria-busy`, classes or inline styles. `!important` is needed
 * where a rule must beat a style written on the artwork's element. Order matters too:
 * `.dropdown-row > .hit` ties in specificity with `.dropdown > .dropdown-row > *`, so it must stay
 * after it for a row's button to cover the row. The `measuring` rule keeps labels on one line
 * while their widths are read. With both 20px fallbacks, a 180px height leaves the text panel
 * 140px, and the prompt 117px of that.
 */
export const IMAGE_CARD_CSS = `
:host {
  display: block;
  position: relative;
  box-sizing: border-box;
  width: var(--card-width, 260px);
  height: var(--card-height, 180px);
  min-width: 260px;
  min-height: var(--card-min-height, 80px);
  font-family: ${FONT};
  -webkit-tap-highlight-color: transparent;
}
.surface {
  position: absolute;
  left: 0;
  top: 0;
  box-sizing: border-box;
  width: 100%;
  height: 100%;
  min-width: 260px;
  min-height: var(--card-min-height, 80px);
  transform: translate(var(--card-offset-x, 0px), var(--card-offset-y, 0px)) scale(var(--card-scale, 1));
  transform-origin: 0 0;
}
.design-root {
  width: 100% !important;
  height: 100% !important;
  overflow: visible;
}
.design-root > [layer-name="1.0 生图卡片"] {
  width: 100% !important;
  height: 100% !important;
}
[layer-name="文字区"] {
  width: calc(100% - 10px) !important;
  height: calc(100% - var(--ai-card-header-height, 20px) - var(--ai-card-footer-height, 20px)) !important;
  isolation: isolate;
}
[layer-name="文字区"] > :first-child {
  width: 100% !important;
  height: 100% !important;
}
[layer-name="Icon（功能）"] {
  left: auto !important;
  right: 8px !important;
  z-index: 2;
}
[layer-name="Icon（图文）"] {
  z-index: 2;
}
[layer-name="生成按钮"] {
  left: auto !important;
  top: auto !important;
  right: 8px !important;
  bottom: 3px !important;
}
[layer-name="交互/下拉列表/模型选择"] {
  top: auto !important;
  bottom: 5px !important;
  height: 11px !important;
  width: calc(100% - 42px) !important;
}
[layer-name="交互/下拉列表/模型选择"] > div {
  width: 100% !important;
}
[layer-name="提示词选择"] {
  left: 2px !important;
  top: auto !important;
  bottom: 3px !important;
  width: 55px !important;
  height: 11px !important;
}
[layer-name="模型调试"] {
  top: auto !important;
  bottom: 3px !important;
  left: calc(50% - 58px) !important;
  height: 11px !important;
}
[layer-name="依次处理"] {
  left: auto !important;
  top: auto !important;
  right: 3px !important;
  bottom: 3px !important;
}
[layer-name="分隔符"] {
  display: none !important;
}
.divider-line {
  position: absolute;
  background: ${ACCENT};
  pointer-events: none;
}
.divider-horizontal {
  left: 1.29%;
  right: 1.29%;
  bottom: 18px;
  height: 0.2px;
}
.divider-left,
.divider-right {
  bottom: 3px;
  width: 0.2px;
  height: 12px;
}
.divider-left {
  left: 63px;
}
.divider-right {
  right: 63px;
}
textarea.prompt,
.prompt {
  position: absolute;
  left: 4px;
  top: 2px;
  width: calc(100% - 8px);
  height: calc(100% - 23px);
  box-sizing: border-box;
  margin: 0;
  padding: 0;
  border: 0;
  outline: none;
  background: transparent;
  resize: none;
  color: #2c2640;
  font-family: ${FONT};
  font-size: 10px;
  line-height: 12px;
  scrollbar-width: none;
  user-select: text;
}
textarea.prompt::-webkit-scrollbar {
  display: none;
}
textarea.prompt::placeholder {
  color: #7a5cfa;
  opacity: 0.5;
}
textarea.prompt:disabled {
  color: #5d5874;
  cursor: not-allowed;
}
.hit {
  position: absolute;
  box-sizing: border-box;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 2px;
  background: transparent;
  appearance: none;
  cursor: pointer;
  font: inherit;
  color: inherit;
  outline: none;
}
.hit:focus-visible {
  box-shadow: 0 0 0 1px ${FOCUS_RING};
}
.hit:disabled {
  cursor: not-allowed;
}
.trigger-hit,
.action-hit,
.switch-hit {
  left: 0;
  top: 0;
}
.generate-hit {
  right: 8px;
  bottom: 3px;
  width: 16px;
  height: 14px;
  z-index: 1;
}
.save-prompt-hit {
  left: 47px;
  top: 1.5px;
  width: 8px;
  height: 8px;
}
.lock-glyph {
  position: absolute;
  left: 2.2px;
  top: 1.6px;
  width: 8.70002px;
  height: 8.8px;
  pointer-events: none;
}
.lock-veil {
  position: absolute;
  inset: 0;
  z-index: 1;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.65);
}
@keyframes vesk-generate-pulse {
  from {
    opacity: 1;
  }
  to {
    opacity: 0.3;
  }
}
:host([aria-busy="true"]) [layer-name="生成按钮"] {
  animation: vesk-generate-pulse 0.75s ease-in-out infinite alternate;
}
@media (prefers-reduced-motion: reduce) {
  :host([aria-busy="true"]) [layer-name="生成按钮"] {
    animation: none;
    opacity: 0.5;
  }
}
.resize-edge {
  position: absolute;
  z-index: 4;
  touch-action: none;
  outline: none;
}
.resize-edge[hidden] {
  display: none;
}
.resize-edge:focus-visible {
  box-shadow: 0 0 0 1px ${FOCUS_RING};
  border-radius: 2px;
}
.resize-edge[data-resize="n"],
.resize-edge[data-resize="s"] {
  left: 7px;
  right: 7px;
  height: 5px;
  cursor: ns-resize;
}
.resize-edge[data-resize="n"] {
  top: -2px;
}
.resize-edge[data-resize="s"] {
  bottom: -2px;
}
.resize-edge[data-resize="e"],
.resize-edge[data-resize="w"] {
  top: 7px;
  bottom: 7px;
  width: 5px;
  cursor: ew-resize;
}
.resize-edge[data-resize="e"] {
  right: -2px;
}
.resize-edge[data-resize="w"] {
  left: -2px;
}
.resize-edge[data-resize="ne"],
.resize-edge[data-resize="se"],
.resize-edge[data-resize="sw"],
.resize-edge[data-resize="nw"] {
  width: 9px;
  height: 9px;
}
.resize-edge[data-resize="ne"] {
  top: -2px;
  right: -2px;
  cursor: nesw-resize;
}
.resize-edge[data-resize="sw"] {
  bottom: -2px;
  left: -2px;
  cursor: nesw-resize;
}
.resize-edge[data-resize="se"] {
  right: -2px;
  bottom: -2px;
  cursor: nwse-resize;
}
.resize-edge[data-resize="nw"] {
  top: -2px;
  left: -2px;
  cursor: nwse-resize;
}
.dropdown {
  position: fixed !important;
  right: auto !important;
  bottom: auto !important;
  margin: 0 !important;
  padding: 0 !important;
  height: auto !important;
  overflow-x: hidden !important;
  overflow-y: auto !important;
  scrollbar-width: thin;
  scrollbar-color: #d4d1dd transparent;
  transform-origin: 0 0;
  color: #2c2640;
  font-family: ${FONT};
}
.dropdown > .dropdown-row {
  position: relative !important;
  left: auto !important;
  top: auto !important;
  width: 100% !important;
  height: auto !important;
  min-height: 16px;
  box-sizing: border-box;
  padding: 2px 3px;
}
.dropdown > .dropdown-row > * {
  position: relative !important;
  width: 100% !important;
  height: auto !important;
  min-height: 12px;
  padding: 0 0 0 5px !important;
}
.dropdown .dropdown-row span {
  height: auto !important;
  white-space: normal !important;
  overflow-wrap: anywhere;
  word-break: break-all;
  line-height: 12px !important;
  color: #2c2640 !important;
}
.dropdown.measuring .dropdown-row span {
  white-space: nowrap !important;
}
.dropdown .dropdown-row.unavailable span {
  color: #716b8b !important;
}
.dropdown .dropdown-row.selected span {
  color: #5a45be !important;
  font-weight: 600 !important;
}
.dropdown-row:hover,
.dropdown-row:focus-within {
  background: #f1eeff;
}
.dropdown-row.unavailable:hover {
  background: transparent;
}
.dropdown-row > .hit {
  position: absolute !important;
  inset: 0;
  width: 100% !important;
  height: 100% !important;
  padding: 0 !important;
  min-height: 0;
}
.dropdown-note {
  padding: 2px 5px;
  font-size: 9px;
  line-height: 12px;
  color: #716b8b;
  white-space: normal;
  overflow-wrap: anywhere;
}
`;
