/** The built window, served from its folder; a path never leaves that folder. */
import fs from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vextor</title></head>
<body><h1>Vextor</h1><p>The window is not built yet: run <code>npm run build:ui</code>, then start Vextor again.</p></body></html>
`;

/** A launch address used before or expired, or a page whose session ended with the host. */
export const USED_ADDRESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vextor</title></head>
<body><h1>Vextor</h1><p>This address has already been used. Run <code>npm start</code> again to open Vextor.</p></body></html>
`;

/** The file a URL path names inside `root` (the start page for "/"), or undefined when there is none. */
export async function readStaticFile(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (relative.includes("\0")) return undefined;
  if (relative === "/" || relative === "") relative = "/index.html";
  const base = path.resolve(root);
  const candidate = path.resolve(base, "." + relative);
  if (candidate !== base && !candidate.startsWith(base + path.sep)) return undefined;
  try {
    // A link inside the folder must not lead out of it.
    const real = await fs.realpath(candidate);
    const realBase = await fs.realpath(base);
    if (!real.startsWith(realBase + path.sep)) return undefined;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return undefined;
    const contentType = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream";
    return { body: await fs.readFile(real), contentType };
  } catch {
    return undefined;
  }
}
