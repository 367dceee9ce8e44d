import { afterEach, describe, expect, it, vi } from "vitest";
import { observable } from "../../../../toolkit/index.ts";
import {
  connectionFailureText,
  STREAM_SERVER,
} from "../../../constant/errors/connection_failure.ts";
import { appBed } from "../../../testing/appBed.ts";
import { heldStream } from "../../../testing/heldStream.ts";
import { scriptedStream } from "../../../testing/scriptedStream.ts";
import {
  RECONNECT_EVERY_MS,
  RECONNECT_FIRST_DELAYS_MS,
  reconnectDelayMs,
} from "./reconnect_backoff.ts";
import {
  _formatDuration,
  LIVE_TICK_MS,
  type ListenState,
  playFailedText,
  StreamPlayback,
  streamAddressForLog,
} from "./stream_playback.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("playFailedText", () => {
  it.each([
    [
      "Could not play this stream: the stream server cannot be reached: self-signed certificate",
      `Failed to play audio. ${connectionFailureText(STREAM_SERVER, "untrusted")}`,
    ],
    [
      "Could not play this stream: the stream server answered 404 Not Found",
      "Failed to play audio: Could not play this stream: the stream server answered 404 Not Found",
    ],
  ])("says the player's %j as %j", (why, said) => {
    expect(playFailedText(why)).toBe(said);
  });
});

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
  appBed();
  afterEach(() => {
    vi.useRealTimers();
  });

  const events = { failed: vi.fn(), ended: vi.fn(), isLive: async () => true };

  it("counts from the stream's start, each second, and stops with the page", async () => {
    vi.useFakeTimers();
    const now = Date.UTC(2026, 11, 20, 12, 0, 0);
    vi.setSystemTime(now);
    const playback = new StreamPlayback(events);
    playback._startLiveTimer(new Date(now - (65 * MINUTE + 7 * SECOND)).toISOString());
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:07");
    vi.advanceTimersByTime(LIVE_TICK_MS);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:08");
    playback.close();
    vi.advanceTimersByTime(5 * LIVE_TICK_MS);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:08");
  });

  it("stands still while the window is hidden, and shows the time from the start when shown", () => {
    vi.useFakeTimers();
    const now = Date.UTC(2026, 11, 20, 12, 0, 0);
    vi.setSystemTime(now);
    const hidden = observable(false);
    const playback = new StreamPlayback(events, { hidden });
    playback._startLiveTimer(new Date(now - (65 * MINUTE + 7 * SECOND)).toISOString());
    hidden.value = true;
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:05:07");
    hidden.value = false;
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:15:07");
    vi.advanceTimersByTime(LIVE_TICK_MS);
    expect(_formatDuration(playback.liveDuration.value)).toBe("01:15:08");
    playback.close();
    hidden.value = true;
    hidden.value = false;
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a start in the future", () => new Date(Date.now() + MINUTE).toISOString()],
    ["no start time", () => null],
    ["an unreadable start time", () => "yesterday"],
  ])("shows 00:00 and runs no timer for %s", async (_name, start) => {
    vi.useFakeTimers();
    const playback = new StreamPlayback(events);
    playback._startLiveTimer(start());
    vi.advanceTimersByTime(3 * LIVE_TICK_MS);
    expect(playback.liveDuration.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("playback", () => {
  appBed();

  it("ignores a tap while the start is under way, and plays once it has sound", async () => {
    const stream = await heldStream();
    const playback = new StreamPlayback({
      failed: vi.fn(),
      ended: vi.fn(),
      isLive: async () => true,
    });
    try {
      const starting = playback._playAudio(stream.url, false, null);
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
    const stream = await heldStream();
    const failed = vi.fn();
    const playback = new StreamPlayback({ failed, ended: vi.fn(), isLive: async () => true });
    try {
      const starting = playback._playAudio(stream.url, true, new Date().toISOString());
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

describe("reconnectDelayMs", () => {
  it.each([
    [1, RECONNECT_FIRST_DELAYS_MS[0]],
    [2, RECONNECT_FIRST_DELAYS_MS[1]],
    [4, RECONNECT_FIRST_DELAYS_MS[3]],
    [5, RECONNECT_EVERY_MS],
    [500, RECONNECT_EVERY_MS],
  ])("waits before attempt %i %i ms", (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});

describe("a live stream that drops", () => {
  appBed();

  /** Short waits between attempts, so that a test sees many. */
  const QUICK = { reconnectDelayMs: () => 20 };

  function watched(playback: StreamPlayback): ListenState[] {
    const seen: ListenState[] = [];
    playback.state.subscribe((state) => seen.push(state));
    return seen;
  }

  it("comes back by itself while the channel is live, counting the attempts the server refused", async () => {
    // Plays, drops, refuses twice, then plays again.
    const stream = await scriptedStream(["play-then-drop", "refuse", "refuse", "play"]);
    const ended = vi.fn();
    const playback = new StreamPlayback(
      { failed: vi.fn(), ended, isLive: async () => true },
      QUICK,
    );
    const seen = watched(playback);
    try {
      await playback._playAudio(stream.url, true, new Date().toISOString());
      await expect.poll(() => stream.requests()).toBe(4);
      await expect.poll(() => playback.state.value.kind).toBe("playing");
      expect(
        seen.map((s) => (s.kind === "reconnecting" ? `attempt ${s.attempt}` : s.kind)),
      ).toEqual(["starting", "playing", "attempt 1", "attempt 2", "attempt 3", "playing"]);
      expect([ended.mock.calls.length, playback.isPlaying.value]).toEqual([0, true]);
    } finally {
      playback.close();
      await stream.close();
    }
  });

  it("follows an attempt that took longer than the next wait at once", async () => {
    let skew = 0;
    // The first attempt's request comes a long while after its start, by the playback's clock.
    const stream = await scriptedStream(["play-then-drop", "refuse"], "play", (index) => {
      if (index === 1) skew += 2 * RECONNECT_EVERY_MS;
    });
    const playback = new StreamPlayback(
      { failed: vi.fn(), ended: vi.fn(), isLive: async () => true },
      {
        now: () => Date.now() + skew,
        reconnectDelayMs: (attempt) => (attempt === 1 ? 0 : RECONNECT_EVERY_MS),
      },
    );
    try {
      await playback._playAudio(stream.url, true, null);
      await expect.poll(() => stream.requests()).toBe(3);
      await expect.poll(() => playback.state.value.kind).toBe("playing");
    } finally {
      playback.close();
      await stream.close();
    }
  });

  it.each([
    ["the channel is no longer live", false, 1],
    ["its liveness cannot be told (counts as live)", null, 0],
  ])("ends only when %s", async (_name, live, endings) => {
    const stream = await scriptedStream(["play-then-end", "play"]);
    const ended = vi.fn();
    const playback = new StreamPlayback(
      { failed: vi.fn(), ended, isLive: async () => live },
      QUICK,
    );
    try {
      await playback._playAudio(stream.url, true, new Date(Date.now() - 5_000).toISOString());
      if (endings) {
        await expect.poll(() => ended.mock.calls.length).toBe(1);
        expect([playback.state.value.kind, stream.requests()]).toEqual(["idle", 1]);
      } else {
        await expect.poll(() => stream.requests()).toBe(2);
        await expect.poll(() => playback.state.value.kind).toBe("playing");
        expect(ended).not.toHaveBeenCalled();
        expect(playback.liveDuration.value).toBeGreaterThan(0);
      }
    } finally {
      playback.close();
      await stream.close();
    }
  });

  it.each([
    [
      "a tap on Stop",
      (playback: StreamPlayback, url: string) => playback._playAudio(url, true, null),
    ],
    ["leaving the page", async (playback: StreamPlayback) => playback.close()],
  ])("stops trying at %s", async (_name, end) => {
    const stream = await scriptedStream(["play-then-drop"], "refuse");
    const playback = new StreamPlayback(
      { failed: vi.fn(), ended: vi.fn(), isLive: async () => true },
      QUICK,
    );
    try {
      await playback._playAudio(stream.url, true, null);
      await expect.poll(() => stream.requests()).toBeGreaterThan(3);
      expect(playback.state.value.kind).toBe("reconnecting");
      await end(playback, stream.url);
      // An attempt sent just before the end may still arrive; after it, none (they came every 20 ms).
      const pause = () => new Promise((resolve) => setTimeout(resolve, 200));
      await pause();
      const after = stream.requests();
      await pause();
      expect([playback.isPlaying.value, stream.requests()]).toEqual([false, after]);
    } finally {
      playback.close();
      await stream.close();
    }
  });
});

describe("a stream that plays on after its channel went off air", () => {
  appBed();

  it.each([
    ["ends when the channel is seen off air", [true, false], 1],
    ["plays on while its liveness cannot be told", [null, null, null], 0],
  ] as const)("%s", async (_name, answers, endings) => {
    // A relay's fill-in: the connection keeps sending after the show.
    const stream = await scriptedStream([], "play");
    const ended = vi.fn();
    const asked: (boolean | null)[] = [];
    const playback = new StreamPlayback(
      {
        failed: vi.fn(),
        ended,
        isLive: async () => {
          const answer = answers[Math.min(asked.length, answers.length - 1)] ?? null;
          asked.push(answer);
          return answer;
        },
      },
      { liveCheckMs: 20 },
    );
    try {
      await playback._playAudio(stream.url, true, new Date().toISOString());
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(answers.length);
      if (endings) {
        await expect.poll(() => ended.mock.calls.length).toBe(1);
        await expect.poll(() => stream.listening()).toBe(0);
        expect([playback.state.value.kind, stream.requests()]).toEqual(["idle", 1]);
      } else {
        expect([ended.mock.calls.length, playback.state.value.kind]).toEqual([0, "playing"]);
        expect(stream.listening()).toBe(1);
      }
    } finally {
      playback.close();
      await stream.close();
    }
  });

  it("asks nothing once stopped", async () => {
    const stream = await scriptedStream([], "play");
    const isLive = vi.fn(async () => true);
    const playback = new StreamPlayback(
      { failed: vi.fn(), ended: vi.fn(), isLive },
      { liveCheckMs: 20 },
    );
    try {
      await playback._playAudio(stream.url, true, null);
      await expect.poll(() => isLive.mock.calls.length).toBeGreaterThan(0);
      await playback.stop();
      const after = isLive.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(isLive.mock.calls.length).toBe(after);
    } finally {
      playback.close();
      await stream.close();
    }
  });
});

describe("the stream's address in the log", () => {
  it.each([
    ["http://127.0.0.1:8000/live?token=secret#x", "http://127.0.0.1:8000/live"],
    ["https://user:pass@stream.example/a/b?k=v", "https://stream.example/a/b"],
    ["not a url", "(not a URL)"],
  ])("shows %s as %s", (url, shown) => {
    expect(streamAddressForLog(url)).toBe(shown);
  });
});
