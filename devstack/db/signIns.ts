import type { Db } from "./database.ts";

/** Wrong passwords in a row after which an account's sign-in is refused for a while. */
export const MAX_SIGN_IN_FAILURES = 5;
/** How long an account's sign-in is refused after MAX_SIGN_IN_FAILURES wrong passwords. */
export const SIGN_IN_LOCKOUT_MS = 15 * 60 * 1000;

/**
 * How a sign-in attempt starts: refused while the account is locked, or counted as wrong
 * until its password proves right; `locksUntil` is set on the attempt that reached the
 * limit, whose wrong password locks the account until then.
 */
export type SignInStart =
  | { readonly refused: true; readonly until: number }
  | { readonly refused: false; readonly locksUntil: number | null };

interface FailureRow {
  readonly failures: number;
  readonly locked_until: number | null;
}

/**
 * Starts a sign-in attempt on the account. Counting it before its password is checked
 * keeps attempts sent at once within the limit: only MAX_SIGN_IN_FAILURES passwords are
 * tried before the account is locked, however many arrive together.
 */
export function beginSignInAttempt(db: Db, userId: number, now = Date.now()): SignInStart {
  return db.transaction((): SignInStart => {
    const row = db
      .prepare("SELECT failures, locked_until FROM sign_in_failures WHERE user_id = ?")
      .get(userId) as FailureRow | undefined;
    if (row?.locked_until && row.locked_until > now) {
      return { refused: true, until: row.locked_until };
    }
    // A lock that has run out leaves no failures behind it.
    const failures = (row?.locked_until ? 0 : (row?.failures ?? 0)) + 1;
    const locksUntil = failures >= MAX_SIGN_IN_FAILURES ? now + SIGN_IN_LOCKOUT_MS : null;
    db.prepare(
      `INSERT INTO sign_in_failures (user_id, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE
       SET failures = excluded.failures, locked_until = excluded.locked_until`,
    ).run(userId, failures, locksUntil);
    return { refused: false, locksUntil };
  })();
}

/** A right password: the account's wrong ones so far no longer count. */
export function signInSucceeded(db: Db, userId: number): void {
  db.prepare("DELETE FROM sign_in_failures WHERE user_id = ?").run(userId);
}
