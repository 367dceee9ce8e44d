import { hashPassword, verifyPassword } from "../../accounts/passwords.ts";
import { channelOfUser } from "../../db/channels.ts";
import {
  consumeVerificationCode,
  findUserByEmail,
  findUserByLogin,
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
        const password = typeof body.password === "string" ? body.password : "";
        if (!EMAIL_SHAPE.test(email))
          throw new HttpError(422, "The email must be a valid email address.");
        if (password.length < MIN_PASSWORD_LENGTH) {
          throw new HttpError(
            422,
            `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
          );
        }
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
        storeVerificationCode(db, user.id, code);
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
        if (user?.email_verified_at) {
          return json(200, { status: true, message: "Your e-mail address is already verified." });
        }
        if (!user || !consumeVerificationCode(db, user.id, otp)) {
          throw new HttpError(422, "The verification code is invalid or has expired.");
        }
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
        if (
          !user ||
          password.length > MAX_PASSWORD_LENGTH ||
          !(await verifyPassword(password, user.password_hash))
        ) {
          throw new HttpError(422, BAD_CREDENTIALS);
        }
        if (!user.email_verified_at) {
          throw new HttpError(
            403,
            "Verify your e-mail address with the code we sent before signing in.",
          );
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
        const token = bearerToken(context.req.headers.authorization);
        if (token) revokeToken(db, token);
        return json(200, { status: true, message: "Signed out." });
      },
    },
  ];
}

/** The token of an "Authorization: Bearer <token>" header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  const found = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return found?.[1] ?? null;
}
