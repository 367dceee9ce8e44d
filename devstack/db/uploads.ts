/*
 * Keeps the state of chunked uploads between requests: an upload row, found again by its
 * authorisation token, and one row for each part received. Starting an upload yields the token,
 * the token leads to the row, and the row's id is what the part functions and the deletion work
 * on.
 */
import { randomUUID } from "node:crypto";
import { hashToken, newToken } from "../accounts/tokens.ts";
import { type Db, timestamp } from "./database.ts";

export interface UploadRow {
  readonly id: number;
  readonly file_id: string;
  readonly user_id: number;
  readonly filename: string;
  readonly authorization_token_hash: string;
  readonly upload_url: string;
  readonly created_at: string;
}

export interface PartRow {
  readonly part_number: number;
  readonly sha1: string;
  readonly size: number;
}

/** Opens a chunked upload; the authorisation token is returned once and stored hashed. */
export function startUpload(
  db: Db,
  upload: { userId: number; filename: string; uploadUrl: string },
): { row: UploadRow; authorizationToken: string } {
  const authorizationToken = newToken();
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
  // Read back so that the caller gets the id and file_id made during the insert.
  const row = db
    .prepare("SELECT * FROM uploads WHERE id = ?")
    .get(Number(info.lastInsertRowid)) as UploadRow;
  return { row, authorizationToken };
}

/** The user's open upload that an authorisation token belongs to. */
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

/**
 * A part sent again replaces its earlier row: part 2 sent twice leaves one row, with the second
 * sha1 and size.
 */
export function recordPart(db: Db, uploadId: number, part: PartRow): void {
  db.prepare(
    `INSERT INTO upload_parts (upload_id, part_number, sha1, size) VALUES (?, ?, ?, ?)
     ON CONFLICT (upload_id, part_number) DO UPDATE SET sha1 = excluded.sha1, size = excluded.size`,
  ).run(uploadId, part.part_number, part.sha1, part.size);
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

/**
 * The part rows go too, through ON DELETE CASCADE, which works because openDatabase turns
 * foreign_keys on.
 */
export function deleteUpload(db: Db, uploadId: number): void {
  db.prepare("DELETE FROM uploads WHERE id = ?").run(uploadId);
}
