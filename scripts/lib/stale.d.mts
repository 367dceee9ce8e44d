/**
 * Types the checks that decide, from modification times and paths, whether an install or a build
 * must run again; a null time means a missing file.
 */
export function isStale(outputMtimeMs: number | null, inputMtimesMs: Iterable<number>): boolean;
export function needsNpmCi(mtimes: {
  installedLock: number | null;
  lock: number | null;
  stamp: number | null;
}): boolean;
export const UI_BUILD_INPUTS: readonly string[];
export function isUiBuildInput(path: string): boolean;
export const HOST_BUILD_INPUTS: readonly string[];
export function isHostBuildInput(path: string): boolean;
