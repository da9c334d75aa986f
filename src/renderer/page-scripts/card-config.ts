/*
 * Puts the card configuration API on the page's global scope, unless already set.
 */
import { VeskCardConfig } from "../cards/card-config";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskCardConfig", VeskCardConfig);
