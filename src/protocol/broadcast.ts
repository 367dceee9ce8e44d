// The messages between the broadcast services on the app's side and the two native
// broadcast workers. Both sides import this module; the workers read what they receive
// with the readers below and refuse what does not fit.
import {
  isMessageMap,
  isSendPort,
  type MessageMap,
  type NativeWorkerName,
  type SendPort,
  type WorkerMessage,
} from "../platform/workers.ts";

/** The microphone broadcast worker. */
export const MIC_WORKER = "vocora_stream" satisfies NativeWorkerName;
/** The playlist streaming worker. */
export const PLAYLIST_WORKER = "lib_shout_server" satisfies NativeWorkerName;

/** Timers of the microphone worker, when a caller shortens them (tests); absent keys keep their defaults. */
export interface MicWorkerTimings {
  /** Period of the network probe, in ms. */
  readonly probeIntervalMs?: number;
  /** Time-out of the probe's connection, in ms. */
  readonly probeTimeoutMs?: number;
  /** Wait after a failed re-open, following a failed send, before the next try, in ms. */
  readonly reconnectDelayMs?: number;
  /** Longest wait for an answer to the TLS check of the stream server, in ms. */
  readonly tlsCheckTimeoutMs?: number;
}

/** Timers of the playlist worker, when a caller shortens them (tests); absent keys keep their defaults. */
export interface PlaylistWorkerTimings {
  readonly probeIntervalMs?: number;
  readonly probeTimeoutMs?: number;
  /** Pause before a "next" track starts, in ms. */
  readonly switchDelayMs?: number;
  /** Pause before the second and third connection attempt, in ms. */
  readonly retryDelayMs?: number;
  readonly tlsCheckTimeoutMs?: number;
}

/** Timings as a message map, without the absent ones. */
export function timingsMessage(timings: MicWorkerTimings | PlaylistWorkerTimings): MessageMap {
  const out: Record<string, WorkerMessage> = {};
  for (const [key, value] of Object.entries(timings)) {
    if (typeof value === "number") out[key] = value;
  }
  return out;
}

/** Whether `name` is a plain file name: no folder part, not "." or "..", no NUL. */
function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 && !name.includes("/") && !name.includes("\0") && name !== "." && name !== ".."
  );
}

/** Whether `mount` is usable as a mount point: non-empty, without spaces or control characters. */
function isMountPoint(mount: unknown): mount is string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return typeof mount === "string" && mount.length > 0 && !/[\s\u0000-\u001f\u007f]/.test(mount);
}

/** The microphone worker's start argument; it answers on `sendPort` with its command port. */
export type MicWorkerArgument = {
  /** The recording directory. */
  readonly path: string;
  readonly sendPort: SendPort;
  /** `MicWorkerTimings` as a message map. */
  readonly options?: MessageMap;
};

/** What the microphone service sends to the worker's command port. */
export type MicCommand =
  | {
      readonly type: "init";
      /** Where the worker sends its statuses. */
      readonly sendPort: SendPort;
      /** The recording's name, without folder or extension. */
      readonly filename: string;
      readonly mountPoint: string;
      /** "mix": the worker also plays a music bed under the microphone. */
      readonly mode: MicMode;
    }
  | { readonly type: "audio"; readonly data: Float32Array }
  /** Mix mode: play the track at `path` from its start, now; null: no music. */
  | { readonly type: "music"; readonly path: string | null }
  /** Mix mode: the microphone in the mix, the music ducked under it. */
  | { readonly type: "talk"; readonly on: boolean }
  /** The automatic leveller on what is sent, in either mode. */
  | { readonly type: "autoLevel"; readonly on: boolean }
  /**
   * The statuses go to `sendPort` from now on, the connection's state now first: a window
   * that took the broadcast over listens there.
   */
  | { readonly type: "attach"; readonly sendPort: SendPort }
  | { readonly type: "stop" };

/** What the microphone worker broadcasts: the microphone alone, or a music bed under it. */
export type MicMode = "microphone" | "mix";

/**
 * What the microphone worker sends on the status port, with the recording file's full
 * path. "ready" says the set-up at "init" is done (libraries loaded, file open); it comes
 * before the first connection attempt. "connected" and "disconnected" come on every change
 * of the source connection and on each failed try to get it back, never twice the same.
 * "tlsFailed", instead of the first "connected" or "disconnected": the first connection
 * failed for a reason of TLS that no retry mends (the server's certificate, or TLS on one side
 * only); the worker tries no more and waits to be ended.
 * "recordingStopped", at most once: a write to the recording failed, the file keeps what
 * came before and the broadcast goes on. "done": the recording file is complete.
 * In mix mode, "track" when a track begins (the stream's title is now `title`), "trackEnded"
 * at its end and "trackFailed" for one that will not decode, each with the path the service
 * sent. "level", about ten times a second: the peak of what is sent, in dBFS.
 */
