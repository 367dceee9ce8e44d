// The playlist worker: streams MP3 files as they are stored to the stream server over one
// source connection, paced by libshout, track after track as the main side says.

import { existsSync } from "node:fs";
import { errorMessage } from "../../platform/errors.ts";
import type { MessageMap } from "../../platform/workers.ts";
import {
  PLAYLIST_ERROR_PREFIX,
  PLAYLIST_TRACK_DONE,
  PLAYLIST_TRACK_STARTED,
  type PlaylistReport,
  type PlaylistWorkerTimings,
  readPlaylistArgument,
  readPlaylistCommand,
} from "../../protocol/broadcast.ts";
import { createReceivePort, log, onEnd, workerArgument, workerSettings } from "../runtime.ts";
import { confinedPath } from "./confined_path.ts";
import { SHOUTERR_UNCONNECTED, shoutLib } from "./lib_shout_impl.ts";
import { hasNetworkConnection, PROBE_CONNECT_TIMEOUT_MS } from "./network_probe.ts";
import { PieceSizer } from "./piece_sizer.ts";
import {
  closeSource,
  configureSource,
  createSource,
  openSource,
  type SourceConnection,
  sendBytes,
  sourceDelayMs,
  sourceLeadMs,
} from "./source_connection.ts";
import { sendTitle, trackTitle } from "./source_title.ts";
import {
  TLS_CHECK_TIMEOUT_MS,
  tlsProblemBeforeOpen,
  tlsProblemOfFailedOpen,
} from "./source_tls_check.ts";
import { TrackReader } from "./track_reader.ts";

/** Period of the network probe while streaming. */
export const PLAYLIST_PROBE_INTERVAL_MS = 5000;
/** Pause between abandoning a track and starting the next. */
export const TRACK_SWITCH_DELAY_MS = 1000;
/** Pause before the second and the third connection attempt. */
export const CONNECT_RETRY_DELAY_MS = 1000;
/** Connection attempts before the set-up gives up. */
export const CONNECT_ATTEMPTS = 3;
/**
 * Audio handed to libshout per send. A listener gets each piece at once, so pieces of equal
 * duration keep its rate even; each costs the thread a wake-up.
 */
export const PIECE_MS = 250;
/** Bytes of a track's first piece, before libshout has timed any of it. */
export const FIRST_PIECE_BYTES = 4096;
/** Bytes read from the track file at a time; also the largest piece. */
export const READ_BYTES = 64 * 1024;
/** Shortest pause between two pieces: messages and the probe run between them even when both are due. */
export const PIECE_PAUSE_MS = 1;

/** What the worker knows of the track it streams (`StreamingState`). */
interface StreamingState {
  stopRequested: boolean;
  nextPath: string | undefined;
  isConnected: boolean;
}

