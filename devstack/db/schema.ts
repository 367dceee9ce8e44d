/** Tables of the stand-in backend; `openDatabase` applies them to a new file. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email_verified_at TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS verification_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  locked_until INTEGER,
  last_failed_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS guessed_logins (
  login TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER,
  last_failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guessed_logins_by_age ON guessed_logins (last_failed_at);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  channel_art TEXT NOT NULL DEFAULT '',
  stream_title TEXT NOT NULL DEFAULT '',
  stream_art TEXT NOT NULL DEFAULT '',
  credits INTEGER NOT NULL DEFAULT 0,
  "desc" TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  usage_seconds INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, channel_id)
);
CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY,
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  file_id TEXT,
  stored_name TEXT NOT NULL,
  finished_uploading INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  file_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  authorization_token_hash TEXT NOT NULL,
  upload_url TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  parts_received INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS upload_parts (
  upload_id INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  sha1 TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY,
  stream_id INTEGER NOT NULL,
  channel_slug TEXT NOT NULL,
  content TEXT NOT NULL,
  sender TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_by_slug ON chat_messages (channel_slug, id);
`;

/** Columns added to tables after their first release: a database made before lacks them. */
export const ADDED_COLUMNS: readonly {
  /**
   * A table that SCHEMA also creates. CREATE TABLE IF NOT EXISTS skips a table that is already
   * there, whatever its columns, so a column written into SCHEMA alone does not reach an older
   * file; it needs an entry here too.
   */
  readonly table: string;
  /**
   * Spelled as in SCHEMA, because the same queries run on new and older files. SQLite has no IF
   * NOT EXISTS for a column: adding one that the table already has is an error.
   */
  readonly column: string;
  /**
   * Type and constraints, kept equal to those in SCHEMA. SQLite adds a NOT NULL column only with a
   * default that is not null, and rows already stored take that default. A failure row from before
   * thus gets last_failed_at 0, far more than a day ago, so unless it is still locked, the next
   * attempt counts as the first.
   */
  readonly definition: string;
}[] = [
  {
    table: "verification_codes",
    column: "failed_attempts",
    definition: "INTEGER NOT NULL DEFAULT 0",
  },
  { table: "uploads", column: "state", definition: "TEXT NOT NULL DEFAULT 'open'" },
  { table: "uploads", column: "parts_received", definition: "INTEGER NOT NULL DEFAULT 0" },
  { table: "sign_in_failures", column: "last_failed_at", definition: "INTEGER NOT NULL DEFAULT 0" },
];

/**
 * Columns renamed after their first release. `dropRows` empties the table first, for rows
 * that the new meaning cannot take (codes kept in plain text before they were hashed).
 */
export const RENAMED_COLUMNS: readonly {
  /**
   * The table as SCHEMA names it now. An existing one keeps its old column when SCHEMA is applied,
   * and queries that use the new name fail on it until the rename is done.
   */
  readonly table: string;
  /**
   * The name found only in older files. A new file lacks it, and SQLite reports an error when
   * asked to rename a missing column.
   */
  readonly from: string;
  /**
   * Must equal the name in SCHEMA. A rename keeps the stored values as they are.
   */
  readonly to: string;
  /**
   * With true, codes still waiting to be typed are lost, but the users stay:
   * consumeVerificationCode answers "none" until storeVerificationCode writes a new code.
   */
  readonly dropRows: boolean;
}[] = [{ table: "verification_codes", from: "code", to: "code_hash", dropRows: true }];
