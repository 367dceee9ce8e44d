import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../paths.ts";
import { ADDED_COLUMNS, RENAMED_COLUMNS, SCHEMA } from "./schema.ts";

export type Db = Database.Database;

/** The database file and the two that SQLite keeps beside it in WAL mode. */
const DATABASE_FILE_SUFFIXES = ["", "-wal", "-shm"] as const;

/**
 * Opens (and creates when missing) the backend's one database file, in a folder and with
 * files that only their user can read: the folder is made so when an earlier start left it
 * open to others.
 */
export function openDatabase(file: string, options: { reset?: boolean } = {}): Db {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(folder, PRIVATE_DIR_MODE);
  if (options.reset) {
    for (const suffix of DATABASE_FILE_SUFFIXES) rmSync(`${file}${suffix}`, { force: true });
  }
  // SQLite gives the -wal and -shm files it makes the mode of the database file.
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    if (existsSync(`${file}${suffix}`)) chmodSync(`${file}${suffix}`, PRIVATE_FILE_MODE);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  addMissingColumns(db);
  renameColumns(db);
  return db;
}

const hasColumn = (db: Db, table: string, column: string) =>
  db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;

function addMissingColumns(db: Db): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    if (!hasColumn(db, table, column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

function renameColumns(db: Db): void {
  for (const { table, from, to, dropRows } of RENAMED_COLUMNS) {
    if (!hasColumn(db, table, from)) continue;
    db.transaction(() => {
      if (dropRows) db.exec(`DELETE FROM ${table}`);
      db.exec(`ALTER TABLE ${table} RENAME COLUMN ${from} TO ${to}`);
    })();
  }
}

/** The backend's time stamps: ISO 8601 in UTC with microseconds, as the answers carry them. */
export function timestamp(at: Date = new Date()): string {
  return at.toISOString().replace(/Z$/, "000Z");
}
