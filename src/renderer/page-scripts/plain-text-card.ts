/*
 * Publishes the plain text card's assets and class, then registers its tag.
 */
import { VeskPlainAssets } from "../cards/plain-card-assets";
import { VeskPlainTextCard } from "../cards/plain-text-card";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskPlainAssets", VeskPlainAssets);
publishPageGlobal("VeskPlainTextCard", VeskPlainTextCard);
// The global keeps its first value, so the tag gets that class.
customElements.define("vesk-plain-text-card", globalThis.VeskPlainTextCard);
