/**
 * Sizes the pieces of a track to a stretch of its audio, from the bytes sent so far and the
 * time libshout counted for them: pieces of equal duration reach a listener at an even rate
 * whatever the file's bitrate.
 */
export class PieceSizer {
  readonly #pieceMs: number;
  readonly #firstBytes: number;
  readonly #maxBytes: number;
  #bytes = 0;
  #ms = 0;

  constructor(pieceMs: number, firstBytes: number, maxBytes: number) {
    this.#pieceMs = pieceMs;
    this.#firstBytes = firstBytes;
    this.#maxBytes = maxBytes;
  }

  /** Counts a piece of `bytes` that libshout timed at `ms` of audio; untimed bytes (tags) count not. */
  count(bytes: number, ms: number): void {
    if (ms <= 0) return;
    this.#bytes += bytes;
    this.#ms += ms;
  }

  /** The size of the next piece: `firstBytes` until a piece has been timed. */
  next(): number {
    if (this.#ms <= 0) return this.#firstBytes;
    const bytes = Math.round((this.#bytes / this.#ms) * this.#pieceMs);
    return Math.min(this.#maxBytes, Math.max(1, bytes));
  }
}
