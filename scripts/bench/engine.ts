// `npm run bench:engine`: the broadcast engine's speed and CPU cost against command-line
// tools doing the same work, and the app's own microphone broadcast from Chromium, as one table.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { stackCertificates } from "../../devstack/certificates.ts";
import { type RunningIcecast, startIcecast } from "../../devstack/icecast.ts";
import { ShoutService } from "../../src/app/constant/services/lib_shout_implementation/lib_shout_server.ts";
import {
  type StartOptions,
  VocoraService,
} from "../../src/app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { Mp3Encoder } from "../../src/native/lib_shout_implementation/mp3_encoder.ts";
import { toPcm16 } from "../../src/native/lib_shout_implementation/samples.ts";
import {
  listenToMount,
  makeToneMp3,
} from "../../src/native/lib_shout_implementation/testing/broadcastFixture.ts";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../src/platform/audioCapture.ts";
import { installNodePlatform } from "../../src/platform/node/install.ts";
import { loadSettings } from "../../src/settings/load.node.ts";
import { benchAppBroadcast } from "./appBroadcast.ts";
import { darkiceCpu } from "./darkice.ts";
import { shippedWorkers } from "./shipped.ts";
import { printRecords } from "./table.ts";
import { monoWav16 } from "./wav.ts";

const run = promisify(execFile);

/** Audio encoded flat out in the encode comparison. */
const ENCODE_SECONDS = 600;
/** Real-time broadcast measured in the live and playlist comparisons. */
const LIVE_SECONDS = 60;
/** Listener window of the pacing figure. */
const PACING_SECONDS = 30;
/** Start-up left out of the CPU figures: thread start and module loading are one-off costs. */
const WARM_UP_SECONDS = 3;
/** Time a new listener gets its burst in, left out of the pacing figure. */
const BURST_SETTLE_SECONDS = 5;
const PASSWORD = "bench-source-password";

interface Row {
  readonly what: string;
  readonly ours: string;
  readonly reference: string;
  readonly ratio: string;
  readonly target: string;
}

/** Deterministic test audio: a tone with some noise, so the encoder has work to do. */
function testAudio(seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * CAPTURE_SAMPLE_RATE));
  let seed = 12345;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] =
      0.4 * Math.sin((2 * Math.PI * 440 * i) / CAPTURE_SAMPLE_RATE) +
      0.1 * (seed / 0x7fffffff - 0.5);
  }
  return out;
}

/**
 * Seconds into the measured window after which the steady-state figure starts: the garbage
 * collector's clean-up after module loading and the optimising compiler's work on the hot
 * paths end within about ten seconds of a worker's start.
 */
const STEADY_AFTER_SECONDS = 12;

interface WindowCpu {
  /** CPU seconds of this process (all its threads) over the whole window. */
  readonly whole: number;
  /** CPU seconds from `STEADY_AFTER_SECONDS` into the window to its end. */
  readonly steady: number;
}

function cpuSeconds(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
}

/** CPU of this process over `seconds` of waiting, whole and from the steady part on. */
async function cpuOver(seconds: number): Promise<WindowCpu> {
  const wait = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
  const start = cpuSeconds();
  await wait(STEADY_AFTER_SECONDS);
  const steadyStart = cpuSeconds();
  await wait(seconds - STEADY_AFTER_SECONDS);
  const end = cpuSeconds();
  return { whole: end - start, steady: end - steadyStart };
}

/** Runs a command through bash and answers its children's CPU seconds and wall seconds. */
async function childCpu(command: string[]): Promise<{ cpu: number; wall: number }> {
  const quoted = command.map((c) => `'${c.replaceAll("'", "'\\''")}'`).join(" ");
  const started = performance.now();
  const { stdout } = await run("bash", ["-c", `${quoted} >/dev/null 2>&1; times`], {
    maxBuffer: 1 << 20,
  });
  const wall = (performance.now() - started) / 1000;
  const lines = stdout.trim().split("\n");
  const children = lines.at(-1) ?? "";
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map(
    (m) => Number(m[1]) * 60 + Number(m[2]),
  );
  return { cpu: seconds.reduce((a, b) => a + b, 0), wall };
}

function perMinute(cpu: number, audioSeconds: number): number {
  return cpu / (audioSeconds / 60);
}

