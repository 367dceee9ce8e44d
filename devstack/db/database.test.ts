/*
 * Opens real databases in a temporary folder and checks the permission bits of the folder and of
 * SQLite's files, both for a new path and for one that already exists with wider modes.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";

let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-private-"));
  await chmod(root, 0o755);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Drops the file type bits, leaving only the permissions.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** The modes of the database's folder and files once it has written. */
async function modesAfterOpening(folder: string) {
  const file = join(folder, "backend.sqlite");
  const db = openDatabase(file);
  db.exec("CREATE TABLE IF NOT EXISTS probe (x); INSERT INTO probe VALUES (1)");
  // Read before closing, since SQLite removes the -wal and -shm files when the last connection
  // closes.
  const modes = {
    folder: await modeOf(folder),
    database: await modeOf(file),
    wal: await modeOf(`${file}-wal`),
    shm: await modeOf(`${file}-shm`),
  };
  db.close();
  return modes;
}

/**
 * Written out as numbers, so changing the shared mode constants fails these tests.
 */
const PRIVATE = { folder: 0o700, database: 0o600, wal: 0o600, shm: 0o600 };

describe("the database's files", () => {
  it("are made for their user alone", async () => {
    expect(await modesAfterOpening(join(root, "fresh", "devstack"))).toEqual(PRIVATE);
  });

  it("are made private again when an earlier stack left them open to others", async () => {
    const folder = join(root, "earlier");
    await mkdir(folder, { mode: 0o755 });
    // The umask can narrow the mode given at creation; chmod sets it exactly.
    await chmod(folder, 0o755);
    for (const suffix of ["", "-wal", "-shm"]) {
      await writeFile(join(folder, `backend.sqlite${suffix}`), "", { mode: 0o644 });
      await chmod(join(folder, `backend.sqlite${suffix}`), 0o644);
    }
    expect(await modesAfterOpening(folder)).toEqual(PRIVATE);
  });
});
