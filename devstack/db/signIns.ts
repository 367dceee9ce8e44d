import type { Db } from "./database.ts";

/** Wrong passwords in a row after which an account's sign-in is refused for a while. */
export const MAX_SIGN_IN_FAILURES = 5;
/** How long an account's sign-in is refused after MAX_SIGN_IN_FAILURES wrong passwords. */
export const SIGN_IN_LOCKOUT_MS = 15 * 60 * 1000;
/** How long wrong passwords count without another one: after that the count starts again. */
export const SIGN_IN_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** Most names without an account whose wrong sign-ins are counted; the stalest are forgotten. */
export const MAX_GUESSED_LOGINS = 10_000;

/**
 * Whose wrong passwords are counted: an account, or a name or address that no account has.
 * Both are counted alike, so that the answers do not tell which names have an account.
 */
export type SignInSubject = { readonly userId: number } | { readonly login: string };

/**
 * How a sign-in attempt starts: refused while the subject is locked, or counted as wrong
 * until its password proves right; `locksUntil` is set on the attempt that reached the
 * limit, whose wrong password locks the subject until then.
 */
export type SignInStart =
  | { readonly refused: true; readonly until: number }
  | { readonly refused: false; readonly locksUntil: number | null };

interface FailureRow {
  readonly failures: number;
  readonly locked_until: number | null;
  readonly last_failed_at: number;
}

/** The table and key that count a subject's failures. */
function countedIn(subject: SignInSubject) {
  return "userId" in subject
    ? { table: "sign_in_failures", key: "user_id", value: subject.userId as number | string }
    : { table: "guessed_logins", key: "login", value: subject.login.toLowerCase() };
}

/**
 * Starts a sign-in attempt. Counting it before its password is checked keeps attempts
 * sent at once within the limit: only MAX_SIGN_IN_FAILURES passwords are tried before the
 * subject is locked, however many arrive together.
 */
export function beginSignInAttempt(db: Db, subject: SignInSubject, now = Date.now()): SignInStart {
  const { table, key, value } = countedIn(subject);
  return db.transaction((): SignInStart => {
    const row = db
      .prepare(`SELECT failures, locked_until, last_failed_at FROM ${table} WHERE ${key} = ?`)
      .get(value) as FailureRow | undefined;
    if (row?.locked_until && row.locked_until > now) {
      return { refused: true, until: row.locked_until };
    }
    // A lock that has run out, or failures long past, leave no count behind them.
    const counts =
      row && !row.locked_until && now - row.last_failed_at <= SIGN_IN_FAILURE_MEMORY_MS;
    const failures = (counts ? row.failures : 0) + 1;
    const locksUntil = failures >= MAX_SIGN_IN_FAILURES ? now + SIGN_IN_LOCKOUT_MS : null;
    db.prepare(
      `INSERT INTO ${table} (${key}, failures, locked_until, last_failed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (${key}) DO UPDATE SET failures = excluded.failures,
         locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at`,
    ).run(value, failures, locksUntil, now);
    if (table === "guessed_logins") forgetGuesses(db, now);
    return { refused: false, locksUntil };
  })();
}

/** Keeps the counted names without an account few: stale ones go, then the stalest. */
function forgetGuesses(db: Db, now: number): void {
  db.prepare(
    `DELETE FROM guessed_logins WHERE last_failed_at < ?
     AND (locked_until IS NULL OR locked_until <= ?)`,
  ).run(now - SIGN_IN_FAILURE_MEMORY_MS, now);
  db.prepare(
    `DELETE FROM guessed_logins WHERE login IN
     (SELECT login FROM guessed_logins ORDER BY last_failed_at DESC LIMIT -1 OFFSET ?)`,
  ).run(MAX_GUESSED_LOGINS);
}

/** A right password: the account's wrong ones so far no longer count. */
export function signInSucceeded(db: Db, userId: number): void {
  db.prepare("DELETE FROM sign_in_failures WHERE user_id = ?").run(userId);
}