export type MicStatus =
  | { readonly type: "ready" | "connected" | "done"; readonly path: string }
  | {
      readonly type: "recordingStopped";
      readonly path: string;
      readonly reason: RecordingStopReason;
      /** The failed write's error, in the system's words. */
      readonly message: string;
      /** Bytes the recording file keeps: whole MP3 frames, those before the failed write. */
      readonly keptBytes: number;
    }
  | {
      readonly type: "tlsFailed";
      readonly path: string;
      /** What is wrong, with the server's address and the setting to change. */
      readonly message: string;
    }
  | {
      readonly type: "disconnected";
      readonly path: string;
      /**
       * Failed tries to get the connection back since it went down: re-opens refused and
       * probe ticks that found the network gone, the tick that dropped it included. Absent
       * when the first connection failed and nothing has been tried since.
       */
      readonly attempt?: number;
    }
  | { readonly type: "track"; readonly path: string; readonly title: string }
  | { readonly type: "trackEnded"; readonly path: string }
  | {
      readonly type: "trackFailed";
      readonly path: string;
      /** Why it will not play, naming the file. */
      readonly message: string;
    }
  | {
      readonly type: "level";
      /** Peak since the last "level", in dBFS; LEVEL_FLOOR_DB for silence. */
      readonly db: number;
    };

/** The lowest "level" reported: digital silence. */
export const LEVEL_FLOOR_DB = -100;

/** Why the recording stopped while the broadcast went on: no room left on the disk, or another write failure. */
export type RecordingStopReason = "diskFull" | "writeFailed";

function isMicStatusType(
  type: WorkerMessage | undefined,
): type is Extract<MicStatus["type"], "ready" | "connected" | "disconnected" | "done"> {
  return type === "ready" || type === "connected" || type === "disconnected" || type === "done";
}

/** The microphone worker's start argument; throws when it is not one. */
export function readMicArgument(argument: WorkerMessage): MicWorkerArgument {
  const { path, sendPort, options } = isMessageMap(argument) ? argument : {};
  if (!isSendPort(sendPort) || typeof path !== "string") {
    throw new Error(
      'The microphone worker needs a map {"path": recording directory, "sendPort": SendPort} as its argument',
    );
  }
  return isMessageMap(options) ? { path, sendPort, options } : { path, sendPort };
}

/**
 * A command to the microphone worker, or null for a message that names none (the worker
 * ignores it). Throws for a command with missing or unusable fields.
 */
export function readMicCommand(message: WorkerMessage): MicCommand | null {
  if (!isMessageMap(message)) return null;
  switch (message.type) {
    case "init": {
      const { sendPort, mountPoint, filename, mode = "microphone" } = message;
      if (!isSendPort(sendPort)) throw new Error('"init" needs a "sendPort"');
      if (!isMountPoint(mountPoint)) {
        throw new Error(
          `"init" needs a "mountPoint" text without spaces, got ${JSON.stringify(mountPoint)}`,
        );
      }
      if (typeof filename !== "string" || !isPlainFileName(filename)) {
        throw new Error(`"init" needs a plain "filename", got ${JSON.stringify(filename)}`);
      }
      if (mode !== "microphone" && mode !== "mix") {
        throw new Error(
          `"init" needs a "mode" of "microphone" or "mix", got ${JSON.stringify(mode)}`,
        );
      }
      return { type: "init", sendPort, filename, mountPoint, mode };
    }
    case "music": {
      const { path } = message;
      if (path !== null && (typeof path !== "string" || path.length === 0)) {
        throw new Error(`"music" needs a track "path" or null, got ${JSON.stringify(path)}`);
      }
      return { type: "music", path };
    }
    case "talk":
    case "autoLevel": {
      const { type, on } = message;
      if (typeof on !== "boolean") throw new Error(`"${type}" needs "on": true or false`);
      return { type, on };
    }
    case "audio": {
      const { data } = message;
      if (!(data instanceof Float32Array)) {
        throw new Error('An "audio" message needs "data": 32-bit float samples');
      }
      return { type: "audio", data };
    }
    case "attach": {
      const { sendPort } = message;
      if (!isSendPort(sendPort)) throw new Error('"attach" needs a "sendPort"');
      return { type: "attach", sendPort };
    }
    case "stop":
      return { type: "stop" };
    default:
      return null;
  }
}

