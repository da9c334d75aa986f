/*
 * Flattens a menu tree depth first into text lines, indented two spaces per level, with each
 * submenu's heading directly above its own entries.
 */
import type { MenuEntry } from "../../src/main/application-menu-tree";

/** A menu tree as indented lines, so a whole tree reads as one table cell. */
export function menuOutline(entries: readonly MenuEntry[], depth = 0): string[] {
  const pad = "  ".repeat(depth);
  return entries.flatMap((entry): string[] => {
    if (entry.kind === "separator") return [`${pad}---`];
    if (entry.kind === "submenu") {
      return [`${pad}${entry.label} >`, ...menuOutline(entry.items, depth + 1)];
    }
    const mark = entry.kind === "radio" ? (entry.checked ? "(x) " : "( ) ") : "";
    const shortcut = entry.kind === "item" && entry.shortcut ? ` [${entry.shortcut}]` : "";
    const command = entry.command;
    // An entry without a command gets no arrow, and a command of neither named type falls through
    // to the mode form, as in "(x) Label -> mode name".
    const target = !command
      ? ""
      : command.type === "menu-action"
        ? ` -> ${command.action}`
        : command.type === "show-about"
          ? " -> about"
          : ` -> mode ${command.mode}`;
    const disabled = entry.enabled ? "" : " (disabled)";
    return [`${pad}${mark}${entry.label}${shortcut}${target}${disabled}`];
  });
}
