/*
 * Shares one AI card shell with the page's other bundles through a global.
 */
import { publishPageGlobal } from "../page-globals";
import { VeskAiCardShell } from "../workflow/card-shell";

publishPageGlobal("VeskAiCardShell", VeskAiCardShell);
