/*
 * Feeds a level meter generated sines and silence and checks the levels, the held peak and the
 * dead-air alarm it publishes. Time comes from a clock the tests move by hand, so seconds of audio
 * pass without waiting. Each frame is fed at the current time and the clock then moves on by one
 * frame's length, which makes the expected moments exact to within a frame.
 */
import { describe, expect, it } from "vitest";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../../../platform/audioCapture.ts";
import {
  CAPTURE_GAP_MS,
  DEAD_AIR_DBFS,
  DEAD_AIR_MS,
  LEVEL_PUBLISH_MS,
  LevelMeter,
  PEAK_HOLD_MS,
} from "./level_meter.ts";

/** 100 samples a period at the capture rate, so a period's crest is a sample. */
const TONE_HZ = CAPTURE_SAMPLE_RATE / 100;
/**
 * How long one capture frame lasts, in ms; the clock's step.
 */
const FRAME_MS = (CAPTURE_FRAME_SAMPLES / CAPTURE_SAMPLE_RATE) * 1000;

/** Whole periods of a sine whose crest is `dbfs`. */
function sine(dbfs: number, samples = 4_410): Float32Array {
  // Decibels to linear: 0 dBFS gives 1 and -20 dBFS gives 0.1. With 100 samples a period, sample
  // 25 falls exactly on the crest.
  const amplitude = 10 ** (dbfs / 20);
  return Float32Array.from(
    { length: samples },
    (_, i) => amplitude * Math.sin((2 * Math.PI * TONE_HZ * i) / CAPTURE_SAMPLE_RATE),
  );
}

const silence = () => new Float32Array(CAPTURE_FRAME_SAMPLES);

/** A meter on a clock the test moves, fed one frame per capture period. */
function meterOnClock() {
  let now = 0;
  const meter = new LevelMeter(() => now);
  return {
    meter,
    feedFor(ms: number, frame: () => Float32Array) {
      const end = now + ms;
      // Feeding comes before the step, so the first frame is stamped with the starting time. A
      // span that is not a whole number of frames overshoots its end by less than one frame.
      while (now < end) {
        meter.feed(frame());
        now += FRAME_MS;
      }
    },
    // Time passes with no frames, as when capture has stopped.
    wait(ms: number) {
      now += ms;
    },
    // A getter, because a plain property would stay at the starting 0.
    get now() {
      return now;
    },
  };
}

describe("LevelMeter", () => {
  it.each([
    {
      input: "silence",
      frame: silence(),
      peak: Number.NEGATIVE_INFINITY,
      rms: Number.NEGATIVE_INFINITY,
    },
    { input: "a full-scale sine", frame: sine(0), peak: 0, rms: -3.01 },
    { input: "a -20 dBFS sine", frame: sine(-20), peak: -20, rms: -23.01 },
  ])(
    "publishes a first frame of $input at once, at peak $peak, RMS $rms dBFS",
    ({ frame, peak, rms }) => {
      // The clock stands still, so the level cannot depend on time having passed.
      const meter = new LevelMeter(() => 0);
      meter.feed(frame);
      const level = meter.level.value;
      if (!level) throw new Error("The first frame published no level");
      // Silence has no finite level, as the logarithm of zero is minus infinity. A sine's RMS is
      // its crest divided by √2, which is 3.01 dB lower.
      if (Number.isFinite(peak)) expect(level.peakDbfs).toBeCloseTo(peak, 2);
      else expect(level.peakDbfs).toBe(peak);
      if (Number.isFinite(rms)) expect(level.rmsDbfs).toBeCloseTo(rms, 1);
      else expect(level.rmsDbfs).toBe(rms);
    },
  );

  it("publishes about 15 levels a second", () => {
    const clock = meterOnClock();
    let published = 0;
    clock.meter.level.subscribe(() => {
      published += 1;
    });
    clock.feedFor(1000, () => sine(-20, CAPTURE_FRAME_SAMPLES));
    expect(published).toBeGreaterThanOrEqual(12);
    expect(published).toBeLessThanOrEqual(16);
  });

  it("holds a peak over quieter frames, then lets it fall", () => {
    const clock = meterOnClock();
    clock.feedFor(FRAME_MS, () => sine(-6, CAPTURE_FRAME_SAMPLES));
    // Stops about two publish periods short of the hold: the peak still shows the first frame's
    // -6, while the RMS already follows the quiet sine at -30 - 3 = -33.
    clock.feedFor(PEAK_HOLD_MS - 2 * LEVEL_PUBLISH_MS, () => sine(-30, CAPTURE_FRAME_SAMPLES));
    expect(clock.meter.level.value?.peakDbfs).toBeCloseTo(-6, 1);
    expect(clock.meter.level.value?.rmsDbfs).toBeCloseTo(-33, 0);
    // Three more periods carry the clock past the hold.
    clock.feedFor(3 * LEVEL_PUBLISH_MS, () => sine(-30, CAPTURE_FRAME_SAMPLES));
    expect(clock.meter.level.value?.peakDbfs).toBeCloseTo(-30, 0);
  });

  it("raises the dead-air alarm after DEAD_AIR_MS of silence and clears it on sound", () => {
    const clock = meterOnClock();
    let raisedAt: number | null = null;
    clock.meter.deadAir.subscribe((deadAir) => {
      // Read while the frame is being fed, before the clock steps on, so this is the time of the
      // frame that raised the alarm.
      if (deadAir) raisedAt = clock.now;
    });
    clock.feedFor(DEAD_AIR_MS - FRAME_MS, silence);
    expect(clock.meter.deadAir.value).toBe(false);
    clock.feedFor(2 * FRAME_MS, silence);
    expect(clock.meter.deadAir.value).toBe(true);
    expect(raisedAt).toBeGreaterThanOrEqual(DEAD_AIR_MS);
    expect(raisedAt).toBeLessThan(DEAD_AIR_MS + FRAME_MS);

    clock.feedFor(FRAME_MS, () => sine(-20, CAPTURE_FRAME_SAMPLES));
    expect(clock.meter.deadAir.value).toBe(false);
  });

  it("counts input just under DEAD_AIR_DBFS as silence, and just over it as sound", () => {
    const clock = meterOnClock();
    clock.feedFor(DEAD_AIR_MS + FRAME_MS, () => sine(DEAD_AIR_DBFS - 1, CAPTURE_FRAME_SAMPLES));
    expect(clock.meter.deadAir.value).toBe(true);
    // This sine's crest is 1 dB over the threshold but its RMS is about 2 dB under it, so the
    // alarm clears only if the peak decides.
    clock.feedFor(FRAME_MS, () => sine(DEAD_AIR_DBFS + 1, CAPTURE_FRAME_SAMPLES));
    expect(clock.meter.deadAir.value).toBe(false);
  });

  it("starts afresh when frames come again after a gap, as at the next broadcast", () => {
    const clock = meterOnClock();
    clock.feedFor(DEAD_AIR_MS + FRAME_MS, silence);
    expect(clock.meter.deadAir.value).toBe(true);
    clock.wait(CAPTURE_GAP_MS + 1);
    // Without a fresh start this silence would extend the earlier one and the alarm would still be
    // on.
    clock.feedFor(DEAD_AIR_MS - FRAME_MS, silence);
    expect(clock.meter.deadAir.value).toBe(false);
  });
});
