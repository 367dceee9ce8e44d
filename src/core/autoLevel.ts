// The broadcast's automatic leveller: a slow gain that brings the program to one loudness
// (BS.1770 K-weighted, gated like an integrated measure), then a look-ahead limiter on peaks
// estimated between the samples, so that what is sent is as loud as other programs and never
// clips after the MP3 encoder. It runs in the broadcast worker on every captured frame, so a
// frame allocates nothing and costs a fixed, small amount per sample.

/** Loudness the leveller brings the program to, in LUFS. */
export const TARGET_LUFS = -16;
/**
 * Highest true peak the limiter lets out, in dBTP: a dB under the -1 dBTP promised of the
 * stream, room for what the MP3 encoder adds to peaks (up to 0.9 dB on dense, limited noise).
 */
export const CEILING_DBTP = -2;
/** Most gain the leveller gives: a very quiet input stays quiet rather than lifting its noise. */
export const MAX_GAIN_DB = 30;
/** Most cut the leveller makes. */
export const MIN_GAIN_DB = -30;
/** Fastest the gain moves once acquired, in dB per second: slow enough not to be heard. */
export const GAIN_SLEW_DB_PER_S = 1;
/**
 * Fastest the gain moves while it acquires the program's level, in dB per second: a program
 * that starts 24 dB off is on target within a second or so instead of half a minute.
 */
export const ACQUIRE_SLEW_DB_PER_S = 30;
/** Heard audio during which the gain acquires at the fast rate, in seconds. */
export const ACQUIRE_SECONDS = 3;
/**
 * Most gain the leveller adds for the loudness that the limiter takes off peaky programs,
 * in dB: a voice loses two or so.
 */
export const MAX_MAKEUP_DB = 6;
/** Input quieter than this, in LUFS, is silence to the leveller: the gain holds through it. */
export const ABSOLUTE_GATE_LUFS = -50;
/** Input this many LU under the program's recent loudness is a pause: the gain holds through it. */
export const RELATIVE_GATE_LU = 10;
/**
 * Time constant of the program's recent loudness, in seconds. A quieter program than that
 * (a farther microphone) becomes the new level once it has lasted a few times this long.
 */
export const REFERENCE_SECONDS = 10;
/** The limiter's look-ahead, in seconds: the time its gain takes to come down before a peak. */
export const LOOKAHEAD_SECONDS = 0.003;
/** Time constant of the limiter's return to full gain after a peak, in seconds. */
export const RELEASE_SECONDS = 0.1;

/** Step of the loudness measure, in seconds: the gain is decided once per hop. */
const HOP_SECONDS = 0.1;
/** Hops in one gating block: BS.1770's 400 ms blocks with 75 % overlap. */
const BLOCK_HOPS = 4;
/**
 * Heard blocks that the gain follows: ten seconds of program. A shorter window follows a
 * program's own dynamics, and a gain that follows them late makes it louder overall.
 */
const WINDOW_BLOCKS = 100;
/** Heard blocks over which the limiter's loss is measured: short, so the makeup follows the gain. */
const LOSS_BLOCKS = 20;
/** Hops in the ungated short-term loudness that the meter shows. */
const SHORT_TERM_HOPS = 30;
/** Points estimated between two samples: 4× oversampling, as BS.1770's true-peak meter. */
const OVERSAMPLING = 4;
/** Taps of each phase of the interpolator that estimates the peaks between samples. */
const INTERPOLATOR_TAPS = 16;
/**
 * Shape of the interpolator's Kaiser window: a narrow one keeps the estimate within half a
 * dB up to 20 kHz, erring high more than low.
 */
const KAISER_BETA = 2;
/** Biquad states smaller than this are flushed, so silence does not decay into denormals. */
const DENORMAL = 1e-25;

/** One biquad section: feed-forward b0, b1, b2 and feedback a1, a2 (a0 = 1). */
type Biquad = readonly [number, number, number, number, number];

export interface AutoLevelOptions {
  readonly sampleRate: number;
  /** LUFS; TARGET_LUFS unless given. */
  readonly targetLufs?: number;
  /** dBTP; CEILING_DBTP unless given. */
  readonly ceilingDbtp?: number;
  /** dB; MAX_GAIN_DB unless given. */
  readonly maxGainDb?: number;
}

/**
 * BS.1770's K-weighting for `sampleRate`: the head's high shelf, then the RLB high-pass, both
 * from their analog prototypes through the bilinear transform, so that 44.1 kHz is weighted
 * as the published 48 kHz coefficients weight 48 kHz.
 */
