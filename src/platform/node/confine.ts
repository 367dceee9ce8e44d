import { lstat, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { InvalidArgument, PathOutsideDataRoot } from "../errors.ts";
import { errorCode, fileSystemError } from "./fsError.ts";

/** Symbolic links followed while resolving one path before giving up, as the kernel does. */
export const MAX_SYMLINK_HOPS = 40;

/** Turns the app's paths into real paths inside one data root, or refuses them. */
export interface Confinement {
  readonly dataRoot: string;
  /** The real path `path` names, every symbolic link followed; the file need not exist. */
  resolve(path: string): Promise<string>;
  /**
   * The real path of `path`'s directory joined with its own name, the last link not
   * followed: for deleting or renaming a link itself. The data root itself is refused.
   */
  resolveEntry(path: string): Promise<string>;
}

function checkShape(path: string): string {
  if (path.includes("\0"))
    throw new InvalidArgument(`Path ${JSON.stringify(path)} contains a NUL character`);
  if (!isAbsolute(path))
    throw new InvalidArgument(`Path ${path} is not absolute; the app's paths start at /`);
  return resolve(path);
}

/**
 * The real path of `path`: the deepest existing ancestor through realpath with the rest
 * appended; a dangling link is followed by hand so that creating through it cannot escape.
 */
async function realPathOf(path: string, hops: number): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ENOENT" && code !== "ENOTDIR") throw fileSystemError(error, "resolve", path);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  const entry = await lstat(path).catch(() => null);
  if (entry?.isSymbolicLink()) {
    if (hops >= MAX_SYMLINK_HOPS)
      throw fileSystemError(new Error("too many symbolic links"), "resolve", path);
    const target = await readlink(path).catch((error: unknown) => {
      throw fileSystemError(error, "resolve", path);
    });
    // The kernel reads a relative target from the link's real directory, not its spelling.
    return realPathOf(resolve(await realPathOf(parent, hops), target), hops + 1);
  }
  return join(await realPathOf(parent, hops), basename(path));
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function createConfinement(dataRoot: string): Confinement {
  const root = resolve(dataRoot);
  let realRoot: Promise<string> | null = null;
  const rootReal = (): Promise<string> => {
    realRoot ??= realpath(root).catch((error: unknown) => {
      realRoot = null;
      throw fileSystemError(error, "use the data root", root);
    });
    return realRoot;
  };
  const outside = (path: string) =>
    new PathOutsideDataRoot(`${path} is outside the data root ${root}`);

  return {
    dataRoot: root,
    async resolve(path) {
      const normal = checkShape(path);
      const [top, real] = await Promise.all([rootReal(), realPathOf(normal, 0)]);
      if (!isInside(real, top)) throw outside(path);
      return real;
    },
    async resolveEntry(path) {
      const normal = checkShape(path);
      const top = await rootReal();
      const parent = await realPathOf(dirname(normal), 0);
      const real = join(parent, basename(normal));
      if (!isInside(parent, top) || real === parent || real === top) throw outside(path);
      return real;
    },
  };
}
