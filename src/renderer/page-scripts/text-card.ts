/*
 * Publishes the text card class, then defines its tag from the global.
 */
import { VeskTextCard } from "../cards/text-card";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskTextCard", VeskTextCard);
customElements.define("vesk-text-card", globalThis.VeskTextCard);
