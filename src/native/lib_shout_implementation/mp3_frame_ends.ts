/** MPEG-1 Layer III bitrates in kbit/s by header index; 0 (free) and 15 are not playable. */
const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];

/** MPEG-1 sample rates in Hz by header index; 3 is reserved. */
const SAMPLE_RATES_HZ = [44_100, 48_000, 32_000, 0];

/** Bytes of a frame header that give its length: sync, version, layer, bitrate, rate, padding. */
const SIZING_BYTES = 3;

/**
 * Length of the MPEG-1 Layer III frame whose header begins with `b0 b1 b2`, or null when
 * that is no such header.
 */
function frameLength(b0: number, b1: number, b2: number): number | null {
  // 11 sync bits, then version 11 (MPEG-1) and layer 01 (III).
  if (b0 !== 0xff || (b1 & 0xfe) !== 0xfa) return null;
  const bitrate = (BITRATES_KBPS[b2 >> 4] as number) * 1000;
  const sampleRate = SAMPLE_RATES_HZ[(b2 >> 2) & 0x03] as number;
  if (bitrate === 0 || sampleRate === 0) return null;
  return Math.floor((144 * bitrate) / sampleRate) + ((b2 >> 1) & 0x01);
}

/**
 * Follows the frames of an MPEG-1 Layer III stream as it is written, in chunks of any size,
 * to know where its last whole frame ends. LAME's output ends where a frame's audio data
 * ends, which is mostly inside the next frame (the bit reservoir), not between frames. The
 * stream must begin with a frame, as LAME's does.
 */
export class Mp3FrameEnds {
  #written = 0;
  /** Where the last frame whose header was read begins. */
  #frameStart = 0;
  /** Where the next frame begins: its header is the next to read. */
  #nextFrame = 0;
  /** The stream's last bytes, which hold the next header's first bytes when a chunk ended in it. */
  readonly #tail = new Uint8Array(SIZING_BYTES);
  /** Whether the stream has left the frames: something that is no header where one was due. */
  #lost = false;

  /**
   * Where the last whole frame ends; the length written once the stream has left the
   * frames, so that what was written stands.
   */
  get wholeFramesEnd(): number {
    if (this.#lost) return this.#written;
    return this.#nextFrame <= this.#written ? this.#nextFrame : this.#frameStart;
  }

  /** Takes the next `bytes` of the stream. */
  feed(bytes: Uint8Array): void {
    const start = this.#written;
    const end = start + bytes.length;
    const at = (offset: number) =>
      (offset >= start
        ? bytes[offset - start]
        : this.#tail[SIZING_BYTES - (start - offset)]) as number;
    while (!this.#lost && this.#nextFrame + SIZING_BYTES <= end) {
      const header = this.#nextFrame;
      const length = frameLength(at(header), at(header + 1), at(header + 2));
      if (length === null) {
        this.#lost = true;
      } else {
        this.#frameStart = header;
        this.#nextFrame = header + length;
      }
    }
    const kept = Math.min(SIZING_BYTES, bytes.length);
    this.#tail.copyWithin(0, kept);
    this.#tail.set(bytes.subarray(bytes.length - kept), SIZING_BYTES - kept);
    this.#written = end;
  }
}
