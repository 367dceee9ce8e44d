// `npm start`: sets up what is missing, then runs the host in the foreground.
import { isMainModule, runMain } from "./lib/main.mjs";
import { run } from "./lib/run.mjs";
import { setup } from "./setup.mjs";

/**
 * Runs the host until it exits; resolves to its exit code.
 * @param {NodeJS.ProcessEnv} env
 */
export function runHost(env) {
  return run(process.execPath, ["--import", "tsx", "src/host/main.ts"], { env });
}

async function main() {
  await setup();
  return runHost(process.env);
}

if (isMainModule(import.meta.url)) runMain("npm start", main);