/** A status of the microphone worker, or null for anything else on the status port. */
export function readMicStatus(message: WorkerMessage): MicStatus | null {
  if (!isMessageMap(message)) return null;
  if (message.type === "recordingStopped") return readRecordingStopped(message);
  if (message.type === "tlsFailed") {
    const { path, message: text } = message;
    return typeof path === "string" && typeof text === "string"
      ? { type: "tlsFailed", path, message: text }
      : null;
  }
  const track = readTrackStatus(message);
  if (track !== undefined) return track;
  const { type, path, attempt } = message;
  if (!isMicStatusType(type) || typeof path !== "string") return null;
  if (attempt === undefined) return { type, path };
  const counted = typeof attempt === "number" && Number.isInteger(attempt) && attempt > 0;
  return type === "disconnected" && counted ? { type, path, attempt } : null;
}

/** A status of mix mode or "level"; null for a broken one, undefined for another type. */
function readTrackStatus(message: MessageMap): MicStatus | null | undefined {
  const { type, path, title, message: text, db } = message;
  switch (type) {
    case "track":
      return typeof path === "string" && typeof title === "string" ? { type, path, title } : null;
    case "trackEnded":
      return typeof path === "string" ? { type, path } : null;
    case "trackFailed":
      return typeof path === "string" && typeof text === "string"
        ? { type, path, message: text }
        : null;
    case "level":
      return typeof db === "number" && Number.isFinite(db) && db >= LEVEL_FLOOR_DB && db <= 0
        ? { type, db }
        : null;
    default:
      return undefined;
  }
}

function readRecordingStopped(message: MessageMap): MicStatus | null {
  const { path, reason, message: text, keptBytes } = message;
  const counted = typeof keptBytes === "number" && Number.isInteger(keptBytes) && keptBytes >= 0;
  if (typeof path !== "string" || typeof text !== "string" || !counted) return null;
  if (reason !== "diskFull" && reason !== "writeFailed") return null;
  return { type: "recordingStopped", path, reason, message: text, keptBytes };
}

/** The playlist worker's start argument: report port, first track, mount point, timings. */
export type PlaylistWorkerArgument =
  | readonly [report: SendPort, track: string, mount: string]
  | readonly [report: SendPort, track: string, mount: string, options: MessageMap];

/** What the playlist service sends to the worker's command port. */
export type PlaylistCommand =
  /** Abandon the track on air and stream `path` next, over the same connection. */
  | { readonly action: "next"; readonly path: string }
  /** Stop the network probe. */
  | "stop";

/** The playlist worker's text when a track has been sent to its end. */
export const PLAYLIST_TRACK_DONE = "done";
/** The playlist worker's text when it starts sending a track's bytes. */
export const PLAYLIST_TRACK_STARTED = "Starting to stream file";
/** Prefix of the playlist worker's failure texts. */
export const PLAYLIST_ERROR_PREFIX = "error:";

/**
 * What the playlist worker sends on its report port: its command port first, then texts
 * (the three above, and progress for the log), changes of its link to the network, and the
 * title of each track as it starts (the one the stream server is told). "tlsFailed" comes
 * just before the set-up's failure text when its first connection failed for a reason of TLS
 * that no retry and no other track mends; the worker streams nothing more.
 */
export type PlaylistReport =
  | SendPort
  | string
  | { readonly type: "connected" | "disconnected"; readonly path: string }
  | { readonly type: "title"; readonly title: string }
  | { readonly type: "tlsFailed"; readonly message: string };

/** The playlist worker's start argument; throws when it is not one. */
export function readPlaylistArgument(argument: WorkerMessage): PlaylistWorkerArgument {
  const [report, track, mount, options] = Array.isArray(argument) ? argument : [];
  if (!isSendPort(report) || typeof track !== "string" || !isMountPoint(mount)) {
    throw new Error(
      "The playlist worker needs a list [SendPort, track path, mount point] as its argument",
    );
  }
  return isMessageMap(options) ? [report, track, mount, options] : [report, track, mount];
}

/** A command to the playlist worker, or null for a message that is none (the worker logs it). */
export function readPlaylistCommand(message: WorkerMessage): PlaylistCommand | null {
  if (message === "stop") return message;
  if (!isMessageMap(message)) return null;
  const { action, path } = message;
  return action === "next" && typeof path === "string" ? { action, path } : null;
}

/** A report of the playlist worker, or null for a message that is none. */
export function readPlaylistReport(message: WorkerMessage): PlaylistReport | null {
  if (isSendPort(message) || typeof message === "string") return message;
  if (!isMessageMap(message)) return null;
  const { type, path, title, message: text } = message;
  if ((type === "connected" || type === "disconnected") && typeof path === "string") {
    return { type, path };
  }
  if (type === "title" && typeof title === "string") return { type, title };
  if (type === "tlsFailed" && typeof text === "string") return { type, message: text };
  return null;
}
