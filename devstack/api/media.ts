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

/**
 * The type each kind is served as, by the extension the store gave it: pictures are named
 * after the type their bytes show, recordings are MP3. Any other file goes as plain bytes.
 */
const CONTENT_TYPES: Readonly<Record<MediaKind, Readonly<Record<string, string>>>> = {
  pictures: { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg" },
  recordings: { ".mp3": "audio/mpeg" },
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

/** The bytes `first` to `last` (inclusive) of a file, as a Range header asked for them. */
export interface ByteRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The one range of a `Range: bytes=…` header within a file of `size` bytes: null when the
 * whole file is to be sent (no header, another unit, several ranges or an unreadable one, which
 * a server may ignore), "unsatisfiable" when it lies wholly past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | null {
  const asked = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  const [, from = "", to = ""] = asked ?? [];
  if (from === "" && to === "") return null;
  if (from === "") {
    // The last `to` bytes.
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(from);
  if (to !== "" && Number(to) < first) return null;
  if (first >= size) return "unsatisfiable";
  return { first, last: to === "" ? size - 1 : Math.min(Number(to), size - 1) };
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
  /**
   * Serves "/media/<kind>/<name>", the part a Range header asks for when it asks for one (a
   * player seeks in a recording by asking for the bytes from there on); false when the path
   * is not a media path.
   */
  serve(path: string, res: ServerResponse, range?: string): Promise<boolean>;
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
    async serve(path, res, range) {
      if (!path.startsWith(MEDIA_PATH_PREFIX)) return false;
      const [kind, name, ...rest] = path.slice(MEDIA_PATH_PREFIX.length).split("/");
      const known = MEDIA_KINDS.find((k) => k === kind);
      if (!known || !name || rest.length > 0 || !STORED_NAME.test(name)) return false;
      const file = join(dir, known, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return false;
      const headers = {
        "Content-Type":
          CONTENT_TYPES[known][extname(name).toLowerCase()] ?? "application/octet-stream",
        // A browser must take the type as it is said, not guess a script from the bytes.
        "X-Content-Type-Options": "nosniff",
        "Accept-Ranges": "bytes",
        "Cache-Control": "public, max-age=3600",
      };
      const part = byteRange(range, info.size);
      if (part === "unsatisfiable") {
        res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` }).end();
      } else if (part) {
        res.writeHead(206, {
          ...headers,
          "Content-Length": part.last - part.first + 1,
          "Content-Range": `bytes ${part.first}-${part.last}/${info.size}`,
        });
        createReadStream(file, { start: part.first, end: part.last }).pipe(res);
      } else {
        res.writeHead(200, { ...headers, "Content-Length": info.size });
        createReadStream(file).pipe(res);
      }
      return true;
    },
  };
  return store;
}
