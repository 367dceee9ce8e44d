/*
 * Checks how beginSignInAttempt counts, forgets and caps wrong passwords, on a database file in a
 * temporary folder. The tests share that database and pass fixed times instead of reading the
 * clock. Each test starts days after the one before, so guessed names left behind are already
 * stale and get deleted by its first attempt.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "./database.ts";
import {
  beginSignInAttempt,
  MAX_GUESSED_LOGINS,
  MAX_SIGN_IN_FAILURES,
  SIGN_IN_FAILURE_MEMORY_MS,
  type SignInSubject,
} from "./signIns.ts";
import { insertUser } from "./users.ts";

let dir = "";
let db: Db;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-sign-ins-"));
  db = openDatabase(join(dir, "backend.sqlite"));
});
afterAll(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

const T0 = 1_700_000_000_000;

describe("counting wrong passwords", () => {
  it.each([
    ["an account", () => ({ userId: insertUser(db, user("kept")).id })],
    ["a name without one", () => ({ login: "Nobody@Example.test" })],
  ])(
    "forgets the wrong passwords of %s after a day without one",
    (_, subject: () => SignInSubject) => {
      const who = subject();
      // Runs four times, one short of the limit of five, so no lock is set.
      for (let i = 1; i < MAX_SIGN_IN_FAILURES; i += 1) beginSignInAttempt(db, who, T0);
      // One millisecond past the memory, since a failure exactly that old still counts.
      const later = T0 + SIGN_IN_FAILURE_MEMORY_MS + 1;
      expect(beginSignInAttempt(db, who, later)).toEqual({ refused: false, locksUntil: null });
    },
  );

  it("counts a name without an account whatever its case", () => {
    const at = T0 + 10 * SIGN_IN_FAILURE_MEMORY_MS;
    for (let i = 1; i < MAX_SIGN_IN_FAILURES; i += 1)
      beginSignInAttempt(db, { login: "Ghost" }, at);
    // The fifth attempt is itself let through but sets the lock; the sixth is refused.
    expect(beginSignInAttempt(db, { login: "GHOST" }, at).refused).toBe(false);
    expect(beginSignInAttempt(db, { login: "ghost" }, at)).toMatchObject({ refused: true });
  });

  it(`keeps at most ${MAX_GUESSED_LOGINS} names without an account, forgetting the stalest`, () => {
    const at = T0 + 20 * SIGN_IN_FAILURE_MEMORY_MS;
    const add = db.prepare(
      "INSERT INTO guessed_logins (login, failures, locked_until, last_failed_at) VALUES (?, 1, NULL, ?)",
    );
    db.transaction(() => {
      // Stamps run from 10,000 ms to 1 ms before the attempt, so none is stale by age. The new
      // name makes 10,001 rows, and only guess-0, the oldest, has to go.
      for (let i = 0; i < MAX_GUESSED_LOGINS; i += 1)
        add.run(`guess-${i}`, at - MAX_GUESSED_LOGINS + i);
    })();
    beginSignInAttempt(db, { login: "newest" }, at);
    const logins = (
      db.prepare("SELECT login FROM guessed_logins").all() as { login: string }[]
    ).map((row) => row.login);
    expect(logins).toHaveLength(MAX_GUESSED_LOGINS);
    expect(logins).toContain("newest");
    expect(logins).not.toContain("guess-0");
  });
});

function user(name: string) {
  return { name, email: `${name}@example.test`, passwordHash: "", verified: true };
}
