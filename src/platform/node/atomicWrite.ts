import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Random bytes in a temporary file's name, so that concurrent writers never share one. */
const TEMP_NAME_RANDOM_BYTES = 6;

/**
 * Replaces `file` with `text` so that a reader sees the old or the new content, never a
 * part: a temporary file in the same directory is written, synced and renamed over it.
 */
export async function writeFileAtomically(file: string, text: string, mode: number): Promise<void> {
  const directory = dirname(file);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temp = join(
    directory,
    `.${basename(file)}.${randomBytes(TEMP_NAME_RANDOM_BYTES).toString("hex")}.tmp`,
  );
  const handle = await open(temp, "wx", mode);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}

/** Makes the rename itself durable; some file systems refuse to sync a directory. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r").catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}
