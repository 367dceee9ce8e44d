/*
 * Checks the duration text, the live clock and the start and stop of playback. The clock tests run
 * on fake timers, so seconds pass without waiting; the playback tests use a held stream that
 * answers only when told, which lets them act in the middle of a start. Each test installs a test
 * platform that afterEach closes again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { heldStream } from "../../../testing/heldStream.ts";
import { _formatDuration, LIVE_TICK_MS, StreamPlayback } from "./stream_playback.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("_formatDuration", () => {
  // The rows sit on the edges: one millisecond under an hour floors to 3599 seconds and stays
  // "59:59", and 123 hours shows that two digits are a minimum width, not a limit.
  it.each([
    [0, "00:00"],
    [5 * MINUTE + 7 * SECOND, "05:07"],
    [HOUR - 1, "59:59"],
    [HOUR + 2 * MINUTE + 3 * SECOND, "01:02:03"],
    [123 * HOUR, "123:00:00"],
  ])("shows %i ms as %s", (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe("the live clock", () => {
  let test: ShellTestPlatform | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await test?.close();
    test = null;
  });

  const events = { failed: vi.fn(), ended: vi.fn() };

  it("counts from the stream's start, each second, and stops with the page", async () => {
    test = await installShellTestPlatform();
    vi.useFakeTimers();
    const now = Date.UTC(2026, 11, 20, 12, 0, 0);
    vi.setSystemTime(now);
    // Must come after the fake timers are set up: the constructor takes Date.now as its default
    // clock at this moment, and an earlier one would keep reading real time.
    const playback = new StreamPlayback(events);
    playback._startLiveTimer(new Date(now - (65 * MINUTE + 7 * SECOND)).toISOString());
    // 65 minutes 7 seconds is 1 hour, 5 minutes and 7 seconds. It is there before any timer has
    // fired because the clock ticks once at the start.
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:07");
    vi.advanceTimersByTime(LIVE_TICK_MS);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:08");
    playback.close();
    vi.advanceTimersByTime(5 * LIVE_TICK_MS);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:08");
  });

  it.each([
    ["a start in the future", () => new Date(Date.now() + MINUTE).toISOString()],
    ["no start time", () => null],
    ["an unreadable start time", () => "yesterday"],
  ])("shows 00:00 and runs no timer for %s", async (_name, start) => {
    test = await installShellTestPlatform();
    vi.useFakeTimers();
    const playback = new StreamPlayback(events);
    // The start is built only here, so a start one minute ahead is measured on the same fake clock
    // the playback reads.
    playback._startLiveTimer(start());
    vi.advanceTimersByTime(3 * LIVE_TICK_MS);
    expect(playback.liveDuration.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("playback", () => {
  let test: ShellTestPlatform | null = null;
  afterEach(async () => {
    await test?.close();
    test = null;
  });

  it("ignores a tap while the start is under way, and plays once it has sound", async () => {
    test = await installShellTestPlatform();
    const stream = await heldStream();
    const playback = new StreamPlayback({ failed: vi.fn(), ended: vi.fn() });
    try {
      const starting = playback._playAudio(stream.url, false, null);
      // The flag rises only after the player is open; a second tap before that would not be the
      // case under test.
      await expect.poll(() => playback.isBuffering.value).toBe(true);
      await playback._playAudio(stream.url, false, null);
      stream.answer();
      await starting;
      expect([playback.isPlaying.value, playback.isBuffering.value, stream.requests()]).toEqual([
        true,
        false,
        1,
      ]);
    } finally {
      playback.close();
      await stream.close();
    }
  });

  it("leaves nothing playing when the page goes away during the start", async () => {
    test = await installShellTestPlatform();
    const stream = await heldStream();
    const failed = vi.fn();
    const playback = new StreamPlayback({ failed, ended: vi.fn() });
    try {
      // Live with a valid start, so a duration still at 0 in the end proves the clock was never
      // started.
      const starting = playback._playAudio(stream.url, true, new Date().toISOString());
      // Waits until the request has reached the stream, so that close falls in the middle of the
      // start.
      await expect.poll(() => stream.requests()).toBe(1);
      playback.close();
      stream.answer();
      await starting;
      await expect.poll(() => stream.closed()).toBe(1);
      expect([
        playback.isPlaying.value,
        failed.mock.calls.length,
        playback.liveDuration.value,
      ]).toEqual([false, 0, 0]);
    } finally {
      await stream.close();
    }
  });
});
