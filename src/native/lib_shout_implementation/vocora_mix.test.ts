// biome-ignore-all lint/style/noRestrictedImports: the test drives the app's broadcast service against the real worker.
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { IcecastMount } from "../../../devstack/icecast.ts";
import {
  TRACK_SKIPPED,
  VocoraService,
} from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { boxStore } from "../../boxstore/index.ts";
import { CAPTURE_SAMPLE_RATE } from "../../platform/audioCapture.ts";
import type { NodeAudioCaptureSource } from "../../platform/node/audioCapture.ts";
import { appNotices } from "../../toolkit/notices.ts";
import {
  type BroadcastFixture,
  listenToMount,
  type MountListener,
  mountTitle,
  startBroadcastFixture,
} from "./testing/broadcastFixture.ts";

/**
 * The promise rejects when the program exits with a non-zero code, so a failed ffmpeg run fails
 * the hook or test that awaits it.
 */
const run = promisify(execFile);

const MOUNT = "c0ffee00-1111-4222-8333-444455556666";
const RATE = CAPTURE_SAMPLE_RATE;
/** The microphone: a 1 kHz tone at -20 dBFS, a whole number of periods so that it loops cleanly. */
const TONE_HZ = 1000;
/**
 * A peak of 0.1 is 20 * log10(0.1) = -20 dBFS, the level the test without auto level expects back
 * within 0.2 dB.
 */
const TONE_PEAK = 0.1;
/** Windows of the level measures: 10 ms, ten periods of the tone. */
const WINDOW = RATE / 100;
/** Above this, the noise band is far from the tone: 36 dB per octave under it. */
const NOISE_BAND_HZ = 4000;

let assets: string;
let fixture: BroadcastFixture;
let service: VocoraService;

/** Makes an MP3 of pink noise as a playlist track: mono 44.1 kHz 192 kbit/s, with its tags. */
async function pinkNoiseMp3(file: string, seconds: number, title: string): Promise<void> {
  // The artist and title tags matter: the mount and `mixTrack` are expected to show them joined,
  // as in "Pink - A".
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `anoisesrc=color=pink:sample_rate=${RATE}:amplitude=0.5:duration=${seconds}`],
    ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", "192k"],
    ...["-metadata", "artist=Pink", "-metadata", `title=${title}`],
    file,
  ]);
}

beforeAll(async () => {
  assets = await mkdtemp(join(tmpdir(), "vocora-mix-"));
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `aevalsrc=${TONE_PEAK}*sin(2*PI*${TONE_HZ}*t):s=${RATE}:d=1`],
    ...["-c:a", "pcm_s16le", join(assets, "tone.wav")],
  ]);
  // The lengths suit the tests. The 30 s track outlasts the 4 + 3 + 4 s captured around the talk,
  // so no track change disturbs the level measures; the 2 s one ends soon enough for the playlist
  // to move on by itself.
  await pinkNoiseMp3(join(assets, "long.mp3"), 30, "Long");
  await pinkNoiseMp3(join(assets, "a.mp3"), 2, "A");
  await pinkNoiseMp3(join(assets, "b.mp3"), 20, "B");
  // 200 lines of 17 bytes make 3400 bytes of plain text, so the file is refused for what it holds
  // and not for being empty.
  await writeFile(join(assets, "broken.mp3"), "not audio at all\n".repeat(200));
});

afterAll(async () => {
  await rm(assets, { recursive: true, force: true });
});

async function setUp(env: Record<string, string> = {}): Promise<void> {
  fixture = await startBroadcastFixture({
    env,
    audioCapture: { wavFile: join(assets, "tone.wav") },
  });
  const { platform } = fixture.installed;
  // The stored id names the mount, so it has to be set before a start; the helpers look for the
  // mount under the same `MOUNT`.
  await platform.preferences.setString("uuid", MOUNT);
  boxStore.init(await platform.paths.documentsDirectory(), {
    files: platform.files,
    log: platform.log,
  });
  for (const name of ["long.mp3", "a.mp3", "b.mp3", "broken.mp3"]) {
    await copyFile(join(assets, name), join(fixture.external, name));
  }
  service = VocoraService._internal({ captureDrainMs: 200 });
}

