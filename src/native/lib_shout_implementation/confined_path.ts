import { createConfinement } from "../../platform/node/confine.ts";

/** Whether `name` is a plain file name: no folder part, not "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 && !name.includes("/") && !name.includes("\0") && name !== "." && name !== ".."
  );
}

/**
 * The real path of a file the app names, which must lie inside the data root: a worker
 * writes and reads the app's files only there, as the files facility does.
 */
export function confinedPath(dataRoot: string, path: string): Promise<string> {
  return createConfinement(dataRoot).resolve(path);
}

/** Whether `mount` is usable as a mount point: non-empty, without spaces or control characters. */
export function isMountPoint(mount: unknown): mount is string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return typeof mount === "string" && mount.length > 0 && !/[\s\u0000-\u001f\u007f]/.test(mount);
}
