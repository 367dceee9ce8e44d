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
import {
  allocateBlock,
  blockBytes,
  blockOfSamples,
  type NativeBlock,
  releaseBlock,
} from "./native_memory.ts";
import { ENCODE_STEP_SAMPLES } from "./samples.ts";

/** Channels of the broadcast: mono. */
export const MP3_CHANNELS = 1;
/** Sample rate of the captured input and of the MP3, in Hz. */
export const MP3_SAMPLE_RATE = 44_100;
/** Bitrate of the MP3, in kbit/s. */
export const MP3_BITRATE_KBPS = 192;
/** LAME's quality setting (0 best, 9 fastest). */
export const MP3_QUALITY = 2;
/**
 * Capacity of the encoder's output block, for encoding and for the final flush: LAME's
 * documented worst case for one step, 1.25 × 1152 + 7200 bytes. The flush alone can need
 * more than a kilobyte.
 */
export const MP3_BUFFER_BYTES = Math.ceil(1.25 * ENCODE_STEP_SAMPLES) + 7200;

/** LAME set up for the broadcast, with its output block for the life of one broadcast. */
export class Mp3Encoder {
  readonly lame: LameHandle;
  readonly mp3Buffer: NativeBlock;
  /** The output block's bytes, viewed once: a view per step would burden the garbage collector. */
  readonly #output: Uint8Array;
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
    this.mp3Buffer = allocateBlock(MP3_BUFFER_BYTES);
    this.#output = blockBytes(this.mp3Buffer, MP3_BUFFER_BYTES);
  }

  /**
   * Encodes `pcm` in steps of 1152 samples from the start; `onBytes` gets each step's MP3
   * bytes (a copy) when there are any. A step whose encode fails loses its output.
   */
  encode(pcm: Int16Array, onBytes: (mp3: Uint8Array) => void): void {
    for (let start = 0; start < pcm.length; start += ENCODE_STEP_SAMPLES) {
      const n = Math.min(ENCODE_STEP_SAMPLES, pcm.length - start);
      const samples = blockOfSamples(pcm.subarray(start, start + n));
      try {
        const r = lameEncodeBuffer(
          this.lame,
          samples,
          samples,
          n,
          this.mp3Buffer,
          MP3_BUFFER_BYTES,
        );
        if (r > 0) onBytes(this.#output.slice(0, r));
      } finally {
        releaseBlock(samples);
      }
    }
  }

  /** The encoder's last MP3 bytes; empty when it has none or the flush failed. */
  flush(): Uint8Array {
    const r = lameEncodeFlush(this.lame, this.mp3Buffer, MP3_BUFFER_BYTES);
    return r > 0 ? this.#output.slice(0, r) : new Uint8Array(0);
  }

  /** Releases the encoder and its output block; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    lameClose(this.lame);
    releaseBlock(this.mp3Buffer);
  }
}
