import { VeskPlainAssets } from "../cards/plain-card-assets";
import { VeskPlainTextCard } from "../cards/plain-text-card";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskPlainAssets", VeskPlainAssets);
publishPageGlobal("VeskPlainTextCard", VeskPlainTextCard);
customElements.define("vesk-plain-text-card", globalThis.VeskPlainTextCard);
// Loaded with the page, so the first card drawn already finds its pictures in memory.
for (const url of Object.values(VeskPlainAssets)) globalThis.VeskCardAssets.picture(url);