async function benchEncode(dir: string): Promise<Row> {
  const audio = testAudio(ENCODE_SECONDS);
  const started = performance.now();
  const encoder = new Mp3Encoder();
  let bytes = 0;
  for (let at = 0; at < audio.length; at += CAPTURE_FRAME_SAMPLES) {
    encoder.encode(toPcm16(audio.subarray(at, at + CAPTURE_FRAME_SAMPLES)), (mp3) => {
      bytes += mp3.length;
    });
  }
  bytes += encoder.flush().length;
  encoder.close();
  const oursSpeed = ENCODE_SECONDS / ((performance.now() - started) / 1000);
  const raw = join(dir, "encode.raw");
  await writeFile(raw, toPcm16(audio));
  const lame = await childCpu([
    "lame",
    "-r",
    "-s",
    "44.1",
    "-m",
    "m",
    "-b",
    "192",
    "--cbr",
    "-q",
    "2",
    "--silent",
    raw,
    join(dir, "encode.mp3"),
  ]);
  const lameSpeed = ENCODE_SECONDS / lame.wall;
  return {
    what: `1. Encode ${ENCODE_SECONDS / 60} min of PCM (${(bytes / 1e6).toFixed(1)} MB MP3)`,
    ours: `${oursSpeed.toFixed(1)}× real time`,
    reference: `lame CLI ${lameSpeed.toFixed(1)}× real time`,
    ratio: (oursSpeed / lameSpeed).toFixed(2),
    target: "≥ 0.80",
  };
}

/** Target of the app's own broadcast: this many times row 2's CPU. */
const APP_TARGET_RATIO = 2;
/** Target of the app's broadcast from a minimised window: CPU s above row 2 and the capture. */
const HIDDEN_MARGIN = 0.3;
/** Target of the idle app in a minimised window, CPU s per minute. */
const HIDDEN_IDLE_TARGET = 0.05;

/**
 * CPU of a microphone broadcast of the installed platform's settings, after its warm-up;
 * `steer` runs from the start to the stop (the mix's talk) and answers how to end it.
 */
async function liveCpu(
  options: StartOptions = {},
  steer?: (service: VocoraService) => () => void,
): Promise<WindowCpu> {
  const service = VocoraService.instance;
  await service.startLiveStream("bench-live", options);
  const unsteer = steer?.(service);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  const cpu = await cpuOver(LIVE_SECONDS);
  unsteer?.();
  await service.stopLiveStream(false);
  return cpu;
}

async function benchLive(
  icecast: RunningIcecast,
  dir: string,
): Promise<{ row: Row; perMinute: number }> {
  const cpu = await liveCpu();
  const raw = join(dir, "live.raw");
  await writeFile(raw, toPcm16(testAudio(LIVE_SECONDS)));
  const ffmpeg = await childCpu([
    "ffmpeg",
    "-nostdin",
    "-re",
    "-f",
    "s16le",
    "-ar",
    "44100",
    "-ac",
    "1",
    "-i",
    raw,
    "-c:a",
    "libmp3lame",
    "-b:a",
    "192k",
    "-compression_level",
    "2",
    "-content_type",
    "audio/mpeg",
    "-f",
    "mp3",
    `icecast://source:${PASSWORD}@127.0.0.1:${icecast.port}/bench-ffmpeg-live`,
  ]);
  const ours = perMinute(cpu.whole, LIVE_SECONDS);
  const steady = perMinute(cpu.steady, LIVE_SECONDS - STEADY_AFTER_SECONDS);
  const theirs = perMinute(ffmpeg.cpu, LIVE_SECONDS);
  const row = {
    what: `2. Live microphone, ${LIVE_SECONDS} s real time (CPU s per audio minute)`,
    ours: `${ours.toFixed(2)} (steady ${steady.toFixed(2)})`,
    reference: `ffmpeg -re ${theirs.toFixed(2)}`,
    ratio: (ours / theirs).toFixed(2),
    target: "< 1.45 s",
  };
  return { row, perMinute: ours };
}

/** Target of row 2 against darkice: at most this many times darkice's CPU. */
const DARKICE_TARGET_RATIO = 0.9;

/**
 * darkice broadcasting the audio row 2 gives ffmpeg to the same server, its CPU counted over
 * row 2's window after row 2's warm-up.
 */
