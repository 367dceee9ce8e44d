// The microphone broadcast worker: encodes the frames it is sent to MP3, records them to a
// file and sends them to the stream server while it holds a connection. In mix mode the
// frames also pull a music bed, ducked under the microphone while the creator talks.
import { AutoLevel } from "../../core/autoLevel.ts";
import { errorMessage } from "../../platform/errors.ts";
import type { MessageMap, SendPort, WorkerMessage } from "../../platform/workers.ts";
import {
  LEVEL_FLOOR_DB,
  type MicCommand,
  type MicStatus,
  type MicWorkerTimings,
  readMicArgument,
  readMicCommand,
} from "../../protocol/broadcast.ts";
import { inOrder } from "../in_order.ts";
import { createReceivePort, log, onEnd, workerArgument, workerSettings } from "../runtime.ts";
import { confinedPath } from "./confined_path.ts";
import { lameLib } from "./lame_bindings.ts";
import { shoutLib } from "./lib_shout_impl.ts";
import { Mp3Batch } from "./mp3_batch.ts";
import { MP3_BITRATE_KBPS, MP3_BUFFER_BYTES, MP3_SAMPLE_RATE, Mp3Encoder } from "./mp3_encoder.ts";
import { mpg123Lib } from "./mpg123_bindings.ts";
import { MusicBed } from "./music_bed.ts";
import { hasNetworkConnection, PROBE_CONNECT_TIMEOUT_MS } from "./network_probe.ts";
import { RecordingFile, recordingWriteFailure } from "./recording_file.ts";
import {
  applySourceSettings,
  closeSource,
  openSource,
  type SourceConnection,
  sendToSource,
} from "./source_connection.ts";
import { sendTitle, trackTitle } from "./source_title.ts";
import {
  TLS_CHECK_TIMEOUT_MS,
  tlsProblemBeforeOpen,
  tlsProblemOfFailedOpen,
} from "./source_tls_check.ts";
import { TrackDecoder } from "./track_decoder.ts";

/** Period of the network probe while broadcasting. */
export const MIC_PROBE_INTERVAL_MS = 10_000;

/** Wait after a failed re-open, following a failed send, before the frames try again. */
export const MIC_RECONNECT_DELAY_MS = 1000;

/** Extension of the recording file. */
export const RECORDING_EXTENSION = ".mp3";

/**
 * Longest stretch of encoded audio held before it is appended to the recording and sent:
 * what a crash can lose beyond the encoder's own delay. The frames of one delivery are
 * appended and sent together at its end, or sooner once they reach this much.
 */
export const MIC_APPEND_MS = 100;

/** Period of the "level" status, in ms. */
export const LEVEL_REPORT_MS = 100;

const LEVEL_REPORT_SAMPLES = Math.round((MP3_SAMPLE_RATE * LEVEL_REPORT_MS) / 1000);

/** `MIC_APPEND_MS` of the MP3, in bytes. */
const APPEND_BYTES = Math.floor((MP3_BITRATE_KBPS * 1000 * MIC_APPEND_MS) / 8 / 1000);

