// The host and its native workers compiled to JavaScript, so that they run on plain node
// with no compiler loaded in the host or in any worker thread.
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { localBin, ROOT, runStep } from "./run.mjs";

/** Where `npm start` runs the host from. */
export const HOST_BUILD_DIR = join(ROOT, "dist", "host");
/** The host's entry, relative to a build directory. */
export const HOST_ENTRY = join("host", "main.js");
/**
 * V8 flags the host runs with. The memory reducer's idle-time collections after start-up
 * and after each burst of allocation cost a live broadcast more CPU than the few MB of
 * heap they give back.
 */
export const HOST_NODE_FLAGS = ["--no-memory-reducer"];
/** The compiler settings of the build; `npm run typecheck` does the type checking. */
const HOST_TSCONFIG = join(ROOT, "tsconfig.host.json");
/**
 * Modules already in JavaScript, relative to src and to a build directory, that tsc does not
 * emit: the entry of every worker thread (imported by URL rather than followed) and the ones
 * that `npm start` shares with the host.
 */
const PLAIN_MODULES = [
  join("native", "bootstrap.mjs"),
  join("platform", "node", "parentWatch.mjs"),
  join("platform", "node", "processGroup.mjs"),
];

/**
 * Compiles the host and its workers into `outDir`. The build lands beside it and then
 * replaces it whole: a running host never sees half a build, and no module of a removed
 * source stays behind. An aborted `signal` stops the compiler.
 * @param {string} [outDir]
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function buildHost(outDir = HOST_BUILD_DIR, { signal } = {}) {
  const next = `${outDir}.next`;
  await rm(next, { recursive: true, force: true });
  await runStep(
    "host build (tsc -p tsconfig.host.json)",
    localBin("tsc"),
    ["-p", HOST_TSCONFIG, "--outDir", next],
    { signal },
  );
  for (const module of PLAIN_MODULES) {
    await mkdir(dirname(join(next, module)), { recursive: true });
    await copyFile(join(ROOT, "src", module), join(next, module));
  }
  await rm(outDir, { recursive: true, force: true });
  await rename(next, outDir);
}
