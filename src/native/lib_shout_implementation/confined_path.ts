import { createConfinement } from "../../platform/node/confine.ts";

/**
 * The real path of a file the app names, which must lie inside the data root: a worker
 * writes and reads the app's files only there, as the files facility does.
 */
export function confinedPath(dataRoot: string, path: string): Promise<string> {
  return createConfinement(dataRoot).resolve(path);
}
