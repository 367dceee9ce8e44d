import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createConfinement } from "../platform/node/confine.ts";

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

/**
 * Serves the built UI from `root`; "/" is its index page. Nothing outside `root` is
 * reachable: a file is served only when the file opened, links followed, is inside it.
 */
export function createStaticHandler(root: string) {
  const confinement = createConfinement(root);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...COMMON_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host.invalid").pathname);
    } catch {
      response.writeHead(400, COMMON_HEADERS).end();
      return;
    }
    const file = join(confinement.dataRoot, pathname === "/" ? "index.html" : pathname);
    const handle = await confinement.open(file, "read").catch(() => null);
    const size = handle && (await regularFileSize(handle));
    if (!handle || size === null) {
      await handle?.close();
      response.writeHead(404, COMMON_HEADERS).end();
      return;
    }
    response.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
    });
    if (request.method === "HEAD") {
      await handle.close();
      response.end();
      return;
    }
    // A window that goes away mid-file ends the pipe; the stream closes the file either way.
    await pipeline(handle.createReadStream(), response).catch(() => undefined);
  };
}

/** The size of the open file, or null when it is not a regular file (a directory). */
async function regularFileSize(handle: FileHandle): Promise<number | null> {
  const info = await handle.stat().catch(() => null);
  return info?.isFile() ? info.size : null;
}
