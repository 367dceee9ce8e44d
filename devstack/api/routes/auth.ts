/*
 * Handles registration, e-mail verification, sign-in, the signed-in user's profile and sign-out. A
 * registered account starts unverified and gets a mailed code; sign-in gives a token only after
 * the password is right and the address is verified. Sign-in is also the way to a new code once
 * the old one can no longer be used. Handlers refuse by throwing an `HttpError`, and the accounts,
 * codes, attempts and tokens they share live in the database.
 */
import { hashPassword, standInPasswordHash, verifyPassword } from "../../accounts/passwords.ts";
import { channelOfUser } from "../../db/channels.ts";
import { beginSignInAttempt, signInSucceeded } from "../../db/signIns.ts";
import {
  consumeVerificationCode,
  findUserByEmail,
  findUserByLogin,
  hasUsableVerificationCode,
  insertUser,
  issueToken,
  nameOrEmailTaken,
  newVerificationCode,
  revokeToken,
  storeVerificationCode,
} from "../../db/users.ts";
import { profileData } from "../answers.ts";
import type { Backend } from "../backend.ts";
import { HttpError, jsonBody, requiredText } from "../http.ts";
import { json, type Route, signedIn } from "../router.ts";

/** Longest user name. */
export const MAX_NAME_LENGTH = 50;
/** Longest e-mail address. */
export const MAX_EMAIL_LENGTH = 190;
/** Shortest password accepted at registration. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest password (scrypt reads all of it). */
export const MAX_PASSWORD_LENGTH = 200;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The one refusal for a wrong identifier or password, so neither is revealed alone. */
const BAD_CREDENTIALS = "These credentials do not match our records.";
/** The refusal of a code that is wrong, expired or already used. */
const BAD_CODE = "The verification code is invalid or has expired.";
/** The refusal of every code once too many wrong ones have ended the mailed one. */
export const CODE_ENDED =
  "Too many wrong verification codes: this code no longer works. Sign in with your password to have a new one sent.";
/** The sign-in refusal of an account that is not verified yet and still has a code to use. */
const NOT_VERIFIED = "Verify your e-mail address with the code we sent before signing in.";
/** The same refusal once a fresh code went out in place of an ended or expired one. */
const NEW_CODE_SENT = "Verify your e-mail address before signing in: we sent you a new code.";

const MINUTE_MS = 60 * 1000;

