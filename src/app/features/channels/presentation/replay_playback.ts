import type { AudioPlayer, PlaybackProgress } from "../../../../platform/audioPlayer.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { Observable } from "../../../../toolkit/index.ts";
import {
  certificateFailureText,
  RECORDINGS_SERVER,
} from "../../../constant/errors/connection_failure.ts";
import { type PlaybackOwner, playbackFocus } from "../../../services/playback_focus.ts";

/**
 * Longest gap between two progress reports of a player. A recording whose last report was at
 * most this far from its length has played to its end; one that stopped earlier broke.
 */
export const REPLAY_END_SLACK_MS = 500;

/**
 * The recording a replay holds: its address, and the row that shows it. Rows are told apart by
 * their own key, as two rows may name the same file.
 */
export interface ReplayItem {
  readonly url: string;
  readonly row: string;
}

/** Where the recordings screen's replay stands; every state but idle names what it holds. */
export type ReplayState =
  | { readonly kind: "idle" }
  /** Pressed, until the first sound. */
  | ({ readonly kind: "loading" } & ReplayItem)
  | ({ readonly kind: "playing" } & ReplayItem)
  | ({ readonly kind: "paused" } & ReplayItem);

const IDLE: ReplayState = { kind: "idle" };

/**
 * The notice of a recording that cannot be played (or played on), with the player's reason;
 * a certificate its server's connection failed on is said in words.
 */
export function replayFailedText(why: string): string {
  const certificate = certificateFailureText(RECORDINGS_SERVER, why);
  return certificate === null
    ? `Could not play this recording: ${why}`
    : `Could not play this recording. ${certificate}`;
}

/** The lead-in of the stream relay's reasons, which the replay's notice says in its own words. */
const RELAY_LEAD_IN = /^(?:Could not|Cannot) play this stream: /;

/**
 * The player's reason for a recording at `url` without its lead-ins: the notice says "this
 * recording" where the player names the address (which may carry a token) and says it cannot play.
 */
export function replayReason(url: string, message: string): string {
  const named = message.indexOf(`${url}: `);
  const why = named === -1 ? message : message.slice(named + url.length + 2);
  return why.replace(RELAY_LEAD_IN, "");
}

/** The notice of a seek the player refused. */
export function seekFailedText(why: string): string {
  return `Could not move within this recording: ${why}`;
}

/** Whether the last progress of a playback that ended by itself was its recording's end. */
export function reachedEnd(last: PlaybackProgress | null): boolean {
  // Without a known length the player cannot tell an end from a break: it counts as the end.
  if (!last?.seekable) return true;
  return last.position >= last.duration - REPLAY_END_SLACK_MS;
}

/** What the replay tells the screen it must say. */
export interface ReplayEvents {
  /** Something the listener asked for failed; `message` says what and why. */
  failed(message: string): void;
}

/**
 * The recordings screen's playback of one recording at a time: play, pause, play on, seek,
 * and the row it plays. It holds the app's playback focus from a start until it stops, so a
 * replay stops a live stream and a live stream stops it. After `close` nothing of it runs.
 */
export class ReplayPlayback {
  readonly state = new Observable<ReplayState>(IDLE);
  /** Where the recording is, in ms. */
  readonly position = new Observable(0);
  /** The recording's length in ms, once the player knows it; what played so far until then. */
  readonly duration = new Observable(0);
  /** Whether the player can move within the recording (it knows its length). */
  readonly seekable = new Observable(false);
  private player: AudioPlayer | null = null;
  private stopProgress: (() => void) | null = null;
  private last: PlaybackProgress | null = null;
  private closed = false;
  /** Grows with every start, stop and end: work of an older one lets go. */
  private generation = 0;
  /** How another player that starts stops this one. */
  private readonly focusOwner: PlaybackOwner = { stopPlayback: () => void this.stop() };

  constructor(private readonly events: ReplayEvents) {}

  /** The row this replay holds (loading, playing or paused), or null. */
  rowOf(state: ReplayState = this.state.value): string | null {
    return state.kind === "idle" ? null : state.row;
  }

  /**
   * The play control of `row`, which shows the recording at `url`: plays it, pauses it while
   * it plays, plays it on while it is paused; a press while it loads waits for the first.
   */
  async toggle(url: string, row = url): Promise<void> {
    const state = this.state.value;
    if (this.rowOf(state) !== row) return this.play(url, row);
    if (state.kind === "playing") return this.pause();
    if (state.kind === "paused") return this.resume();
  }

