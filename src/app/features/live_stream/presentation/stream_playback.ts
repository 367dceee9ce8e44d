import { DateTime } from "../../../../core/dateTime.ts";
import type { AudioPlayer } from "../../../../platform/audioPlayer.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { Observable } from "../../../../toolkit/index.ts";

/** How often the live time is brought up to date. */
export const LIVE_TICK_MS = 1000;

/** What the stream page shows when a live stream ends while it plays. */
export const STREAM_ENDED = "The live stream has ended.";

/** The text of a duration: "mm:ss" under an hour, "hh:mm:ss" from one hour on. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0
    ? `${two(hours)}:${two(minutes)}:${two(seconds)}`
    : `${two(minutes)}:${two(seconds)}`;
}

/** What the playback tells the page it must say or do. */
export interface PlaybackEvents {
  /** Playback could not start or broke. */
  failed(message: string): void;
  /** A live stream ended by itself while it played. */
  ended(): void;
}

/**
 * The stream page's playback: the player, its states and the live clock. Owned by one page;
 * after `close` nothing of it runs, also work that finishes later.
 */
export class StreamPlayback {
  readonly isPlaying = new Observable(false);
  readonly isBuffering = new Observable(false);
  /** The last non-zero duration the player reported, in ms. */
  readonly playedDuration = new Observable(0);
  /** Time since the stream started, in ms. */
  readonly liveDuration = new Observable(0);
  private player: AudioPlayer | null = null;
  private stopProgress: (() => void) | null = null;
  private liveTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private readonly events: PlaybackEvents,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens the player ahead of the first tap. */
  open(): void {
    void this.ensurePlayer().catch((error: unknown) =>
      platform.log.warn(`Opening the player failed: ${errorMessage(error)}`),
    );
  }

  private async ensurePlayer(): Promise<AudioPlayer> {
    this.player ??= platform.audioPlayer.create();
    if (!this.player.isOpen) await this.player.open();
    return this.player;
  }

  /**
   * Play or stop. A tap while the start is under way does nothing. `startTime` is the
   * stream's start, from which the live clock counts while the channel is live.
   */
  async _playAudio(url: string, live: boolean, startTime: unknown): Promise<void> {
    if (this.closed || this.isBuffering.value) return;
    try {
      const player = await this.ensurePlayer();
      if (this.closed) return;
      if (this.isPlaying.value) {
        await player.stopPlayer();
        this.stopProgress?.();
        this.stopProgress = null;
        this.isPlaying.value = false;
        this.isBuffering.value = false;
        return;
      }
      this.isBuffering.value = true;
      platform.log.debug(`Starting playback from URL: ${url}`);
      await player.startPlayer(url, () => this.onEnded());
      if (this.closed) {
        await player.stopPlayer();
        return;
      }
      this.isBuffering.value = false;
      this.isPlaying.value = true;
      if (live) this._startLiveTimer(startTime);
      this.stopProgress?.();
      this.stopProgress = player.onProgress((progress) => {
        if (!this.closed && progress.duration > 0) this.playedDuration.value = progress.duration;
      });
    } catch (error) {
      this.cancelLiveTimer();
      platform.log.warn(`Error playing audio: ${errorMessage(error)}`);
      this.isPlaying.value = false;
      this.isBuffering.value = false;
      if (!this.closed) this.events.failed(`Failed to play audio: ${errorMessage(error)}`);
    }
  }

  private onEnded(): void {
    if (this.closed) return;
    this.isPlaying.value = false;
    this.isBuffering.value = false;
    this.cancelLiveTimer();
    this.stopProgress?.();
    this.stopProgress = null;
    this.events.ended();
  }

  /** Counts the live time from the stream's start; a start in the future counts nothing. */
  _startLiveTimer(startTime: unknown): void {
    let start: number;
    try {
      if (typeof startTime !== "string") throw new Error(`no start time (${String(startTime)})`);
      start = DateTime.parse(startTime).millisecondsSinceEpoch;
    } catch (error) {
      platform.log.warn(`Error parsing time: ${errorMessage(error)}`);
      return;
    }
    this.cancelLiveTimer();
    if (start > this.now()) {
      this.liveDuration.value = 0;
      return;
    }
    const tick = () => {
      this.liveDuration.value = this.now() - start;
    };
    tick();
    this.liveTimer = setInterval(tick, LIVE_TICK_MS);
  }

  private cancelLiveTimer(): void {
    if (this.liveTimer !== null) clearInterval(this.liveTimer);
    this.liveTimer = null;
  }

  /** Stops everything: the player is closed, the clock and the progress stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelLiveTimer();
    this.stopProgress?.();
    this.stopProgress = null;
    const player = this.player;
    this.player = null;
    void player
      ?.close()
      .catch((error: unknown) =>
        platform.log.warn(`Closing the player failed: ${errorMessage(error)}`),
      );
  }
}
