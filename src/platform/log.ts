export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

/** One diagnostic line. `source` names who wrote it ("app", "host", a worker name). */
export interface LogLine {
  readonly level: LogLevel;
  readonly source: string;
  readonly message: string;
}

/** The one logger. Secrets registered with `addSecret` are masked before a line goes anywhere. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** Masks this value in every later line (a bearer token, a password). */
  addSecret(secret: string): void;
}

const MASK = "‹redacted›";

/** Masks each secret, and any bearer credential, in a line. */
export function redact(message: string, secrets: Iterable<string>): string {
  let out = message;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join(MASK);
  }
  return out.replace(/(Bearer\s+)[^\s"',]+/gi, `$1${MASK}`);
}
