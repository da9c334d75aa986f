// The elements of the page's markup that a feature works on, looked up once by id. A page
// without one of them is built wrong, so the lookup fails at once rather than at first use.

export function findElementsById<T extends object>(
  document: Document,
  ids: Readonly<Record<keyof T, string>>,
): T {
  const found: Partial<Record<keyof T, HTMLElement>> = {};
  for (const key of Object.keys(ids) as (keyof T)[]) {
    const id = ids[key];
    const element = document.getElementById(id);
    if (!element) throw new Error(`The board page has no element "${id}".`);
    found[key] = element;
  }
  return found as T;
}
