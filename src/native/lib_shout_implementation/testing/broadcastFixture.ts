import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  type IcecastTlsOptions,
  type RunningIcecast,
  startIcecast,
} from "../../../../devstack/icecast.ts";
import type { NodeAudioCaptureOptions } from "../../../platform/node/audioCapture.ts";
import { type InstalledNodePlatform, installNodePlatform } from "../../../platform/node/install.ts";
import { loadSettings } from "../../../settings/load.node.ts";

const run = promisify(execFile);

/** The source password of the test servers. */
export const TEST_SOURCE_PASSWORD = "test-source-3c9e1a";

/** A TCP listener on 127.0.0.1 standing in for the probe's resolver; the test closes and reopens it. */
export interface ProbeTarget {
  readonly port: number;
  close(): Promise<void>;
  reopen(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port; `reopen` binds that same port again, so settings made
 * from `port` stay valid.
 */
export async function startProbeTarget(port = 0): Promise<ProbeTarget> {
  let server: Server | null = null;
  const sockets = new Set<Socket>();
  const listen = (at: number) =>
    new Promise<number>((resolve, reject) => {
      const next = createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        // A reset connection emits "error", which Node throws when nobody listens for it.
        socket.on("error", () => {});
      });
      next.once("error", reject);
      next.listen(at, "127.0.0.1", () => {
        // Set only once listening, so a failed bind leaves `server` null and `reopen` can try
        // again.
        server = next;
        const address = next.address();
        resolve(typeof address === "object" && address ? address.port : at);
      });
    });
  const bound = await listen(port);
  return {
    port: bound,
    async close() {
      const current = server;
      // Cleared before the wait, so that a second `close` does not close the same server twice.
      server = null;
      // A closing server still waits for its open connections, so they are cut here; otherwise the
      // next line could hang.
      for (const socket of sockets) socket.destroy();
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
    async reopen() {
      if (!server) await listen(bound);
    },
  };
}

export interface BroadcastFixture {
  readonly dir: string;
  /**
   * Read it afresh after `restartIcecast`: a reference taken earlier is the stopped server.
   */
  readonly icecast: RunningIcecast;
  readonly probe: ProbeTarget;
  readonly installed: InstalledNodePlatform;
  /** The external storage directory, where recordings and tracks live. */
  readonly external: string;
  /** Starts the server again on the same port, after `stopIcecast`. */
  restartIcecast(): Promise<RunningIcecast>;
  close(): Promise<void>;
}

export interface BroadcastFixtureOptions {
  readonly audioCapture?: NodeAudioCaptureOptions;
  /** Settings variables over the fixture's own; from the started server when a function. */
  readonly env?: Record<string, string> | ((icecast: RunningIcecast) => Record<string, string>);
  /** A TLS listen socket of the server beside its plain one; a restart keeps its port. */
  readonly tls?: IcecastTlsOptions;
}

/** Icecast on a free port, a probe target, and the node platform pointed at both. */
export async function startBroadcastFixture(
  options: BroadcastFixtureOptions = {},
): Promise<BroadcastFixture> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-broadcast-"));
  const iceDir = await mkdtemp(join(tmpdir(), "vocora-icecast-"));
  const tls = options.tls;
  let icecast = await startIcecast({ dir: iceDir, sourcePassword: TEST_SOURCE_PASSWORD, tls });
  const probe = await startProbeTarget();
  const settings = loadSettings({
    VOCORA_DATA_DIR: join(dir, "root"),
    VOCORA_STREAM_HOST: "127.0.0.1",
    VOCORA_STREAM_PORT: String(icecast.port),
    VOCORA_STREAM_PASSWORD: TEST_SOURCE_PASSWORD,
    VOCORA_PROBE_HOST: "127.0.0.1",
    VOCORA_PROBE_PORT: String(probe.port),
    VOCORA_LOG_LEVEL: "debug",
    ...(typeof options.env === "function" ? options.env(icecast) : options.env),
  });
  const installed = installNodePlatform({ settings, audioCapture: options.audioCapture });
  const external = (await installed.platform.paths.externalStorageDirectory()) as string;
  await mkdir(external, { recursive: true });
  const port = icecast.port;
  return {
    dir,
    get icecast() {
      return icecast;
    },
    probe,
    installed,
    external,
    async restartIcecast() {
      icecast = await startIcecast({
        dir: iceDir,
        port,
        sourcePassword: TEST_SOURCE_PASSWORD,
        tls: tls && { ...tls, port: icecast.tlsPort ?? undefined },
      });
      return icecast;
    },
    async close() {
      await installed.close();
      await icecast.stop();
      await probe.close();
      await rm(dir, { recursive: true, force: true });
      await rm(iceDir, { recursive: true, force: true });
    },
  };
}

