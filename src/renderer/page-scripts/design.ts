/*
 * Exposes the list of card design states under the global name VeskCardDesign.
 */
import { CARD_DESIGN_STATES } from "../cards/card-design";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskCardDesign", CARD_DESIGN_STATES);