  /** Plays the recording at `url` (shown by `row`) from its start; whatever played before stops. */
  async play(url: string, row = url): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    this.clearProgress();
    this.setState({ kind: "loading", url, row });
    playbackFocus.claim(this.focusOwner);
    try {
      const player = await this.ensurePlayer();
      if (!this.current(generation)) return;
      await player.startPlayer(url, {
        done: (reason) => {
          if (this.current(generation)) this.ended(url, reason);
        },
      });
      if (this.current(generation)) this.setState({ kind: "playing", url, row });
    } catch (error) {
      if (this.current(generation)) this.fail(url, errorMessage(error));
    }
  }

  /**
   * Pauses the recording where it is. The player lets go of one of unknown length instead,
   * which the play control then starts anew.
   */
  async pause(): Promise<void> {
    const state = this.state.value;
    if (state.kind !== "playing") return;
    const generation = this.generation;
    this.setState({ ...state, kind: "paused" });
    try {
      await this.player?.pausePlayer();
    } catch (error) {
      if (this.current(generation)) this.fail(state.url, errorMessage(error));
    }
  }

  /** Plays a paused recording on from where it was paused (one of unknown length from its start). */
  async resume(): Promise<void> {
    const state = this.state.value;
    if (state.kind !== "paused") return;
    if (!this.seekable.value) return this.play(state.url, state.row);
    const generation = this.generation;
    this.setState({ ...state, kind: "playing" });
    try {
      await this.player?.resumePlayer();
    } catch (error) {
      if (this.current(generation)) this.fail(state.url, errorMessage(error));
    }
  }

  /** Moves the recording that plays or is paused to `positionMs`, within its length. */
  async seekTo(positionMs: number): Promise<void> {
    const { kind } = this.state.value;
    if ((kind !== "playing" && kind !== "paused") || !this.seekable.value) return;
    const target = Math.min(Math.max(0, positionMs), this.duration.value);
    // The bar follows the hand at once; the player's next report confirms it.
    this.position.value = target;
    try {
      await this.player?.seekTo(target);
    } catch (error) {
      platform.log.warn(`Seeking the replay failed: ${errorMessage(error)}`);
      if (!this.closed) this.events.failed(seekFailedText(errorMessage(error)));
    }
  }

  /** Stops the recording, or its start; the rows show play again. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.toIdle();
    await this.player?.stopPlayer();
  }

  /** Stops everything and closes the player; the screen that owned it has gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.toIdle();
    this.stopProgress?.();
    this.stopProgress = null;
    const player = this.player;
    this.player = null;
    void player
      ?.close()
      .catch((error: unknown) =>
        platform.log.warn(`Closing the replay's player failed: ${errorMessage(error)}`),
      );
  }

  private current(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  private async ensurePlayer(): Promise<AudioPlayer> {
    if (!this.player) {
      const player = platform.audioPlayer.create();
      this.player = player;
      this.stopProgress = player.onProgress((progress) => this.heard(progress));
    }
    if (!this.player.isOpen) await this.player.open();
    return this.player;
  }

  /** A report of the player, which counts while a recording plays or is paused. */
  private heard(progress: PlaybackProgress): void {
    const { kind } = this.state.value;
    if (this.closed || (kind !== "playing" && kind !== "paused")) return;
    this.last = progress;
    this.position.value = progress.position;
    this.duration.value = progress.duration;
    this.seekable.value = progress.seekable;
  }

  /** The recording stopped by itself: at its end the row just shows play again. */
  private ended(url: string, reason: string): void {
    if (reachedEnd(this.last)) {
      platform.log.debug("The replay played to its end");
      this.generation += 1;
      this.toIdle();
      return;
    }
    this.fail(url, reason);
  }

  /** The recording at `url` cannot be played (on): the row shows play again, the notice says why. */
  private fail(url: string, why: string): void {
    platform.log.warn(`The replay failed: ${why.replaceAll(url, addressForLog(url))}`);
    this.generation += 1;
    this.toIdle();
    void this.player?.stopPlayer();
    this.events.failed(replayFailedText(replayReason(url, why)));
  }

  private toIdle(): void {
    playbackFocus.release(this.focusOwner);
    this.clearProgress();
    this.setState(IDLE);
  }

  private clearProgress(): void {
    this.last = null;
    this.position.value = 0;
    this.duration.value = 0;
    this.seekable.value = false;
  }

  private setState(next: ReplayState): void {
    const prev = this.state.value;
    if (prev.kind === next.kind && this.rowOf(prev) === this.rowOf(next)) return;
    // The states' urls stay out of the log: a recording's address may carry a token.
    platform.log.debug(`Replay: ${JSON.stringify({ prev: prev.kind, next: next.kind })}`);
    this.state.value = next;
  }
}

/** A recording's address as the log shows it: no credentials and no query, which may hold a token. */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(not a URL)";
  }
}