async function benchDarkice(icecast: RunningIcecast, dir: string, ours: number): Promise<Row> {
  const what = `2a. Live microphone beside darkice, ${LIVE_SECONDS} s real time (CPU s per audio minute)`;
  const target = `≤ ${DARKICE_TARGET_RATIO.toFixed(2)}× darkice`;
  const darkice = await darkiceCpu(icecast, dir, {
    audio: toPcm16(testAudio(LIVE_SECONDS)),
    warmUpSeconds: WARM_UP_SECONDS,
    windowSeconds: LIVE_SECONDS,
    password: PASSWORD,
  });
  if ("skipped" in darkice) {
    console.error(`Row 2a is left out, darkice is not installed: ${darkice.skipped}`);
    return { what, ours: ours.toFixed(2), reference: "darkice not installed", ratio: "-", target };
  }
  const theirs = perMinute(darkice.cpu, LIVE_SECONDS);
  const ratio = (ours / theirs).toFixed(2);
  return { what, ours: ours.toFixed(2), reference: `darkice ${theirs.toFixed(2)}`, ratio, target };
}

/** Target of the microphone broadcast over TLS: this many times row 2's CPU. */
const TLS_TARGET_RATIO = 1.1;

/** Row 2's broadcast with its source connection over TLS, to the server's TLS port. */
async function benchLiveTls(plain: number): Promise<Row> {
  const cpu = await liveCpu();
  const ours = perMinute(cpu.whole, LIVE_SECONDS);
  const steady = perMinute(cpu.steady, LIVE_SECONDS - STEADY_AFTER_SECONDS);
  return {
    what: `2b. Live microphone over TLS, ${LIVE_SECONDS} s real time (CPU s per audio minute)`,
    ours: `${ours.toFixed(2)} (steady ${steady.toFixed(2)})`,
    reference: `row 2 ${plain.toFixed(2)}`,
    ratio: (ours / plain).toFixed(2),
    target: `≤ ${TLS_TARGET_RATIO.toFixed(2)}× row 2`,
  };
}

/** Target of the playlist under the microphone: this many times row 2's CPU. */
const MIX_TARGET_RATIO = 1.3;
/** Length of each track of the mix's playlist: several track changes in the window. */
const MIX_TRACK_SECONDS = 25;
/** Talk goes on and off this often, so that it is held half the time. */
const TALK_TOGGLE_SECONDS = 5;

/** The mix's playlist: stereo pink-noise MP3s at 44.1 kHz, 192 kbit/s, decoded and mixed down. */
async function mixTracks(external: string): Promise<string[]> {
  const tracks: string[] = [];
  for (const n of [1, 2, 3]) {
    const file = join(external, `bench-mix-${n}.mp3`);
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi"],
      ...[
        "-i",
        `anoisesrc=color=pink:sample_rate=44100:amplitude=0.3:duration=${MIX_TRACK_SECONDS}`,
      ],
      ...["-ac", "2", "-c:a", "libmp3lame", "-b:a", "192k", file],
    ]);
    tracks.push(file);
  }
  return tracks;
}

/** Row 2's broadcast with a playlist under the microphone, talk held half the time. */
async function benchMix(external: string, plain: number): Promise<Row> {
  const tracks = await mixTracks(external);
  const cpu = await liveCpu({ mix: { tracks, index: 0 } }, (service) => {
    const timer = setInterval(
      () => service.setTalk(!service.talking.value),
      TALK_TOGGLE_SECONDS * 1000,
    );
    return () => clearInterval(timer);
  });
  const ours = perMinute(cpu.whole, LIVE_SECONDS);
  const steady = perMinute(cpu.steady, LIVE_SECONDS - STEADY_AFTER_SECONDS);
  return {
    what: `2c. Playlist under the live microphone, talk held half the time, ${LIVE_SECONDS} s real time (CPU s per audio minute)`,
    ours: `${ours.toFixed(2)} (steady ${steady.toFixed(2)})`,
    reference: `row 2 ${plain.toFixed(2)}`,
    ratio: (ours / plain).toFixed(2),
    target: `≤ ${MIX_TARGET_RATIO.toFixed(2)}× row 2`,
  };
}

/**
 * The real path: Chromium's fake microphone through the AudioWorklet capture, the bridge and
 * the host's microphone worker, as CPU of the host and every Chromium process beside row 2.
 */
