/*
 * Drives the sign-in and verification endpoints of a running backend to pin down how wrong guesses
 * are counted, when an account or code is shut, and how codes are stored. The tests share one
 * backend, so each registers its own person and no count or mailed code carries over. Codes are
 * read back from the mail the backend wrote, and a few tests reach into the database to end a lock
 * or inspect a row. The last test uses no backend and opens a database file of an older layout
 * directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import { MAX_SIGN_IN_FAILURES, SIGN_IN_LOCKOUT_MS } from "../db/signIns.ts";
import {
  consumeVerificationCode,
  insertUser,
  MAX_VERIFICATION_ATTEMPTS,
  storeVerificationCode,
} from "../db/users.ts";
import { type BackendFixture, startBackendFixture } from "../testing/backendFixture.ts";
import { CODE_ENDED } from "./routes/auth.ts";

let backend: BackendFixture;
beforeAll(async () => {
  backend = await startBackendFixture();
});
afterAll(() => backend.close());

const BAD_CODE = "The verification code is invalid or has expired.";
const BAD_CREDENTIALS = "These credentials do not match our records.";
/**
 * Built from the constant so that the text follows the lockout's length: 900,000 ms would read as
 * 15 minutes.
 */
const LOCKED = `Too many wrong passwords for this account. Try again in ${SIGN_IN_LOCKOUT_MS / 60_000} minutes.`;

/** The last code mailed to `email`. */
async function mailedCode(email: string): Promise<string> {
  // Mail is only ever appended, so the matches come in sending order. The first element of each
  // match is the whole text and is skipped.
  const codes = [...(await backend.mail()).matchAll(/for (\S+): (\d+)\n/g)]
    .filter(([, to]) => to === email)
    .map(([, , code]) => code as string);
  // The last match is the newest code, which matters once a sign-in has sent a second one.
  const code = codes.at(-1);
  if (code === undefined) throw new Error(`no code was mailed to ${email}`);
  return code;
}

/** A code of the right shape that is not `code`. */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

/**
 * Status and message are returned together so that one `toEqual` checks both.
 */
async function verify(email: string, otp: string) {
  const answer = await backend.call("POST", "auth/verify-email", { json: { email, otp } });
  return { status: answer.status, message: answer.json().message };
}

/**
 * `email` may also hold a user name, since the endpoint accepts either; the lockout test relies on
 * this.
 */
async function signIn(email: string, password: string) {
  const answer = await backend.call("POST", "auth/login", { json: { email, password } });
  return { status: answer.status, message: answer.json().message };
}

