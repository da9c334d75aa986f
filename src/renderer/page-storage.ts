// The page's key-value storage for preferences. Merely reading `localStorage` throws in a page
// without storage rights, so it is looked up inside a guard, and a failure counts as no store:
// a preference that cannot be kept still applies for the run.

export function pageStorage(
  scope: { readonly localStorage?: Storage | null } | null | undefined = globalThis as {
    localStorage?: Storage;
  },
): Storage | null {
  try {
    return scope?.localStorage ?? null;
  } catch {
    return null;
  }
}
