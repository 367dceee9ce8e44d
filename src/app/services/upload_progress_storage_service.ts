import { type Box, boxStore } from "../../boxstore/index.ts";
import { platform } from "../../platform/platform.ts";
import { sha1Hex, type UploadJournal } from "../constant/chunk_uploader.ts";
import { decodeJson, encodeJson, isJsonObject } from "../constant/services/http_service/json.ts";
import { type StartedUpload, startedUploadFromJson } from "../constant/started_upload.ts";
import { RecordingStorageService } from "./recording_storage_service.ts";

/**
 * The box of started chunked uploads, beside "recordings": each a JSON text of the upload
 * with its file's "path", keyed by that path.
 */
export const UPLOAD_PROGRESS_BOX = "upload_progress";

/** Longest text key of the box store, in bytes of UTF-8. */
const MAX_KEY_BYTES = 255;

/** The key of a file's entry: its path, or the path's digest when the path is too long. */
async function keyOf(path: string): Promise<string> {
  const bytes = new TextEncoder().encode(path);
  return bytes.byteLength <= MAX_KEY_BYTES ? path : `sha1:${await sha1Hex(bytes)}`;
}

/**
 * The started chunked uploads of saved recordings, one per file path, so that an upload cut
 * by the app's stop goes on where the server left it. Opens its box on first use.
 */
export class UploadProgressStorageService {
  private async _box(): Promise<Box<string>> {
    await RecordingStorageService.prepareStore();
    return boxStore.openBox<string>(UPLOAD_PROGRESS_BOX);
  }

  /** Every started upload, by file path; entries that do not read as one are skipped. */
  async all(): Promise<Map<string, StartedUpload>> {
    const found = new Map<string, StartedUpload>();
    for (const text of (await this._box()).values) {
      const path = pathOf(text);
      const upload = path === null ? null : startedUploadFromJson(text);
      if (path !== null && upload) found.set(path, upload);
      else platform.log.warn("Skipped a started upload that does not read as one");
    }
    return found;
  }

  async get(path: string): Promise<StartedUpload | null> {
    const text = (await this._box()).get(await keyOf(path));
    return text !== undefined && pathOf(text) === path ? startedUploadFromJson(text) : null;
  }

  async save(path: string, upload: StartedUpload): Promise<void> {
    await (await this._box()).put(await keyOf(path), encodeJson({ path, ...upload }));
  }

  async remove(path: string): Promise<void> {
    const box = await this._box();
    const key = await keyOf(path);
    if (box.containsKey(key)) await box.delete(key);
  }

  /** The journal of one file's upload. */
  journalFor(path: string): UploadJournal {
    return { save: (upload) => this.save(path, upload) };
  }
}

/** The "path" an entry names, or null. */
function pathOf(text: string): string | null {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) && typeof value.path === "string" ? value.path : null;
  } catch {
    return null;
  }
}
