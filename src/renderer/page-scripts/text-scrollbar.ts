import { setCardRendered } from "../cards/card-layout-pass";
import { VeskTextScrollbar } from "../cards/text-scrollbar";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskTextScrollbar", VeskTextScrollbar);
// The one layout pass of the cards, which the bars ask for themselves: the text cards only say
// whether the board renders them.
publishPageGlobal("VeskCardLayout", { rendered: setCardRendered });