/** The refusal of an account's sign-in after too many wrong passwords, until `until`. */
function signInRefused(until: number, now = Date.now()): HttpError {
  // Rounds up so that the stated wait is long enough: 61 seconds left become 2 minutes. The lower
  // bound of 1 avoids "0 minutes" when `until` has just passed.
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE_MS));
  return new HttpError(
    429,
    `Too many wrong passwords for this account. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  );
}

export function authRoutes(backend: Backend): Route[] {
  const { db } = backend;
  return [
    {
      method: "POST",
      path: /^auth\/register$/,
      access: "public",
      async handle({ req }) {
        const body = await jsonBody(req);
        const name = requiredText(body, "name", MAX_NAME_LENGTH);
        const email = requiredText(body, "email", MAX_EMAIL_LENGTH);
        // A missing password or one that is not a string becomes empty and is then refused by the
        // length check below, with the same 422 as a short one.
        const password = typeof body.password === "string" ? body.password : "";
        if (!EMAIL_SHAPE.test(email))
          throw new HttpError(422, "The email must be a valid email address.");
        if (password.length < MIN_PASSWORD_LENGTH) {
          throw new HttpError(
            422,
            `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
          );
        }
        // Stands before the hashing, so an overlong password costs no scrypt work.
        if (password.length > MAX_PASSWORD_LENGTH) {
          throw new HttpError(
            422,
            `The password may not be longer than ${MAX_PASSWORD_LENGTH} characters.`,
          );
        }
        const taken = nameOrEmailTaken(db, name, email);
        if (taken) throw new HttpError(422, `The ${taken} has already been taken.`);
        const passwordHash = await hashPassword(password);
        const user = insertUser(db, { name, email, passwordHash, verified: false });
        const code = newVerificationCode();
        // The code is stored before it is mailed, so it can be checked from the moment it arrives.
        // No token is issued here: the new user still has to verify and sign in.
        await storeVerificationCode(db, user.id, code);
        backend.mailer.sendVerificationCode(user.email, code);
        return json(201, {
          status: true,
          message: "Account created. Enter the code we sent to your e-mail address.",
          data: { id: user.id, uuid: user.uuid, name: user.name, email: user.email },
        });
      },
    },
    {
      method: "POST",
      path: /^auth\/verify-email$/,
      access: "optional",
      async handle({ req }) {
        const body = await jsonBody(req);
        const email = requiredText(body, "email", MAX_EMAIL_LENGTH);
        const otp = requiredText(body, "otp", MAX_NAME_LENGTH);
        const user = findUserByEmail(db, email);
        // A verified account gets a success whatever code was sent, so submitting the form twice
        // does no harm.
        if (user?.email_verified_at) {
          return json(200, { status: true, message: "Your e-mail address is already verified." });
        }
        // An address without an account counts as "none" and ends in the same refusal as a wrong
        // code. Only "ended" has its own message, because the user must then sign in to get
        // another code.
        const check = user ? await consumeVerificationCode(db, user.id, otp) : "none";
        if (check === "ended") throw new HttpError(422, CODE_ENDED);
        if (check !== "verified") throw new HttpError(422, BAD_CODE);
        return json(200, {
          status: true,
          message: "Your e-mail address is verified. You can sign in now.",
        });
      },
    },
    {
      method: "POST",
      path: /^auth\/login$/,
      access: "public",
      async handle({ req }) {
        const body = await jsonBody(req);
        const login = requiredText(body, "email", MAX_EMAIL_LENGTH);
        const password = typeof body.password === "string" ? body.password : "";
        const user = findUserByLogin(db, login);
        // A name without an account is answered as an account with a wrong password.
        const attempt = beginSignInAttempt(db, user ? { userId: user.id } : { login });
        // The attempt begins before the password is looked at, so a locked account is turned away
        // without any hashing, even when the password is right.
        if (attempt.refused) throw signInRefused(attempt.until);
        const stored = user?.password_hash ?? (await standInPasswordHash());
        // An overlong password is wrong without being hashed, and its attempt has already begun
        // like that of any other wrong one.
        const right =
          password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, stored));
        // When this failure brings on a lock, the answer states the wait at once and not only at
        // the next try.
        if (!user || !right) {
          throw attempt.locksUntil === null
            ? new HttpError(422, BAD_CREDENTIALS)
            : signInRefused(attempt.locksUntil);
        }
        // Comes before the verification check: the password was right, even if a 403 follows.
        signInSucceeded(db, user.id);
        if (!user.email_verified_at) {
          // While a code can still be used, no other is sent, so repeated sign-ins do not flood
          // the mailbox or replace the code the user is about to type. A new one goes out only
          // after the right password.
          if (hasUsableVerificationCode(db, user.id)) throw new HttpError(403, NOT_VERIFIED);
          const code = newVerificationCode();
          await storeVerificationCode(db, user.id, code);
          backend.mailer.sendVerificationCode(user.email, code);
          throw new HttpError(403, NEW_CODE_SENT);
        }
        const token = issueToken(db, user.id);
        return json(200, {
          status: true,
          message: "Signed in.",
          token,
          data: profileData(user, channelOfUser(db, user.id), backend.links),
        });
      },
    },
    {
      method: "GET",
      path: /^auth\/logged-in-user$/,
      access: "required",
      handle(context) {
        const user = signedIn(context);
        return json(200, {
          status: true,
          data: profileData(user, channelOfUser(db, user.id), backend.links),
        });
      },
    },
    {
      method: "POST",
      path: /^auth\/logout$/,
      access: "required",
      handle(context) {
        signedIn(context);
        // The context holds the user but not the token, so it is read from the header again. Only
        // the token of this request is passed on for revoking.
        const token = bearerToken(context.req.headers.authorization);
        if (token) revokeToken(db, token);
        return json(200, { status: true, message: "Signed out." });
      },
    },
  ];
}

/** The token of an "Authorization: Bearer <token>" header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  // The scheme may be in any case and trailing space is dropped: "bearer abc " gives "abc". "Basic
  // abc" and "Bearer a b" give null.
  const found = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return found?.[1] ?? null;
}
