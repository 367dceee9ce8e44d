import { closeSync, openSync, readSync } from "node:fs";

/** A track file read in large chunks and handed out in pieces, without a copy per piece. */
export class TrackReader {
  readonly #fd: number;
  readonly #buffer: Uint8Array;
  #start = 0;
  #end = 0;
  #atEnd = false;

  /** `path` must already be confined to the data root. */
  constructor(path: string, chunkBytes: number) {
    this.#fd = openSync(path, "r");
    this.#buffer = new Uint8Array(chunkBytes);
  }

  /**
   * The next `bytes` bytes of the file, fewer only at its end, none after it; valid until the
   * next call. `bytes` must not exceed the chunk size.
   */
  next(bytes: number): Uint8Array {
    if (this.#end - this.#start < bytes && !this.#atEnd) this.#refill();
    const n = Math.min(bytes, this.#end - this.#start);
    const piece = this.#buffer.subarray(this.#start, this.#start + n);
    this.#start += n;
    return piece;
  }

  close(): void {
    closeSync(this.#fd);
  }

  #refill(): void {
    this.#buffer.copyWithin(0, this.#start, this.#end);
    this.#end -= this.#start;
    this.#start = 0;
    while (this.#end < this.#buffer.length) {
      const read = readSync(
        this.#fd,
        this.#buffer,
        this.#end,
        this.#buffer.length - this.#end,
        null,
      );
      if (read === 0) {
        this.#atEnd = true;
        return;
      }
      this.#end += read;
    }
  }
}
