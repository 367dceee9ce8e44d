/*
 * Answers GET and HEAD requests with files from one directory. The request's path is decoded and
 * resolved, then compared with the directory, and only then looked up on disk, so a path leading
 * outside gets the same 404 as a missing file.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/**
 * Keys are lower case with the dot, to match the lowered result of extname. Unlisted types go out
 * as application/octet-stream, and nosniff keeps the browser from guessing better.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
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
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-cache",
};

/** Serves the built UI from `root`; "/" is its index page. Nothing outside `root` is reachable. */
export function createStaticHandler(root: string) {
  // The closing separator matters for the prefix test below: with "/srv/ui/" as base,
  // "/srv/ui-old/a.js" does not pass.
  const base = normalize(root + sep);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...COMMON_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding must come before the path check: "/..%2Fx" becomes "/../x" only here. A broken
      // escape such as "%zz" throws and is answered with 400.
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host.invalid").pathname);
    } catch {
      response.writeHead(400, COMMON_HEADERS).end();
      return;
    }
    const file = normalize(join(base, pathname === "/" ? "index.html" : pathname));
    if (!file.startsWith(base) || pathname.includes("\0")) {
      response.writeHead(404, COMMON_HEADERS).end();
      return;
    }
    // A failed stat counts as no file, and directories fail isFile, so both get 404.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      response.writeHead(404, COMMON_HEADERS).end();
      return;
    }
    response.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  };
}