function timing(options: MessageMap | undefined, key: keyof MicWorkerTimings, fallback: number) {
  const value = options?.[key];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

const { path: directory, sendPort: handshake, options } = readMicArgument(workerArgument());
const probeIntervalMs = timing(options, "probeIntervalMs", MIC_PROBE_INTERVAL_MS);
const probeTimeoutMs = timing(options, "probeTimeoutMs", PROBE_CONNECT_TIMEOUT_MS);
const reconnectDelayMs = timing(options, "reconnectDelayMs", MIC_RECONNECT_DELAY_MS);
const tlsCheckTimeoutMs = timing(options, "tlsCheckTimeoutMs", TLS_CHECK_TIMEOUT_MS);
const settings = workerSettings();
shoutLib.setFileNames(settings.libshout);
lameLib.setFileNames(settings.libmp3lame);
mpg123Lib.setFileNames(settings.libmpg123);

const port = createReceivePort();
handshake.send(port.sendPort);

let messageSendPort: SendPort | null = null;
let source: SourceConnection | null = null;
let encoder: Mp3Encoder | null = null;
let mp3File: RecordingFile | null = null;
/** Encoded bytes not yet appended and sent; room for a full batch and one more step. */
const batch = new Mp3Batch(APPEND_BYTES + 2 * MP3_BUFFER_BYTES);
/** Whether an append of the batch is queued for the end of this delivery. */
let appendQueued = false;
/** The recording's full path as the main side knows it. */
let recordingPath = "";
let connected = false;
/** Failed tries to get the connection back since it went down. */
let attempts = 0;
/** When the frames next try to re-open after a failed send (epoch ms); null while they do not. */
let reopenAt: number | null = null;
/** The connection state last told to the main side, so that only changes are told. */
let reportedState = "";
let stopped = false;
let probeTimer: ReturnType<typeof setInterval> | null = null;
let probing = false;
/** Mix mode's music; null in microphone mode. */
let bed: MusicBed | null = null;
/** The path of the track on air as the main side sent it; null when none plays. */
let trackPath: string | null = null;
/** The title of the track on air; a new source connection has to be told it again. */
let onAirTitle: string | null = null;
/** The leveller of what is sent, made when first switched on; null while never on. */
let leveller: AutoLevel | null = null;
let levelling = false;
/** Peak of what was sent since the last "level", and the samples it covers. */
let levelPeak = 0;
let levelSamples = 0;

function status(type: "ready" | "done"): void {
  messageSendPort?.send({ type, path: recordingPath } satisfies MicStatus);
}

/** Tells the main side the connection state, when it differs from the one last told. */
function reportConnection(): void {
  const path = recordingPath;
  const message: MicStatus = connected
    ? { type: "connected", path }
    : attempts > 0
      ? { type: "disconnected", path, attempt: attempts }
      : { type: "disconnected", path };
  const state = JSON.stringify(message);
  if (state === reportedState) return;
  reportedState = state;
  messageSendPort?.send(message);
}

/** One try to open the connection again; the state it leaves is reported. */
function reopen(current: SourceConnection): boolean {
  const opened = openSource(current) === 0;
  if (opened) {
    log.info("✅ Reconnected to Icecast");
    connected = true;
    attempts = 0;
    reopenAt = null;
    if (onAirTitle !== null) sendTitle(current, onAirTitle);
  } else {
    log.warn(`❌ Reconnect failed: ${current.error()}`);
    closeSource(current);
    attempts += 1;
  }
  reportConnection();
  return opened;
}

/** A re-open driven by the frames: after a failed one, the next waits. */
function reopenFromFrames(current: SourceConnection): void {
  reopenAt = reopen(current) ? null : Date.now() + reconnectDelayMs;
}

async function init(command: Extract<MicCommand, { type: "init" }>): Promise<void> {
  const { sendPort, filename, mountPoint } = command;
  messageSendPort = sendPort;
  if (command.mode === "mix") bed = new MusicBed(settings.duckDepthDb, trackEnded);
  recordingPath = `${directory}/${filename}${RECORDING_EXTENSION}`;
  const realPath = await confinedPath(settings.dataDir, recordingPath);
  source = applySourceSettings(settings, mountPoint);
  encoder = new Mp3Encoder();
  mp3File = new RecordingFile(realPath);
  status("ready");
  const problem = await firstConnection(source);
  if (problem !== null) {
    // No retry mends it: nothing tries again, and the main side ends this worker.
    log.error(`❌ ${problem}`);
    messageSendPort?.send({
      type: "tlsFailed",
      path: recordingPath,
      message: problem,
    } satisfies MicStatus);
    return;
  }
  // After the first connection: a probe's re-open must not run into its TLS check.
  probeTimer = setInterval(() => void probeTick().catch(fail), probeIntervalMs);
  reportConnection();
}

/**
 * Opens the connection the first time. Answers what TLS keeps it from, when that is a failure
 * no retry mends; null otherwise, connected or not.
 */
async function firstConnection(current: SourceConnection): Promise<string | null> {
  if (settings.streamTls === "on") {
    const problem = await tlsProblemBeforeOpen(settings, tlsCheckTimeoutMs);
    if (problem !== null) return problem;
  }
  const opened = openSource(current);
  if (opened === 0) {
    log.info("✅ Shout connection opened");
    connected = true;
    if (onAirTitle !== null) sendTitle(current, onAirTitle);
    return null;
  }
  const text = current.error();
  log.warn(`❌ Error opening shout: ${text}`);
  return tlsProblemOfFailedOpen(settings, opened, text, tlsCheckTimeoutMs);
}

/**
 * Appends `bytes` to the recording while it runs. A failed write stops the recording there,
 * and only the recording: the broadcast goes on.
 */
function record(bytes: Uint8Array): void {
  if (!mp3File?.isOpen) return;
  try {
    mp3File.append(bytes);
  } catch (error) {
    recordingStopped(mp3File, error);
  }
}

/** Tells the main side that the recording stopped at a failed write; `file` is closed by then. */
function recordingStopped(file: RecordingFile, error: unknown): void {
  const { reason, message } = recordingWriteFailure(error);
  log.error(`❌ The recording stopped at ${file.length} bytes (${message}); still broadcasting`);
  messageSendPort?.send({
    type: "recordingStopped",
    path: recordingPath,
    reason,
    message,
    keptBytes: file.length,
  } satisfies MicStatus);
}

/** Appends the batch to the recording and sends it while connected; a failed send closes the connection. */
function appendBatch(): void {
  if (batch.length === 0) return;
  const bytes = batch.bytes;
  record(bytes);
  if (connected && source && sendToSource(source, bytes, MIC_APPEND_MS) !== 0) {
    log.warn(`❌ Error sending data: ${source.error()}`);
    closeSource(source);
    connected = false;
    reopenFromFrames(source);
  }
  batch.clear();
}

function appendQueuedBatch(): void {
  appendQueued = false;
  try {
    appendBatch();
  } catch (error) {
    fail(error);
  }
}

function audio({ data }: Extract<MicCommand, { type: "audio" }>): void {
  if (!encoder || !mp3File) throw new Error('An "audio" message arrived before "init"');
  // The frame is this worker's copy: the mix and the leveller work on it in place.
  bed?.mix(data);
  if (levelling) leveller?.process(data);
  measureLevel(data);
  encoder.encodeInto(data, batch, appendBatch);
  if (batch.length >= APPEND_BYTES) {
    appendBatch();
  } else if (batch.length > 0 && !appendQueued) {
    // After the other frames of this delivery.
    appendQueued = true;
    queueMicrotask(appendQueuedBatch);
  }
  if (!connected && source && reopenAt !== null && Date.now() >= reopenAt) {
    reopenFromFrames(source);
  }
}

/** Sends the peak of what is sent about every LEVEL_REPORT_MS of audio. */
function measureLevel(frame: Float32Array): void {
  let peak = levelPeak;
  for (let i = 0; i < frame.length; i++) {
    const v = Math.abs(frame[i] as number);
    if (v > peak) peak = v;
  }
  levelPeak = peak;
  levelSamples += frame.length;
  if (levelSamples < LEVEL_REPORT_SAMPLES) return;
  const db =
    peak > 0 ? Math.min(0, Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(peak))) : LEVEL_FLOOR_DB;
  messageSendPort?.send({ type: "level", db } satisfies MicStatus);
  levelPeak = 0;
  levelSamples = 0;
}