describe("verification codes", () => {
  const person = { name: "grace", email: "grace@example.test", password: "hopper-1906" };

  it("ends a code after five wrong ones, even for the right code, until sign-in sends a new one", async () => {
    expect((await backend.call("POST", "auth/register", { json: person })).status).toBe(201);
    const code = await mailedCode(person.email);
    // Starting at 1 sends one try fewer than the limit: with a limit of five, four wrong codes
    // that still get the ordinary answer.
    for (let i = 1; i < MAX_VERIFICATION_ATTEMPTS; i += 1) {
      expect(await verify(person.email, wrongCode(code))).toEqual({
        status: 422,
        message: BAD_CODE,
      });
    }
    const ended = { status: 422, message: CODE_ENDED };
    // The try that reaches the limit already gets the "ended" answer, and after it even the right
    // code is refused.
    expect(await verify(person.email, wrongCode(code))).toEqual(ended);
    expect(await verify(person.email, code)).toEqual(ended);

    // The password is right, so the refusal is about the address alone; as the old code is spent,
    // this sign-in mails a new one.
    expect(await signIn(person.email, person.password)).toEqual({
      status: 403,
      message: "Verify your e-mail address before signing in: we sent you a new code.",
    });
    const fresh = await mailedCode(person.email);
    // Using up all but one try again shows that the new code starts with a count of its own. Had
    // the old count carried over, the first wrong code here would end it.
    for (let i = 1; i < MAX_VERIFICATION_ATTEMPTS; i += 1) {
      expect((await verify(person.email, wrongCode(fresh))).message).toBe(BAD_CODE);
    }
    expect((await verify(person.email, fresh)).status).toBe(200);
    expect((await signIn(person.email, person.password)).status).toBe(200);
  });

  it("checks no more than five codes of many sent at once, the right one sent last included", async () => {
    const person = { name: "frances", email: "frances@example.test", password: "allen-1932" };
    await backend.call("POST", "auth/register", { json: person });
    const code = await mailedCode(person.email);
    // With a limit of five this makes twenty wrong codes and then the right one, 21 in all.
    const codes = [...Array(4 * MAX_VERIFICATION_ATTEMPTS).fill(wrongCode(code)), code];
    // The requests overlap, so a count that was read before a slow hash check and written after it
    // would let too many through. `Promise.all` keeps the answers in the order of `codes`.
    const answers = await Promise.all(codes.map((otp) => verify(person.email, otp)));
    const messages = answers.map((answer) => answer.message);
    expect(messages.filter((m) => m === BAD_CODE)).toHaveLength(MAX_VERIFICATION_ATTEMPTS - 1);
    // Of 21 codes, four are answered as wrong; the fifth and the sixteen after it make 17 "ended"
    // answers.
    expect(messages.filter((m) => m === CODE_ENDED)).toHaveLength(
      codes.length - MAX_VERIFICATION_ATTEMPTS + 1,
    );
    expect(answers.at(-1)).toEqual({ status: 422, message: CODE_ENDED });
  });

  it("keeps the mailed code while it can still be used: sign-in sends none", async () => {
    const other = { name: "kay", email: "kay@example.test", password: "mcnulty-1921" };
    await backend.call("POST", "auth/register", { json: other });
    const code = await mailedCode(other.email);
    // One wrong try leaves the code usable, which is what separates this case from the ended code
    // above.
    await verify(other.email, wrongCode(code));
    expect(await signIn(other.email, other.password)).toEqual({
      status: 403,
      message: "Verify your e-mail address with the code we sent before signing in.",
    });
    // The newest mail still holds the first code, so the sign-in sent nothing that would have
    // replaced it.
    expect(await mailedCode(other.email)).toBe(code);
    expect((await verify(other.email, code)).status).toBe(200);
  });
});

