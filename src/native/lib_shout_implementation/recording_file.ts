import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";

/** The recording file a broadcast writes: created or emptied on open, appended to in order. */
export class RecordingFile {
  readonly path: string;
  #fd: number | null;

  /** `path` must already be confined to the data root. */
  constructor(path: string) {
    this.path = path;
    this.#fd = openSync(path, "w", 0o600);
  }

  get isOpen(): boolean {
    return this.#fd !== null;
  }

  append(bytes: Uint8Array): void {
    if (this.#fd === null) throw new Error(`The recording ${this.path} is already closed`);
    let written = 0;
    while (written < bytes.length) written += writeSync(this.#fd, bytes, written);
  }

  /** Returns once everything appended is on disk. */
  flush(): void {
    if (this.#fd !== null) fsyncSync(this.#fd);
  }

  close(): void {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    closeSync(fd);
  }
}
