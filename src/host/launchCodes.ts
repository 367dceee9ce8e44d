import { createHash } from "node:crypto";
import { makeLaunchSecret } from "./launchSecret.ts";

/** How long a launch code opens the app after it was made; it opens it once. */
export const LAUNCH_CODE_TTL_MS = 60_000;

/** Codes are held by their hash: looking one up leaks nothing about a code's characters. */
function digest(code: string): string {
  return createHash("sha256").update(code).digest("base64url");
}

/**
 * One-time codes for the app's address. The address ends up on Chromium's command line,
 * which every local user can read; a code there is spent before anyone else could use it.
 */
export class LaunchCodes {
  readonly #now: () => number;
  /** Expiry times, by the hash of the code. */
  readonly #expiries = new Map<string, number>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  make(): string {
    this.#forgetExpired();
    const code = makeLaunchSecret();
    this.#expiries.set(digest(code), this.#now() + LAUNCH_CODE_TTL_MS);
    return code;
  }

  /** True the first time a code made here is presented within its lifetime; then it is spent. */
  redeem(presented: unknown): boolean {
    this.#forgetExpired();
    if (typeof presented !== "string") return false;
    const key = digest(presented);
    const known = this.#expiries.has(key);
    this.#expiries.delete(key);
    return known;
  }

  #forgetExpired(): void {
    const now = this.#now();
    for (const [key, expiry] of this.#expiries) {
      if (expiry <= now) this.#expiries.delete(key);
    }
  }
}
