import { mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { SCHEMA } from "./schema.ts";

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
  return db;
}

/** The backend's time stamps: ISO 8601 in UTC with microseconds, as the answers carry them. */
export function timestamp(at: Date = new Date()): string {
  return at.toISOString().replace(/Z$/, "000Z");
}
