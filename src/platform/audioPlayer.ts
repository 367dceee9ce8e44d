import { InvalidArgument } from "./errors.ts";

/** Longest wait for sound after a start; a stream that gives none by then fails. */
export const PLAYER_START_TIMEOUT_MS = 10_000;

/**
 * Longest time a relayed stream that plays may send nothing before its connection counts as
 * lost. Shorter silences are a broadcast's own (the gap between two tracks of a playlist, a
 * source reconnecting) and are waited out; a stream server drops a source that stays silent
 * for longer, and with it its listeners, so silence beyond this is the path, not the show.
 */
export const RELAYED_SILENCE_MS = 8_000;

/** Where a playback stands, in milliseconds. */
export interface PlaybackProgress {
  /** Time played since the start. */
  readonly position: number;
  /** The stream's length; for a live stream, the time played. */
  readonly duration: number;
  /** Whether `duration` is a file's known length, which `seekTo` can move within. */
  readonly seekable: boolean;
}

/** What a started playback tells its starter as it goes. */
export interface PlaybackListener {
  /**
   * Playback ended by itself: the stream ended, broke, was refused, or sent nothing for so long
   * that its connection counts as lost; `reason` says which, in words. Called once, never after
   * `stopPlayer` or `close`.
   */
  done(reason: string): void;
  /** The stream sends nothing at the moment and the sound has run out (true), or plays again (false). */
  stalled?(stalled: boolean): void;
  /** The stream's in-band title changed (plain text, one line; empty when it has none now). */
  title?(title: string): void;
}

/** Plays network audio streams, one at a time. */
export interface AudioPlayer {
  /** Prepares the player; safe to call more than once. */
  open(): Promise<void>;
  /** Whether the player was opened and is not closed. */
  readonly isOpen: boolean;
  /**
   * Plays an MP3 stream or file from an http(s) URL and resolves once sound is playing; what
   * played before is stopped first. Fails with a ClientException naming the URL when the stream
   * cannot be reached or played. A live stream plays close to its newest audio.
   */
  startPlayer(url: string, listener: PlaybackListener): Promise<void>;
  /**
   * Stops playback and drops the stream's connection, so the server sees the listener go.
   * A start still under way fails. A later start plays live again, not from where it stopped.
   */
  stopPlayer(): Promise<void>;
  /** Pauses a file of known length where it is; a live stream is stopped instead. */
  pausePlayer(): Promise<void>;
  /** Plays a paused file on from where it was paused. */
  resumePlayer(): Promise<void>;
  /** Moves a file of known length to `positionMs`, within its length. */
  seekTo(positionMs: number): Promise<void>;
  /** Hears the progress about every 200 to 500 ms while playing; returns the unsubscribe. */
  onProgress(listener: (progress: PlaybackProgress) => void): () => void;
  /** Stops and releases everything; the player cannot be used afterwards. */
  close(): Promise<void>;
}

/** Makes audio players. */
export interface AudioPlayerFacility {
  create(): AudioPlayer;
}

/** The URL of a stream the players accept: http: or https: only. */
export function streamUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidArgument(`The stream address ${JSON.stringify(url)} is not a valid URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new InvalidArgument(`Only http: and https: streams can be played, not ${url}`);
  }
  return parsed;
}

/**
 * Where the host relays a stream to the window: `GET` with `Authorization: Bearer <session
 * secret>` and the stream's address in STREAM_RELAY_URL_PARAM. The window cannot read a stream
 * server's answer itself (no CORS headers), so the host fetches it and passes each piece on.
 */
export const STREAM_RELAY_PATH = "/stream-relay";

/** The query parameter of STREAM_RELAY_PATH that holds the stream's http(s) address. */
export const STREAM_RELAY_URL_PARAM = "url";

/** The relay's path and query for a stream's address. */
export function streamRelayPath(url: string): string {
  return `${STREAM_RELAY_PATH}?${new URLSearchParams({ [STREAM_RELAY_URL_PARAM]: url })}`;
}

/** Text of the failure of a start that a stop or another start overtook. */
export function playbackOvertaken(url: string): string {
  return `Playback of ${url} was stopped before it began`;
}

/** Text of the failure of a start before `open`. */
export const PLAYER_NOT_OPEN = "The audio player is not open: open it before starting it";

/** Text of the failure of a player used after `close`. */
export const PLAYER_CLOSED = "The audio player was closed: create another one";

/** Text of the failure of a resume with nothing paused. */
export const NOTHING_PAUSED = "Nothing is paused: start the player instead";

/** Text of the failure of a seek on what has no known length. */
export const NOT_SEEKABLE = "Only a recording of known length can be moved within";
