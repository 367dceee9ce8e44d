import { close, fstat, open as openFd } from "node:fs";
import {
  appendFile,
  type FileHandle,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  truncate,
  unlink,
  writeFile,
} from "node:fs/promises";
import { promisify } from "node:util";
import { InvalidArgument, LockUnavailable } from "../errors.ts";
import { DEFAULT_CHUNK_BYTES, type FileLock, type FilesFacility } from "../files.ts";
import { createConfinement } from "./confine.ts";
import { createFileSink } from "./fileSink.ts";
import { tryLockExclusive, unlockFd } from "./flock.ts";
import { errorCode, fileSystemError } from "./fsError.ts";

/** Mode of a lock file this binding creates: the owner's alone. */
const LOCK_FILE_MODE = 0o600;

/**
 * Fresh opens of a lock file to try before giving up, when each time its holder deleted it
 * between the open and the lock: every retry means that yet another holder came and went.
 */
const LOCK_ATTEMPTS = 10;

const openDescriptor = promisify(openFd);
const closeDescriptor = promisify(close);
const statDescriptor = promisify(fstat);

/** A view that is a plain Uint8Array, as the interface promises, without copying. */
function plain(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function wholeNumber(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new InvalidArgument(`${name} must be a whole number of 0 or more, not ${value}`);
  }
  return value;
}

/** Reads from `position` until `target` is full or the file ends; answers the bytes read. */
async function readFully(
  handle: FileHandle,
  target: Uint8Array,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < target.byteLength) {
    const { bytesRead } = await handle.read(
      target,
      filled,
      target.byteLength - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Runs a file-system step; its OS failure becomes a FileSystemException naming `path`. */
async function attempt<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileSystemError(error, operation, path);
  }
}

/**
 * Whether `real` still names the file open as `fd`. A holder deletes its lock file while it
 * holds the lock, so a lock then taken on the deleted file guards nothing.
 */
async function namesOpenFile(fd: number, real: string): Promise<boolean> {
  const [locked, named] = await Promise.all([
    statDescriptor(fd, { bigint: true }),
    stat(real, { bigint: true }).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }),
  ]);
  return named !== null && named.dev === locked.dev && named.ino === locked.ino;
}

/**
 * Tries the lock of the lock file open as `fd`: "taken" leaves it open and locked; "held"
 * (another holder has it) and "replaced" (it was deleted meanwhile) close it.
 */
async function lockOpenFile(
  fd: number,
  real: string,
  path: string,
): Promise<"taken" | "held" | "replaced"> {
  let outcome: "taken" | "held" | "replaced";
  try {
    if (!tryLockExclusive(fd)) outcome = "held";
    else outcome = (await namesOpenFile(fd, real)) ? "taken" : "replaced";
  } catch (error) {
    await closeDescriptor(fd);
    throw fileSystemError(error, "lock", path);
  }
  // Closing the only descriptor of the file also lets go of a lock taken on it.
  if (outcome !== "taken") await closeDescriptor(fd);
  return outcome;
}

/** The lock held through `fd`; releasing it closes `fd`. */
function heldLock(fd: number, path: string): FileLock {
  let released: Promise<void> | null = null;
  const release = async () => {
    try {
      unlockFd(fd);
    } finally {
      await closeDescriptor(fd);
    }
  };
  return {
    path,
    unlock() {
      released ??= attempt("unlock", path, release);
      return released;
    },
  };
}

/** Files of the app in `dataRoot`; every path is confined to it, symlinks included. */
export function createNodeFiles(dataRoot: string): FilesFacility {
  const confinement = createConfinement(dataRoot);
  const inside = (path: string) => confinement.resolve(path);

  return {
    async create(path) {
      const real = await inside(path);
      await attempt("create", path, async () => (await open(real, "w")).close());
    },

    async writeAll(path, bytes) {
      const real = await inside(path);
      await attempt("write", path, () => writeFile(real, bytes));
    },

    async append(path, bytes) {
      const real = await inside(path);
      await attempt("append to", path, () => appendFile(real, bytes));
    },

    async openWrite(path, options) {
      const real = await inside(path);
      const handle = await attempt("open for writing", path, () =>
        open(real, options?.append ? "a" : "w"),
      );
      return createFileSink(handle, path);
    },

    async readAll(path) {
      const real = await inside(path);
      return plain(await attempt("read", path, () => readFile(real)));
    },

    async readRange(path, start, end) {
      wholeNumber(start, "Range start");
      wholeNumber(end, "Range end");
      const real = await inside(path);
      return attempt("read", path, async () => {
        const handle = await open(real, "r");
        try {
          const { size } = await handle.stat();
          const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - start));
          const filled = await readFully(handle, bytes, start);
          return filled === bytes.byteLength ? bytes : bytes.subarray(0, filled);
        } finally {
          await handle.close();
        }
      });
    },

    async readInto(path, position, target) {
      wholeNumber(position, "Read position");
      const real = await inside(path);
      return attempt("read", path, async () => {
        const handle = await open(real, "r");
        try {
          return await readFully(handle, target, position);
        } finally {
          await handle.close();
        }
      });
    },

    async *readChunks(path, chunkSize = DEFAULT_CHUNK_BYTES) {
      if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) {
        throw new InvalidArgument(
          `Chunk size must be a whole number of 1 or more, not ${chunkSize}`,
        );
      }
      const real = await inside(path);
      const handle = await attempt("read", path, () => open(real, "r"));
      try {
        while (true) {
          const chunk = new Uint8Array(chunkSize);
          const { bytesRead } = await attempt("read", path, () =>
            handle.read(chunk, 0, chunkSize, null),
          );
          if (bytesRead === 0) return;
          yield bytesRead === chunkSize ? chunk : chunk.slice(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },

    async length(path) {
      const real = await inside(path);
      return (await attempt("get the length of", path, () => stat(real))).size;
    },

    async exists(path) {
      const real = await inside(path);
      try {
        await stat(real);
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return false;
        throw fileSystemError(error, "check", path);
      }
    },

    async delete(path) {
      const real = await confinement.resolveEntry(path);
      try {
        await unlink(real);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw fileSystemError(error, "delete", path);
      }
    },

    async rename(from, to) {
      const [realFrom, realTo] = await Promise.all([
        confinement.resolveEntry(from),
        confinement.resolveEntry(to),
      ]);
      await attempt("rename", `${from} to ${to}`, () => rename(realFrom, realTo));
    },

    async truncate(path, length) {
      wholeNumber(length, "Length");
      const real = await inside(path);
      await attempt("truncate", path, () => truncate(real, length));
    },

    async makeDirectory(path) {
      const real = await inside(path);
      await attempt("make the directory", path, () => mkdir(real, { recursive: true }));
    },

    async lock(path) {
      const real = await inside(path);
      for (let tries = 0; tries < LOCK_ATTEMPTS; tries += 1) {
        const fd = await attempt("open the lock file", path, () =>
          openDescriptor(real, "a", LOCK_FILE_MODE),
        );
        const outcome = await lockOpenFile(fd, real, path);
        if (outcome === "taken") return heldLock(fd, path);
        if (outcome === "held") {
          throw new LockUnavailable(
            `${path} is locked by another holder, in this or another process`,
          );
        }
      }
      throw new LockUnavailable(
        `${path} was deleted by other holders each of the ${LOCK_ATTEMPTS} times this process opened it to lock it`,
      );
    },
  } satisfies FilesFacility;
}