afterEach(async () => {
  // The store and the notices are shared by the whole process and would carry over into the next
  // test; the playlist test checks the full list of notices. The fixture may be undefined here
  // when its own start failed.
  await boxStore.close();
  await fixture?.close();
  appNotices.clear();
});

const track = (name: string) => join(fixture.external, name);

/**
 * Seconds of audio the microphone has delivered so far. The tests wait on this count and not on
 * the wall clock, so a slow machine lengthens a wait without shortening the audio.
 */
function captured(): number {
  return (service.audioCapture as NodeAudioCaptureSource).deliveredSamples / RATE;
}

/** Waits until `seconds` more of audio have been captured. */
async function captureMore(seconds: number): Promise<void> {
  // The target is fixed at the call: with 4.2 s captured, `captureMore(3)` waits for more than 7.2
  // s, for at most 8 s of real time.
  const until = captured() + seconds;
  await expect
    .poll(captured, { timeout: seconds * 1000 + 5000, interval: 20 })
    .toBeGreaterThan(until);
}

async function mountNow(): Promise<IcecastMount | undefined> {
  return (await fixture.icecast.mounts()).find((m) => m.mount === `/${MOUNT}`);
}

/** A listener on the mount, once the mount is up, and the server's account of the mount then. */
async function listen(): Promise<{ listener: MountListener; mount: IcecastMount }> {
  // The mount is read again after the server counts the listener, so the returned `streamStart`
  // belongs to the source that listener is hearing. `expectOneConnection` later compares against
  // it.
  await expect.poll(mountNow).toBeDefined();
  const listener = listenToMount(fixture.icecast, MOUNT);
  await expect.poll(async () => (await mountNow())?.listeners).toBe(1);
  return { listener, mount: (await mountNow()) as IcecastMount };
}

/** The listener was one connection all along: still open, the mount's source never restarted. */
async function expectOneConnection(listener: MountListener, mount: IcecastMount): Promise<void> {
  // Call this before closing the listener. A source that had reconnected would show another
  // `streamStart`, even if the listener count were back at 1.
  expect(listener.closed()).toBe(false);
  expect(await mountNow()).toMatchObject({ listeners: 1, streamStart: mount.streamStart });
}

/** What the listener heard, decoded by ffmpeg to floats, after `filter` when given. */
async function decoded(mp3: string, filter?: string): Promise<Float32Array> {
  // The samples come over stdout as raw bytes, hence the buffer encoding. At 44.1 kHz a second
  // takes 176,400 bytes, so Node's default limit of 1 MiB would be passed after about 6 s; 1 << 28
  // bytes hold about 25 minutes.
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-i", mp3],
      ...(filter ? ["-af", filter] : []),
      ...["-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"],
    ],
    { encoding: "buffer", maxBuffer: 1 << 28 },
  );
  // Copying puts the bytes at offset 0 of their own memory. A Node buffer may start at an offset
  // that is not a multiple of 4, which the `Float32Array` constructor refuses.
  const bytes = new Uint8Array(stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/** RMS of each window, in dB. */
function windowLevelsDb(samples: Float32Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW) {
    let sum = 0;
    for (let i = at; i < at + WINDOW; i++) sum += (samples[i] as number) ** 2;
    // The tiny addend keeps digital silence at -200 dB, where the logarithm of zero would give
    // minus infinity. A last window shorter than `WINDOW` is left out by the loop's condition.
    out.push(10 * Math.log10(sum / WINDOW + 1e-20));
  }
  return out;
}

/** The tone's amplitude in each window: its correlation with the tone. */
function windowToneAmplitudes(samples: Float32Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW) {
    // Correlating with both cosine and sine makes the result independent of the tone's phase,
    // which the stream's delay shifts. Over whole periods a tone of amplitude A gives a hypotenuse
    // of A * WINDOW / 2, so the scaling below returns A: about 0.1 while the microphone is heard.
    let re = 0;
    let im = 0;
    for (let i = at; i < at + WINDOW; i++) {
      const phase = (2 * Math.PI * TONE_HZ * i) / RATE;
      re += (samples[i] as number) * Math.cos(phase);
      im += (samples[i] as number) * Math.sin(phase);
    }
    out.push((2 * Math.hypot(re, im)) / WINDOW);
  }
  return out;
}

