import type { MessageMap, NativeWorkerName, WorkerMessage } from "../../../../platform/workers.ts";

/** The microphone broadcast worker. */
export const MIC_WORKER: NativeWorkerName = "vocora_stream";
/** The playlist streaming worker. */
export const PLAYLIST_WORKER: NativeWorkerName = "lib_shout_server";

/** Timers of the microphone worker, when a caller shortens them (tests); absent keys keep their defaults. */
export interface MicWorkerTimings {
  /** Period of the network probe, in ms. */
  readonly probeIntervalMs?: number;
  /** Time-out of the probe's connection, in ms. */
  readonly probeTimeoutMs?: number;
}

/** Timers of the playlist worker, when a caller shortens them (tests); absent keys keep their defaults. */
export interface PlaylistWorkerTimings {
  readonly probeIntervalMs?: number;
  readonly probeTimeoutMs?: number;
  /** Pause before a "next" track starts, in ms. */
  readonly switchDelayMs?: number;
  /** Pause before the second and third connection attempt, in ms. */
  readonly retryDelayMs?: number;
}

/**
 * Status types the microphone worker sends on the status port, each with "path" = the
 * recording file's full path. "ready" says the set-up at "init" is done (libraries loaded,
 * file open); it comes before the first connection attempt.
 */
export const MIC_STATUS = {
  ready: "ready",
  connected: "connected",
  disconnected: "disconnected",
  done: "done",
} as const;

/** Prefix of the playlist worker's failure texts. */
export const PLAYLIST_ERROR_PREFIX = "error:";
/** The playlist worker's text when a track has been sent to its end. */
export const PLAYLIST_TRACK_DONE = "done";
/** The playlist worker's text when it starts sending a track's bytes. */
export const PLAYLIST_TRACK_STARTED = "Starting to stream file";
/** What the playlist service sends its worker to stop the probe. */
export const PLAYLIST_STOP = "stop";

/** Timings as a message map, without the absent ones. */
export function timingsMessage(timings: MicWorkerTimings | PlaylistWorkerTimings): MessageMap {
  const out: Record<string, WorkerMessage> = {};
  for (const [key, value] of Object.entries(timings)) {
    if (typeof value === "number") out[key] = value;
  }
  return out;
}