async function benchApp(nodeCapture: number): Promise<Row[]> {
  const cpu = await benchAppBroadcast(LIVE_SECONDS, WARM_UP_SECONDS);
  const floor = nodeCapture + cpu.capture;
  return [
    {
      what: `5. Live microphone from the app in Chromium, ${LIVE_SECONDS} s (CPU s per audio minute, host and all of Chromium)`,
      ours: `${cpu.broadcast.toFixed(2)} (idle app ${cpu.idle.toFixed(2)}, Chromium's capture alone ${cpu.capture.toFixed(2)})`,
      reference: `row 2 ${nodeCapture.toFixed(2)}`,
      ratio: (cpu.broadcast / nodeCapture).toFixed(2),
      target: `< ${APP_TARGET_RATIO}× row 2`,
    },
    {
      what: `5b. Row 5 with the window minimised, ${LIVE_SECONDS} s (CPU s per audio minute)`,
      ours: `${cpu.hiddenBroadcast.toFixed(2)} (visible ${cpu.broadcast.toFixed(2)}; idle app hidden ${cpu.hiddenIdle.toFixed(3)}, target ≤ ${HIDDEN_IDLE_TARGET.toFixed(2)}; a blank hidden Chromium ${cpu.hiddenBlank.toFixed(3)})`,
      reference: `row 2 + capture alone ${floor.toFixed(2)}`,
      ratio: `${cpu.hiddenBroadcast - floor >= 0 ? "+" : ""}${(cpu.hiddenBroadcast - floor).toFixed(2)}`,
      target: `≤ row 2 + capture alone + ${HIDDEN_MARGIN.toFixed(2)}`,
    },
  ];
}

interface Pacing {
  readonly mean: number;
  readonly spread: number;
}

/** Bytes a listener gets per second over the pacing window, after the burst. */
async function pacing(icecast: RunningIcecast, mount: string): Promise<Pacing> {
  const listener = listenToMount(icecast, mount, false);
  await new Promise((resolve) => setTimeout(resolve, BURST_SETTLE_SECONDS * 1000));
  const perSecond: number[] = [];
  let last = listener.bytes();
  for (let s = 0; s < PACING_SECONDS; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = listener.bytes();
    perSecond.push(now - last);
    last = now;
  }
  listener.close();
  const mean = perSecond.reduce((a, b) => a + b, 0) / perSecond.length;
  const spread = Math.sqrt(perSecond.reduce((a, b) => a + (b - mean) ** 2, 0) / perSecond.length);
  return { mean, spread };
}

async function benchPlaylist(icecast: RunningIcecast, track: string): Promise<Row[]> {
  const service = ShoutService.instance;
  service.addToPlaylist([track]);
  await service.playTrackAtIndex(0);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  // No listener in this process while its CPU is measured.
  const cpu = await cpuOver(LIVE_SECONDS);
  const ours = await pacing(icecast, "bench-playlist");
  await service.stopCurrentStream();
  let theirs: Pacing = { mean: 0, spread: 0 };
  const measuring = new Promise<void>((resolve) => {
    setTimeout(async () => {
      theirs = await pacing(icecast, "bench-ffmpeg-copy");
      resolve();
    }, 1000);
  });
  const ffmpeg = await childCpu([
    "ffmpeg",
    "-nostdin",
    "-re",
    "-t",
    String(LIVE_SECONDS),
    "-i",
    track,
    "-c",
    "copy",
    "-content_type",
    "audio/mpeg",
    "-f",
    "mp3",
    `icecast://source:${PASSWORD}@127.0.0.1:${icecast.port}/bench-ffmpeg-copy`,
  ]);
  await measuring;
  const oursCpu = perMinute(cpu.whole, LIVE_SECONDS);
  const steadyCpu = perMinute(cpu.steady, LIVE_SECONDS - STEADY_AFTER_SECONDS);
  const theirsCpu = perMinute(ffmpeg.cpu, LIVE_SECONDS);
  return [
    {
      what: `3. Playlist, one MP3 file, ${LIVE_SECONDS} s (CPU s per audio minute)`,
      ours: `${oursCpu.toFixed(3)} (steady ${steadyCpu.toFixed(3)})`,
      reference: `ffmpeg -re -c copy ${theirsCpu.toFixed(3)}`,
      ratio: (oursCpu / theirsCpu).toFixed(2),
      target: "< 0.2 s",
    },
    {
      what: `4. Pacing at a listener over ${PACING_SECONDS} s (B/s, ± per-second spread)`,
      ours: `${ours.mean.toFixed(0)} ± ${ours.spread.toFixed(0)}`,
      reference: `ffmpeg ${theirs.mean.toFixed(0)} ± ${theirs.spread.toFixed(0)}`,
      ratio: (ours.spread / Math.max(theirs.spread, 1)).toFixed(2),
      target: "24,000 B/s",
    },
  ];
}

