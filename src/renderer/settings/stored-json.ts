// Reading and writing JSON values of the page's key-value storage for the settings stores of the
// direct provider path. A page without storage cannot keep them: reading and writing then fail,
// and each store decides what that means for it.

export const NO_PAGE_STORAGE_MESSAGE = "The page's storage is not available.";

export function requireStorage(storage: Storage | null | undefined): Storage {
  if (!storage) throw new Error(NO_PAGE_STORAGE_MESSAGE);
  return storage;
}

/** The stored text, or the empty text when nothing is stored. */
export function storedText(storage: Storage | null | undefined, key: string): string {
  return requireStorage(storage).getItem(key) ?? "";
}

/** The parsed value, or null when nothing is stored, the text is empty or it does not parse. */
export function readStoredJson(storage: Storage | null | undefined, key: string): unknown {
  const text = storedText(storage, key);
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeStoredJson(storage: Storage | null | undefined, key: string, value: unknown) {
  requireStorage(storage).setItem(key, JSON.stringify(value));
}