/** Whether the server lists `mount` (without its leading "/") now. */
export async function hasMount(icecast: RunningIcecast, mount: string): Promise<boolean> {
  // A failed query counts as an empty list, so polling reads false while the server is down
  // instead of throwing.
  return (await icecast.mounts().catch(() => [])).some((m) => m.mount === `/${mount}`);
}

/** The "title" the server's status page gives `mount` (without its leading "/"), or null. */
export async function mountTitle(icecast: RunningIcecast, mount: string): Promise<string | null> {
  const response = await fetch(`${icecast.url}/status-json.xsl`);
  // Icecast 2.4 writes a bare "-" for some absent numbers, which is no JSON.
  const text = (await response.text()).replace(/:\s*-\s*([,}])/g, ":null$1");
  const raw = (JSON.parse(text) as { icestats?: { source?: unknown } }).icestats?.source;
  // `source` is absent without a mount, an object for one mount and an array for several; all
  // three become an array.
  const sources = (raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) as {
    listenurl?: string;
    title?: unknown;
  }[];
  // Only the path is compared, so the host name the server puts in `listenurl` does not matter.
  const source = sources.find((s) => s.listenurl && new URL(s.listenurl).pathname === `/${mount}`);
  return source?.title === undefined ? null : String(source.title);
}

/** A listener on a mount, counting what arrives each moment. */
export interface MountListener {
  readonly bytes: () => number;
  readonly data: () => Buffer;
  readonly closed: () => boolean;
  close(): void;
}

/**
 * With `keep` false the bytes are counted but not stored, and `data` stays empty.
 */
export function listenToMount(icecast: RunningIcecast, mount: string, keep = true): MountListener {
  let total = 0;
  let closed = false;
  const chunks: Buffer[] = [];
  const req = request(`${icecast.url}/${mount}`, (response) => {
    response.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (keep) chunks.push(chunk);
    });
    response.on("close", () => {
      closed = true;
    });
  });
  // A refused connection brings no response, so the response's "close" never fires and this is
  // what marks the listener closed.
  req.on("error", () => {
    closed = true;
  });
  req.end();
  return {
    bytes: () => total,
    data: () => Buffer.concat(chunks),
    closed: () => closed,
    close: () => req.destroy(),
  };
}

/** The audio stream of an MP3 as ffprobe reads it. */
export interface ProbedAudio {
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitRate: number;
  readonly duration: number;
}

export async function ffprobe(file: string): Promise<ProbedAudio> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=channels,sample_rate,bit_rate:format=duration",
    "-of",
    "json",
    file,
  ]);
  // `ffprobe` writes the rates and the duration as strings but the channels as a number, hence the
  // conversions below.
  const parsed = JSON.parse(stdout) as {
    streams: { channels: number; sample_rate: string; bit_rate: string }[];
    format: { duration: string };
  };
  const stream = parsed.streams[0];
  if (!stream) throw new Error(`ffprobe found no audio stream in ${file}`);
  return {
    channels: stream.channels,
    sampleRate: Number(stream.sample_rate),
    bitRate: Number(stream.bit_rate),
    duration: Number(parsed.format.duration),
  };
}

/** Decoded duration in seconds, counting every frame (not estimated from the bitrate). */
export async function decodedSeconds(file: string): Promise<number> {
  // The null output discards the audio, so the file is decoded only for the progress on stderr; a
  // level stricter than `info` would hide the `time=` values matched below.
  const { stderr } = await run("ffmpeg", ["-v", "info", "-i", file, "-f", "null", "-"]);
  const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
  // Progress is printed repeatedly and the last value covers the whole file: 00:01:02.50 gives 0 *
  // 3600 + 1 * 60 + 2.5 = 62.5 seconds.
  const last = times.at(-1);
  if (!last) throw new Error(`ffmpeg decoded nothing from ${file}`);
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** Makes an MP3 of a sine tone with ffmpeg: mono, 44,100 Hz, 192 kbit/s constant bitrate. */
export async function makeToneMp3(
  file: string,
  seconds: number,
  hz: number,
  tags: Readonly<Record<string, string>> = {},
): Promise<void> {
  // `-y` overwrites an existing file instead of asking, and each tag becomes its own `-metadata
  // key=value` pair.
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${hz}:sample_rate=44100:duration=${seconds}`,
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "192k",
    ...Object.entries(tags).flatMap(([key, value]) => ["-metadata", `${key}=${value}`]),
    file,
  ]);
}
