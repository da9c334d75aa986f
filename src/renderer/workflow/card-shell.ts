import { escapeMarkupAttribute } from "../cards/markup-text";

// The geometry every AI card shares: a header row, a content row and a footer row, with an
// optional full-surface view laid over all three that then alone receives the pointer.

export const CARD_SHELL_CSS = `
.card-shell {
  display: grid;
  grid-template-columns: minmax(0, 1fr);
  grid-template-rows:
    var(--ai-card-header-height, 20px)
    minmax(0, 1fr)
    var(--ai-card-footer-height, 20px);
  min-width: 0;
  min-height: 0;
}
.card-shell-header,
.card-shell-content,
.card-shell-footer,
.card-shell-view {
  grid-column: 1;
  min-width: 0;
  min-height: 0;
}
.card-shell-header {
  grid-row: 1;
}
.card-shell-content {
  grid-row: 2;
}
.card-shell-footer {
  grid-row: 3;
}
.card-shell-view {
  grid-row: 1 / 4;
  position: relative;
  width: 100%;
  height: 100%;
}
.card-shell:has(> .card-shell-view) > :is(.card-shell-header, .card-shell-content, .card-shell-footer) {
  pointer-events: none;
}
`;

export interface CardShellParts {
  className: string;
  label: string;
  header?: string;
  content?: string;
  footer?: string;
  view?: string;
}

/**
 * The shell's markup. The region arguments are markup and are inserted as they are: callers pass
 * fixed texts and the card artwork only. The class name and label are attribute values and are
 * written escaped.
 */
export function cardShellTemplate({
  className,
  label,
  header = "",
  content = "",
  footer = "",
  view = "",
}: CardShellParts): string {
  const plain = view === "";
  const region = (name: string, markup: string) =>
    `<div class="card-shell-${name}${plain ? ` ${name}` : ""}">${markup}</div>`;
  const classes = [className, "card-shell"].filter(Boolean).join(" ");
  return [
    `<div class="${escapeMarkupAttribute(classes)}" role="group" aria-label="${escapeMarkupAttribute(label)}">`,
    plain ? "" : `<div class="card-shell-view">${view}</div>`,
    region("header", header),
    region("content", content),
    region("footer", footer),
    "</div>",
  ].join("");
}

const ADOPTED_REGIONS = ["header", "content", "footer"] as const;

/** Turns an existing element into a shell: its direct region children gain the shell classes. */
export function adoptCardShell(shell: Element): void {
  shell.classList.add("card-shell");
  for (const child of Array.from(shell.children)) {
    for (const region of ADOPTED_REGIONS) {
      if (child.classList.contains(region)) child.classList.add(`card-shell-${region}`);
    }
  }
}

export interface VeskAiCardShellApi {
  readonly css: string;
  template(parts: CardShellParts): string;
  adopt(shell: Element): void;
}

export const VeskAiCardShell: VeskAiCardShellApi = Object.freeze({
  css: CARD_SHELL_CSS,
  template: cardShellTemplate,
  adopt: adoptCardShell,
});
