// `npm run bench:decode`: CPU that the track decoder spends per minute of audio, decoding MP3s
// of several kinds to the mono 44.1 kHz floats the broadcast mixes, against ffmpeg doing the same.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  TRACK_SAMPLE_RATE,
  TrackDecoder,
} from "../../src/native/lib_shout_implementation/track_decoder.ts";
import { CAPTURE_FRAME_SAMPLES } from "../../src/platform/audioCapture.ts";
import { treeCpuSeconds } from "./processCpu.ts";
import { printRecords } from "./table.ts";

const run = promisify(execFile);

/** Audio of each test file. */
const AUDIO_SECONDS = 600;
/** Decodes of each file; the figures are of the fastest, the first warming up the library. */
const ROUNDS = 3;

interface Kind {
  readonly what: string;
  readonly rate: number;
  readonly channels: 1 | 2;
  readonly codec: readonly string[];
}

const KINDS: readonly Kind[] = [
  { what: "CBR 192k, 44.1 kHz stereo", rate: 44_100, channels: 2, codec: ["-b:a", "192k"] },
  { what: "VBR V2, 48 kHz stereo", rate: 48_000, channels: 2, codec: ["-q:a", "2"] },
  { what: "CBR 64k, 32 kHz mono", rate: 32_000, channels: 1, codec: ["-b:a", "64k"] },
];

/** A tone with some noise on each channel, so that the encoder and the decoder have work. */
async function makeMp3(file: string, kind: Kind): Promise<void> {
  const channel = (hz: number) => `0.4*sin(2*PI*${hz}*t)+0.1*(random(${hz})-0.5)`;
  const channels = kind.channels === 1 ? channel(440) : `${channel(440)}|${channel(660)}`;
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `aevalsrc=${channels}:s=${kind.rate}:d=${AUDIO_SECONDS}`],
    ...["-c:a", "libmp3lame", ...kind.codec, file],
  ]);
}

function cpuSeconds(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
}

/** CPU seconds of one decode of `file` by the track decoder, in pieces of a capture frame. */
function decoderCpu(file: string): { cpu: number; samples: number } {
  const into = new Float32Array(CAPTURE_FRAME_SAMPLES);
  const start = cpuSeconds();
  const decoder = new TrackDecoder(file);
  let samples = 0;
  for (let n = decoder.read(into); n > 0; n = decoder.read(into)) samples += n;
  decoder.close();
  return { cpu: cpuSeconds() - start, samples };
}

/** CPU seconds of ffmpeg decoding `file` to mono 32-bit floats at the track rate. */
async function ffmpegCpu(file: string): Promise<number> {
  const start = await treeCpuSeconds([process.pid]);
  await run("ffmpeg", [
    ...["-v", "error", "-threads", "1", "-i", file],
    ...["-ac", "1", "-ar", String(TRACK_SAMPLE_RATE), "-f", "f32le", "-y", "/dev/null"],
  ]);
  return (await treeCpuSeconds([process.pid])) - start;
}

const msPerMinute = (cpu: number) => ((cpu * 1000) / (AUDIO_SECONDS / 60)).toFixed(1);

const dir = await mkdtemp(join(tmpdir(), "vocora-bench-decode-"));
try {
  const rows = [];
  for (const kind of KINDS) {
    const file = join(dir, `${kind.rate}-${kind.channels}.mp3`);
    await makeMp3(file, kind);
    let ours = Number.POSITIVE_INFINITY;
    let reference = Number.POSITIVE_INFINITY;
    let samples = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const decoded = decoderCpu(file);
      ours = Math.min(ours, decoded.cpu);
      samples = decoded.samples;
      reference = Math.min(reference, await ffmpegCpu(file));
    }
    rows.push({
      what: kind.what,
      seconds: (samples / TRACK_SAMPLE_RATE).toFixed(1),
      ours: msPerMinute(ours),
      reference: msPerMinute(reference),
      speed: String(Math.round(AUDIO_SECONDS / ours)),
    });
  }
  printRecords(
    ["what", "seconds", "ours", "reference", "speed"],
    {
      what: "MP3",
      seconds: "decoded s",
      ours: "TrackDecoder CPU ms / audio min",
      reference: "ffmpeg CPU ms / audio min",
      speed: "audio s per TrackDecoder CPU s",
    },
    rows,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
