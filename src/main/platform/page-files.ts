import fs from "node:fs/promises";
import path from "node:path";
import { isStrictlyInside } from "./path-containment";

// Serves the built board page. A request path is resolved inside the bundle folder on real paths,
// so neither ".." segments nor a symbolic link can lead a request out of it.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export interface PageFile {
  body: Buffer;
  contentType: string;
}

export async function readPageFile(root: string, urlPath: string): Promise<PageFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded.replace(/^\/+/, "") || "index.html";
  try {
    const realRoot = await fs.realpath(root);
    const candidate = path.resolve(realRoot, relative);
    if (!isStrictlyInside(realRoot, candidate)) return null;
    const real = await fs.realpath(candidate);
    if (!isStrictlyInside(realRoot, real)) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return null;
    const contentType =
      CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream";
    return { body: await fs.readFile(real), contentType };
  } catch {
    return null;
  }
}
