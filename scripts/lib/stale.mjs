/**
 * Whether an output must be made again: it is missing (null) or an input is newer.
 * @param {number | null} outputMtimeMs
 * @param {Iterable<number>} inputMtimesMs
 */
export function isStale(outputMtimeMs, inputMtimesMs) {
  if (outputMtimeMs === null) return true;
  for (const mtime of inputMtimesMs) if (mtime > outputMtimeMs) return true;
  return false;
}

/**
 * Whether `npm ci` must run, from modification times (null: the file is missing).
 * The stamp exists only after setup's own `npm ci`; without one, npm's copy of the lock
 * in node_modules decides alone.
 * @param {{ installedLock: number | null, lock: number | null, stamp: number | null }} mtimes
 */
export function needsNpmCi({ installedLock, lock, stamp }) {
  if (installedLock === null || lock === null) return true;
  return lock > installedLock || (stamp !== null && lock > stamp);
}

/** Files and folders, relative to the repository root, that the UI build reads. */
export const UI_BUILD_INPUTS = [
  "src",
  "index.html",
  "vite.config.ts",
  "assets-public",
  "package-lock.json",
];

/**
 * Whether a file under UI_BUILD_INPUTS (path relative to the root, "/"-separated) counts;
 * tests never reach the bundle.
 * @param {string} path
 */
export function isUiBuildInput(path) {
  return !/\.test\.tsx?$/.test(path);
}

/** Files and folders, relative to the repository root, that the host build reads. */
export const HOST_BUILD_INPUTS = [
  "src",
  "tsconfig.json",
  "tsconfig.host.json",
  "package-lock.json",
];

/**
 * Whether a file under HOST_BUILD_INPUTS (path relative to the root, "/"-separated) counts:
 * the host's modules and the workers' entry, not tests, test helpers or UI components.
 * @param {string} path
 */
export function isHostBuildInput(path) {
  if (!path.startsWith("src/")) return true;
  return /\.(ts|mjs)$/.test(path) && !/\.test\.ts$/.test(path) && !path.includes("/testing/");
}
