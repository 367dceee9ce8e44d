import { mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { ADDED_COLUMNS, SCHEMA } from "./schema.ts";

export type Db = Database.Database;

/** Opens (and creates when missing) the backend's one database file. */
export function openDatabase(file: string, options: { reset?: boolean } = {}): Db {
  mkdirSync(dirname(file), { recursive: true });
  if (options.reset) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

function addMissingColumns(db: Db): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const present = db
      .prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?")
      .get(table, column);
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** The backend's time stamps: ISO 8601 in UTC with microseconds, as the answers carry them. */
export function timestamp(at: Date = new Date()): string {
  return at.toISOString().replace(/Z$/, "000Z");
}
