import {
  cancelCardLayout,
  flushCardLayout,
  requestCardLayout,
  setCardRendered,
} from "../cards/card-layout-pass";
import { VeskTextScrollbar } from "../cards/text-scrollbar";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskTextScrollbar", VeskTextScrollbar);
// The one layout pass of the cards, which the bars and the text cards share.
publishPageGlobal("VeskCardLayout", {
  request: requestCardLayout,
  cancel: cancelCardLayout,
  flush: flushCardLayout,
  rendered: setCardRendered,
});
