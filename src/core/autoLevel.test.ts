// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and measures the output with ffmpeg and LAME.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACQUIRE_SECONDS, AutoLevel } from "./autoLevel.ts";
import { musicLike, pinkNoise, SAMPLE_RATE, speechLike, withRms } from "./testing/programs.ts";

const run = promisify(execFile);

/** The frame the broadcast worker hands over. */
const FRAME = 1024;
/** The promise: what is sent is this loud, in LUFS, within TOLERANCE_LU. */
const PROMISED_LUFS = -16;
const TOLERANCE_LU = 1;
/** The promise: what is sent peaks no higher than this, in dBTP. */
const MAX_TRUE_PEAK = -1;
/** The pause that the gain holds through. */
const PAUSE_SECONDS = 10;
/**
 * Time into a pause after which no gating block holds any of the voice before it: blocks
 * are 400 ms long, one ends every 100 ms.
 */
const VOICE_LEFT_SECONDS = 0.5;
/** The promise: once acquired, the gain moves no faster than this, in dB per second. */
const MAX_SLEW_DB_PER_S = 1;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-autolevel-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `samples` through a new leveller, frame by frame as the worker does. */
function leveled(samples: Float32Array, frame = FRAME): Float32Array {
  const level = new AutoLevel({ sampleRate: SAMPLE_RATE });
  const out = new Float32Array(samples.length);
  for (let at = 0; at < samples.length; at += frame) {
    const end = Math.min(samples.length, at + frame);
    level.process(samples.subarray(at, end), out.subarray(at, end));
  }
  return out;
}

interface Measure {
  readonly integrated: number;
  readonly truePeak: number;
}

/** Integrated loudness and true peak of a file that ffmpeg reads, as its ebur128 filter says. */
async function measure(args: readonly string[]): Promise<Measure> {
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    ...args,
    "-af",
    "ebur128=peak=true",
    "-f",
    "null",
    "-",
  ]);
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  const integrated = /I:\s+(\S+) LUFS/.exec(summary)?.[1];
  const truePeak = /Peak:\s+(\S+) dBFS/.exec(summary)?.[1];
  if (integrated === undefined || truePeak === undefined) {
    throw new Error(`ffmpeg's ebur128 summary has no I: or Peak: line:\n${summary}`);
  }
  return { integrated: Number(integrated), truePeak: Number(truePeak) };
}

/** Measures `samples` as sent: as floats, and after LAME at the broadcast's settings. */
async function measureSent(name: string, samples: Float32Array): Promise<Record<string, Measure>> {
  const raw = join(dir, `${name}.f32`);
  await writeFile(raw, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.min(32767, Math.max(-32768, (samples[i] as number) * 32767));
  }
  const pcmFile = join(dir, `${name}.s16`);
  const mp3File = join(dir, `${name}.mp3`);
  await writeFile(pcmFile, new Uint8Array(pcm.buffer));
  await run("lame", [
    ...["--quiet", "-r", "-s", "44.1", "--bitwidth", "16", "--signed", "--little-endian"],
    ...["-m", "m", "-b", "192", "--cbr", "-q", "2", pcmFile, mp3File],
  ]);
  const [float, mp3] = await Promise.all([
    measure(["-f", "f32le", "-ar", String(SAMPLE_RATE), "-ac", "1", "-i", raw]),
    measure(["-i", mp3File]),
  ]);
  return { float, mp3 };
}

/** The leveller's gain after each frame of `samples`, in dB. */
function gainTrack(samples: Float32Array): Float64Array {
  const level = new AutoLevel({ sampleRate: SAMPLE_RATE });
  const gains = new Float64Array(Math.ceil(samples.length / FRAME));
  for (let f = 0; f < gains.length; f++) {
    level.process(samples.slice(f * FRAME, (f + 1) * FRAME));
    gains[f] = level.gainDb;
  }
  return gains;
}

function joinedPrograms(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("AutoLevel", () => {
  it.each([
    ["speech", -40],
    ["speech", -20],
    ["speech", -6],
    ["music", -40],
    ["music", -20],
    ["music", -6],
  ] as const)(
    "brings %s at %i dBFS to the target loudness under the true-peak ceiling",
    async (kind, dbfs) => {
      const program = withRms(kind === "speech" ? speechLike(40, 7) : musicLike(40, 7), dbfs);
      const sent = await measureSent(`${kind}${dbfs}`, leveled(program));
      for (const [as, { integrated, truePeak }] of Object.entries(sent)) {
        const said = `${as}: ${integrated} LUFS, ${truePeak} dBTP`;
        expect(Math.abs(integrated - PROMISED_LUFS), said).toBeLessThanOrEqual(TOLERANCE_LU);
        expect(truePeak, said).toBeLessThanOrEqual(MAX_TRUE_PEAK);
      }
    },
  );

  it.each([
    ["silence", () => new Float32Array(PAUSE_SECONDS * SAMPLE_RATE)],
    ["room noise 30 dB under the voice", () => withRms(pinkNoise(PAUSE_SECONDS, 3), -40)],
  ])("holds its gain through a 10 s pause of %s", (_, pause) => {
    const before = withRms(speechLike(20, 11), -10);
    const after = withRms(speechLike(10, 12), -10);
    const gains = gainTrack(joinedPrograms(before, pause(), after));
    const frameAt = (seconds: number) => Math.floor((seconds * SAMPLE_RATE) / FRAME);
    const pauseStart = before.length / SAMPLE_RATE;
    const settled = gains.slice(
      frameAt(pauseStart + VOICE_LEFT_SECONDS),
      frameAt(pauseStart + PAUSE_SECONDS),
    );
    expect(Math.max(...settled) - Math.min(...settled)).toBeLessThan(1e-9);
    const atStart = gains[frameAt(pauseStart)] as number;
    expect(Math.abs((settled.at(-1) as number) - atStart)).toBeLessThan(0.5);
  });

  it("moves its gain no faster than its slew once it has acquired the level", () => {
    const gains = gainTrack(
      joinedPrograms(withRms(musicLike(15, 5), -35), withRms(musicLike(25, 6), -10)),
    );
    const frameSeconds = FRAME / SAMPLE_RATE;
    const acquired = Math.ceil((ACQUIRE_SECONDS + 1) / frameSeconds);
    let fastest = 0;
    for (let f = acquired + 1; f < gains.length; f++) {
      const rate = Math.abs((gains[f] as number) - (gains[f - 1] as number)) / frameSeconds;
      fastest = Math.max(fastest, rate);
    }
    expect(fastest).toBeLessThanOrEqual(MAX_SLEW_DB_PER_S + 1e-6);
    // The 25 dB step is followed, not ignored: 20 dB down in the 25 s it lasts.
    const atStep = gains[Math.floor((15 * SAMPLE_RATE) / FRAME)] as number;
    expect(atStep - (gains[gains.length - 1] as number)).toBeGreaterThan(20);
  });

  it("gives the same output however the input is cut into frames", () => {
    const program = withRms(musicLike(8, 9), -6);
    const whole = leveled(program, program.length);
    const level = new AutoLevel({ sampleRate: SAMPLE_RATE });
    const inPlace = program.slice();
    for (let at = 0, n = 1; at < inPlace.length; at += n, n = 1 + ((n * 7 + 3) % 3001)) {
      level.process(inPlace.subarray(at, Math.min(inPlace.length, at + n)));
    }
    expect(inPlace).toEqual(whole);
  });
});
