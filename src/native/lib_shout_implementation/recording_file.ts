import { closeSync, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { Mp3FrameEnds } from "../../core/mp3Frames.ts";
import type { RecordingStopReason } from "../../protocol/broadcast.ts";

/** Error codes of a write that found no room left: the disk, or the user's quota on it, full. */
const NO_ROOM_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

/** Why a write to the recording failed, as the worker reports it. */
export interface RecordingWriteFailure {
  readonly reason: RecordingStopReason;
  /** The system's own words for the failure. */
  readonly message: string;
}

/** A failed write's error as the worker reports it: a full disk, or any other failure. */
export function recordingWriteFailure(error: unknown): RecordingWriteFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { reason: code && NO_ROOM_CODES.has(code) ? "diskFull" : "writeFailed", message };
}

/**
 * The MP3 recording file a broadcast writes: created or emptied on open, appended to in
 * order. A failed write ends it after its last whole frame, so that it stays a valid MP3 up
 * to there.
 */
export class RecordingFile {
  readonly path: string;
  #fd: number | null;
  #length = 0;
  readonly #frames = new Mp3FrameEnds();

  /** `path` must already be confined to the data root. */
  constructor(path: string) {
    this.path = path;
    this.#fd = openSync(path, "w", 0o600);
  }

  get isOpen(): boolean {
    return this.#fd !== null;
  }

  /** Bytes the file holds: after a failed write, its whole frames unless the cut failed too. */
  get length(): number {
    return this.#length;
  }

  /** Appends `bytes`, all of them; a failed write cuts the file back to its whole frames, closes it and throws. */
  append(bytes: Uint8Array): void {
    if (this.#fd === null) throw new Error(`The recording ${this.path} is already closed`);
    const fd = this.#fd;
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(fd, bytes, written);
    } catch (error) {
      this.#length += written;
      this.#abandon(fd);
      throw error;
    }
    this.#length += bytes.length;
    this.#frames.feed(bytes);
  }

  /** Returns once everything appended is on disk; a failure closes the file, as a failed append does, and throws. */
  flush(): void {
    if (this.#fd === null) return;
    const fd = this.#fd;
    try {
      fsyncSync(fd);
    } catch (error) {
      this.#abandon(fd);
      throw error;
    }
  }

  close(): void {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    closeSync(fd);
  }

  /** Closes the file after a failed write, cut back to its whole frames where it can be. */
  #abandon(fd: number): void {
    this.#fd = null;
    try {
      ftruncateSync(fd, this.#frames.wholeFramesEnd);
      this.#length = this.#frames.wholeFramesEnd;
      fsyncSync(fd);
    } catch {
      // The file then stays as it stands; the write's failure is the one to tell.
    }
    try {
      closeSync(fd);
    } catch {
      // As above: nothing of this file is kept open either way.
    }
  }
}
