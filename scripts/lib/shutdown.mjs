// Every way an entry point can be told to stop, as one AbortSignal that its steps and children
// listen to.
import { watchParent } from "../../src/platform/node/parentWatch.mjs";

/** Signals that stop an entry point: Ctrl-C, a stop from a service manager or kill, a closed terminal. */
export const STOP_SIGNALS = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * Longest an entry point goes on after an error that nothing caught: longer than `npm start`
 * takes to stop the host and then the stack; what is left at the exit is killed.
 */
export const ERROR_EXIT_TIMEOUT_MS = 30_000;

/**
 * Why an entry point stops: a signal, its parent gone, or an error that nothing caught.
 * @typedef {{ kind: "signal", signal: NodeJS.Signals }
 *   | { kind: "parent" }
 *   | { kind: "error", error: unknown }} StopReason
 */

/**
 * One AbortSignal for every way this process is told to stop; its reason says which.
 * The parent counts: npm passes SIGTERM only to the shell it runs a script in, which dies
 * without passing it on. An uncaught error stops too, with exit code 1.
 * @param {string} name the entry point, for the line an uncaught error prints
 * @returns {{ signal: AbortSignal, dispose: () => void }}
 */
export function watchStop(name) {
  const controller = new AbortController();
  /** @param {StopReason} reason */
  const stop = (reason) => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const onSignal = (/** @type {NodeJS.Signals} */ signal) => stop({ kind: "signal", signal });
  let failed = false;
  const onError = (/** @type {unknown} */ error) => {
    process.exitCode = 1;
    // The first only: writing to a terminal that is gone fails again, and would come back here.
    if (failed) return;
    failed = true;
    process.stderr.write(`${name}: ${/** @type {Error} */ (error)?.stack ?? error}\n`);
    setTimeout(() => process.exit(1), ERROR_EXIT_TIMEOUT_MS).unref();
    stop({ kind: "error", error });
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  process.on("uncaughtException", onError);
  const unwatch = watchParent(() => {
    process.stderr.write(`${name}: the process that started it is gone; stopping\n`);
    stop({ kind: "parent" });
  });
  return {
    signal: controller.signal,
    dispose() {
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
      process.off("uncaughtException", onError);
      unwatch();
    },
  };
}
