// A click track for latency measurements: the clicks, how to find them again, and how to
// pair each heard click with the one that was sent.

import { monoWav16 } from "./wav.ts";

/** Peak of a click, of full scale. */
export const CLICK_LEVEL = 0.9;
/** Length of one click: a short burst of a sine. */
const CLICK_MS = 5;
/** Frequency of a click's burst, in Hz. */
const CLICK_HZ = 1500;
/** Peak of the quiet tone under the clicks, so that a listener can tell sound from none. */
export const BED_LEVEL = 0.05;
/** Frequency of the tone under the clicks, in Hz. */
const BED_HZ = 220;
/** Shortest and longest time from one click to the next: uneven, so that a run of them is unique. */
const CLICK_GAP_MS = [700, 1300] as const;
/** Length of the click track, which the capture loops. */
export const CLICK_TRACK_SECONDS = 47;
/** A sample above this level (and the tone's) starts a click. */
export const ONSET_LEVEL = 0.4;
/** After a click starts, further samples above the level belong to it for this long. */
export const ONSET_HOLD_MS = 300;

/** The click track as 16-bit mono PCM in a RIFF WAVE file. */
export function clickTrackWav(sampleRate: number): Uint8Array {
  const samples = new Int16Array(Math.round(CLICK_TRACK_SECONDS * sampleRate));
  const clickLength = Math.round((CLICK_MS / 1000) * sampleRate);
  let seed = 20261220;
  let nextClick = Math.round(0.5 * sampleRate);
  for (let i = 0; i < samples.length; i++) {
    let value = BED_LEVEL * Math.sin((2 * Math.PI * BED_HZ * i) / sampleRate);
    const intoClick = i - nextClick;
    if (intoClick >= 0 && intoClick < clickLength) {
      value = CLICK_LEVEL * Math.sin((2 * Math.PI * CLICK_HZ * intoClick) / sampleRate);
    } else if (intoClick === clickLength) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const [shortest, longest] = CLICK_GAP_MS;
      const gapMs = shortest + (seed / 0x7fffffff) * (longest - shortest);
      nextClick += Math.round((gapMs / 1000) * sampleRate);
    }
    samples[i] = Math.round(value * 32767);
  }
  return monoWav16(samples, sampleRate);
}

/** Finds where clicks start in a run of samples that arrives in pieces. */
export class OnsetDetector {
  readonly #holdSamples: number;
  #last = Number.NEGATIVE_INFINITY;

  constructor(sampleRate: number) {
    this.#holdSamples = (ONSET_HOLD_MS / 1000) * sampleRate;
  }

  /** The sample numbers of the clicks that start in `samples`, the first of which is `first`. */
  push(samples: ArrayLike<number>, first: number): number[] {
    const onsets: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i] as number) < ONSET_LEVEL) continue;
      const at = first + i;
      if (at - this.#last >= this.#holdSamples) onsets.push(at);
      this.#last = at;
    }
    return onsets;
  }
}

/** Longest latency a pairing considers, in ms. */
const MAX_LATENCY_MS = 15_000;
/** How far two clicks' latencies may differ and still count as the same pairing, in ms. */
const PAIRING_TOLERANCE_MS = 60;
/** Heard clicks this close, in ms, vote on each other's pairing. */
const PAIRING_NEIGHBOURHOOD_MS = 6_000;

/**
 * The latency of each heard click, in ms: heard time minus the time the click was sent. The
 * clicks' uneven gaps make a run of them unique, so each heard click is paired with the sent
 * one whose latency the most of its neighbours share; a click that no neighbour backs up is
 * left out.
 */
export function clickLatencies(sent: readonly number[], heard: readonly number[]): number[] {
  const nearest = (time: number): number => {
    let lo = 0;
    let hi = sent.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((sent[mid] as number) < time) lo = mid + 1;
      else hi = mid;
    }
    const around = [sent[lo - 1], sent[lo]].filter((t): t is number => t !== undefined);
    return around.reduce((a, b) => (Math.abs(b - time) < Math.abs(a - time) ? b : a), Infinity);
  };
  const latencies: number[] = [];
  for (const at of heard) {
    const neighbours = heard.filter((h) => Math.abs(h - at) <= PAIRING_NEIGHBOURHOOD_MS);
    let best = { latency: 0, votes: 0 };
    for (const candidate of sent) {
      const latency = at - candidate;
      if (latency <= 0 || latency > MAX_LATENCY_MS) continue;
      const votes = neighbours.filter(
        (h) => Math.abs(h - latency - nearest(h - latency)) <= PAIRING_TOLERANCE_MS,
      ).length;
      if (votes > best.votes || (votes === best.votes && latency < best.latency)) {
        best = { latency, votes };
      }
    }
    if (best.votes >= 2) latencies.push(best.latency);
  }
  return latencies;
}

/** The value below which `share` of the sorted values fall (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}
