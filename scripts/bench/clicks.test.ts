/*
 * Checks the click track, the onset detector and the latency pairing against each other: the track
 * is rendered to WAV, decoded again, and the onsets found in it serve as the sent times for the
 * pairing tests. Heard times are made by shifting those onsets by known delays, so the expected
 * latencies are known exactly. A fault in the track or the detector can therefore also fail the
 * pairing tests.
 */
import { describe, expect, it } from "vitest";
import {
  CLICK_LEVEL,
  CLICK_TRACK_SECONDS,
  clickLatencies,
  clickTrackWav,
  OnsetDetector,
  percentile,
} from "./clicks.ts";

const RATE = 44_100;

/** The click track's samples, read back from its WAV bytes. */
function trackSamples(): Float32Array {
  const bytes = clickTrackWav(RATE);
  // The samples follow a 44-byte header; `slice` copies them into a buffer of their own.
  const pcm = new Int16Array(bytes.buffer.slice(44));
  return Float32Array.from(pcm, (sample) => sample / 32768);
}

/** The track's click times in ms, found as a listener finds them. */
function trackClicks(): number[] {
  return new OnsetDetector(RATE).push(trackSamples(), 0).map((sample) => (sample / RATE) * 1000);
}

describe("the click track", () => {
  it("holds one onset per click, gaps between 0.7 and 1.3 s, found also when it arrives in pieces", () => {
    const samples = trackSamples();
    expect(samples.length).toBe(CLICK_TRACK_SECONDS * RATE);
    expect(samples.reduce((peak, s) => Math.max(peak, s), 0)).toBeCloseTo(CLICK_LEVEL, 2);
    const clicks = trackClicks();
    const gaps = clicks.slice(1).map((at, i) => at - (clicks[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(700);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1300);
    // One detector takes all the pieces, because a click can straddle a boundary and the hold must
    // carry over; `at` keeps the sample numbers counted from the track's start.
    const detector = new OnsetDetector(RATE);
    const pieces: number[] = [];
    for (let at = 0; at < samples.length; at += 1000) {
      pieces.push(...detector.push(samples.subarray(at, at + 1000), at));
    }
    expect(pieces.map((sample) => (sample / RATE) * 1000)).toEqual(clicks);
  });
});

describe("clickLatencies", () => {
  const sent = trackClicks();

  // A delay of 2,600 ms exceeds the longest gap of 1,300 ms, so picking the latest sent click
  // would be wrong. In the jump case the heard times are not ascending, and results still follow
  // their order.
  it.each([
    ["every click, 0.2 s late", sent.map((at) => at + 200), sent.map(() => 200)],
    [
      "late by more than the gaps between clicks, some lost",
      sent.filter((_, i) => i % 3 !== 0).map((at) => at + 2_600),
      sent.filter((_, i) => i % 3 !== 0).map(() => 2_600),
    ],
    [
      "a jump from 5.6 s late to 1.7 s late halfway",
      sent.map((at, i) => at + (i < sent.length / 2 ? 5_600 : 1_700)),
      sent.map((_, i) => (i < sent.length / 2 ? 5_600 : 1_700)),
    ],
  ])("pairs %s", (_, heard, expected) => {
    expect(clickLatencies(sent, heard).map(Math.round)).toEqual(expected);
  });

  it("leaves out a heard click that no sent click explains", () => {
    // The extra click comes 400 ms after the true echo of the tenth. A candidate always gets the
    // heard click's own vote, so two votes are needed to keep it.
    const heard = [...sent.slice(0, 10).map((at) => at + 300), (sent[9] as number) + 700];
    expect(clickLatencies(sent, heard).map(Math.round)).toEqual(sent.slice(0, 10).map(() => 300));
  });
});

describe("percentile", () => {
  // Ranks for ten values: ceil(0.5 × 10) = 5, ceil(9.5) = 10, and share 0 is clamped up to the
  // first.
  it.each([
    [0.5, 5],
    [0.95, 10],
    [0, 1],
  ])("answers the nearest rank for %s of 1 to 10", (share, value) => {
    expect(percentile([10, 9, 8, 7, 6, 5, 4, 3, 2, 1], share)).toBe(value);
  });
});
