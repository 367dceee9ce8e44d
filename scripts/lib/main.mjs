import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { StepError } from "./run.mjs";

/**
 * True when the module at `url` is the script node was started with.
 * @param {string} url
 */
export function isMainModule(url) {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
}

/**
 * Runs an entry point and exits with the code it resolves to. A failure prints one line
 * naming the entry point.
 * @param {string} name
 * @param {() => Promise<number | undefined | void>} main
 */
export function runMain(name, main) {
  main().then(
    (code) => {
      if (code !== undefined) process.exitCode = code;
    },
    (error) => {
      const known = error instanceof StepError;
      process.stderr.write(`${name}: ${known ? error.message : (error?.stack ?? error)}\n`);
      process.exitCode = known ? error.exitCode : 1;
    },
  );
}
