// Raw audio written to a named pipe at the pace a sound card would deliver it.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * Bytes of one write. darkice asks its capture device for 4096 bytes at a time, and ALSA's
 * `file` device answers each ask with one read of the pipe, leaving the rest of a short read
 * silent; writes of that size, no more than PIPE_BUF, land in the pipe whole, so every read
 * finds whole writes and no silence is slipped in.
 */
export const PIPE_FEED_CHUNK_BYTES = 4096;

/**
 * Writes `audio` to the named pipe `pipe` over and over, chunk by chunk, at `bytesPerSecond`
 * from the moment a reader opens it, until `signal` aborts or the reader goes. Answers the
 * bytes written.
 */
export async function feedPipe(
  pipe: string,
  audio: Uint8Array,
  bytesPerSecond: number,
  signal: AbortSignal,
): Promise<number> {
  // Opening for writing waits for the reader.
  const file = await open(pipe, "w");
  // Whole chunks across the end of `audio` too, where it starts over.
  const chunk = new Uint8Array(PIPE_FEED_CHUNK_BYTES);
  let written = 0;
  try {
    const started = performance.now();
    while (!signal.aborted) {
      const due = started + (written / bytesPerSecond) * 1000;
      await sleep(Math.max(0, due - performance.now()), undefined, { signal }).catch(() => {});
      if (signal.aborted) break;
      for (let i = 0; i < chunk.length; i++)
        chunk[i] = audio[(written + i) % audio.length] as number;
      try {
        await file.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EPIPE") break;
        throw error;
      }
      written += chunk.length;
    }
  } finally {
    await file.close();
  }
  return written;
}

/**
 * Lets a stopped `feedPipe` whose reader never came end: opening the pipe for reading, without
 * waiting for a writer, completes the feed's open, after which it sees its stop.
 */
export async function releasePipe(pipe: string): Promise<void> {
  const reader = await open(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
  await reader.close();
}
