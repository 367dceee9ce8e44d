/*
 * Checks TrackDecoder on real files made during the run, so the ffmpeg, lame and mkfifo commands
 * must be installed. ffmpeg writes a sine as WAV, lame encodes it, and the decoded samples are
 * judged by length, frequency and loudness, since lossy coding rules out a comparison with the
 * source. The same helpers then serve the harder cases: reads of odd sizes, files refused at
 * construction, and tracks damaged midway, which still give the audio before the damage. The tests
 * share one temporary folder, so file names must not clash.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MP3_FRAME_SAMPLES,
  TRACK_SAMPLE_RATE,
  TrackDecoder,
  TrackFileError,
} from "./track_decoder.ts";

const run = promisify(execFile);

const TONE_HZ = 440;
const AMPLITUDE = 0.5;
/**
 * Long enough for toneHz to measure a full second that touches neither the start nor the end of
 * the track.
 */
const SECONDS = 3;
/** RMS of the full-amplitude sine. */
const SINE_RMS = AMPLITUDE / Math.SQRT2;

/**
 * Set in beforeAll, after the it.each tables are built, so table rows that need a path hold
 * functions that run inside the test.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-track-decoder-"));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * An MP3 of the tone made by the lame command from a WAV that ffmpeg writes: one channel
 * when `right` is undefined, else left and right as given ("tone" or "silence").
 */
async function toneMp3(
  name: string,
  rate: number,
  right: "tone" | "silence" | undefined,
  lameArgs: readonly string[],
): Promise<string> {
  // ffmpeg's expression for the sine; aevalsrc separates channels with "|", so a silent right
  // channel is the expression "0".
  const tone = `${AMPLITUDE}*sin(2*PI*${TONE_HZ}*t)`;
  const channels = right === undefined ? tone : `${tone}|${right === "tone" ? tone : "0"}`;
  const wav = join(dir, `${name}.wav`);
  const mp3 = join(dir, `${name}.mp3`);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `aevalsrc=${channels}:s=${rate}:d=${SECONDS}`],
    ...["-c:a", "pcm_s16le", wav],
  ]);
  await run("lame", ["--quiet", ...lameArgs, wav, mp3]);
  return mp3;
}

