import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { errorMessage, PlatformError } from "../errors.ts";
import { IMPORT_CHUNK_BYTES, importPickedFiles, type PickedFile } from "../pickedFiles.ts";
import type { ImportProgress, PickersFacility } from "../pickers.ts";
import { platform } from "../platform.ts";

/** What a pick asks for. */
export type PickKind = "audio" | "image";

export interface NodePickersOptions {
  /**
   * Stands in for the phone's picker: the paths of the files the user would choose, anywhere
   * on disk, or null (or none) when the pick is cancelled. Without it every pick is cancelled.
   */
  readonly choose?: (kind: PickKind) => Promise<readonly string[] | null>;
}

async function picked(path: string): Promise<PickedFile> {
  const { size } = await stat(path).catch((error: unknown) => {
    throw new PlatformError(
      "FileSystemException",
      `Could not import "${path}": ${errorMessage(error)}`,
    );
  });
  return {
    name: basename(path),
    size,
    read: () => createReadStream(path, { highWaterMark: IMPORT_CHUNK_BYTES }),
  };
}

/**
 * Pickers for tests and headless tools. Chosen files are imported through the installed
 * platform's files and paths, as the window's picker imports them over the bridge.
 */
export function createNodePickers(options: NodePickersOptions = {}): PickersFacility {
  const pick = async (kind: PickKind, onProgress?: (progress: ImportProgress) => void) => {
    const chosen = (await options.choose?.(kind)) ?? [];
    const sources = kind === "image" ? chosen.slice(0, 1) : chosen;
    return importPickedFiles(
      platform.files,
      platform.paths,
      await Promise.all(sources.map(picked)),
      onProgress,
    );
  };
  return {
    pickAudioFiles: (onProgress) => pick("audio", onProgress),
    pickImage: async (onProgress) => (await pick("image", onProgress))[0] ?? null,
  } satisfies PickersFacility;
}
