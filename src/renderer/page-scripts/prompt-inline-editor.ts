/*
 * Hands the inline prompt editor to other bundles as a page global.
 */
import { publishPageGlobal } from "../page-globals";
import { VeskPromptInlineEditor } from "../workflow/prompt-inline-editor";

publishPageGlobal("VeskPromptInlineEditor", VeskPromptInlineEditor);