function timing(
  options: MessageMap | undefined,
  key: keyof PlaylistWorkerTimings,
  fallback: number,
): number {
  const value = options?.[key];
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

const [main, firstPath, mount, options] = readPlaylistArgument(workerArgument());
const probeIntervalMs = timing(options, "probeIntervalMs", PLAYLIST_PROBE_INTERVAL_MS);
const probeTimeoutMs = timing(options, "probeTimeoutMs", PROBE_CONNECT_TIMEOUT_MS);
const switchDelayMs = timing(options, "switchDelayMs", TRACK_SWITCH_DELAY_MS);
const retryDelayMs = timing(options, "retryDelayMs", CONNECT_RETRY_DELAY_MS);
const tlsCheckTimeoutMs = timing(options, "tlsCheckTimeoutMs", TLS_CHECK_TIMEOUT_MS);
const settings = workerSettings();
shoutLib.setFileNames(settings.libshout);

const state: StreamingState = { stopRequested: false, nextPath: undefined, isConnected: false };
let source: SourceConnection | null = null;
let stopFlag = false;
/** Set while the thread ends: nothing more is sent or re-opened. */
let ending = false;
let probeTimer: ReturnType<typeof setInterval> | null = null;
let probing = false;
/** The file loop that runs now, if any; the next track waits for it. */
let streaming: Promise<void> = Promise.resolve();
/** Grows with each "next"; only the latest one starts its track. */
let switchGeneration = 0;
/** The title of the track on air; a new source connection has to be told it again. */
let onAirTitle: string | null = null;

const port = createReceivePort();
main.send(port.sendPort);

function say(text: string): void {
  main.send(text);
}

/** Tells the service that a track, or the set-up, failed; the service moves on to the next track. */
function sayFailure(text: string): void {
  say(`${PLAYLIST_ERROR_PREFIX}${text}`);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Blocks the thread, as the connection retries do. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function configure(connection: SourceConnection, mountPoint: string): void {
  say("Configuring connection...");
  configureSource(connection, settings, mountPoint, (label, result) => {
    say(`${label}${result === 0 ? "success" : "error"}`);
  });
  say("Set TLS: done");
}

/**
 * Tells the service that TLS keeps the set-up from the server for good: the report stops the
 * playlist, the failure text carries the words to the log.
 */
function sayTlsFailure(connection: SourceConnection, problem: string): void {
  closeSource(connection);
  log.error(`❌ ${problem}`);
  main.send({ type: "tlsFailed", message: problem } satisfies PlaylistReport);
  sayFailure(problem);
}

async function connectWithRetries(connection: SourceConnection): Promise<boolean> {
  say("Attempting to connect to server...");
  if (settings.streamTls === "on") {
    const problem = await tlsProblemBeforeOpen(settings, tlsCheckTimeoutMs);
    if (problem !== null) {
      sayTlsFailure(connection, problem);
      return false;
    }
  }
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    if (attempt > 1) {
      say(`Retrying connection (attempt ${attempt}/${CONNECT_ATTEMPTS})...`);
      blockFor(retryDelayMs);
    }
    const opened = openSource(connection);
    if (opened === 0) {
      say("Successfully connected to streaming server");
      return true;
    }
    const text = connection.error();
    say(`Connection attempt failed: ${text}`);
    if (attempt === 1) {
      const problem = await tlsProblemOfFailedOpen(settings, opened, text, tlsCheckTimeoutMs);
      if (problem !== null) {
        sayTlsFailure(connection, problem);
        return false;
      }
    }
  }
  sayFailure(
    `Failed to open connection after ${CONNECT_ATTEMPTS} attempts: ${connection.error()} (error code: ${connection.errno()})`,
  );
  closeSource(connection);
  return false;
}

function sendPiece(connection: SourceConnection, piece: Uint8Array): void {
  const result = sendBytes(connection, piece);
  if (result === 0 || ending) return;
  const warning = `Warning: shoutSend returned ${result}: ${connection.error()}`;
  log.warn(warning);
  say(warning);
  say("Reconnecting to server...");
  closeSource(connection);
  if (result === SHOUTERR_UNCONNECTED && openSource(connection) === 0) {
    state.isConnected = true;
    if (onAirTitle !== null) sendTitle(connection, onAirTitle);
  }
}

async function streamFile(connection: SourceConnection, path: string): Promise<void> {
  say(`Opening file: ${path}`);
  let realPath: string;
  try {
    realPath = await confinedPath(settings.dataDir, path);
  } catch (error) {
    sayFailure(`Error during file streaming: ${(error as Error).message}`);
    return;
  }
  if (!existsSync(realPath)) {
    sayFailure(`File not found: ${path}`);
    return;
  }
  try {
    const title = await trackTitle(realPath);
    if (state.stopRequested || ending) return;
    const reader = new TrackReader(realPath, READ_BYTES);
    say(PLAYLIST_TRACK_STARTED);
    main.send({ type: "title", title } satisfies PlaylistReport);
    onAirTitle = title;
    if (state.isConnected) sendTitle(connection, title);
    try {
      await sendPaced(connection, reader);
    } finally {
      reader.close();
    }
    say("Finished streaming file, closing connection");
    if (!state.stopRequested && !ending) say(PLAYLIST_TRACK_DONE);
  } catch (error) {
    const text = errorMessage(error);
    log.warn(`Error during file streaming: ${text}`);
    sayFailure(`Error during file streaming: ${text}`);
  }
}

/**
 * Sends the track piece by piece, each once the server is due it by the MP3's own timing,
 * until its end or a stop; the thread waits on a timer in between, free for messages.
 */
function sendPaced(connection: SourceConnection, reader: TrackReader): Promise<void> {
  const sizer = new PieceSizer(PIECE_MS, FIRST_PIECE_BYTES, READ_BYTES);
  return new Promise((resolve, reject) => {
    const tick = () => {
      try {
        if (state.stopRequested || ending) {
          say("broken 2");
          resolve();
          return;
        }
        const wait = sourceDelayMs(connection);
        if (wait > 0) {
          setTimeout(tick, wait);
          return;
        }
        const piece = reader.next(sizer.next());
        if (piece.length === 0) {
          resolve();
          return;
        }
        const leadBefore = sourceLeadMs(connection);
        sendPiece(connection, piece);
        const lead = sourceLeadMs(connection);
        sizer.count(piece.length, lead - leadBefore);
        setTimeout(tick, Math.max(PIECE_PAUSE_MS, lead));
      } catch (error) {
        reject(error);
      }
    };
    tick();
  });
}

async function probeTick(): Promise<void> {
  if (probing || !source || ending) return;
  probing = true;
  try {
    log.debug("📴 Test internet -- playlist");
    const online = await hasNetworkConnection(
      settings.probeHost,
      settings.probePort,
      probeTimeoutMs,
    );
    if (ending) return;
    if (online && !state.isConnected) {
      log.info("🌐 Internet is back. Trying to reconnect...");
      if (openSource(source) !== 0) {
        closeSource(source);
        log.warn(`❌ Reconnect failed: ${source.error()}`);
      } else {
        state.isConnected = true;
        if (onAirTitle !== null) sendTitle(source, onAirTitle);
        main.send({ type: "connected", path: "" } satisfies PlaylistReport);
        log.info("✅ Reconnected to Icecast");
      }
    } else if (!online) {
      log.info("📴 Internet appears to be offline");
      if (state.isConnected) {
        closeSource(source);
        state.isConnected = false;
        main.send({ type: "disconnected", path: "" } satisfies PlaylistReport);
      }
    }
  } finally {
    probing = false;
    if (stopFlag && probeTimer) {
      clearInterval(probeTimer);
      probeTimer = null;
    }
  }
}

async function setUp(mountPoint: string, path: string): Promise<void> {
  try {
    const connection = createSource();
    source = connection;
    say("Initialized libshout");
    configure(connection, mountPoint);
    if (!(await connectWithRetries(connection))) return;
    state.isConnected = true;
    probeTimer = setInterval(() => void probeTick().catch(fail), probeIntervalMs);
    streaming = streamFile(connection, path);
    await streaming;
  } catch (error) {
    sayFailure(errorMessage(error));
  }
}

async function next(path: string): Promise<void> {
  log.info(`Stop received: ${path}`);
  state.stopRequested = true;
  state.nextPath = path;
  const generation = ++switchGeneration;
  say(`Next track: ${state.nextPath}`);
  await pause(switchDelayMs);
  await streaming;
  if (generation !== switchGeneration || ending) return;
  state.stopRequested = false;
  const connection = source;
  if (!connection) return;
  streaming = streamFile(connection, state.nextPath);
  await streaming;
}

/** Ends the worker with `error`, its source connection closed first so the mount goes too. */
function fail(error: unknown): void {
  ending = true;
  if (probeTimer) clearInterval(probeTimer);
  if (source) closeSource(source);
  source = null;
  setImmediate(() => {
    throw error;
  });
}

port.listen((message) => {
  const command = readPlaylistCommand(message);
  if (command === "stop") {
    log.info("Stop received");
    stopFlag = true;
  } else if (command) {
    void next(command.path).catch(fail);
  } else {
    log.info(`Unknown message: ${JSON.stringify(message)}`);
  }
});

// A terminated thread would leave libshout's socket open, and the mount with it.
onEnd(() => {
  ending = true;
  if (probeTimer) clearInterval(probeTimer);
  if (source) {
    closeSource(source);
    log.info("Source connection closed");
  }
});

void setUp(mount, firstPath);
