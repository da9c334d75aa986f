// The application menu as the desktop shell draws it. The board window has no native menu bar,
// so the shell draws these entries itself; it knows nothing of what an entry does and reports
// only which one the user chose, by its id.

export interface MenuSurfaceItem {
  readonly kind: "item";
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  /** Shown beside the label; the keys themselves are handled by the board page. */
  readonly shortcut?: string;
}

export interface MenuSurfaceRadioItem {
  readonly kind: "radio";
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly checked: boolean;
}

export interface MenuSurfaceSeparator {
  readonly kind: "separator";
}

export interface MenuSurfaceSubmenu {
  readonly kind: "submenu";
  readonly id: string;
  readonly label: string;
  readonly items: readonly MenuSurfaceEntry[];
}

export type MenuSurfaceEntry =
  MenuSurfaceItem | MenuSurfaceRadioItem | MenuSurfaceSeparator | MenuSurfaceSubmenu;

export interface MenuSurface {
  /**
   * Replaces the whole menu. `onSelect` is called with the id of an item or radio item the user
   * chose in the board window; a choice from anywhere else is never reported.
   */
  setApplicationMenu(entries: readonly MenuSurfaceEntry[], onSelect: (id: string) => void): void;
}
