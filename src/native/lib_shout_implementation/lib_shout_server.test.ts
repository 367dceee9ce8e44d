// biome-ignore-all lint/style/noRestrictedImports: the test drives the app's broadcast service against the real worker.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ShoutService,
  type ShoutServiceOptions,
} from "../../app/constant/services/lib_shout_implementation/lib_shout_server.ts";
import { NO_MOUNT_POINT } from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { PLAYLIST_WORKER } from "../../protocol/broadcast.ts";
import {
  type BroadcastFixture,
  hasMount,
  listenToMount,
  makeToneMp3,
  mountTitle,
  startBroadcastFixture,
} from "./testing/broadcastFixture.ts";

/**
 * Stored as the `uuid` preference, from which the service is expected to take its mount; the tests
 * look for the same name on the server.
 */
const MOUNT = "p1a7115t-0000-4000-8000-000000000001";
/**
 * Longest time a stopped stream may stay listed on the server, used between tests and as the limit
 * the stop test checks.
 */
const MOUNT_GONE_MS = 2000;
/** Length of the short generated tracks. */
const TRACK_SECONDS = 2;
/** Bytes per second of a 192 kbit/s MP3. */
const MP3_BYTES_PER_SECOND = 24_000;
/**
 * Short delays for the service and its worker, so that switches and retries fit within the polls'
 * time limits.
 */
const FAST: ShoutServiceOptions = {
  stepDelayMs: 100,
  worker: { switchDelayMs: 100, retryDelayMs: 100, probeIntervalMs: 300, probeTimeoutMs: 200 },
};

/**
 * The server and the tracks are shared by all tests; `service` and `started` are renewed before
 * each one.
 */
let fixture: BroadcastFixture;
let tracks: string[];
let longTrack: string;
let service: ShoutService;
let started: string[];

beforeAll(async () => {
  fixture = await startBroadcastFixture();
  await fixture.installed.platform.preferences.setString("uuid", MOUNT);
  tracks = [];
  for (const [i, hz] of [330, 440, 550].entries()) {
    const path = join(fixture.external, `track-${i}.mp3`);
    await makeToneMp3(path, TRACK_SECONDS, hz);
    tracks.push(path);
  }
  longTrack = join(fixture.external, "long.mp3");
  await makeToneMp3(longTrack, 30, 660);
  const workers = fixture.installed.platform.workers;
  // Bound because the method is taken off its object and replaced below; the wrapper still calls
  // the real one.
  const start = workers.start.bind(workers);
  workers.start = async (name, argument) => {
    // Reads `started` at the time of the call, so names land in the array of the current test
    // although it is replaced each time.
    started.push(name);
    return start(name, argument);
  };
}, 60_000);

afterAll(() => fixture.close());

beforeEach(async () => {
  // There is no service yet before the first test. Later, the previous one must be off the server
  // first: all tests share one mount, and a leftover would satisfy the next test's wait for it.
  await service?.stopCurrentStream();
  await expect.poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS }).toBe(false);
  started = [];
  service = ShoutService._internal(FAST);
});

describe("moving through the playlist", () => {
  // Three tracks have indexes 0 to 2, so a step forward from 2 lands on 0 and a step back from 0
  // lands on 2.
  it.each([
    { from: 2, forward: true, to: 0 },
    { from: 0, forward: false, to: 2 },
    { from: 1, forward: true, to: 2 },
    { from: 1, forward: false, to: 0 },
  ])("goes from $from to $to (forward $forward), wrapping", async ({ from, forward, to }) => {
    service.addToPlaylist(tracks);
    service.currentIndex = from;
    await (forward ? service.next() : service.previous());
    expect(service.currentIndex).toBe(to);
    expect(service.currentTrack.value).toBe(tracks[to]);
  });

  it("moves one track for two quick nexts", async () => {
    service.addToPlaylist(tracks);
    // The second call comes while the first is still under way and must not count; two counted
    // moves would end on index 2.
    await Promise.all([service.next(), service.next()]);
    expect(service.currentIndex).toBe(1);
  });

  // The nearest indexes outside the range 0 to 2, one on each side.
  it.each([-1, 3])("does nothing for index %i", async (index) => {
    service.addToPlaylist(tracks);
    await service.playTrackAtIndex(index);
    expect(service.isPlaying.value).toBe(false);
    expect(started).toEqual([]);
  });

  it("keeps the index when the playlist changes while playing", async () => {
    service.addToPlaylist(tracks);
    await service.playTrackAtIndex(2);
    // Reverses a copy, since reversing in place would reorder the tracks for the tests that
    // follow.
    service.addToPlaylist([...tracks].reverse());
    expect(service.currentIndex).toBe(2);
  });
});

