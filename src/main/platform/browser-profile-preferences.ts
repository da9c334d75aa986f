import fs from "node:fs";
import path from "node:path";

// The browser keeps its settings in its profile's preferences file and reads them at start. A
// setting the application needs is written there before the browser starts; the browser keeps
// every other value as it was.

export type Preferences = Record<string, unknown>;

export interface EditOptions {
  /** Starts a preferences file for a profile that has none yet. */
  create?: boolean;
}

/**
 * Changes a profile's preferences in place; `edit` answers whether it changed anything. A file
 * that is not JSON is left for the browser to mend itself. Answers whether the file changed.
 */
export function editProfilePreferences(
  profileDir: string,
  edit: (preferences: Preferences) => boolean,
  options: EditOptions = {},
): boolean {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: Preferences;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return false;
    preferences = parsed as Preferences;
  } catch (error) {
    if (!options.create || (error as NodeJS.ErrnoException).code !== "ENOENT") return false;
    preferences = {};
  }
  if (!edit(preferences)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tessaline-tmp`;
  fs.writeFileSync(temporary, JSON.stringify(preferences));
  fs.renameSync(temporary, file);
  return true;
}

/** Turns off the browser's offer to translate pages: the mini browser shows pages as they are. */
export function offerNoTranslation(profileDir: string): boolean {
  return editProfilePreferences(
    profileDir,
    (preferences) => {
      const current = preferences.translate;
      const translate =
        current && typeof current === "object" && !Array.isArray(current)
          ? (current as Preferences)
          : {};
      if (translate.enabled === false) return false;
      preferences.translate = { ...translate, enabled: false };
      return true;
    },
    { create: true },
  );
}
