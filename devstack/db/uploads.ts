import { randomUUID } from "node:crypto";
import { hashToken, newToken } from "../accounts/tokens.ts";
import type { RecordingRow } from "../api/answers.ts";
import { type Db, timestamp } from "./database.ts";
import { insertRecording } from "./recordings.ts";

/**
 * Where a chunked upload stands: taking parts; being assembled by one finish request;
 * assembled into a recording, kept so that a finish sent again gets the same answer.
 */
export type UploadState = "open" | "finishing" | "finished";

export interface UploadRow {
  readonly id: number;
  readonly file_id: string;
  readonly user_id: number;
  readonly filename: string;
  readonly authorization_token_hash: string;
  readonly upload_url: string;
  readonly created_at: string;
  readonly state: UploadState;
  /** Parts this upload has taken, each one sent again counted again. */
  readonly parts_received: number;
}

export interface PartRow {
  readonly part_number: number;
  readonly sha1: string;
  readonly size: number;
}

/**
 * Opens a chunked upload; the authorisation token is returned once and stored hashed. The
 * user keeps at most `maxOpen` open uploads: the oldest ones end to make room, and their
 * file ids come back so that their parts can be removed.
 */
export function startUpload(
  db: Db,
  upload: { userId: number; filename: string; uploadUrl: string; maxOpen: number },
): { row: UploadRow; authorizationToken: string; ended: string[] } {
  const authorizationToken = newToken();
  return db.transaction(() => {
    const open = db
      .prepare(
        "SELECT id, file_id FROM uploads WHERE user_id = ? AND state = 'open' ORDER BY created_at, id",
      )
      .all(upload.userId) as { id: number; file_id: string }[];
    const ending = open.slice(0, Math.max(0, open.length - upload.maxOpen + 1));
    const remove = db.prepare("DELETE FROM uploads WHERE id = ?");
    for (const { id } of ending) remove.run(id);
    const info = db
      .prepare(
        `INSERT INTO uploads (file_id, user_id, filename, authorization_token_hash, upload_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        upload.userId,
        upload.filename,
        hashToken(authorizationToken),
        upload.uploadUrl,
        timestamp(),
      );
    const row = db
      .prepare("SELECT * FROM uploads WHERE id = ?")
      .get(Number(info.lastInsertRowid)) as UploadRow;
    return { row, authorizationToken, ended: ending.map((u) => u.file_id) };
  })();
}

/** The user's upload that an authorisation token belongs to. */
export function uploadForToken(
  db: Db,
  userId: number,
  authorizationToken: string,
): UploadRow | undefined {
  // The table holds only the hash, so the given token is hashed for the lookup. Another user's
  // token finds nothing.
  return db
    .prepare("SELECT * FROM uploads WHERE authorization_token_hash = ? AND user_id = ?")
    .get(hashToken(authorizationToken), userId) as UploadRow | undefined;
}

export function uploadById(db: Db, uploadId: number): UploadRow | undefined {
  return db.prepare("SELECT * FROM uploads WHERE id = ?").get(uploadId) as UploadRow | undefined;
}

/** Keeps a part of an open upload and counts it; false when the upload is no longer open. */
export function recordPart(db: Db, uploadId: number, part: PartRow): boolean {
  return db.transaction(() => {
    if (uploadById(db, uploadId)?.state !== "open") return false;
    db.prepare(
      `INSERT INTO upload_parts (upload_id, part_number, sha1, size) VALUES (?, ?, ?, ?)
       ON CONFLICT (upload_id, part_number) DO UPDATE SET sha1 = excluded.sha1, size = excluded.size`,
    ).run(uploadId, part.part_number, part.sha1, part.size);
    db.prepare("UPDATE uploads SET parts_received = parts_received + 1 WHERE id = ?").run(uploadId);
    return true;
  })();
}

/**
 * Sorted by part number, not arrival: parts stored as 3, 1, 2 come back as 1, 2, 3. Gaps aren't
 * checked.
 */
export function partsOf(db: Db, uploadId: number): PartRow[] {
  return db
    .prepare(
      "SELECT part_number, sha1, size FROM upload_parts WHERE upload_id = ? ORDER BY part_number",
    )
    .all(uploadId) as PartRow[];
}

/** Makes the caller the one finish request of an open upload; false when it is not open. */
export function claimFinish(db: Db, uploadId: number): boolean {
  return (
    db
      .prepare("UPDATE uploads SET state = 'finishing' WHERE id = ? AND state = 'open'")
      .run(uploadId).changes === 1
  );
}

/** A finish that failed leaves the upload open for another try. */
export function releaseFinish(db: Db, uploadId: number): void {
  db.prepare("UPDATE uploads SET state = 'open' WHERE id = ? AND state = 'finishing'").run(
    uploadId,
  );
}

/** Opens again every upload left being finished: no request assembles it any more. */
export function reopenFinishing(db: Db): void {
  db.prepare("UPDATE uploads SET state = 'open' WHERE state = 'finishing'").run();
}

/** Stores the assembled recording and marks the upload finished, in one transaction. */
export function completeUpload(
  db: Db,
  upload: UploadRow,
  recording: { channelId: number; storedName: string },
): RecordingRow {
  return db.transaction(() => {
    const row = insertRecording(db, {
      channelId: recording.channelId,
      filename: upload.filename,
      storedName: recording.storedName,
      fileId: upload.file_id,
    });
    db.prepare("UPDATE uploads SET state = 'finished' WHERE id = ?").run(upload.id);
    db.prepare("DELETE FROM upload_parts WHERE upload_id = ?").run(upload.id);
    return row;
  })();
}

/** The recording a finished upload made, unless it is gone since. */
export function recordingOfUpload(db: Db, fileId: string): RecordingRow | undefined {
  return db.prepare("SELECT * FROM recordings WHERE file_id = ? ORDER BY id LIMIT 1").get(fileId) as
    | RecordingRow
    | undefined;
}

/** Ends every upload started before `before`, finished or not; their file ids come back. */
export function expireUploads(db: Db, before: Date): string[] {
  return db.transaction(() => {
    const cutoff = timestamp(before);
    const ids = db.prepare("SELECT file_id FROM uploads WHERE created_at < ?").all(cutoff) as {
      file_id: string;
    }[];
    db.prepare("DELETE FROM uploads WHERE created_at < ?").run(cutoff);
    return ids.map((u) => u.file_id);
  })();
}

/** The file ids of every upload the database knows. */
export function uploadFileIds(db: Db): Set<string> {
  const rows = db.prepare("SELECT file_id FROM uploads").all() as { file_id: string }[];
  return new Set(rows.map((u) => u.file_id));
}
