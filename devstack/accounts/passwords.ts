import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;

/** Bytes of random salt per password. */
const SALT_BYTES = 16;
/** Length of the derived key in bytes. */
const KEY_BYTES = 64;
/** Prefix naming the hash scheme, so that a later scheme can sit beside it. */
const SCHEME = "scrypt";

/** A stored password: "scrypt$<salt hex>$<key hex>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt, KEY_BYTES);
  return `${SCHEME}$${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split("$");
  if (scheme !== SCHEME || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const key = await scryptAsync(password, Buffer.from(saltHex, "hex"), expected.length);
  return timingSafeEqual(key, expected);
}

let standIn: Promise<string> | undefined;

/**
 * A stored password that no password matches. A sign-in for a name without an account is
 * checked against it, so that its answer takes as long as one for an account.
 */
export function standInPasswordHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(SALT_BYTES).toString("hex"));
  return standIn;
}
