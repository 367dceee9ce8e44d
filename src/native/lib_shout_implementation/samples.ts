/** Samples of one MP3 frame: the encoder is fed at most this many per call. */
export const ENCODE_STEP_SAMPLES = 1152;

/** Scale of a float sample in 16-bit PCM. */
const PCM16_SCALE = 32767;
const PCM16_MAX = 32767;
const PCM16_MIN = -32768;

/**
 * Float samples as 16-bit PCM: each times 32767, clamped to -32768..32767, truncated
 * toward zero.
 */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  toPcm16Into(samples, out);
  return out;
}

/** `toPcm16` into the start of `out`, which holds at least as many samples. */
export function toPcm16Into(samples: Float32Array, out: Int16Array): void {
  for (let i = 0; i < samples.length; i++) {
    const scaled = (samples[i] as number) * PCM16_SCALE;
    // Int16Array stores a number truncated toward zero; NaN becomes 0.
    out[i] = Math.min(PCM16_MAX, Math.max(PCM16_MIN, scaled));
  }
}

/** The sample counts of the encode steps over `total` samples, from the start. */
export function encodeSteps(total: number, step = ENCODE_STEP_SAMPLES): number[] {
  const steps: number[] = [];
  for (let start = 0; start < total; start += step) steps.push(Math.min(step, total - start));
  return steps;
}