/** The track on air ended within a frame: the main side says what comes next. */
function trackEnded(decoder: TrackDecoder): void {
  const warning = decoder.endWarning;
  if (warning !== null) log.warn(`⚠️ ${warning}`);
  const path = trackPath;
  trackPath = null;
  if (path !== null) messageSendPort?.send({ type: "trackEnded", path } satisfies MicStatus);
}

/** Puts the track at `path` on air from its start; a track that will not decode is reported. */
async function music({ path }: Extract<MicCommand, { type: "music" }>): Promise<void> {
  if (!bed) throw new Error('A "music" message arrived outside mix mode');
  trackPath = null;
  bed.play(null);
  if (path === null) {
    onAirTitle = null;
    return;
  }
  let decoder: TrackDecoder;
  let title: string;
  try {
    const realPath = await confinedPath(settings.dataDir, path);
    decoder = new TrackDecoder(realPath);
    title = await trackTitle(realPath);
  } catch (error) {
    const message = errorMessage(error);
    log.warn(`❌ Skipping a track: ${message}`);
    messageSendPort?.send({ type: "trackFailed", path, message } satisfies MicStatus);
    return;
  }
  if (stopped) {
    decoder.close();
    return;
  }
  bed.play(decoder);
  trackPath = path;
  onAirTitle = title;
  if (connected && source) sendTitle(source, title);
  messageSendPort?.send({ type: "track", path, title } satisfies MicStatus);
}

