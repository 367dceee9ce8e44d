import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Db } from "../db/database.ts";
import { recordingOfUpload } from "../db/uploads.ts";

/** What the stack holds of one chunked upload. */
export interface UploadReport {
  /** Parts the stack took for it, each one sent again counted again. */
  readonly partsReceived: number;
  /** SHA-1 of the file its finish assembled, as the stack stores it; null before a finish. */
  readonly assembledSha1: string | null;
}

/** The report of the upload `fileId`; null when the stack knows no such upload. */
export async function uploadReport(
  db: Db,
  mediaDir: string,
  fileId: string,
): Promise<UploadReport | null> {
  const row = db.prepare("SELECT parts_received FROM uploads WHERE file_id = ?").get(fileId) as
    | { parts_received: number }
    | undefined;
  if (!row) return null;
  const recording = recordingOfUpload(db, fileId);
  let assembledSha1: string | null = null;
  if (recording) {
    const hash = createHash("sha1");
    await pipeline(createReadStream(join(mediaDir, "recordings", recording.stored_name)), hash);
    assembledSha1 = hash.digest("hex");
  }
  return { partsReceived: row.parts_received, assembledSha1 };
}