function kWeighting(sampleRate: number): readonly [Biquad, Biquad] {
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const shelfQ = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const shelfA0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf: Biquad = [
    (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    (2 * (shelfK * shelfK - vh)) / shelfA0,
    (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    (2 * (shelfK * shelfK - 1)) / shelfA0,
    (1 - shelfK / shelfQ + shelfK * shelfK) / shelfA0,
  ];
  const passK = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const passQ = 0.5003270373238773;
  const passA0 = 1 + passK / passQ + passK * passK;
  const highPass: Biquad = [
    1,
    -2,
    1,
    (2 * (passK * passK - 1)) / passA0,
    (1 - passK / passQ + passK * passK) / passA0,
  ];
  return [shelf, highPass];
}

/**
 * The interpolator's coefficients: for each point φ/4 of the way between the two middle
 * samples of INTERPOLATOR_TAPS, a Kaiser-windowed sinc, scaled to unity gain at DC. Phase
 * 0 is the sample itself and needs none.
 */
function interpolatorPhases(): Float64Array[] {
  const half = INTERPOLATOR_TAPS / 2;
  const phases: Float64Array[] = [];
  for (let phase = 1; phase < OVERSAMPLING; phase++) {
    const at = half - 1 + phase / OVERSAMPLING;
    const taps = new Float64Array(INTERPOLATOR_TAPS);
    let sum = 0;
    for (let j = 0; j < INTERPOLATOR_TAPS; j++) {
      const d = j - at;
      const window = besselI0(KAISER_BETA * Math.sqrt(1 - (d / half) ** 2)) / besselI0(KAISER_BETA);
      taps[j] = (window * Math.sin(Math.PI * d)) / (Math.PI * d);
      sum += taps[j] as number;
    }
    for (let j = 0; j < INTERPOLATOR_TAPS; j++) taps[j] = (taps[j] as number) / sum;
    phases.push(taps);
  }
  return phases;
}

/** The modified Bessel function of order 0, for the Kaiser window. */
function besselI0(x: number): number {
  let term = 1;
  let total = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    total += term;
  }
  return total;
}

/** Loudness in LUFS of a mean square of K-weighted samples. */
function lufs(meanSquare: number): number {
  return -0.691 + 10 * Math.log10(meanSquare);
}

function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/** The sum of `values`; unfilled slots hold 0. */
function sum(values: Float64Array): number {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += values[i] as number;
  return total;
}

/** The smallest power of two that holds `n`. */
function ringSize(n: number): number {
  return 2 ** Math.ceil(Math.log2(n));
}

/**
 * Levels mono PCM to a loudness and limits its true peak. Output is delayed by
 * `latencySamples`; frames may have any length, and the result does not depend on how the
 * input is cut into frames.
 */
export class AutoLevel {
  /** Samples by which the output lags the input: the look-ahead and the interpolator. */
  readonly latencySamples: number;

  readonly #targetLufs: number;
  readonly #ceiling: number;
  readonly #maxGainDb: number;
  readonly #shelf: Biquad;
  readonly #highPass: Biquad;
  /** Shelf and high-pass states (transposed direct form II). */
  #s1 = 0;
  #s2 = 0;
  #h1 = 0;
  #h2 = 0;

  readonly #hopSamples: number;
  #hopFill = 0;
  #hopEnergy = 0;
  /** Sums of squares of the last hops, for the gating blocks and the short-term meter. */
  readonly #hops = new Float64Array(SHORT_TERM_HOPS);
  #hopCount = 0;
  /** Sums of squares before and after the limiter over the last hops, for its loss. */
  readonly #preHops = new Float64Array(BLOCK_HOPS);
  readonly #postHops = new Float64Array(BLOCK_HOPS);
  #preEnergy = 0;
  #postEnergy = 0;
  /** Mean squares of the last heard blocks, which the gain follows. */
  readonly #heard = new Float64Array(WINDOW_BLOCKS);
  /** The same blocks' sums of squares before and after the limiter. */
  readonly #heardPre = new Float64Array(LOSS_BLOCKS);
  readonly #heardPost = new Float64Array(LOSS_BLOCKS);
  #heardCount = 0;
  /**
   * The program's recent loudness, for the relative gate: an exponential mean of the blocks
   * over the absolute gate, kept as a weighted sum and its weights' sum so that the first
   * blocks count as a plain mean (one loud start does not set it alone).
   */
  #referenceSum = 0;
  #referenceWeights = 0;
  readonly #referenceDecay: number;
  readonly #relativeGate = 10 ** (-RELATIVE_GATE_LU / 10);
  readonly #absoluteGate = 10 ** ((ABSOLUTE_GATE_LUFS + 0.691) / 10);

  /** Gain at the end of the current hop, in dB; the gain moves there by equal steps in dB. */
  #gainDb = 0;
  #gain = 1;
  #gainStep = 1;

  readonly #phases: Float64Array[];
  /** The last INTERPOLATOR_TAPS gained samples, twice over, so a window is always contiguous. */
  readonly #history = new Float64Array(2 * INTERPOLATOR_TAPS);
  #historyAt = 0;
  /** True peak between the two middle samples of the previous window. */
  #lastPairPeak = 0;
  /**
   * Samples under this cannot make a peak over the ceiling, however they fall between the
   * interpolator's taps: while a whole window is under it, the interpolator is skipped.
   */
  readonly #quiet: number;
  /** Samples until the last sample over `#quiet` leaves the interpolator's window. */
  #loudFor = 0;

  readonly #lookahead: number;
  /** Sliding minimum of the needed gains over the look-ahead: a queue of rising values. */
  readonly #minValues: Float64Array;
  readonly #minSteps: Float64Array;
  readonly #minMask: number;
  #minHead = 0;
  #minTail = 0;
  #step = 0;
  readonly #releaseWeight: number;
  #released = 1;
  /** The look-ahead's moving average of the held gains: the limiter's gain, a ramp into peaks. */
  readonly #ramp: Float64Array;
  #rampAt = 0;
  /**
   * The ramp's running sum, in a typed array: as a field that starts out a whole number, V8
   * was seen to box it on every sample.
   */
  readonly #rampSum = new Float64Array(1);
  #limit = 1;

  readonly #delay: Float64Array;
  readonly #delayMask: number;
  #delayAt = 0;

  #outputPeak = 0;

  constructor(options: AutoLevelOptions) {
    const { sampleRate } = options;
    if (!(sampleRate > 0)) throw new RangeError(`AutoLevel needs a sample rate, got ${sampleRate}`);
    this.#targetLufs = options.targetLufs ?? TARGET_LUFS;
    this.#ceiling = dbToGain(options.ceilingDbtp ?? CEILING_DBTP);
    this.#maxGainDb = options.maxGainDb ?? MAX_GAIN_DB;
    [this.#shelf, this.#highPass] = kWeighting(sampleRate);
    this.#hopSamples = Math.round(HOP_SECONDS * sampleRate);
    this.#referenceDecay = Math.exp(-HOP_SECONDS / REFERENCE_SECONDS);
    this.#phases = interpolatorPhases();
    const reach = Math.max(
      1,
      ...this.#phases.map((taps) => taps.reduce((n, c) => n + Math.abs(c), 0)),
    );
    this.#quiet = this.#ceiling / reach;
    this.#lookahead = Math.max(1, Math.round(LOOKAHEAD_SECONDS * sampleRate));
    const minSize = ringSize(this.#lookahead + 1);
    this.#minValues = new Float64Array(minSize);
    this.#minSteps = new Float64Array(minSize);
    this.#minMask = minSize - 1;
    this.#releaseWeight = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
    this.#ramp = new Float64Array(this.#lookahead).fill(1);
    this.#rampSum[0] = this.#lookahead;
    this.latencySamples = INTERPOLATOR_TAPS / 2 + this.#lookahead - 1;
    const delaySize = ringSize(this.latencySamples + 1);
    this.#delay = new Float64Array(delaySize);
    this.#delayMask = delaySize - 1;
  }

  /** The leveller's gain now, in dB (the limiter's comes on top). */
  get gainDb(): number {
    return 20 * Math.log10(this.#gain);
  }

  /** The limiter's gain now, in dB: 0 when it does not limit, negative on peaks. */
  get limiterDb(): number {
    return 20 * Math.log10(this.#limit);
  }

  /** Short-term loudness of the input over the last three seconds, in LUFS (-Infinity in silence). */
  get inputLufs(): number {
    const hops = Math.min(this.#hopCount, SHORT_TERM_HOPS);
    if (hops === 0) return Number.NEGATIVE_INFINITY;
    let sum = 0;
    for (let i = 0; i < hops; i++) sum += this.#hops[i] as number;
    return lufs(sum / (hops * this.#hopSamples));
  }

  /** Largest magnitude among the samples of the last frame's output: the meter's peak. */
  get outputPeak(): number {
    return this.#outputPeak;
  }

  /**
   * Levels and limits `input` into `output` (the input itself unless given), which must hold
   * as many samples, and answers `output`.
   */
  process(input: Float32Array, output: Float32Array = input): Float32Array {
    if (output.length < input.length) {
      throw new RangeError(
        `AutoLevel's output holds ${output.length} samples, fewer than the input's ${input.length}`,
      );
    }
    this.#outputPeak = 0;
    for (let from = 0; from < input.length; ) {
      const to = Math.min(input.length, from + this.#hopSamples - this.#hopFill);
      this.#run(input, output, from, to);
      this.#hopFill += to - from;
      if (this.#hopFill === this.#hopSamples) this.#endHop();
      from = to;
    }
    return output;
  }

  /** Samples `from` to `to` of a frame, all within one hop; the state lives in locals here. */
  #run(input: Float32Array, output: Float32Array, from: number, to: number): void {
    // Indexed rather than destructured: destructuring may allocate an iterator on each call.
    const shelf = this.#shelf;
    const b0 = shelf[0];
    const b1 = shelf[1];
    const b2 = shelf[2];
    const a1 = shelf[3];
    const a2 = shelf[4];
    const highPass = this.#highPass;
    const c0 = highPass[0];
    const c1 = highPass[1];
    const c2 = highPass[2];
    const d1 = highPass[3];
    const d2 = highPass[4];
    const p1 = this.#phases[0] as Float64Array;
    const p2 = this.#phases[1] as Float64Array;
    const p3 = this.#phases[2] as Float64Array;
    const history = this.#history;
    const taps = INTERPOLATOR_TAPS;
    const middle = taps / 2;
    const ceiling = this.#ceiling;
    const quiet = this.#quiet;
    const minValues = this.#minValues;
    const minSteps = this.#minSteps;
    const minMask = this.#minMask;
    const lookahead = this.#lookahead;
    const releaseWeight = this.#releaseWeight;
    const ramp = this.#ramp;
    const delay = this.#delay;
    const delayMask = this.#delayMask;
    const latency = this.latencySamples;
    const gainStep = this.#gainStep;
    let s1 = this.#s1;
    let s2 = this.#s2;
    let h1 = this.#h1;
    let h2 = this.#h2;
    let hopEnergy = this.#hopEnergy;
    let preEnergy = this.#preEnergy;
    let postEnergy = this.#postEnergy;
    let gain = this.#gain;
    let historyAt = this.#historyAt;
    let lastPairPeak = this.#lastPairPeak;
    let loudFor = this.#loudFor;
    let step = this.#step;
    let minHead = this.#minHead;
    let minTail = this.#minTail;
    let released = this.#released;
    let rampAt = this.#rampAt;
    let rampSum = this.#rampSum[0] as number;
    let limit = this.#limit;
    let delayAt = this.#delayAt;
    let peak = this.#outputPeak;
    for (let i = from; i < to; i++) {
      const x = input[i] as number;

      const shelved = b0 * x + s1;
      s1 = b1 * x - a1 * shelved + s2;
      s2 = b2 * x - a2 * shelved;
      const weighted = c0 * shelved + h1;
      h1 = c1 * shelved - d1 * weighted + h2;
      h2 = c2 * shelved - d2 * weighted;
      hopEnergy += weighted * weighted;

      const y = x * gain;
      gain *= gainStep;

      history[historyAt] = y;
      history[historyAt + taps] = y;
      historyAt = historyAt + 1 === taps ? 0 : historyAt + 1;
      if (y >= quiet || y <= -quiet) loudFor = taps;
      let pairPeak = 0;
      if (loudFor > 0) {
        loudFor--;
        let i1 = 0;
        let i2 = 0;
        let i3 = 0;
        for (let j = 0; j < taps; j++) {
          const v = history[historyAt + j] as number;
          i1 += (p1[j] as number) * v;
          i2 += (p2[j] as number) * v;
          i3 += (p3[j] as number) * v;
        }
        pairPeak = Math.max(
          Math.abs(history[historyAt + middle - 1] as number),
          Math.abs(history[historyAt + middle] as number),
          Math.abs(i1),
          Math.abs(i2),
          Math.abs(i3),
        );
      }
      // The sample before the middle pair touches this pair and the previous one.
      const samplePeak = Math.max(pairPeak, lastPairPeak);
      lastPairPeak = pairPeak;
      const needed = samplePeak > ceiling ? ceiling / samplePeak : 1;

      while (minTail !== minHead && (minValues[(minTail - 1) & minMask] as number) >= needed) {
        minTail--;
      }
      minValues[minTail & minMask] = needed;
      minSteps[minTail & minMask] = step;
      minTail++;
      if ((minSteps[minHead & minMask] as number) <= step - lookahead) minHead++;
      step++;
      const held = minValues[minHead & minMask] as number;
      released = Math.min(held, released + (1 - released) * releaseWeight);
      rampSum += released - (ramp[rampAt] as number);
      ramp[rampAt] = released;
      rampAt = rampAt + 1 === lookahead ? 0 : rampAt + 1;
      limit = rampSum / lookahead;

      delay[delayAt] = y;
      const delayed = delay[(delayAt - latency) & delayMask] as number;
      delayAt = (delayAt + 1) & delayMask;
      const out = delayed * limit;
      output[i] = out;
      const magnitude = Math.abs(out);
      if (magnitude > peak) peak = magnitude;
      preEnergy += delayed * delayed;
      postEnergy += out * out;
    }
    this.#s1 = s1;
    this.#s2 = s2;
    this.#h1 = h1;
    this.#h2 = h2;
    this.#hopEnergy = hopEnergy;
    this.#preEnergy = preEnergy;
    this.#postEnergy = postEnergy;
    this.#gain = gain;
    this.#historyAt = historyAt;
    this.#lastPairPeak = lastPairPeak;
    this.#loudFor = loudFor;
    this.#step = step;
    this.#minHead = minHead;
    this.#minTail = minTail;
    this.#released = released;
    this.#rampAt = rampAt;
    this.#rampSum[0] = rampSum;
    this.#limit = limit;
    this.#delayAt = delayAt;
    this.#outputPeak = peak;
  }

  /** Ends a hop of the measure: gates its block and sets the gain's course for the next hop. */
  #endHop(): void {
    this.#hops[this.#hopCount % SHORT_TERM_HOPS] = this.#hopEnergy;
    this.#preHops[this.#hopCount % BLOCK_HOPS] = this.#preEnergy;
    this.#postHops[this.#hopCount % BLOCK_HOPS] = this.#postEnergy;
    this.#hopCount++;
    this.#hopEnergy = 0;
    this.#preEnergy = 0;
    this.#postEnergy = 0;
    this.#hopFill = 0;
    if (Math.abs(this.#s1) < DENORMAL) this.#s1 = 0;
    if (Math.abs(this.#s2) < DENORMAL) this.#s2 = 0;
    if (Math.abs(this.#h1) < DENORMAL) this.#h1 = 0;
    if (Math.abs(this.#h2) < DENORMAL) this.#h2 = 0;
    this.#gain = dbToGain(this.#gainDb);
    this.#gainStep = 1;
    if (this.#hopCount < BLOCK_HOPS) return;

    let blockSum = 0;
    for (let k = 1; k <= BLOCK_HOPS; k++) {
      blockSum += this.#hops[(this.#hopCount - k) % SHORT_TERM_HOPS] as number;
    }
    const block = blockSum / (BLOCK_HOPS * this.#hopSamples);
    if (block <= this.#absoluteGate) return;
    const pause = block * this.#referenceWeights < this.#referenceSum * this.#relativeGate;
    this.#referenceSum = this.#referenceSum * this.#referenceDecay + block;
    this.#referenceWeights = this.#referenceWeights * this.#referenceDecay + 1;
    if (pause) return;

    this.#heard[this.#heardCount % WINDOW_BLOCKS] = block;
    this.#heardPre[this.#heardCount % LOSS_BLOCKS] = sum(this.#preHops);
    this.#heardPost[this.#heardCount % LOSS_BLOCKS] = sum(this.#postHops);
    this.#heardCount++;
    const blocks = Math.min(this.#heardCount, WINDOW_BLOCKS);
    const loudness = lufs(sum(this.#heard) / blocks);
    const post = sum(this.#heardPost);
    const loss = post > 0 ? 10 * Math.log10(sum(this.#heardPre) / post) : 0;
    const makeup = Math.min(MAX_MAKEUP_DB, Math.max(0, loss));
    const wanted = Math.min(
      this.#maxGainDb,
      Math.max(MIN_GAIN_DB, this.#targetLufs - loudness + makeup),
    );
    // Acquiring: the first seconds heard set the gain fast, so that a program is on target
    // after a second or two rather than half a minute, and even a program of half a minute
    // integrates on target.
    const acquiring = this.#heardCount * HOP_SECONDS < ACQUIRE_SECONDS;
    const most = (acquiring ? ACQUIRE_SLEW_DB_PER_S : GAIN_SLEW_DB_PER_S) * HOP_SECONDS;
    const move = Math.min(most, Math.max(-most, wanted - this.#gainDb));
    this.#gainDb += move;
    this.#gainStep = dbToGain(move / this.#hopSamples);
  }
}
