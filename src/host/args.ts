/*
 * Narrows `unknown` arguments to typed ones at run time: each check hands back the very value it
 * was given, not a copy, or throws `InvalidArgument` with `name` in the message.
 */
import { InvalidArgument } from "../platform/errors.ts";

/** Checks of the values the app sends: the host trusts the session, not the shapes. */

export function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new InvalidArgument(`${name} must be a text`);
  return value;
}

export function bool(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new InvalidArgument(`${name} must be a boolean`);
  return value;
}

export function count(value: unknown, name: string): number {
  // `isSafeInteger` also turns away NaN, the infinities, fractions and anything above 2^53 - 1.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidArgument(`${name} must be a whole number of 0 or more`);
  }
  return value;
}

export function bytes(value: unknown, name: string): Uint8Array {
  // A Node `Buffer` passes, being a subclass of `Uint8Array`; a plain array of numbers does not.
  if (!(value instanceof Uint8Array)) throw new InvalidArgument(`${name} must be bytes`);
  return value;
}

export function texts(value: unknown, name: string): string[] {
  // An empty list passes, since `some` finds nothing to object to.
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw new InvalidArgument(`${name} must be a list of texts`);
  }
  return value as string[];
}

export function pairs(value: unknown, name: string): [string, string][] {
  // A list rather than a map, so order and repeated names survive; ["a"] and ["a", "b", "c"] both
  // fail on length.
  if (
    !Array.isArray(value) ||
    value.some(
      (p) =>
        !Array.isArray(p) || p.length !== 2 || typeof p[0] !== "string" || typeof p[1] !== "string",
    )
  ) {
    throw new InvalidArgument(`${name} must be a list of [name, value] texts`);
  }
  return value as [string, string][];
}

export function record(value: unknown, name: string): Record<string, unknown> {
  // `typeof` answers "object" for null and for arrays too, so both need their own test. The values
  // inside stay `unknown` for the caller to check.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new InvalidArgument(`${name} must be a map`);
  }
  return value as Record<string, unknown>;
}
