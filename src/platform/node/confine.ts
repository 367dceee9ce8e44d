import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { FileSystemException, InvalidArgument, PathOutsideDataRoot } from "../errors.ts";
import { errorCode, fileSystemError } from "./fsError.ts";

/** Symbolic links followed while resolving one path before giving up, as the kernel does. */
export const MAX_SYMLINK_HOPS = 40;

/**
 * Linux's O_PATH, which Node does not name: a descriptor that holds on to a file without
 * reading or writing it, so that where it really is can be checked before it is opened.
 */
const O_PATH = 0o10000000;

/**
 * Where Linux shows this process's open descriptors. Reading one of its links gives the real
 * path of the open file; a path through it starts at that open file, not at a name.
 */
const OPEN_DESCRIPTORS = "/proc/self/fd";

/** Fresh starts of one open whose file kept appearing between the check and the creation. */
const OPEN_ATTEMPTS = 10;

/** Mode of a file this module creates unless told otherwise; the umask applies. */
const DEFAULT_FILE_MODE = 0o666;

/** What an open file is for. */
export type FileAccess = "inspect" | "read" | "update" | "write" | "append";

/** Open flags of each access, and whether it creates a missing file. */
const ACCESS: Readonly<Record<FileAccess, { readonly flags: number; readonly creates: boolean }>> =
  {
    inspect: { flags: O_PATH, creates: false },
    read: { flags: constants.O_RDONLY, creates: false },
    update: { flags: constants.O_WRONLY, creates: false },
    write: { flags: constants.O_WRONLY | constants.O_TRUNC, creates: true },
    append: { flags: constants.O_WRONLY | constants.O_APPEND, creates: true },
  };

/**
 * Turns the app's paths into files inside one data root, or refuses them. What is opened is
 * checked where it really is once it is open, so that a link swapped in after a path was
 * resolved cannot lead out; what is created is created in a directory checked the same way.
 */
export interface Confinement {
  readonly dataRoot: string;
  /** The real path `path` names, every symbolic link followed; the file need not exist. */
  resolve(path: string): Promise<string>;
  /**
   * Opens the file `path` names, links followed, refused unless the open file is inside.
   * "write" and "append" create a missing file (with `mode`), "write" empties it, "inspect"
   * only holds it for stat. A missing file otherwise fails with the system's ENOENT.
   */
  open(path: string, access: FileAccess, mode?: number): Promise<FileHandle>;
  /** Makes the directory `path` names and its missing parents, each one checked. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Runs `act` on `path`'s own entry, its last link not followed: for deleting or renaming a
   * link itself. `act` gets a path that starts at the entry's checked, open directory. The
   * data root itself is refused.
   */
  atEntry<T>(path: string, act: (entry: string) => Promise<T>): Promise<T>;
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

/** A path that starts at the open file `handle` and goes on to `name` in it, if given. */
function through(handle: FileHandle, name?: string): string {
  const start = `${OPEN_DESCRIPTORS}/${handle.fd}`;
  return name === undefined ? start : `${start}/${name}`;
}

/** Opens a directory only to hold it; links are followed. */
function holdDirectory(path: string): Promise<FileHandle> {
  return open(path, O_PATH | constants.O_DIRECTORY);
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

  const resolveInside = async (path: string): Promise<string> => {
    const normal = checkShape(path);
    const [top, real] = await Promise.all([rootReal(), realPathOf(normal, 0)]);
    if (!isInside(real, top)) throw outside(path);
    return real;
  };

  /** Hands back `handle` when the file it holds is inside; closes it and refuses otherwise. */
  const checked = async (handle: FileHandle, path: string): Promise<FileHandle> => {
    try {
      const [top, where] = await Promise.all([rootReal(), readlink(through(handle))]);
      if (isInside(where, top)) return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    throw outside(path);
  };

  /** Opens the file held by `held` again for real, and lets go of `held`. */
  const reopen = async (held: FileHandle, flags: number): Promise<FileHandle> => {
    try {
      return await open(through(held), flags);
    } finally {
      await held.close();
    }
  };

  /** Creates `real` anew in its checked directory; null when a file of its name appeared. */
  const createIn = async (
    real: string,
    path: string,
    flags: number,
    mode: number,
  ): Promise<FileHandle | null> => {
    const directory = await checked(await holdDirectory(dirname(real)), path);
    try {
      // O_EXCL follows no link: the file is made in the directory just checked, or not at all.
      return await open(
        through(directory, basename(real)),
        flags | constants.O_CREAT | constants.O_EXCL,
        mode,
      );
    } catch (error) {
      if (errorCode(error) === "EEXIST") return null;
      throw error;
    } finally {
      await directory.close();
    }
  };

  return {
    dataRoot: root,
    resolve: resolveInside,

    async open(path, access, mode = DEFAULT_FILE_MODE) {
      const { flags, creates } = ACCESS[access];
      for (let tries = 0; tries < OPEN_ATTEMPTS; tries += 1) {
        const real = await resolveInside(path);
        const held = await open(real, O_PATH).catch((error: unknown) => {
          if (creates && errorCode(error) === "ENOENT") return null;
          throw error;
        });
        if (held) {
          const inside = await checked(held, path);
          return access === "inspect" ? inside : reopen(inside, flags);
        }
        const created = await createIn(real, path, flags, mode);
        if (created) return created;
      }
      throw new FileSystemException(
        `Cannot open ${path}: a file of its name kept appearing and vanishing while it was created`,
      );
    },

    async makeDirectory(path) {
      const real = await resolveInside(path);
      const top = await rootReal();
      let directory = await checked(await holdDirectory(top), path);
      try {
        for (const name of relative(top, real).split(sep).filter(Boolean)) {
          const next = through(directory, name);
          await mkdir(next).catch((error: unknown) => {
            if (errorCode(error) !== "EEXIST") throw error;
          });
          const child = await checked(await holdDirectory(next), path);
          await directory.close();
          directory = child;
        }
      } finally {
        await directory.close();
      }
    },

    async atEntry(path, act) {
      const normal = checkShape(path);
      const name = basename(normal);
      const [top, parent] = await Promise.all([rootReal(), realPathOf(dirname(normal), 0)]);
      const real = join(parent, name);
      if (!isInside(parent, top) || real === parent || real === top) throw outside(path);
      const directory = await checked(await holdDirectory(parent), path);
      try {
        return await act(through(directory, name));
      } finally {
        await directory.close();
      }
    },
  };
}
