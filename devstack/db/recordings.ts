/*
 * Stores a channel's recordings and reads them back a page at a time. Rows go in already marked as
 * finished uploading, and the listing returns one page with the count over the whole channel.
 */
import type { RecordingRow } from "../api/answers.ts";
import { type Db, timestamp } from "./database.ts";

export function insertRecording(
  db: Db,
  recording: {
    channelId: number;
    filename: string;
    storedName: string;
    fileId: string | null;
    createdAt?: string;
  },
): RecordingRow {
  // Sets both time columns. A given createdAt should have the form timestamp() writes, since the
  // listing sorts these values as text.
  const at = recording.createdAt ?? timestamp();
  const info = db
    .prepare(
      `INSERT INTO recordings (channel_id, filename, file_id, stored_name, finished_uploading, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(recording.channelId, recording.filename, recording.fileId, recording.storedName, at, at);
  return db
    .prepare("SELECT * FROM recordings WHERE id = ?")
    .get(Number(info.lastInsertRowid)) as RecordingRow;
}

/** A channel's recordings, newest first. */
export function recordingsOf(
  db: Db,
  channelId: number,
  limit: number,
  offset: number,
): { rows: RecordingRow[]; total: number } {
  // The id breaks ties between equal times, so pages neither repeat nor skip a row.
  const rows = db
    .prepare(
      "SELECT * FROM recordings WHERE channel_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    )
    .all(channelId, limit, offset) as RecordingRow[];
  const { n } = db
    .prepare("SELECT COUNT(*) AS n FROM recordings WHERE channel_id = ?")
    .get(channelId) as {
    n: number;
  };
  return { rows, total: n };
}
