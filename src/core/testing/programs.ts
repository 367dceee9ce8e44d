// Synthetic programs for the leveller's tests and benchmark: seeded, so every run hears the
// same audio, and shaped like what a broadcast carries, with the peaks and pauses that make
// levelling and limiting hard.

/** The broadcast's sample rate. */
export const SAMPLE_RATE = 44_100;

/** Pole of the one-pole low-pass that smooths the voice's pulses. */
const GLOTTIS_POLE = 0.9;

/** A seeded uniform generator in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A two-pole resonance at `hz` of bandwidth `widthHz`, of unity gain there, with its state. */
function resonator(hz: number, widthHz: number) {
  const r = Math.exp((-Math.PI * widthHz) / SAMPLE_RATE);
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const a1 = 2 * r * Math.cos(w);
  const a2 = -r * r;
  const scale = (1 - r) * Math.sqrt(1 - 2 * r * Math.cos(2 * w) + r * r);
  let y1 = 0;
  let y2 = 0;
  return (x: number) => {
    const y = scale * x + a1 * y1 + a2 * y2;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/** Pink noise from white, by Kellet's economical filter. */
function pinkSource(next: () => number): () => number {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  return () => {
    const white = next() * 2 - 1;
    b0 = 0.99765 * b0 + white * 0.099046;
    b1 = 0.963 * b1 + white * 0.2965164;
    b2 = 0.57 * b2 + white * 1.0526913;
    return b0 + b1 + b2 + white * 0.1848;
  };
}

/**
 * Speech-like audio: phrases of three to eight syllables with pauses between them, each
 * syllable a voiced buzz through two formants or a hiss, under a rise-and-fall envelope,
 * phrases and syllables a few dB louder or softer than each other.
 */
export function speechLike(seconds: number, seed: number): Float32Array {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  let at = 0;
  while (at < out.length) {
    const syllables = 3 + Math.floor(next() * 6);
    const phraseDb = -3 + next() * 6;
    for (let s = 0; s < syllables && at < out.length; s++) {
      const length = Math.round((0.12 + next() * 0.2) * SAMPLE_RATE);
      const voiced = next() < 0.75;
      const period = SAMPLE_RATE / (100 + next() * 80);
      const f1 = resonator(300 + next() * 600, 80);
      const f2 = resonator(900 + next() * 1600, 120);
      const hiss = resonator(3500 + next() * 3000, 2000);
      const gain = 10 ** ((phraseDb - 2 + next() * 4) / 20);
      let phase = 0;
      let glottis = 0;
      for (let k = 0; k < length && at < out.length; k++, at++) {
        const envelope = Math.sin((Math.PI * k) / length) ** 2;
        let sample: number;
        if (voiced) {
          phase += 1;
          const pulse = phase >= period ? 1 : 0;
          if (pulse) phase -= period;
          // The glottis opens and closes smoothly: its pulses carry little treble.
          glottis = GLOTTIS_POLE * glottis + pulse;
          sample = 6 * f1(glottis * 4) + 3 * f2(glottis * 4);
        } else {
          sample = 2 * hiss(next() * 2 - 1);
        }
        out[at] = envelope * gain * sample;
      }
      at += Math.round((0.02 + next() * 0.06) * SAMPLE_RATE);
    }
    at += Math.round((0.3 + next() * 0.9) * SAMPLE_RATE);
  }
  return out;
}

/**
 * Music-like audio: a chord of bright tones changing every two seconds over pink noise, a
 * drum hit every half second, all under a swell of 10 dB every ten seconds.
 */
export function musicLike(seconds: number, seed: number): Float32Array {
  const next = random(seed);
  const pink = pinkSource(next);
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const chords = [
    [220, 261.63, 329.63],
    [174.61, 220, 261.63],
    [196, 246.94, 293.66],
    [164.81, 207.65, 246.94],
  ];
  const beat = Math.round(0.5 * SAMPLE_RATE);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const chord = chords[Math.floor(t / 2) % chords.length] as number[];
    let tone = 0;
    for (const hz of chord) {
      for (let h = 1; h <= 5; h++) tone += Math.sin(2 * Math.PI * hz * h * t) / h;
    }
    const sinceHit = (i % beat) / SAMPLE_RATE;
    const drum =
      Math.exp(-sinceHit * 30) *
      Math.sin(2 * Math.PI * (50 + 80 * Math.exp(-sinceHit * 40)) * sinceHit);
    const swell = 10 ** ((-10 + 10 * Math.sin((Math.PI * t) / 10) ** 2) / 20);
    out[i] = swell * (0.15 * tone + 0.3 * pink() + 1.5 * drum);
  }
  return out;
}

/** Pink noise, as a room's background. */
export function pinkNoise(seconds: number, seed: number): Float32Array {
  const pink = pinkSource(random(seed));
  return Float32Array.from({ length: Math.round(seconds * SAMPLE_RATE) }, pink);
}

/** `samples` scaled in place to an RMS of `dbfs` over their whole length, and answered. */
export function withRms(samples: Float32Array, dbfs: number): Float32Array {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const scale = 10 ** (dbfs / 20) / Math.sqrt(sum / samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) * scale;
  return samples;
}
