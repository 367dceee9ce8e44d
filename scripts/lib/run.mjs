import { spawn } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

/** The repository root. */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Signals passed on to a running child, so that it shuts down in its own way. */
const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM"];

/** A step that failed; `exitCode` is what the entry point exits with. */
export class StepError extends Error {
  /**
   * @param {string} message
   * @param {number} exitCode
   */
  constructor(message, exitCode) {
    super(message);
    this.name = "StepError";
    this.exitCode = exitCode;
  }
}

/**
 * Runs a command in the foreground with inherited stdio, forwarding SIGINT and SIGTERM.
 * Resolves to its exit code; a child ended by a signal gives 128 + the signal's number.
 * An `options.signal` that aborts stops the child with `options.killSignal` (SIGTERM).
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: "inherit", ...options });
    const forward = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
    const finish = () => {
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
    };
    child.on("error", (error) => {
      // Aborted through `options.signal`: the child was told to stop, and its exit follows.
      if (error.name === "AbortError" && child.pid !== undefined) return;
      finish();
      reject(new StepError(`cannot run ${command}: ${error.message}`, 127));
    });
    child.once("exit", (code, signal) => {
      finish();
      resolve(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}

/**
 * Runs a command; a non-zero exit becomes a StepError naming `step`.
 * @param {string} step
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 */
export async function runStep(step, command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) throw new StepError(`${step} failed with exit code ${code}`, code);
}

/**
 * The path of a command installed by npm in this repository.
 * @param {string} name
 */
export function localBin(name) {
  return fileURLToPath(new URL(`../../node_modules/.bin/${name}`, import.meta.url));
}
