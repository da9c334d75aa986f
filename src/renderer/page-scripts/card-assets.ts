import { VeskCardAssets } from "../cards/card-assets";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskCardAssets", VeskCardAssets);
// Loaded with the page, so the first text card drawn already finds its type icon in memory.
VeskCardAssets.picture(VeskCardAssets.url("text"));
