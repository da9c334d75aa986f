// The elements of the page's markup that a feature works on, looked up once by id. A page
// without one of them is built wrong, so the lookup fails at once rather than at first use.

/** An element of the page's markup. */
export function findPageElement<T extends HTMLElement = HTMLElement>(
  document: Document,
  id: string,
): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The board page has no element "${id}".`);
  return element as T;
}

export function findElementsById<T extends object>(
  document: Document,
  ids: Readonly<Record<keyof T, string>>,
): T {
  const found: Partial<Record<keyof T, HTMLElement>> = {};
  for (const key of Object.keys(ids) as (keyof T)[]) {
    found[key] = findPageElement(document, ids[key]);
  }
  return found as T;
}
