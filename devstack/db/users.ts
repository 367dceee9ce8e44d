import { randomInt, randomUUID } from "node:crypto";
import { hashPassword, verifyPassword } from "../accounts/passwords.ts";
import { hashToken, newToken } from "../accounts/tokens.ts";
import type { UserRow } from "../api/answers.ts";
import { type Db, timestamp } from "./database.ts";

/** How long a mailed verification code stays valid. */
export const VERIFICATION_CODE_TTL_MS = 60 * 60 * 1000;
/** Digits of a verification code. */
export const VERIFICATION_CODE_DIGITS = 6;
/** Wrong codes that end a mailed code: guessing one of a million takes more than a few. */
export const MAX_VERIFICATION_ATTEMPTS = 5;

export function newVerificationCode(): string {
  return String(randomInt(0, 10 ** VERIFICATION_CODE_DIGITS)).padStart(
    VERIFICATION_CODE_DIGITS,
    "0",
  );
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
}

/** Sign-in accepts an e-mail address or a user name. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db
    .prepare("SELECT * FROM users WHERE email = ? OR name = ? ORDER BY id LIMIT 1")
    .get(login, login) as UserRow | undefined;
}

export function nameOrEmailTaken(db: Db, name: string, email: string): "name" | "email" | null {
  if (findUserByEmail(db, email)) return "email";
  if (db.prepare("SELECT 1 FROM users WHERE name = ?").get(name)) return "name";
  return null;
}

export function insertUser(
  db: Db,
  user: { name: string; email: string; passwordHash: string; verified: boolean },
): UserRow {
  const now = timestamp();
  const info = db
    .prepare(
      `INSERT INTO users (uuid, name, email, password_hash, email_verified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      user.name,
      user.email,
      user.passwordHash,
      user.verified ? now : null,
      now,
      now,
    );
  return findUserById(db, Number(info.lastInsertRowid)) as UserRow;
}

/**
 * Stores a fresh code for the user, replacing any earlier one and its wrong attempts. The
 * code is kept hashed as a password is: a copy of the database verifies no one.
 */
export async function storeVerificationCode(
  db: Db,
  userId: number,
  code: string,
  now = Date.now(),
): Promise<void> {
  const codeHash = await hashPassword(code);
  db.prepare(
    `INSERT INTO verification_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE
     SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
  ).run(userId, codeHash, now + VERIFICATION_CODE_TTL_MS);
}

/**
 * What a typed code did: verified the user; was wrong; was wrong once too often, or came
 * after that, so the code has ended; or found no code that is still valid.
 */
export type CodeCheck = "verified" | "wrong" | "ended" | "none";

interface CodeRow {
  readonly code_hash: string;
  readonly expires_at: number;
  readonly failed_attempts: number;
}

/**
 * Marks the user verified when the code matches and is still valid; the code is used up.
 * Every try counts against the code before it is checked, so that tries sent at once stay
 * within MAX_VERIFICATION_ATTEMPTS; the last wrong one ends it.
 */
export async function consumeVerificationCode(
  db: Db,
  userId: number,
  code: string,
  now = Date.now(),
): Promise<CodeCheck> {
  const attempt = db.transaction((): CodeCheck | { hash: string; tries: number } => {
    const row = db
      .prepare(
        "SELECT code_hash, expires_at, failed_attempts FROM verification_codes WHERE user_id = ?",
      )
      .get(userId) as CodeRow | undefined;
    if (!row || row.expires_at < now) return "none";
    if (row.failed_attempts >= MAX_VERIFICATION_ATTEMPTS) return "ended";
    db.prepare(
      "UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE user_id = ?",
    ).run(userId);
    return { hash: row.code_hash, tries: row.failed_attempts + 1 };
  })();
  if (typeof attempt === "string") return attempt;
  if (!(await verifyPassword(code, attempt.hash))) {
    return attempt.tries >= MAX_VERIFICATION_ATTEMPTS ? "ended" : "wrong";
  }
  return db.transaction((): CodeCheck => {
    // A code mailed in its place while this one was checked has taken over.
    const used = db
      .prepare("DELETE FROM verification_codes WHERE user_id = ? AND code_hash = ?")
      .run(userId, attempt.hash);
    if (used.changes === 0) return "none";
    const at = timestamp();
    db.prepare("UPDATE users SET email_verified_at = ?, updated_at = ? WHERE id = ?").run(
      at,
      at,
      userId,
    );
    return "verified";
  })();
}

/** Whether the user has a mailed code that can still verify them. */
export function hasUsableVerificationCode(db: Db, userId: number, now = Date.now()): boolean {
  const row = db
    .prepare("SELECT expires_at, failed_attempts FROM verification_codes WHERE user_id = ?")
    .get(userId) as Omit<CodeRow, "code_hash"> | undefined;
  return (
    row !== undefined && row.expires_at >= now && row.failed_attempts < MAX_VERIFICATION_ATTEMPTS
  );
}

/** Issues a bearer token; only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = newToken();
  db.prepare("INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)").run(
    userId,
    hashToken(token),
    timestamp(),
  );
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare("UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(
    timestamp(),
    hashToken(token),
  );
}

/** The user a token belongs to, unless it is unknown or revoked. */
export function userForToken(db: Db, token: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    )
    .get(hashToken(token)) as UserRow | undefined;
}