function median(values: readonly number[]): number {
  // Sorts a copy, since the caller's levels must stay in time order. For an even count it takes
  // the upper of the middle two: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Seconds to windows. */
const windows = (seconds: number) => Math.round((seconds * RATE) / WINDOW);

/**
 * The duck as heard: the talk's start and end are where the microphone's tone appears and
 * goes in the stream, the music's level is that of its band above the tone. Times are in the
 * stream's own samples.
 */
function measureDuck(tone: readonly number[], noise: readonly number[]) {
  const present = tone.map((amplitude) => amplitude > TONE_PEAK / 2);
  // Looks for a rise, a window with the tone right after one without, later than the first second
  // (window 100). The talk must start at least 2 s into the stream, because `before` reaches that
  // far back and a negative slice start would count from the end.
  const on = present.findIndex((p, k) => p && k > windows(1) && !present[k - 1]);
  const off = present.findIndex((p, k) => k > on && !p);
  // The three medians keep clear of the edges: 0.3 s before the talk, 0.6 s into it and 1 s after
  // it. The fades, allowed 100 ms down and 500 ms up, therefore do not colour the steady levels.
  const before = median(noise.slice(on - windows(2), on - windows(0.3)));
  const during = median(noise.slice(on + windows(0.6), off - windows(0.1)));
  const after = median(noise.slice(off + windows(1), off + windows(2.5)));
  // A fade counts as done at the first window within 1 dB of the level it is heading for, as the
  // noise itself wavers from window to window.
  const down = noise.findIndex((db, k) => k >= on && db <= during + 1);
  const up = noise.findIndex((db, k) => k >= off && db >= before - 1);
  // Both end windows count: a talk from window 500 whose duck is reached in window 504 took 5
  // windows, or 50 ms.
  const ms = (from: number, to: number) => ((to + 1 - from) * WINDOW * 1000) / RATE;
  return {
    talkSeconds: ((off - on) * WINDOW) / RATE,
    depthDb: during - before,
    restoredDb: after - before,
    attackMs: ms(on, down),
    releaseMs: ms(off, up),
  };
}

describe("a playlist under the microphone", () => {
  // The first case sets no variable, so it pins the default depth of -12 dB; the second shows that
  // the variable changes it.
  it.each<{ depth: number; env: Record<string, string> }>([
    { depth: -12, env: {} },
    { depth: -20, env: { VOCORA_DUCK_DEPTH_DB: "-20" } },
  ])(
    "ducks the music by $depth dB while talking, on one listener connection",
    async ({ depth, env }) => {
      await setUp(env);
      await service.startLiveStream("mix", { mix: { tracks: [track("long.mp3")], index: 0 } });
      const { listener, mount } = await listen();
      // The three waits feed `measureDuck`: music before the talk for its 2 s look back, 3 s of
      // talk, then enough music to cover the 2.5 s it reads after the talk.
      await captureMore(4);
      service.setTalk(true);
      expect(service.talking.value).toBe(true);
      await captureMore(3);
      service.setTalk(false);
      await captureMore(4);
      await expectOneConnection(listener, mount);
      listener.close();
      await service.stopLiveStream(false);

      const heard = join(fixture.dir, "heard.mp3");
      await writeFile(heard, listener.data());
      const tone = windowToneAmplitudes(await decoded(heard));
      // Each highpass takes off 12 dB per octave. The tone lies two octaves under 4 kHz, so three
      // in a row lower it by about 72 dB and what remains is the level of the music.
      const band = `highpass=f=${NOISE_BAND_HZ},highpass=f=${NOISE_BAND_HZ},highpass=f=${NOISE_BAND_HZ}`;
      // The same recording is decoded twice, plain for the tone and filtered for the music. Both
      // start at the stream's first sample, so window k means the same 10 ms in each.
      const duck = measureDuck(tone, windowLevelsDb(await decoded(heard, band)));
      expect(duck.talkSeconds).toBeGreaterThan(2);
      expect(duck.depthDb).toBeGreaterThan(depth - 1);
      expect(duck.depthDb).toBeLessThan(depth + 1);
      expect(Math.abs(duck.restoredDb)).toBeLessThan(1);
      expect(duck.attackMs).toBeLessThanOrEqual(100);
      expect(duck.releaseMs).toBeLessThanOrEqual(500);
    },
  );

  it("titles each track on the mount, skips one that will not decode, and wraps next and previous", async () => {
    await setUp();
    const tracks = [track("a.mp3"), track("broken.mp3"), track("b.mp3")];
    await service.startLiveStream("titles", { mix: { tracks, index: 0 } });
    expect(service.mode.value).toBe("mix");
    const { listener, mount } = await listen();
    await expect.poll(() => mountTitle(fixture.icecast, MOUNT)).toBe("Pink - A");
    expect(service.mixTrack.value).toEqual({ index: 0, title: "Pink - A" });
    // "a" ends after 2 s; "broken" is refused and shown; "b" follows.
    await expect
      .poll(() => service.mixTrack.value, { timeout: 10_000 })
      .toEqual({
        index: 2,
        title: "Pink - B",
      });
    await expect.poll(() => mountTitle(fixture.icecast, MOUNT)).toBe("Pink - B");
    // Matching the whole array also checks its length: one notice for the broken track and none
    // for the others.
    expect(appNotices.shown.items).toMatchObject([
      { kind: "titled", title: TRACK_SKIPPED, message: expect.stringContaining("broken.mp3") },
    ]);
    for (const [step, index, title] of [
      [1, 0, "Pink - A"],
      [-1, 2, "Pink - B"],
    ] as const) {
      // The step is passed on unwrapped, leaving the wrap to the service: from index 2, +1 asks
      // for 3 and must land on 0; then -1 asks for -1 and must land on 2.
      service.playMixTrack((service.mixTrack.value?.index ?? 0) + step);
      await expect.poll(() => service.mixTrack.value).toEqual({ index, title });
      await expect.poll(() => mountTitle(fixture.icecast, MOUNT)).toBe(title);
    }
    await expectOneConnection(listener, mount);
    listener.close();
    await service.stopLiveStream(false);
    expect(service.mode.value).toBeNull();
    expect(service.mixTrack.value).toBeNull();
  });
  it("tells the server the title again when it comes back", async () => {
    await setUp();
    await service.startLiveStream("back", { mix: { tracks: [track("b.mp3")], index: 0 } });
    await expect.poll(() => mountTitle(fixture.icecast, MOUNT)).toBe("Pink - B");
    await fixture.icecast.stop();
    await expect.poll(() => service.isConnected.value).toBe(false);
    const icecast = await fixture.restartIcecast();
    await expect.poll(() => service.isConnected.value, { timeout: 10_000 }).toBe(true);
    // Asked of the restarted server, which starts without the earlier title, so seeing it here
    // means it was sent again.
    await expect.poll(() => mountTitle(icecast, MOUNT)).toBe("Pink - B");
    await service.stopLiveStream(false);
  });
});

describe("the microphone alone", () => {
  it.each([
    { autoLevel: false, peak: [-20.2, -19.8] },
    { autoLevel: true, peak: [-16, -2] },
  ])(
    "sends the tone's peak in $peak dBFS with auto level $autoLevel",
    async ({ autoLevel, peak }) => {
      await setUp();
      service.setAutoLevel(autoLevel);
      await service.startLiveStream("alone");
      expect(service.mode.value).toBe("microphone");
      const [low, high] = peak as [number, number];
      // No level yet counts as -100 dB, below either range, so the poll goes on until the level
      // has risen past the lower bound.
      await expect
        .poll(() => service.sentLevelDb.value ?? -100, { timeout: 10_000 })
        .toBeGreaterThan(low);
      // One more second lets a gain that is still rising show itself before the upper bound is
      // checked.
      await captureMore(1);
      expect(service.sentLevelDb.value).toBeLessThan(high);
      await service.stopLiveStream(false);
      expect(service.sentLevelDb.value).toBeNull();
    },
  );
});
