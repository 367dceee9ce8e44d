import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Bytes of randomness in a launch secret (256 bits). */
export const LAUNCH_SECRET_BYTES = 32;

/** A new secret for one start of the host, URL-safe. */
export function makeLaunchSecret(): string {
  return randomBytes(LAUNCH_SECRET_BYTES).toString("base64url");
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretsMatch(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string") return false;
  const a = createHash("sha256").update(presented).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Whether a request carries `secret` as its bearer credential. */
export function bearerMatches(request: IncomingMessage, secret: string): boolean {
  return secretsMatch(/^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1], secret);
}
