import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";

/** Longest base name kept from a file name the client gave. */
const MAX_BASE_NAME_LENGTH = 100;

/** What the backend stores and serves: channel pictures and uploaded recordings. */
export type MediaKind = "pictures" | "recordings";

/** How the database refers to a stored file: "<kind>/<stored name>". */
export function mediaRef(kind: MediaKind, storedName: string): string {
  return `${kind}/${storedName}`;
}

const MEDIA_KINDS: readonly MediaKind[] = ["pictures", "recordings"];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
};

/**
 * A client's file name reduced to a safe base name: the last path segment, with every
 * character outside letters, digits, ".", "-" and "_" replaced, and no leading dot.
 */
export function safeBaseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const cleaned = last
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "")
    .slice(-MAX_BASE_NAME_LENGTH);
  return cleaned === "" ? "file" : cleaned;
}

/** A stored name is a random prefix and a safe base name, so it never collides or escapes. */
const STORED_NAME = /^[0-9a-f-]{36}-[A-Za-z0-9._-]+$/;

export interface MediaStore {
  readonly dir: string;
  /** Stores bytes under a new name derived from `clientName`; returns the stored name. */
  save(kind: MediaKind, clientName: string, bytes: Uint8Array): Promise<string>;
  /** The file of a stored name. */
  pathOf(kind: MediaKind, storedName: string): string;
  /** A fresh stored name for a file assembled elsewhere. */
  newName(clientName: string): string;
  /** Serves "/media/<kind>/<name>"; false when the path is not a media path. */
  serve(path: string, res: ServerResponse): Promise<boolean>;
}

export const MEDIA_PATH_PREFIX = "/media/";

export async function createMediaStore(dir: string): Promise<MediaStore> {
  for (const kind of MEDIA_KINDS) await mkdir(join(dir, kind), { recursive: true });
  const store: MediaStore = {
    dir,
    newName: (clientName) => `${randomUUID()}-${safeBaseName(clientName)}`,
    async save(kind, clientName, bytes) {
      const name = store.newName(clientName);
      await writeFile(join(dir, kind, name), bytes, { flag: "wx" });
      return name;
    },
    pathOf: (kind, storedName) => join(dir, kind, storedName),
    async serve(path, res) {
      if (!path.startsWith(MEDIA_PATH_PREFIX)) return false;
      const [kind, name, ...rest] = path.slice(MEDIA_PATH_PREFIX.length).split("/");
      const known = MEDIA_KINDS.find((k) => k === kind);
      if (!known || !name || rest.length > 0 || !STORED_NAME.test(name)) return false;
      const file = join(dir, known, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return false;
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": "public, max-age=3600",
      });
      createReadStream(file).pipe(res);
      return true;
    },
  };
  return store;
}
