/**
 * MP3 bytes gathered for one append to the recording and one send to the stream server, in
 * one buffer for the life of a broadcast.
 */
export class Mp3Batch {
  readonly #buffer: Uint8Array;
  #length = 0;

  constructor(capacity: number) {
    this.#buffer = new Uint8Array(capacity);
  }

  get length(): number {
    return this.#length;
  }

  /** Bytes that still fit. */
  get room(): number {
    return this.#buffer.length - this.#length;
  }

  /** The free part, to be written in place; `grow` then counts what was written. */
  get tail(): Uint8Array {
    return this.#buffer.subarray(this.#length);
  }

  grow(bytes: number): void {
    if (bytes > this.room) {
      throw new RangeError(`${bytes} bytes do not fit in the ${this.room} left of an MP3 batch`);
    }
    this.#length += bytes;
  }

  /** The gathered bytes; valid until `clear`. */
  get bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#length);
  }

  clear(): void {
    this.#length = 0;
  }
}
