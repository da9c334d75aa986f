/*
 * Supplies one stylesheet string, with the shared scrollbar rules placed ahead of the text cards'
 * own. The history, splitter and reply box are each positioned absolutely and meet only because
 * they read the same two custom properties, --reply-height and --reply-gap. Class names here must
 * match those assigned where the body is built, such as "split", "single", "conversation" and
 * "pending-message".
 */
import { TEXT_SCROLLBAR_CSS } from "./text-scrollbar";

// The text cards' stylesheet, after the image card's: the conversation body with its history,
// bubbles, reply box and splitter, and the glyphs the text cards draw in place of the image
// card's. Bubbles and boxes are the implementer's drawing; the geometry is fixed.

const ACCENT = "#A391FF";

/**
 * With the fallbacks, the reply box fills the bottom 55px, the splitter covers 55 to 60, and a
 * split history ends at 60. These fallbacks equal DEFAULT_REPLY_HEIGHT and the non-conversation
 * gap in splitBounds, whose 40px deduction equals the body's 20px top and bottom insets; change
 * them together. The extract button's 24px box holds a 10px dot with 7px margins (7 + 10 + 7), so
 * the clickable area exceeds the dot. It reaches 20px past the bubble, into the assistant margin
 * of the same width; a smaller margin would let the history's hidden horizontal overflow clip it.
 */
export const TEXT_CARD_CSS = `${TEXT_SCROLLBAR_CSS}
:host {
  --card-min-height: 70px;
}
.text-type-glyph {
  position: absolute;
  left: 1.6px;
  top: 1.6px;
  width: 8.8px;
  height: 7.8px;
  pointer-events: none;
}
.reply-glyph {
  position: absolute;
  right: 8px;
  bottom: 3px;
  width: 16px;
  height: 14px;
  pointer-events: none;
}
.text-body {
  position: absolute;
  left: 5px;
  right: 5px;
  top: 20px;
  bottom: 20px;
  z-index: 0;
  font-size: 10px;
  line-height: 12px;
  color: #2c2640;
}
.history {
  position: absolute;
  inset: 0;
  box-sizing: border-box;
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
  scrollbar-width: none;
  user-select: text;
  cursor: text;
  outline: none;
}
.history::-webkit-scrollbar {
  display: none;
}
.history:focus-visible {
  box-shadow: 0 0 0 1px #5a45be;
}
.text-body.split .history {
  bottom: calc(var(--reply-height, 55px) + var(--reply-gap, 5px));
}
.history.single {
  padding: 3px 4px;
  background: #ffffff;
  border: 0.5px solid ${ACCENT};
  border-radius: 7px;
}
.history.conversation {
  display: flex;
  flex-direction: column;
  gap: 5px;
}
.result-copy,
.message-copy {
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  word-break: break-word;
}
.message {
  position: relative;
  flex: none;
  box-sizing: border-box;
  padding: 3px 5px;
  border-radius: 6px;
}
.message.assistant {
  margin-right: 20px;
  background: #ffffff;
  border: 0.5px solid #e3deff;
}
.message.user {
  margin-left: 20px;
  background: #eeeaff;
}
.message-meta {
  font-size: 8px;
  line-height: 10px;
  color: #716b8b;
}
.pending-message .message-copy {
  color: #716b8b;
}
.message-extract {
  position: absolute;
  top: 50%;
  right: -20px;
  width: 24px;
  height: 24px;
  margin: -12px 0 0;
  padding: 0;
  border: 0;
  background: transparent;
  cursor: pointer;
  outline: none;
}
.message-extract > span {
  display: block;
  box-sizing: border-box;
  width: 10px;
  height: 10px;
  margin: 7px;
  border-radius: 50%;
  background: ${ACCENT};
  color: #ffffff;
  font-size: 7px;
  font-weight: 700;
  line-height: 10px;
  text-align: center;
  user-select: none;
}
.message-extract:focus-visible > span {
  box-shadow: 0 0 0 1px #5a45be;
}
.composer {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: var(--reply-height, 55px);
  box-sizing: border-box;
  background: #ffffff;
  border: 0.5px solid ${ACCENT};
  border-radius: 7px;
}
.composer .prompt {
  left: 4px;
  top: 2px;
  width: calc(100% - 8px);
  height: calc(100% - 4px);
}
.splitter {
  position: absolute;
  left: 0;
  right: 0;
  bottom: var(--reply-height, 55px);
  height: var(--reply-gap, 5px);
  cursor: ns-resize;
  touch-action: none;
  outline: none;
}
.splitter:focus-visible {
  box-shadow: 0 0 0 1px #5a45be;
  border-radius: 2px;
}
:host([data-locked]) .splitter {
  pointer-events: none;
}
.splitter-line {
  position: absolute;
  left: 0;
  right: 0;
  top: 5px;
  height: 0.200026px;
  display: flex;
  justify-content: center;
  overflow: hidden;
  pointer-events: none;
}
.splitter-line > img {
  flex: none;
  width: 296px;
  height: 0.200026px;
}
`;
