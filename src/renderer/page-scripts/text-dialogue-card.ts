/*
 * Publishes the dialogue card class and ties its tag to whichever class the global holds.
 */
import { VeskTextDialogueCard } from "../cards/text-dialogue-card";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskTextDialogueCard", VeskTextDialogueCard);
customElements.define("vesk-text-dialogue-card", globalThis.VeskTextDialogueCard);
