import { VeskTextCardBase } from "../cards/text-card-base";
import { publishPageGlobal } from "../page-globals";

// Not an element of its own: the input, dialogue and plain cards are made from it.
publishPageGlobal("VeskTextCardBase", VeskTextCardBase);
