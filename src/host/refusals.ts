import type { Logger } from "../platform/log.ts";

/** How often the host writes how many bridge connections it refused since its last line. */
export const REFUSAL_REPORT_INTERVAL_MS = 10_000;

/** Why a bridge connection was refused; a fixed set, so that each is written once per interval. */
export type RefusalKind =
  | "foreign origin"
  | "no hello in time"
  | "not a hello"
  | "wrong version"
  | "wrong secret"
  | "spent code";

const COUNTED_AS: Readonly<Record<RefusalKind, string>> = {
  "foreign origin": "from a foreign origin",
  "no hello in time": "with no hello in time",
  "not a hello": "whose first message was not a hello",
  "wrong version": "of another bridge version",
  "wrong secret": "with a missing or wrong secret",
  "spent code": "with an unknown, used or expired code",
};

/**
 * Writes refused bridge connections at a bounded rate: the first of each kind in an
 * interval at once and in full, the others as one count per interval. A local program
 * that keeps connecting cannot fill the log.
 */
export class RefusalLog {
  readonly #log: Logger;
  readonly #intervalMs: number;
  /** Kinds already written in full in this interval. */
  readonly #written = new Set<RefusalKind>();
  /** Refusals of this interval that were only counted. */
  readonly #counted = new Map<RefusalKind, number>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** When the interval began. */
  #since = 0;

  constructor(log: Logger, intervalMs = REFUSAL_REPORT_INTERVAL_MS) {
    this.#log = log;
    this.#intervalMs = intervalMs;
  }

  refused(kind: RefusalKind, reason: string): void {
    if (!this.#written.has(kind)) {
      this.#written.add(kind);
      this.#log.warn(`Refused a bridge connection: ${reason}`);
    } else {
      this.#counted.set(kind, (this.#counted.get(kind) ?? 0) + 1);
    }
    if (!this.#timer) this.#beginInterval();
  }

  /** Writes what was only counted and stops the interval (at the host's end). */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#writeCounts();
    this.#written.clear();
  }

  #endInterval(): void {
    this.#timer = null;
    const busy = this.#counted.size > 0;
    this.#writeCounts();
    // While refusals keep coming, each interval ends in one line of counts alone.
    if (busy) this.#beginInterval();
    else this.#written.clear();
  }

  #beginInterval(): void {
    this.#since = Date.now();
    this.#timer = setTimeout(() => this.#endInterval(), this.#intervalMs);
    this.#timer.unref();
  }

  #writeCounts(): void {
    if (this.#counted.size === 0) return;
    const total = [...this.#counted.values()].reduce((sum, n) => sum + n, 0);
    const kinds = [...this.#counted].map(([kind, n]) => `${n} ${COUNTED_AS[kind]}`).join(", ");
    this.#counted.clear();
    const since = new Date(this.#since).toISOString();
    this.#log.warn(
      `Refused ${total} more bridge connection${total === 1 ? "" : "s"} since ${since}: ${kinds}`,
    );
  }
}
