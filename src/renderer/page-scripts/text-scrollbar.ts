import { VeskTextScrollbar } from "../cards/text-scrollbar";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskTextScrollbar", VeskTextScrollbar);
