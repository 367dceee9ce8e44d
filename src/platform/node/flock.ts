import { getSystemErrorName } from "node:util";
import koffi from "koffi";

/** The C library that holds flock(2). */
const LIBC = "libc.so.6";
/** flock(2) operations, from <sys/file.h>. */
const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;
/** flock(2)'s answer when another open file description holds the lock. */
const EWOULDBLOCK = 11;

function errnoError(errno: number): NodeJS.ErrnoException {
  const code = getSystemErrorName(-errno);
  return Object.assign(new Error(`flock: ${code}`), { code, errno });
}

type Flock = (fd: number, operation: number) => number;

let flock: Flock | null = null;

function bound(): Flock {
  flock ??= koffi.load(LIBC).func("int flock(int fd, int operation)") as Flock;
  return flock;
}

/** Takes the exclusive lock of `fd` without waiting; false when another holder has it. */
export function tryLockExclusive(fd: number): boolean {
  if (bound()(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = koffi.errno();
  if (errno === EWOULDBLOCK) return false;
  throw errnoError(errno);
}

/** Releases the lock of `fd`. */
export function unlockFd(fd: number): void {
  if (bound()(fd, LOCK_UN) !== 0) throw errnoError(koffi.errno());
}
