import { type FileHandle, rename, unlink } from "node:fs/promises";
import { FileSystemException, InvalidArgument, LockUnavailable } from "../errors.ts";
import {
  DEFAULT_CHUNK_BYTES,
  type FileLock,
  type FilesFacility,
  MAX_READ_BYTES,
} from "../files.ts";
import { type Confinement, createConfinement, type FileAccess } from "./confine.ts";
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

/** Most bytes asked of the system in one read call, far below the 2 GiB one call can take. */
const READ_STEP_BYTES = 4 * 1024 * 1024;

/** A value as an error message shows it: text in quotes, so that "5" is not taken for 5. */
function shown(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidArgument(`${name} must be a whole number of 0 or more, not ${shown(value)}`);
  }
  return value;
}

/** Refuses a read of more bytes than one answer may hold. */
function boundedRead(bytes: number, path: string): number {
  if (bytes > MAX_READ_BYTES) {
    throw new InvalidArgument(
      `Cannot read ${bytes} bytes of ${path} at once: one read answers at most ${MAX_READ_BYTES} bytes; read it in parts`,
    );
  }
  return bytes;
}

/** Reads from `position` until `target` is full or the file ends; answers the bytes read. */
async function readFully(
  handle: FileHandle,
  target: Uint8Array,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < target.byteLength) {
    const step = Math.min(target.byteLength - filled, READ_STEP_BYTES);
    const { bytesRead } = await handle.read(target, filled, step, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Up to `length` bytes of the file from `position`, fewer when it is shorter. */
async function readSpan(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const { size } = await handle.stat();
  const bytes = new Uint8Array(Math.max(0, Math.min(length, size - position)));
  const filled = await readFully(handle, bytes, position);
  return filled === bytes.byteLength ? bytes : bytes.subarray(0, filled);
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
 * Whether `path` still names the file open as `locked`. A holder deletes its lock file while
 * it holds the lock, so a lock then taken on the deleted file guards nothing.
 */
async function namesOpenFile(
  confinement: Confinement,
  locked: FileHandle,
  path: string,
): Promise<boolean> {
  const named = await confinement.open(path, "inspect").catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  });
  if (!named) return false;
  try {
    const [held, now] = await Promise.all([
      locked.stat({ bigint: true }),
      named.stat({ bigint: true }),
    ]);
    return held.dev === now.dev && held.ino === now.ino;
  } finally {
    await named.close();
  }
}

/**
 * Tries the lock of the lock file open as `handle`: "taken" leaves it open and locked; "held"
 * (another holder has it) and "replaced" (it was deleted meanwhile) close it.
 */
async function lockOpenFile(
  confinement: Confinement,
  handle: FileHandle,
  path: string,
): Promise<"taken" | "held" | "replaced"> {
  let outcome: "taken" | "held" | "replaced";
  try {
    if (!tryLockExclusive(handle.fd)) outcome = "held";
    else outcome = (await namesOpenFile(confinement, handle, path)) ? "taken" : "replaced";
  } catch (error) {
    await handle.close();
    throw fileSystemError(error, "lock", path);
  }
  // Closing the only descriptor of the file also lets go of a lock taken on it.
  if (outcome !== "taken") await handle.close();
  return outcome;
}

/** The lock held through `handle`; releasing it closes `handle`. */
function heldLock(handle: FileHandle, path: string): FileLock {
  let released: Promise<void> | null = null;
  const release = async () => {
    try {
      unlockFd(handle.fd);
    } finally {
      await handle.close();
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

/**
 * Files of the app in `dataRoot`. Every path is confined to it, checked on the file once it
 * is open, and no read answers more than MAX_READ_BYTES.
 */
export function createNodeFiles(dataRoot: string): FilesFacility {
  const confinement = createConfinement(dataRoot);

  /** Runs `use` on the file `path` names, opened for `access`, and closes it after. */
  const withFile = async <T>(
    operation: string,
    path: string,
    access: FileAccess,
    use: (handle: FileHandle) => Promise<T>,
  ): Promise<T> =>
    attempt(operation, path, async () => {
      const handle = await confinement.open(path, access);
      try {
        return await use(handle);
      } finally {
        await handle.close();
      }
    });

  return {
    async create(path) {
      await withFile("create", path, "write", async () => {});
    },

    async writeAll(path, bytes) {
      await withFile("write", path, "write", (handle) => handle.writeFile(bytes));
    },

    async append(path, bytes) {
      await withFile("append to", path, "append", (handle) => handle.writeFile(bytes));
    },

    async openWrite(path, options) {
      const handle = await attempt("open for writing", path, () =>
        confinement.open(path, options?.append ? "append" : "write"),
      );
      return createFileSink(handle, path);
    },

    async readAll(path) {
      return withFile("read", path, "read", async (handle) => {
        const { size } = await handle.stat();
        if (size > MAX_READ_BYTES) {
          throw new FileSystemException(
            `Cannot read ${path} whole: it holds ${size} bytes and one read answers at most ${MAX_READ_BYTES} bytes; read it in parts`,
          );
        }
        return readSpan(handle, 0, size);
      });
    },

    async readRange(path, start, end) {
      wholeNumber(start, "Range start");
      wholeNumber(end, "Range end");
      const length = boundedRead(Math.max(0, end - start), path);
      return withFile("read", path, "read", (handle) => readSpan(handle, start, length));
    },

    async readInto(path, position, target) {
      wholeNumber(position, "Read position");
      return withFile("read", path, "read", (handle) => readFully(handle, target, position));
    },

    async *readChunks(path, chunkSize = DEFAULT_CHUNK_BYTES) {
      if (
        typeof chunkSize !== "number" ||
        !Number.isSafeInteger(chunkSize) ||
        chunkSize < 1 ||
        chunkSize > MAX_READ_BYTES
      ) {
        throw new InvalidArgument(
          `Chunk size must be a whole number of 1 or more and at most ${MAX_READ_BYTES} bytes, not ${shown(chunkSize)}`,
        );
      }
      const handle = await attempt("read", path, () => confinement.open(path, "read"));
      try {
        for (let position = 0; ; ) {
          const chunk = new Uint8Array(chunkSize);
          const filled = await attempt("read", path, () => readFully(handle, chunk, position));
          if (filled === 0) return;
          position += filled;
          yield filled === chunkSize ? chunk : chunk.slice(0, filled);
        }
      } finally {
        await handle.close();
      }
    },

    async length(path) {
      return withFile("get the length of", path, "inspect", async (handle) => {
        return (await handle.stat()).size;
      });
    },

    async exists(path) {
      try {
        await (await confinement.open(path, "inspect")).close();
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return false;
        throw fileSystemError(error, "check", path);
      }
    },

    async delete(path) {
      await attempt("delete", path, () =>
        confinement.atEntry(path, (entry) =>
          unlink(entry).catch((error: unknown) => {
            if (errorCode(error) !== "ENOENT") throw error;
          }),
        ),
      );
    },

    async rename(from, to) {
      await attempt("rename", `${from} to ${to}`, () =>
        confinement.atEntry(from, (source) =>
          confinement.atEntry(to, (target) => rename(source, target)),
        ),
      );
    },

    async truncate(path, length) {
      wholeNumber(length, "Length");
      await withFile("truncate", path, "update", async (handle) => {
        const { size } = await handle.stat();
        if (length > size) {
          throw new InvalidArgument(
            `Cannot truncate ${path} to ${length} bytes: that is past the end of the file, at ${size} bytes; truncate only cuts`,
          );
        }
        await handle.truncate(length);
      });
    },

    async makeDirectory(path) {
      await attempt("make the directory", path, () => confinement.makeDirectory(path));
    },

    async lock(path) {
      for (let tries = 0; tries < LOCK_ATTEMPTS; tries += 1) {
        const handle = await attempt("open the lock file", path, () =>
          confinement.open(path, "append", LOCK_FILE_MODE),
        );
        const outcome = await lockOpenFile(confinement, handle, path);
        if (outcome === "taken") return heldLock(handle, path);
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
