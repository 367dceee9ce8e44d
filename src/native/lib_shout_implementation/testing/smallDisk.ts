import { execFile } from "node:child_process";
import { statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A tmpfs of a few bytes mounted for a test, to be filled. */
export interface SmallDisk {
  readonly dir: string;
  /** Bytes still free on it. */
  free(): Promise<number>;
  /** Writes a filler file that leaves about `bytes` free. */
  leave(bytes: number): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Mounts a tmpfs of `bytes` on the existing folder `dir`; answers why not instead when
 * this machine does not let the test mount one (not root, no mount allowed).
 */
export async function mountSmallDisk(dir: string, bytes: number): Promise<SmallDisk | string> {
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir]);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    return `mount -t tmpfs failed: ${stderr || (error as Error).message}`;
  }
  const free = async () => {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  };
  return {
    dir,
    free,
    async leave(left) {
      await writeFile(join(dir, "filler"), new Uint8Array(Math.max(0, (await free()) - left)));
    },
    async unmount() {
      await run("umount", [dir]);
    },
  };
}
