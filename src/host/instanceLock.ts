import {
  closeSync,
  constants,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { tryLockExclusive, unlockFd } from "../platform/node/flock.ts";

/**
 * The file in the data root that the running host holds locked (flock) for as long as it
 * lives, and in which it says where it answers. The kernel drops the lock when the process
 * ends in any way, so a file left by one that was killed is not taken for a live host.
 */
export const INSTANCE_LOCK_FILE = "host.lock";

/** Readable by its owner only: it holds the token that asks the host to show its window. */
const LOCK_FILE_MODE = 0o600;

/** Where the data root's running host answers, as it writes it in its lock file. */
export interface InstanceAddress {
  readonly port: number;
  /** Bearer token of the host's window request. */
  readonly token: string;
}

/** This host's hold on its data root. */
export interface InstanceClaim {
  /** Says, in the lock file, where this host answers. */
  publish(address: InstanceAddress): void;
  /** Lets go of the data root (the file stays, unlocked). */
  release(): void;
}

function lockPath(dataDir: string): string {
  return join(dataDir, INSTANCE_LOCK_FILE);
}

/** Takes the data root for this host; null when a live host holds it already. */
export function claimDataRoot(dataDir: string): InstanceClaim | null {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fd = openSync(lockPath(dataDir), constants.O_RDWR | constants.O_CREAT, LOCK_FILE_MODE);
  let locked = false;
  try {
    locked = tryLockExclusive(fd);
  } finally {
    if (!locked) closeSync(fd);
  }
  if (!locked) return null;
  let released = false;
  return {
    publish(address) {
      ftruncateSync(fd, 0);
      writeSync(fd, JSON.stringify(address), 0);
    },
    release() {
      if (released) return;
      released = true;
      unlockFd(fd);
      closeSync(fd);
    },
  };
}

/**
 * Where the host that holds `dataDir` answers; null while it has not said yet (it is
 * starting) or when what the file holds is not an address.
 */
export function readInstanceAddress(dataDir: string): InstanceAddress | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(lockPath(dataDir), "utf8"));
  } catch {
    return null;
  }
  const { port, token } = (value ?? {}) as Record<string, unknown>;
  if (!Number.isInteger(port) || typeof token !== "string" || token.length === 0) return null;
  return { port: port as number, token };
}
