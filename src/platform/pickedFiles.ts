import { safeFileName } from "../core/safeFileName.ts";
import { errorMessage, PlatformError } from "./errors.ts";
import type { FilesFacility } from "./files.ts";
import type { PathsFacility } from "./paths.ts";
import type { ImportProgress } from "./pickers.ts";

/** Bytes carried per write while a picked file is imported; progress is told after each. */
export const IMPORT_CHUNK_BYTES = 256 * 1024;

/** Stem of an imported name when nothing of the picked name is usable; its extension stays. */
export const FALLBACK_IMPORT_STEM = "imported";

/** A file the user picked, as the picker hands it over. */
export interface PickedFile {
  /** The name the user knows it by, as the picker gives it. */
  readonly name: string;
  /** Its length in bytes. */
  readonly size: number;
  /** Its contents, in pieces of any size. */
  read(): AsyncIterable<Uint8Array>;
}

/** Paths chosen for imports still under way, so that two imports never take the same name. */
const reserved = new Set<string>();

/** The safe base name of a picked file; an unusable stem gives way to the fallback, the extension kept. */
export function importedBaseName(name: string): string {
  const safe = safeFileName(name, { fallback: "" });
  if (safe !== "") return safe;
  const lastSegment = name.split(/[/\\]/).pop() ?? "";
  return safeFileName(`${FALLBACK_IMPORT_STEM}_${lastSegment}`);
}

/** "name.mp3", then "name (2).mp3", "name (3).mp3", … */
function numbered(base: string, n: number): string {
  if (n === 1) return base;
  // A safe name holds no "." but the one before its extension.
  const dot = base.indexOf(".");
  return dot > 0 ? `${base.slice(0, dot)} (${n})${base.slice(dot)}` : `${base} (${n})`;
}

async function reserveUniquePath(
  files: FilesFacility,
  directory: string,
  name: string,
): Promise<string> {
  const base = importedBaseName(name);
  for (let n = 1; ; n++) {
    const path = `${directory}/${numbered(base, n)}`;
    if (reserved.has(path)) continue;
    reserved.add(path);
    if (!(await files.exists(path))) return path;
    reserved.delete(path);
  }
}

/** Pieces of any size regrouped into chunks of `size` bytes, the last one shorter. */
async function* inChunks(pieces: AsyncIterable<Uint8Array>, size: number) {
  let chunk = new Uint8Array(size);
  let filled = 0;
  for await (const piece of pieces) {
    for (let offset = 0; offset < piece.length; ) {
      const taken = Math.min(size - filled, piece.length - offset);
      chunk.set(piece.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === size) {
        yield chunk;
        chunk = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield chunk.subarray(0, filled);
}

async function importOne(
  files: FilesFacility,
  path: string,
  file: PickedFile,
  onProgress?: (progress: ImportProgress) => void,
): Promise<void> {
  const sink = await files.openWrite(path);
  try {
    let received = 0;
    for await (const chunk of inChunks(file.read(), IMPORT_CHUNK_BYTES)) {
      await sink.write(chunk);
      received += chunk.length;
      onProgress?.({ name: file.name, received, total: file.size });
    }
  } catch (error) {
    await sink.close().catch(() => {});
    throw error;
  }
  await sink.close();
}

/**
 * Copies picked files, in order, into the external directory under safe names that no file
 * there has yet, and answers their paths. When one fails, none of the pick stays behind and
 * the failure names the file.
 */
export async function importPickedFiles(
  files: FilesFacility,
  paths: PathsFacility,
  picked: readonly PickedFile[],
  onProgress?: (progress: ImportProgress) => void,
): Promise<string[]> {
  if (picked.length === 0) return [];
  const directory = await paths.externalStorageDirectory();
  if (directory === null) {
    throw new PlatformError(
      "FileSystemException",
      "There is no storage to import picked files into",
    );
  }
  const imported: string[] = [];
  for (const file of picked) {
    let path: string | null = null;
    try {
      path = await reserveUniquePath(files, directory, file.name);
      imported.push(path);
      await importOne(files, path, file, onProgress);
    } catch (error) {
      await Promise.all(imported.map((done) => files.delete(done).catch(() => {})));
      const kind = error instanceof PlatformError ? error.kind : "Error";
      throw new PlatformError(kind, `Could not import "${file.name}": ${errorMessage(error)}`);
    } finally {
      if (path !== null) reserved.delete(path);
    }
  }
  return imported;
}
