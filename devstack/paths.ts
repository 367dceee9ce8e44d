import { statSync } from "node:fs";
import { dirname, join } from "node:path";

/** Mode of the stack's folder: its database holds accounts and pending codes, for its user alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** Mode of the database and its -wal and -shm files. */
export const PRIVATE_FILE_MODE = 0o600;

/** Where the stack keeps its state, inside its data directory. */
export function stackPaths(dir: string) {
  return {
    dir,
    database: join(dir, "backend.sqlite"),
    media: join(dir, "media"),
    uploads: join(dir, "uploads"),
    mail: join(dir, "mail.log"),
    log: join(dir, "devstack.log"),
    // Icecast's own user cannot enter the private folder: a stack run as root gives the
    // server a folder elsewhere (see othersCanReach).
    icecast: join(dir, "icecast"),
    broadcaster: join(dir, "broadcaster"),
    /** The stack's certificate authority and server certificate, in TLS mode. */
    tls: join(dir, "tls"),
  } as const;
}

/** True when every directory above `dir` lets other users pass, as Icecast's own user must. */
export function othersCanReach(dir: string): boolean {
  for (let at = dirname(dir); ; at = dirname(at)) {
    try {
      if ((statSync(at).mode & 0o001) === 0) return false;
    } catch {
      return false;
    }
    if (dirname(at) === at) return true;
  }
}