const COLUMNS = ["what", "ours", "reference", "ratio", "target"] as const;
const HEADER: Row = {
  what: "Measure",
  ours: "Vocora",
  reference: "Reference",
  ratio: "Ratio",
  target: "Target",
};

/**
 * The capture's audio: the one ffmpeg and darkice are given, so that the rows compare like
 * with like (a bare tone costs the encoder about half as much).
 */
async function writeCaptureAudio(dir: string): Promise<string> {
  const file = join(dir, "capture.wav");
  await writeFile(file, monoWav16(toPcm16(testAudio(LIVE_SECONDS)), CAPTURE_SAMPLE_RATE));
  return file;
}

/**
 * The platform with the bench's settings over `env`, capturing `captureWav`; its workers are
 * the compiled ones.
 */
async function installBenchPlatform(dir: string, env: Record<string, string>, captureWav: string) {
  const settings = loadSettings({
    VOCORA_DATA_DIR: join(dir, "root"),
    VOCORA_STREAM_PASSWORD: PASSWORD,
    VOCORA_PROBE_HOST: "127.0.0.1",
    VOCORA_LOG_LEVEL: "warn",
    ...env,
  });
  return installNodePlatform({
    settings,
    audioCapture: { wavFile: captureWav },
    workerModules: await shippedWorkers(),
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-bench-engine-"));
  const iceDir = await mkdtemp(join(tmpdir(), "vocora-bench-icecast-"));
  const tls = await stackCertificates(join(dir, "tls"));
  const icecast = await startIcecast({
    dir: iceDir,
    sourcePassword: PASSWORD,
    tls: { bundleFile: tls.bundleFile },
  });
  const plainEnv = {
    VOCORA_STREAM_HOST: "127.0.0.1",
    VOCORA_STREAM_PORT: String(icecast.port),
    VOCORA_PROBE_PORT: String(icecast.port),
  };
  const captureWav = await writeCaptureAudio(dir);
  let installed = await installBenchPlatform(dir, plainEnv, captureWav);
  try {
    const rows: Row[] = [];
    console.error("Encoding flat out...");
    rows.push(await benchEncode(dir));
    await installed.platform.preferences.setString("uuid", "bench-live");
    console.error(`Broadcasting the microphone source for ${LIVE_SECONDS} s, then ffmpeg...`);
    const live = await benchLive(icecast, dir);
    rows.push(live.row);
    console.error(`Broadcasting the same audio with darkice for ${LIVE_SECONDS} s...`);
    rows.push(await benchDarkice(icecast, dir, live.perMinute));
    const external = (await installed.platform.paths.externalStorageDirectory()) as string;
    console.error(`Broadcasting a playlist under the microphone for ${LIVE_SECONDS} s...`);
    const mix = await benchMix(external, live.perMinute);
    const track = join(external, "bench-track.mp3");
    await makeToneMp3(track, WARM_UP_SECONDS + LIVE_SECONDS + PACING_SECONDS + 20, 440);
    await installed.platform.preferences.setString("uuid", "bench-playlist");
    console.error(`Streaming a playlist for ${LIVE_SECONDS} s, then ffmpeg...`);
    const playlist = await benchPlaylist(icecast, track);
    // The source connection's settings are the host's: TLS takes a platform of its own.
    await installed.close();
    installed = await installBenchPlatform(
      dir,
      {
        ...plainEnv,
        VOCORA_STREAM_HOST: "localhost",
        VOCORA_STREAM_PORT: String(icecast.tlsPort),
        VOCORA_STREAM_TLS: "on",
        VOCORA_STREAM_CA_FILE: tls.caFile,
      },
      captureWav,
    );
    VocoraService._instance = undefined;
    await installed.platform.preferences.setString("uuid", "bench-live-tls");
    console.error(`Broadcasting the microphone source over TLS for ${LIVE_SECONDS} s...`);
    rows.push(await benchLiveTls(live.perMinute), mix, ...playlist);
    console.error(
      `The app in Chromium at its console for ${LIVE_SECONDS} s, then broadcasting its microphone, then hidden...`,
    );
    rows.push(...(await benchApp(live.perMinute)));
    printRecords(COLUMNS, HEADER, rows);
  } finally {
    await installed.close();
    await icecast.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(iceDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:engine failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