describe("sign-in", () => {
  it("refuses an account's sign-in after five wrong passwords in a row; a right one resets the count", async () => {
    const { user } = await backend.signedInUser("ada", { channel: false });
    // Four failures under a limit of five, then a success. The fixture's users have the password
    // "irrelevant".
    for (let i = 1; i < MAX_SIGN_IN_FAILURES; i += 1) {
      expect(await signIn(user.email, "wrong")).toEqual({ status: 422, message: BAD_CREDENTIALS });
    }
    expect((await signIn(user.email, "irrelevant")).status).toBe(200);
    // Without the reset, the first of these would be the fifth failure and answer 429.
    for (let i = 1; i < MAX_SIGN_IN_FAILURES; i += 1) {
      expect((await signIn(user.name, "wrong")).status).toBe(422);
    }
    const locked = { status: 429, message: LOCKED };
    // The failures were made by name and the next try is by e-mail: the lock belongs to the
    // account, whichever login is typed.
    expect(await signIn(user.name, "wrong")).toEqual(locked);
    expect(await signIn(user.email, "irrelevant")).toEqual(locked);

    // A lock on one account must leave the others open.
    const { user: neighbour } = await backend.signedInUser("alan", { channel: false });
    expect((await signIn(neighbour.email, "irrelevant")).status).toBe(200);

    // Moves the end of the lock into the past instead of waiting for it.
    backend.db
      .prepare("UPDATE sign_in_failures SET locked_until = ? WHERE user_id = ?")
      .run(Date.now() - 1, user.id);
    // A wrong password gets the ordinary 422 again, so an expired lock does not close at the next
    // mistake.
    expect((await signIn(user.email, "wrong")).status).toBe(422);
    expect((await signIn(user.email, "irrelevant")).status).toBe(200);
  });

  it("tries no more than five passwords of many sent at once, the right one sent last included", async () => {
    const { user } = await backend.signedInUser("edsger", { channel: false });
    const passwords = [...Array(4 * MAX_SIGN_IN_FAILURES).fill("wrong"), "irrelevant"];
    const statuses = (await Promise.all(passwords.map((p) => signIn(user.email, p)))).map(
      (answer) => answer.status,
    );
    // The same sum as for codes: of 21 passwords, four get 422 and 17 get 429, the right one among
    // them.
    expect(statuses.filter((status) => status === 422)).toHaveLength(MAX_SIGN_IN_FAILURES - 1);
    expect(statuses.filter((status) => status === 429)).toHaveLength(
      passwords.length - MAX_SIGN_IN_FAILURES + 1,
    );
    expect(statuses.at(-1)).toBe(429);
  });

  it("answers a made-up account as it answers a real one, locked after five wrong passwords", async () => {
    const { user } = await backend.signedInUser("barbara", { channel: false });
    const tries = async (login: string) => {
      const answers = [];
      // Runs one more time than the limit, and one after another because the order of the answers
      // is compared: with five, four refusals and then two locked answers.
      for (let i = 0; i <= MAX_SIGN_IN_FAILURES; i += 1) answers.push(await signIn(login, "wrong"));
      return answers;
    };
    const real = await tries(user.email);
    expect(real.at(-1)).toEqual({ status: 429, message: LOCKED });
    // Comparing the whole list makes the lock start at the same try, so the answers do not tell
    // which accounts exist.
    expect(await tries("nobody@example.test")).toEqual(real);
    expect(await tries("made-up-name")).toEqual(real);
  });
});

describe("stored verification codes", () => {
  it("are kept hashed: the database holds no mailed code", async () => {
    const person = { name: "radia", email: "radia@example.test", password: "perlman-1951" };
    expect((await backend.call("POST", "auth/register", { json: person })).status).toBe(201);
    const code = await mailedCode(person.email);
    const row = backend.db
      .prepare(
        "SELECT v.* FROM verification_codes v JOIN users u ON u.id = v.user_id WHERE u.email = ?",
      )
      .get(person.email) as Record<string, unknown>;
    // Looks through every column, so a plain copy kept beside the hash would fail too.
    expect(Object.values(row).some((value) => String(value).includes(code))).toBe(false);
    // The same form that `hashPassword` gives: scheme, salt and key, separated by "$".
    expect(row.code_hash).toMatch(/^scrypt\$/);
    expect((await verify(person.email, code)).status).toBe(200);
  });
});

describe("a database made before codes counted wrong attempts and were hashed", () => {
  it("gains the count, drops its plain codes when opened, and verifies new ones", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vocora-old-db-"));
    try {
      const file = join(dir, "backend.sqlite");
      const old = new Database(file);
      // The older layout has a plain `code` column and no count of attempts.
      old.exec(
        "CREATE TABLE verification_codes (user_id INTEGER PRIMARY KEY, code TEXT NOT NULL, expires_at INTEGER NOT NULL)",
      );
      // The code has a minute left, so its disappearance below cannot be put down to expiry.
      old
        .prepare("INSERT INTO verification_codes VALUES (1, '111111', ?)")
        .run(Date.now() + 60_000);
      old.close();
      const db = openDatabase(file);
      expect(db.prepare("SELECT COUNT(*) AS n FROM verification_codes").get()).toEqual({ n: 0 });
      const user = insertUser(db, {
        name: "old",
        email: "old@example.test",
        passwordHash: "",
        verified: false,
      });
      await storeVerificationCode(db, user.id, "123456");
      // A wrong try comes first because it needs the added count; the right code must still work
      // after it.
      expect(await consumeVerificationCode(db, user.id, "654321")).toBe("wrong");
      expect(await consumeVerificationCode(db, user.id, "123456")).toBe("verified");
      db.close();
    } finally {
      // Runs after a failed expectation as well, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
