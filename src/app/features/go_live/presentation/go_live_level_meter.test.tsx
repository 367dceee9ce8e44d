// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../../../platform/audioCapture.ts";
import { DISPLAY_TICK_MS, Observable } from "../../../../toolkit/index.ts";
import {
  DEAD_AIR_MS,
  LevelMeter,
  METER_FLOOR_DBFS,
} from "../../../constant/services/lib_shout_implementation/level_meter.ts";
import { InputLevelMeter, type MeteredBroadcast, NO_SOUND_TEXT } from "./go_live_level_meter.tsx";

/**
 * Samples over samples per second give seconds, hence the factor of 1000.
 */
const FRAME_MS = (CAPTURE_FRAME_SAMPLES / CAPTURE_SAMPLE_RATE) * 1000;

/** A frame of a 441 Hz sine whose crest is `dbfs`. */
function tone(dbfs: number): Float32Array {
  // Inverts the decibel formula for amplitude: -20 dBFS gives 10 ** -1, a crest of 0.1 of full
  // scale.
  const amplitude = 10 ** (dbfs / 20);
  return Float32Array.from(
    { length: CAPTURE_FRAME_SAMPLES },
    (_, i) => amplitude * Math.sin((2 * Math.PI * 441 * i) / CAPTURE_SAMPLE_RATE),
  );
}

afterEach(() => {
  // Unmounts while the fake timers are still installed, so an interval set through them is also
  // cleared through them.
  cleanup();
  vi.useRealTimers();
});

describe("InputLevelMeter", () => {
  it("shows the level in dBFS on the display tick, and the alarm while the microphone is silent", () => {
    // Only intervals are faked, for the display tick. The meter takes its time from `now`, which
    // the feeding loop moves, so the two clocks advance separately.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = 0;
    const meter = new LevelMeter(() => now);
    const feedFor = (ms: number, frame: Float32Array) =>
      act(() => {
        // Each frame is fed at its own time, as in a live capture. The tick comes after the loop,
        // because the bar shows new levels only then.
        for (const end = now + ms; now < end; now += FRAME_MS) meter.feed(frame);
        vi.advanceTimersByTime(DISPLAY_TICK_MS);
      });
    render(<InputLevelMeter meter={meter} width={120} />);
    const bar = screen.getByRole("meter", { name: "Microphone level" });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(METER_FLOOR_DBFS));

    feedFor(500, tone(-20));
    expect(bar.getAttribute("aria-valuenow")).toBe("-20");
    // A sine's RMS is its crest divided by √2, about 3 dB lower: -20 becomes -23.01, shown rounded
    // as -23.
    expect(bar.getAttribute("aria-valuetext")).toBe("Peak -20 dBFS, RMS -23 dBFS");

    // The extra frame puts the last silent one at least DEAD_AIR_MS after the first.
    feedFor(DEAD_AIR_MS + FRAME_MS, new Float32Array(CAPTURE_FRAME_SAMPLES));
    expect(screen.getByRole("alert").textContent).toBe(NO_SOUND_TEXT);
    expect(bar.getAttribute("aria-valuenow")).toBe(String(METER_FLOOR_DBFS));

    // A single frame with sound is enough to end the alarm.
    feedFor(FRAME_MS, tone(-10));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("InputLevelMeter of a broadcast", () => {
  // The input is fed at -20 and the sent level set to -12, so the number shown tells which source
  // the bar reads. Talking over the mix switches both the value and the label back to the
  // microphone.
  it.each([
    ["the microphone alone", "microphone", false, "Microphone level", "-12"],
    ["the mix, talk off", "mix", false, "Broadcast level", "-12"],
    ["the mix, talk on", "mix", true, "Microphone level", "-20"],
  ] as const)("shows what is sent for %s, else the microphone", (_, mode, talking, name, shown) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = 0;
    const meter = new LevelMeter(() => now);
    // Plain observables stand for the broadcast, with no sent level at first, so even the mix rows
    // begin with the microphone's label.
    const service: MeteredBroadcast = {
      sentLevelDb: new Observable<number | null>(null),
      mode: new Observable<"microphone" | "mix" | null>(mode),
      talking: new Observable<boolean>(talking),
    };
    render(<InputLevelMeter meter={meter} service={service} width={120} />);
    act(() => {
      for (const end = now + 500; now < end; now += FRAME_MS) meter.feed(tone(-20));
      vi.advanceTimersByTime(DISPLAY_TICK_MS);
    });
    // Before the worker reports, the input level.
    expect(
      screen.getByRole("meter", { name: "Microphone level" }).getAttribute("aria-valuenow"),
    ).toBe("-20");
    act(() => {
      service.sentLevelDb.value = -12;
      // The sent level is also read on the display tick, so setting it alone would not move the
      // bar yet.
      vi.advanceTimersByTime(DISPLAY_TICK_MS);
    });
    expect(screen.getByRole("meter", { name }).getAttribute("aria-valuenow")).toBe(shown);
  });
});