/** Everything the decoder hands out, read in pieces of `piece` samples. */
function decodeAll(
  decoder: TrackDecoder,
  piece: number,
): { samples: Float32Array; pieces: number[] } {
  const into = new Float32Array(piece);
  const parts: Float32Array[] = [];
  const pieces: number[] = [];
  // A read of 0 ends the track. The buffer is reused by the next read, so slice must copy the
  // samples out; subarray would leave each part showing the last read.
  for (let n = decoder.read(into); n > 0; n = decoder.read(into)) {
    parts.push(into.slice(0, n));
    pieces.push(n);
  }
  const samples = new Float32Array(pieces.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return { samples, pieces };
}

function decodeFile(path: string, piece = 4096): { samples: Float32Array; warning: string | null } {
  const decoder = new TrackDecoder(path);
  try {
    const { samples } = decodeAll(decoder, piece);
    // Reading again after the end must still give 0, and not fail or start over.
    expect(decoder.read(new Float32Array(piece))).toBe(0);
    return { samples, warning: decoder.endWarning };
  } finally {
    decoder.close();
  }
}

/**
 * With no samples this is 0 / 0, NaN, which fails the bounds checked by the callers.
 */
function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

/** The tone's frequency in Hz: the upward zero crossings of the middle second. */
function toneHz(samples: Float32Array): number {
  // The window is one second long, so the count of crossings is already the frequency in Hz. A
  // cycle cut by the window's edge can shift it by one, hence the small tolerance in the test.
  const middle = samples.subarray(TRACK_SAMPLE_RATE, 2 * TRACK_SAMPLE_RATE);
  let crossings = 0;
  for (let i = 1; i < middle.length; i++) {
    if ((middle[i - 1] as number) < 0 && (middle[i] as number) >= 0) crossings++;
  }
  return crossings;
}

describe("TrackDecoder", () => {
  it.each([
    { what: "CBR 44.1 kHz stereo", rate: 44_100, right: "tone", lame: ["-b", "128"], level: 1 },
    {
      what: "CBR 44.1 kHz stereo, the tone on the left only (mixed down)",
      rate: 44_100,
      right: "silence",
      lame: ["-b", "192", "-m", "s"],
      level: 0.5,
    },
    {
      what: "VBR 44.1 kHz mono with an ID3v2 tag",
      rate: 44_100,
      right: undefined,
      lame: ["-V", "2", "--add-id3v2", "--tt", "A title", "--ta", "An artist"],
      level: 1,
    },
    { what: "CBR 48 kHz mono", rate: 48_000, right: undefined, lame: ["-b", "96"], level: 1 },
    { what: "VBR 32 kHz stereo", rate: 32_000, right: "tone", lame: ["-V", "4"], level: 1 },
  ] as const)(
    "decodes $what to the tone at 44.1 kHz",
    async ({ what, rate, right, lame, level }) => {
      const mp3 = await toneMp3(what.replace(/\W+/g, "-"), rate, right, lame);
      const { samples, warning } = decodeFile(mp3);
      expect(Math.abs(samples.length - SECONDS * TRACK_SAMPLE_RATE)).toBeLessThanOrEqual(
        MP3_FRAME_SAMPLES,
      );
      expect(Math.abs(toneHz(samples) - TONE_HZ)).toBeLessThanOrEqual(2);
      // The ratio allows 10% either way. A sine of amplitude 0.5 has an RMS of about 0.354; with
      // the tone on the left only, averaging with silence halves that to 0.177, which is what
      // level 0.5 expects.
      expect(rms(samples) / (SINE_RMS * level)).toBeGreaterThan(0.9);
      expect(rms(samples) / (SINE_RMS * level)).toBeLessThan(1.1);
      expect(warning).toBeNull();
    },
  );

  // One sample, a size that does not divide a frame, one just over a frame, and one longer than
  // the whole track, which comes back as a single short piece.
  it.each([1, 7, MP3_FRAME_SAMPLES + 1, 10 * TRACK_SAMPLE_RATE])(
    "hands out the same samples in pieces of %i, each piece full but the last",
    async (piece) => {
      const mp3 = await toneMp3(`pieces-${piece}`, 48_000, "tone", ["-V", "2"]);
      // A buffer with a frame to spare takes the whole track in one read, as the reference for the
      // pieces.
      const whole = decodeFile(mp3, SECONDS * TRACK_SAMPLE_RATE + MP3_FRAME_SAMPLES).samples;
      const decoder = new TrackDecoder(mp3);
      const { samples, pieces } = decodeAll(decoder, piece);
      decoder.close();
      expect(pieces.slice(0, -1).every((n) => n === piece)).toBe(true);
      // Compares bytes, so the samples must be identical, not close. Both arrays own their whole
      // buffer, so no offset is needed.
      expect(Buffer.from(samples.buffer).equals(Buffer.from(whole.buffer))).toBe(true);
    },
  );

  describe("a file that cannot be played", () => {
    it.each([
      {
        what: "a WAV file",
        make: async () => {
          // Called for the WAV it leaves beside the MP3.
          await toneMp3("wav-source", 44_100, "tone", ["-b", "128"]);
          return join(dir, "wav-source.wav");
        },
        error: /is not an MP3 file/,
      },
      {
        what: "a text file",
        make: () => file("notes.mp3", "Track list:\n1. A song\n2. Another song\n"),
        error: /holds no MP3 audio: it is not an MP3 file, or it is cut short before its first/,
      },
      {
        what: "an MP3 cut inside its first frame",
        make: async () => {
          const mp3 = await readFile(await toneMp3("first-frame", 44_100, "tone", ["-b", "128"]));
          // A 128 kbit/s frame at 44.1 kHz takes about 418 bytes (144 * 128000 / 44100), so 300
          // bytes end inside the first.
          return file("first-frame-cut.mp3", mp3.subarray(0, 300));
        },
        error: /holds no MP3 audio: it is not an MP3 file, or it is cut short before its first/,
      },
      { what: "an empty file", make: () => file("empty.mp3", ""), error: /is empty/ },
      {
        what: "a directory",
        make: async () => {
          const path = join(dir, "folder.mp3");
          await mkdir(path);
          return path;
        },
        error: /is not a regular file/,
      },
      {
        what: "a pipe, which would hold the reads",
        make: async () => {
          const path = join(dir, "pipe.mp3");
          await run("mkfifo", [path]);
          return path;
        },
        error: /is not a regular file/,
      },
      { what: "a missing file", make: async () => join(dir, "missing.mp3"), error: /ENOENT/ },
    ])("refuses $what at open, naming it", async ({ make, error }) => {
      const path = await make();
      // Each toThrow below calls this again, so the same path is opened three times and must fail
      // alike each time.
      const opening = () => new TrackDecoder(path);
      expect(opening).toThrow(TrackFileError);
      expect(opening).toThrow(error);
      expect(opening).toThrow(path);
    });
  });

  describe("a file damaged after its first frame", () => {
    it.each([
      {
        what: "cut inside a frame",
        // At constant bitrate, bytes follow time: 40% of the file is about 1.2 s of the 3 s.
        damage: (mp3: Buffer) => mp3.subarray(0, Math.floor(mp3.length * 0.4) + 7),
        warning: /ends early: its audio stops at 1\.\d s of the 3\.0 s its header announces/,
        seconds: 1.2,
      },
      {
        what: "holding zeros in its middle",
        // Fills a copy. The last 40% stays intact, yet the track is expected to end at the zeros,
        // near 1.2 s.
        damage: (mp3: Buffer) => Buffer.from(mp3).fill(0, mp3.length * 0.4, mp3.length * 0.6),
        warning: /could not be decoded past 1\.\d s \(libmpg123: .+\); it ends there/,
        seconds: 1.2,
      },
      {
        what: "followed by bytes that are not MP3",
        damage: (mp3: Buffer) => Buffer.concat([mp3, Buffer.alloc(5000, "junk")]),
        warning: null,
        seconds: SECONDS,
      },
    ])("ends the track where it is $what", async ({ what, damage, warning, seconds }) => {
      const mp3 = await readFile(await toneMp3("whole", 44_100, "tone", ["-b", "128"]));
      const path = await file(`${what.replace(/\W+/g, "-")}.mp3`, damage(mp3));
      const { samples, warning: got } = decodeFile(path);
      expect(Math.abs(samples.length - seconds * TRACK_SAMPLE_RATE)).toBeLessThan(
        0.1 * TRACK_SAMPLE_RATE,
      );
      // Silence handed out in place of the damaged part would pull the RMS below this bound.
      expect(rms(samples) / SINE_RMS).toBeGreaterThan(0.9);
      expect(got).toEqual(warning === null ? null : expect.stringContaining(path));
      if (warning !== null) expect(got).toMatch(warning);
    });
  });
});

async function file(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}
