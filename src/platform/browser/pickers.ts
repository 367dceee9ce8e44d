import type { FilesFacility } from "../files.ts";
import type { PathsFacility } from "../paths.ts";
import { importPickedFiles, type PickedFile } from "../pickedFiles.ts";
import type { PickersFacility } from "../pickers.ts";

/** What the audio picker offers; ".mp3" too, for systems that know no type for the extension. */
export const AUDIO_ACCEPT = "audio/*,.mp3";

/** What the picture picker offers. */
export const IMAGE_ACCEPT = "image/*";

/** Said when a picker is asked for outside a tap: the browser would never open it. */
export const PICKER_NEEDS_TAP =
  "The file picker opens only during a tap: ask for it in the tap handler, before any await";

/**
 * Opens the browser's file chooser and answers what was chosen, [] when it was closed. The
 * chooser is opened before this returns: the browser allows it only while a tap is handled.
 */
function choose(accept: string, multiple: boolean): Promise<File[]> {
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    return Promise.reject(new Error(PICKER_NEEDS_TAP));
  }
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.multiple = multiple;
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (chosen: File[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    input.click();
  });
}

async function* contents(file: File): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stops the read of a file whose import failed half-way; a finished stream ignores it.
    await reader.cancel().catch(() => {});
  }
}

function picked(file: File): PickedFile {
  return { name: file.name, size: file.size, read: () => contents(file) };
}

/** The browser's file chooser; chosen files are streamed over the bridge into the data root. */
export function createBrowserPickers(files: FilesFacility, paths: PathsFacility): PickersFacility {
  return {
    async pickAudioFiles(onProgress) {
      const chosen = await choose(AUDIO_ACCEPT, true);
      return importPickedFiles(files, paths, chosen.map(picked), onProgress);
    },
    async pickImage(onProgress) {
      const [first] = await choose(IMAGE_ACCEPT, false);
      if (!first) return null;
      const [path] = await importPickedFiles(files, paths, [picked(first)], onProgress);
      return path ?? null;
    },
  } satisfies PickersFacility;
}
