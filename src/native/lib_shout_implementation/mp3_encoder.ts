import {
  type LameHandle,
  lameClose,
  lameEncodeBuffer,
  lameEncodeFlush,
  lameInit,
  lameInitParams,
  lameSetBitrate,
  lameSetInSamplerate,
  lameSetNumChannels,
  lameSetOutSamplerate,
  lameSetQuality,
} from "./lame_bindings.ts";
import type { Mp3Batch } from "./mp3_batch.ts";
import { ENCODE_STEP_SAMPLES, encodeSteps, toPcm16Into } from "./samples.ts";

/** Channels of the broadcast: mono. */
export const MP3_CHANNELS = 1;
/** Sample rate of the captured input and of the MP3, in Hz. */
export const MP3_SAMPLE_RATE = 44_100;
/** Bitrate of the MP3, in kbit/s. */
export const MP3_BITRATE_KBPS = 192;
/** LAME's quality setting (0 best, 9 fastest). */
export const MP3_QUALITY = 2;
/**
 * Room for the output of one encode step, and for the final flush: LAME's documented worst
 * case for one step, 1.25 × 1152 + 7200 bytes. The flush alone can need more than a kilobyte.
 */
export const MP3_BUFFER_BYTES = Math.ceil(1.25 * ENCODE_STEP_SAMPLES) + 7200;

/**
 * LAME set up for the broadcast, with its buffers for the life of one broadcast. LAME reads
 * and writes them in place: a step allocates nothing.
 */
export class Mp3Encoder {
  readonly lame: LameHandle;
  /** One step's 16-bit samples, converted from floats. */
  readonly #pcm = new Int16Array(ENCODE_STEP_SAMPLES);
  /** One step's MP3 bytes, for the callers that take them one step at a time. */
  readonly #output = new Uint8Array(MP3_BUFFER_BYTES);
  #closed = false;

  constructor() {
    const lame = lameInit();
    if (!lame) throw new Error("LAME could not make an encoder (lame_init answered nothing)");
    this.lame = lame;
    lameSetNumChannels(lame, MP3_CHANNELS);
    lameSetInSamplerate(lame, MP3_SAMPLE_RATE);
    lameSetOutSamplerate(lame, MP3_SAMPLE_RATE);
    lameSetBitrate(lame, MP3_BITRATE_KBPS);
    lameSetQuality(lame, MP3_QUALITY);
    lameInitParams(lame);
  }

  /**
   * Encodes `pcm` in steps of 1152 samples from the start; `onBytes` gets each step's MP3
   * bytes (a copy) when there are any. A step whose encode fails loses its output.
   */
  encode(pcm: Int16Array, onBytes: (mp3: Uint8Array) => void): void {
    let start = 0;
    for (const n of encodeSteps(pcm.length)) {
      const step = n === pcm.length ? pcm : pcm.subarray(start, start + n);
      const r = lameEncodeBuffer(this.lame, step, step, n, this.#output, MP3_BUFFER_BYTES);
      if (r > 0) onBytes(this.#output.slice(0, r));
      start += n;
    }
  }

  /**
   * Encodes float `samples` (as `toPcm16` turns them) in steps of 1152 from the start, each
   * step's MP3 bytes appended to `out`; `makeRoom` is called first whenever `out` has less
   * room than one step's worst case, and must empty it. A step whose encode fails loses its
   * output.
   */
  encodeInto(samples: Float32Array, out: Mp3Batch, makeRoom: () => void): void {
    let start = 0;
    for (const n of encodeSteps(samples.length)) {
      toPcm16Into(n === samples.length ? samples : samples.subarray(start, start + n), this.#pcm);
      if (out.room < MP3_BUFFER_BYTES) makeRoom();
      const r = lameEncodeBuffer(this.lame, this.#pcm, this.#pcm, n, out.tail, out.room);
      if (r > 0) out.grow(r);
      start += n;
    }
  }

  /** The encoder's last MP3 bytes; empty when it has none or the flush failed. */
  flush(): Uint8Array {
    const r = lameEncodeFlush(this.lame, this.#output, MP3_BUFFER_BYTES);
    return r > 0 ? this.#output.slice(0, r) : new Uint8Array(0);
  }

  /** Releases the encoder; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    lameClose(this.lame);
  }
}
