import { createHash, randomBytes } from "node:crypto";

/** Random bytes in a bearer token (and in an upload's authorisation token). */
const TOKEN_BYTES = 32;

/** A new random secret, URL-safe. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** What is stored instead of a token: a leaked database holds no usable token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
