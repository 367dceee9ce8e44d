import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { PathsFacility } from "../paths.ts";
import { fileSystemError } from "./fsError.ts";

/** Folder of the data root that holds the box store. */
export const DOCUMENTS_FOLDER = "documents";

/** Folder of the data root for recordings, downloads and imported files. */
export const EXTERNAL_FOLDER = "external";

/** A folder of the data root, made (with its parents) the first time it is asked for. */
function folder(path: string): () => Promise<string> {
  let made: Promise<string> | null = null;
  return () => {
    made ??= mkdir(path, { recursive: true, mode: 0o700 }).then(
      () => path,
      (error: unknown) => {
        made = null;
        throw fileSystemError(error, "make the directory", path);
      },
    );
    return made;
  };
}

export function createNodePaths(dataRoot: string): PathsFacility {
  const root = resolve(dataRoot);
  const documents = folder(join(root, DOCUMENTS_FOLDER));
  const external = folder(join(root, EXTERNAL_FOLDER));
  return {
    documentsDirectory: documents,
    externalStorageDirectory: external,
  } satisfies PathsFacility;
}