function talk({ on }: Extract<MicCommand, { type: "talk" }>): void {
  if (!bed) throw new Error('A "talk" message arrived outside mix mode');
  bed.talk(on);
}

function autoLevel({ on }: Extract<MicCommand, { type: "autoLevel" }>): void {
  if (on) leveller ??= new AutoLevel({ sampleRate: MP3_SAMPLE_RATE });
  levelling = on;
}

async function probeTick(): Promise<void> {
  if (probing || !source) return;
  probing = true;
  try {
    log.debug("📴 Test internet");
    const online = await hasNetworkConnection(
      settings.probeHost,
      settings.probePort,
      probeTimeoutMs,
    );
    if (!online) {
      log.info("📴 Internet appears to be offline");
      if (connected) closeSource(source);
      connected = false;
      // Without a network a re-open could block for long; the probe re-opens once it is back.
      reopenAt = null;
      attempts += 1;
      reportConnection();
    } else if (!connected) {
      log.info("🌐 Internet is back. Trying to reconnect...");
      reopen(source);
    }
  } finally {
    probing = false;
    if (stopped && probeTimer) {
      clearInterval(probeTimer);
      probeTimer = null;
    }
  }
}

/** Encodes what the encoder still holds into the file, closes it and releases the encoder. */
function finishRecording(): void {
  appendBatch();
  if (encoder && mp3File?.isOpen) {
    const last = encoder.flush();
    if (last.length > 0) record(last);
  }
  if (mp3File?.isOpen) {
    try {
      mp3File.flush();
    } catch (error) {
      recordingStopped(mp3File, error);
    }
    mp3File.close();
  }
  encoder?.close();
  bed?.close();
}

/** Sends the statuses to a window that took the broadcast over, the connection's state first. */
function attach({ sendPort }: Extract<MicCommand, { type: "attach" }>): void {
  messageSendPort = sendPort;
  reportedState = "";
  reportConnection();
  if (trackPath !== null && onAirTitle !== null) {
    sendPort.send({ type: "track", path: trackPath, title: onAirTitle } satisfies MicStatus);
  }
}

function stop(): void {
  stopped = true;
  log.info("Stopping audio capture...");
  finishRecording();
  status("done");
  port.close();
}

/** Handles one message; "init" and "music" answer a promise, which holds the messages after it. */
function handle(message: WorkerMessage): Promise<void> | undefined {
  if (stopped) return undefined;
  const command = readMicCommand(message);
  switch (command?.type) {
    case "init":
      return init(command);
    case "audio":
      audio(command);
      break;
    case "attach":
      attach(command);
      break;
    case "music":
      return music(command);
    case "talk":
      talk(command);
      break;
    case "autoLevel":
      autoLevel(command);
      break;
    case "stop":
      stop();
      break;
  }
  return undefined;
}

/** Ends the worker with `error`, its source connection closed first so the mount goes too. */
function fail(error: unknown): void {
  if (probeTimer) clearInterval(probeTimer);
  if (source) closeSource(source);
  source = null;
  setImmediate(() => {
    throw error;
  });
}

// One message at a time, in arrival order; an error ends the worker.
port.listen(inOrder(handle, fail));

// A terminated thread would leave libshout's socket open, and the mount with it.
onEnd(() => {
  if (probeTimer) clearInterval(probeTimer);
  if (!stopped) finishRecording();
  if (source) {
    closeSource(source);
    log.info("Source connection closed");
  }
});
