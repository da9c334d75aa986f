import fs from "node:fs";
import path from "node:path";

// A browser window takes its icon, in the task bar and the window list, from its page's icon.
// The browser fetches that icon itself, past the board's request interception, so it is handed
// to the page as a data address: in the window's first document and in the board page.

const ICON_TYPES: Record<string, string> = {
  ".ico": "image/x-icon",
  ".png": "image/png",
};

/** The icon file as a data address, or null when there is none to read. */
export function iconDataUrl(iconPath: string | null): string | null {
  if (!iconPath) return null;
  const type = ICON_TYPES[path.extname(iconPath).toLowerCase()];
  if (!type) return null;
  try {
    return `data:${type};base64,${fs.readFileSync(iconPath).toString("base64")}`;
  } catch {
    return null;
  }
}

/** A script run before the page's own that makes the data address the page's only icon. */
export function pageIconScript(dataUrl: string): string {
  return `(() => {
  const apply = () => {
    for (const link of document.querySelectorAll('link[rel~="icon"]')) link.remove();
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = ${JSON.stringify(dataUrl)};
    document.head?.append(link);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", apply, { once: true });
  else apply();
})();`;
}
