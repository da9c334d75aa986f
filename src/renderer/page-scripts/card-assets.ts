/*
 * Publishes the card assets as a global that separately bundled scripts can read.
 */
import { VeskCardAssets } from "../cards/card-assets";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskCardAssets", VeskCardAssets);
