import path from "node:path";

/**
 * True when `target` lies inside `base`: its path relative to `base` is not empty, is not
 * absolute and does not begin with "..". Both paths must be resolved alike (real paths, links
 * followed, where a link could lead out).
 */
export function isPathInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}