describe("streaming a playlist", () => {
  it("plays the first track after the last one ends, over the same connection", {
    timeout: 30_000,
  }, async () => {
    service.addToPlaylist(tracks);
    await service.playTrackAtIndex(2);
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    const [before] = await fixture.icecast.mounts();
    const listener = listenToMount(fixture.icecast, MOUNT, false);
    await expect.poll(() => service.currentIndex, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => service.isPlaying.value).toBe(true);
    const [after] = await fixture.icecast.mounts();
    // A reconnect would give the mount a new start time. The listener still being open and the
    // single worker start confirm that one connection carried both tracks.
    expect(after?.streamStart).toBe(before?.streamStart);
    expect(listener.closed()).toBe(false);
    expect(started).toEqual([PLAYLIST_WORKER]);
    listener.close();
  });

  it("goes on air again with the next track after a missing file", {
    timeout: 30_000,
  }, async () => {
    const playing: boolean[] = [];
    service.isPlaying.subscribe((value) => playing.push(value));
    service.addToPlaylist([join(fixture.external, "missing.mp3"), ...tracks]);
    await service.playTrackAtIndex(0);
    await expect.poll(() => service.hadError, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => service.currentIndex, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => service.isPlaying.value, { timeout: 10_000 }).toBe(true);
    // True when the missing file is started, false when it fails, and true again for the track at
    // index 1.
    expect(playing).toEqual([true, false, true]);
    expect(service.lastError.value).toMatch(/File not found/);
  });

  it("paces the stream at the file's bitrate", { timeout: 60_000 }, async () => {
    // The listening below takes 4 + 20 = 24 s, so the file must hold over 25 s of audio, or its
    // end would distort the rate.
    expect((await stat(longTrack)).size).toBeGreaterThan(25 * MP3_BYTES_PER_SECOND);
    service.addToPlaylist([longTrack]);
    await service.playTrackAtIndex(0);
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    const listener = listenToMount(fixture.icecast, MOUNT, false);
    // Past the server's burst to a new listener.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const from = listener.bytes();
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    const rate = (listener.bytes() - from) / 20;
    listener.close();
    // A tolerance of 3% allows 720 bytes per second either way, so the rate must lie between
    // 23,280 and 24,720.
    expect(Math.abs(rate - MP3_BYTES_PER_SECOND) / MP3_BYTES_PER_SECOND).toBeLessThan(0.03);
  });

  it("tells the server each track's title, from its tags or else its file name", {
    timeout: 30_000,
  }, async () => {
    const tagged = join(fixture.external, "tagged.mp3");
    // Lasting 30 s, neither track should end by itself while the titles are polled. The accented
    // letters check that the text arrives intact.
    await makeToneMp3(tagged, 30, 770, { title: "Morning Café", artist: "Ana Körte" });
    // The extra dot checks that only the last extension is dropped: the title must be
    // "plain.name", not "plain".
    const untagged = join(fixture.external, "plain.name.mp3");
    await makeToneMp3(untagged, 30, 880);
    service.addToPlaylist([tagged, untagged]);
    await service.playTrackAtIndex(0);
    const first = "Ana Körte - Morning Café";
    await expect.poll(() => mountTitle(fixture.icecast, MOUNT), { timeout: 10_000 }).toBe(first);
    expect(service.currentTitle.value).toBe(first);
    await service.next();
    const switched = Date.now();
    // The short interval keeps the delay printed below accurate to roughly 20 ms plus the time of
    // a request.
    await expect
      .poll(() => mountTitle(fixture.icecast, MOUNT), { timeout: 10_000, interval: 20 })
      .toBe("plain.name");
    console.info(`Title on the status page ${Date.now() - switched} ms after the track switch`);
    expect(service.currentTitle.value).toBe("plain.name");
  });

  it("leaves the mount within 2 s when stopped", async () => {
    service.addToPlaylist([longTrack]);
    await service.playTrackAtIndex(0);
    // The mount must be seen first, or its absence after the stop would prove nothing.
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    await service.stopCurrentStream();
    expect(service.isPlaying.value).toBe(false);
    await expect
      .poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS })
      .toBe(false);
  });

  it("reports a missing channel id on its error path and starts no worker", async () => {
    // The preference belongs to the shared fixture, so the `finally` block restores it even when
    // an expectation fails; later tests could not stream without it.
    await fixture.installed.platform.preferences.remove("uuid");
    try {
      service.addToPlaylist(tracks);
      await service.playTrackAtIndex(0);
      await expect.poll(() => service.hadError).toBe(true);
      expect(service.isPlaying.value).toBe(false);
      expect(service.lastError.value).toBe(NO_MOUNT_POINT);
      expect(started).toEqual([]);
    } finally {
      await fixture.installed.platform.preferences.setString("uuid", MOUNT);
    }
  });
});
