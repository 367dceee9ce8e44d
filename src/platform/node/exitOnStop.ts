import type { Logger } from "../log.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { watchParent } from "./parentWatch.mjs";

/** Signals that end a long-running process: Ctrl-C, a stop from kill or a service manager, a closed terminal. */
export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface ExitPaths {
  readonly log: Logger;
  /** Closes what the process holds; it exits once this settles. */
  shutDown(): Promise<void>;
  /** Longest wait for `shutDown` before the process exits all the same. */
  readonly timeoutMs: number;
}

/**
 * Shuts down and exits on every way a long-running process is told to end: a stop signal,
 * the process that started it gone (one killed with SIGKILL says nothing), or an error that
 * nothing caught, which ends it with exit code 1 once what it holds is closed.
 */
export function exitOnStop({ log, shutDown, timeoutMs }: ExitPaths): void {
  let stopping = false;
  const stop = (why: string, code: number) => {
    if (code !== 0) process.exitCode = code;
    if (stopping) return;
    stopping = true;
    log.info(`${why}: shutting down`);
    setTimeout(() => {
      log.error(`Shutting down took longer than ${timeoutMs} ms: exiting as it is`);
      process.exit(1);
    }, timeoutMs).unref();
    shutDown().then(
      () => process.exit(),
      (error: unknown) => {
        log.error(`Shutting down failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal, 0));
  watchParent(() => stop("The process that started this one is gone", 0));
  let failed = false;
  process.on("uncaughtException", (error) => {
    // The first only: a log line to a terminal that is gone fails again, and would come back here.
    if (failed) return;
    failed = true;
    log.error(`Uncaught error: ${error.stack ?? String(error)}`);
    stop("Uncaught error", 1);
  });
}
