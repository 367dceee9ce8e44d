import { Observable } from "../../../../toolkit/observable.ts";

/** Time between two published levels: about 15 a second. */
export const LEVEL_PUBLISH_MS = 66;

/** How long a peak stays shown unless a higher one comes. */
export const PEAK_HOLD_MS = 1500;

/** Below this level the microphone counts as silent. */
export const DEAD_AIR_DBFS = -50;

/** How long the microphone stays silent before the console says so. */
export const DEAD_AIR_MS = 10_000;

/** Frames further apart than this come from separate captures, so the meter starts afresh. */
export const CAPTURE_GAP_MS = 1000;

/** The bottom of the drawn meter; anything quieter is drawn empty. */
export const METER_FLOOR_DBFS = -60;

/** One published input level, in dBFS (0 is full scale; silence is -Infinity). */
export interface InputLevel {
  /** The highest sample's level, held for PEAK_HOLD_MS. */
  readonly peakDbfs: number;
  /** The RMS level of the frames since the last publication. */
  readonly rmsDbfs: number;
}

/** The level of an amplitude (or RMS) in dBFS. */
export function toDbfs(amplitude: number): number {
  return 20 * Math.log10(amplitude);
}

/**
 * The input level of the frames captured for a broadcast, measured on the main thread so
 * no second audio path is opened and the worker gets nothing more.
 */
export class LevelMeter {
  /** Null before the first publication after a reset. */
  readonly level = new Observable<InputLevel | null>(null);
  /** True once the input has stayed below DEAD_AIR_DBFS for DEAD_AIR_MS, until sound comes back. */
  readonly deadAir = new Observable(false);

  #windowPeak = 0;
  #windowSquares = 0;
  #windowSamples = 0;
  #heldPeak = 0;
  #heldSince = 0;
  #publishedAt: number | null = null;
  #soundAt: number | null = null;
  #frameAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** No level, no alarm, the silence counted from the next frame. */
  #reset(): void {
    this.#windowPeak = 0;
    this.#windowSquares = 0;
    this.#windowSamples = 0;
    this.#heldPeak = 0;
    this.#publishedAt = null;
    this.#soundAt = null;
    this.level.value = null;
    this.deadAir.value = false;
  }

  feed(samples: Float32Array): void {
    const now = this.now();
    if (this.#frameAt !== null && now - this.#frameAt > CAPTURE_GAP_MS) this.#reset();
    this.#frameAt = now;
    // An indexed loop over locals: this runs for every captured frame.
    let peak = 0;
    let squares = 0;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i] as number;
      const size = sample < 0 ? -sample : sample;
      if (size > peak) peak = size;
      squares += sample * sample;
    }
    this.#windowSquares += squares;
    this.#windowSamples += samples.length;
    this.#windowPeak = Math.max(this.#windowPeak, peak);

    if (this.#soundAt === null || toDbfs(peak) >= DEAD_AIR_DBFS) this.#soundAt = now;
    this.deadAir.value = now - this.#soundAt >= DEAD_AIR_MS;

    if (this.#publishedAt !== null && now - this.#publishedAt < LEVEL_PUBLISH_MS) return;
    this.#publish(now);
  }

  #publish(now: number): void {
    if (this.#windowPeak >= this.#heldPeak || now - this.#heldSince >= PEAK_HOLD_MS) {
      this.#heldPeak = this.#windowPeak;
      this.#heldSince = now;
    }
    const rms = this.#windowSamples > 0 ? Math.sqrt(this.#windowSquares / this.#windowSamples) : 0;
    this.level.value = { peakDbfs: toDbfs(this.#heldPeak), rmsDbfs: toDbfs(rms) };
    this.#publishedAt = now;
    this.#windowPeak = 0;
    this.#windowSquares = 0;
    this.#windowSamples = 0;
  }
}
