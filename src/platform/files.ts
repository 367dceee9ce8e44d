/**
 * Files of the app. Every path is absolute and must resolve, symlinks included, inside
 * the app's data root, checked on the file once it is open; a path outside fails with
 * PathOutsideDataRoot. Sizes and positions are whole numbers of 0 or more.
 */
export interface FilesFacility {
  /** Creates the file, or empties it when it exists. The parent directory must exist. */
  create(path: string): Promise<void>;
  /** Replaces the whole content of the file (created when missing). */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends bytes to the file (created when missing) and returns once they are written. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a write stream; `append` false empties the file first. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** The whole file; one longer than MAX_READ_BYTES is refused, to be read in parts. */
  readAll(path: string): Promise<Uint8Array>;
  /**
   * Bytes from `start` (inclusive) to `end` (exclusive), fewer when the file is shorter; a
   * range longer than MAX_READ_BYTES is refused.
   */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * Reads the file from `position` into `target` until it is full or the file ends, and
   * answers how many bytes it read: a caller can read many parts through one buffer.
   */
  readInto(path: string, position: number, target: Uint8Array): Promise<number>;
  /**
   * The file as chunks of at most `chunkSize` bytes (at most MAX_READ_BYTES); only one chunk
   * is held at a time.
   */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Cuts the file to `length` bytes; a length past its end is refused. */
  truncate(path: string, length: number): Promise<void>;
  /** Makes a directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Takes an exclusive operating-system lock on the file (created when missing). Fails with
   * LockUnavailable when another holder, in this or another process, has it. A holder that
   * deletes the file does so before it unlocks: the lock is only ever taken on the file
   * that the path names at that moment.
   */
  lock(path: string): Promise<FileLock>;
}

/** An open write stream. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Returns once everything written so far is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A held file lock. */
export interface FileLock {
  readonly path: string;
  unlock(): Promise<void>;
}

/** Chunk size of `readChunks` when none is given. */
export const DEFAULT_CHUNK_BYTES = 64 * 1024;

/**
 * Most bytes one read answers (readAll, readRange, a chunk of readChunks): a larger range is
 * refused, so that no request can make the host hold more than this for it.
 */
export const MAX_READ_BYTES = 64 * 1024 * 1024;
