// The globals that the page's plain scripts publish, in the order the page runs them, are
// reached through these two functions (their types are declared in page-global-types.ts). Each
// plain script is its own bundle, so scripts that run later reach what an earlier one made
// through these globals, never by importing its module (that would make a second copy with its
// own state, such as the scrollbars' id counter).

/**
 * A global that an earlier plain script published; a script run out of order stops here with
 * the name of what it is missing rather than failing later on an undefined value.
 */
export function pageGlobal<K extends keyof typeof globalThis>(name: K): (typeof globalThis)[K] {
  const value = globalThis[name];
  if (value === undefined) throw new Error(`${String(name)} is not loaded yet.`);
  return value;
}

/** Publishes a plain script's global; a script that runs twice keeps the first one. */
export function publishPageGlobal(name: string, value: unknown): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[name] === undefined) scope[name] = value;
}
