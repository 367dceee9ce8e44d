// The host and its native workers compiled to JavaScript, so that they run on plain node
// with no compiler loaded in the host or in any worker thread.
import { copyFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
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
/** The entry of every worker thread, relative to src and to a build directory. */
const WORKER_BOOTSTRAP = join("native", "bootstrap.mjs");

/**
 * Compiles the host and its workers into `outDir`. The build lands beside it and then
 * replaces it whole: a running host never sees half a build, and no module of a removed
 * source stays behind.
 * @param {string} [outDir]
 */
export async function buildHost(outDir = HOST_BUILD_DIR) {
  const next = `${outDir}.next`;
  await rm(next, { recursive: true, force: true });
  await runStep("host build (tsc -p tsconfig.host.json)", localBin("tsc"), [
    "-p",
    HOST_TSCONFIG,
    "--outDir",
    next,
  ]);
  // Already JavaScript, and imported by URL rather than followed: tsc would not emit it.
  await copyFile(join(ROOT, "src", WORKER_BOOTSTRAP), join(next, WORKER_BOOTSTRAP));
  await rm(outDir, { recursive: true, force: true });
  await rename(next, outDir);
}
