import path from "node:path";

/**
 * True only for a path below `base`, never `base` itself. Both paths must be resolved the same
 * way (both as given, or both real paths), since a link is only seen through on a real path.
 * A name that merely starts with two dots ("..notes") is a name, not a step up.
 */
export function isStrictlyInside(base: string, target: string, pathApi = path): boolean {
  const relative = pathApi.relative(base, target);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${pathApi.sep}`) &&
    !pathApi.isAbsolute(relative)
  );
}
