import { DateTime } from "../../../../core/dateTime.ts";
import type { AudioPlayer } from "../../../../platform/audioPlayer.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  Observable,
  pageHidden,
  type ReadonlyObservable,
  whileShown,
} from "../../../../toolkit/index.ts";
import {
  certificateFailureText,
  STREAM_SERVER,
} from "../../../constant/errors/connection_failure.ts";
import { type PlaybackOwner, playbackFocus } from "../../../services/playback_focus.ts";
import { reconnectDelayMs } from "./reconnect_backoff.ts";

/** How often the live time is brought up to date. */
export const LIVE_TICK_MS = 1000;

/**
 * How often a playing stream asks whether its channel is still live. A relay can hold its
 * listeners on a fill-in stream after the show has ended, so the connection alone never says so.
 */
export const STILL_LIVE_CHECK_MS = 30_000;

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

/** Where the stream page's listening stands. */
export type ListenState =
  | { readonly kind: "idle" }
  /** A tap's start, until the first sound. */
  | { readonly kind: "starting" }
  | { readonly kind: "playing" }
  /** Playing, but the stream sends nothing at the moment: it plays on when data comes back. */
  | { readonly kind: "buffering" }
  /** The connection was lost while the channel is live; `attempt` counts the tries to get it back. */
  | { readonly kind: "reconnecting"; readonly attempt: number };

/**
 * What the page says when playback could not start, with the player's reason; a certificate
 * the stream server's connection failed on is said in words.
 */
export function playFailedText(why: string): string {
  const certificate = certificateFailureText(STREAM_SERVER, why);
  return certificate === null
    ? `Failed to play audio: ${why}`
    : `Failed to play audio. ${certificate}`;
}

/** The words the page shows for a state, or null for none. */
export function listenStateText(state: ListenState): string | null {
  switch (state.kind) {
    case "buffering":
      return "Buffering…";
    case "reconnecting":
      return `Reconnecting… (attempt ${state.attempt})`;
    default:
      return null;
  }
}

/** What the playback tells the page it must say or do, and asks of it. */
export interface PlaybackEvents {
  /** Playback could not start. */
  failed(message: string): void;
  /** The live stream really ended: the server ended it and the channel is no longer live. */
  ended(): void;
  /**
   * Whether the channel is live now, from a fresh look at its detail; null when that could not
   * be told (the backend is out of reach), which counts as live.
   */
  isLive(): Promise<boolean | null>;
}

/** What tests change: shorter waits, the time, whether the window is hidden. */
export interface StreamPlaybackOptions {
  readonly now?: () => number;
  readonly reconnectDelayMs?: (attempt: number) => number;
  readonly liveCheckMs?: number;
  /** Whether the window is hidden; the window's own when absent. */
  readonly hidden?: ReadonlyObservable<boolean>;
}

/**
 * The stream page's playback: the player, its states, the live clock and the way back after a
 * drop. Owned by one page; after `close` nothing of it runs, also work that finishes later.
 */
export class StreamPlayback {
  readonly isPlaying = new Observable(false);
  readonly isBuffering = new Observable(false);
  readonly state = new Observable<ListenState>({ kind: "idle" });
  /** The stream's in-band title while it plays; empty when it has none. */
  readonly nowPlaying = new Observable("");
  /** The last non-zero duration the player reported, in ms. */
  readonly playedDuration = new Observable(0);
  /** Time since the stream started, in ms. */
  readonly liveDuration = new Observable(0);
  private player: AudioPlayer | null = null;
  private stopProgress: (() => void) | null = null;
  /** Stops the live clock, which runs only while the window is shown. */
  private liveTimer: (() => void) | null = null;
  /** Asks, while the stream plays, whether the channel is still live. */
  private liveCheck: ReturnType<typeof setInterval> | null = null;
  private readonly liveCheckMs: number;
  private closed = false;
  /** Grows with every tap, stop and drop: work of an older one lets go. */
  private generation = 0;
  private readonly now: () => number;
  private readonly delayMs: (attempt: number) => number;
  private readonly hidden: ReadonlyObservable<boolean>;
  /** How another player that starts stops this one. */
  private readonly focusOwner: PlaybackOwner = { stopPlayback: () => void this.stop() };

  constructor(
    private readonly events: PlaybackEvents,
    options: StreamPlaybackOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.delayMs = options.reconnectDelayMs ?? reconnectDelayMs;
    this.liveCheckMs = options.liveCheckMs ?? STILL_LIVE_CHECK_MS;
    this.hidden = options.hidden ?? pageHidden();
  }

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

  private setState(next: ListenState): void {
    const prev = this.state.value;
    if (prev.kind === next.kind && JSON.stringify(prev) === JSON.stringify(next)) return;
    platform.log.debug(`Stream playback: ${JSON.stringify({ prev, next })}`);
    this.state.value = next;
    this.isBuffering.value = next.kind === "starting";
    this.isPlaying.value = next.kind !== "idle" && next.kind !== "starting";
  }

  /**
   * Play or stop. A tap while the start is under way does nothing; a tap while it plays,
   * buffers or reconnects stops it. `startTime` is the stream's start, from which the live
   * clock counts while the channel is live.
   */
  async _playAudio(url: string, live: boolean, startTime: unknown): Promise<void> {
    if (this.closed || this.isBuffering.value) return;
    if (this.isPlaying.value) {
      await this.stop();
      return;
    }
    const generation = ++this.generation;
    try {
      const player = await this.ensurePlayer();
      if (this.closed || generation !== this.generation) return;
      this.setState({ kind: "starting" });
      playbackFocus.claim(this.focusOwner);
      platform.log.debug(`Starting playback from URL: ${streamAddressForLog(url)}`);
      await this.startOnce(player, url, generation);
      if (this.closed || generation !== this.generation) {
        if (!this.closed) return;
        await player.stopPlayer();
        return;
      }
      this.setState({ kind: "playing" });
      if (live) {
        this._startLiveTimer(startTime);
        this.startLiveCheck(player, generation);
      }
      this.stopProgress?.();
      this.stopProgress = player.onProgress((progress) => {
        if (!this.closed && progress.duration > 0) this.playedDuration.value = progress.duration;
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.cancelLiveTimer();
      platform.log.warn(`Error playing audio: ${shownWithout(errorMessage(error), url)}`);
      playbackFocus.release(this.focusOwner);
      this.setState({ kind: "idle" });
      if (!this.closed) this.events.failed(playFailedText(errorMessage(error)));
    }
  }

  /** Stops playback, a start or the tries to get back; the live clock counts on. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.cancelLiveCheck();
    playbackFocus.release(this.focusOwner);
    this.stopProgress?.();
    this.stopProgress = null;
    this.nowPlaying.value = "";
    this.setState({ kind: "idle" });
    await this.player?.stopPlayer();
  }

  /** One start of the player, whose later drop leads back to the stream while it is live. */
  private startOnce(player: AudioPlayer, url: string, generation: number): Promise<void> {
    const current = () => !this.closed && generation === this.generation;
    return player.startPlayer(url, {
      done: (reason) => {
        if (current()) void this.dropped(player, url, reason, generation);
      },
      stalled: (stalled) => {
        if (!current()) return;
        const kind = this.state.value.kind;
        if (stalled && kind === "playing") this.setState({ kind: "buffering" });
        else if (!stalled && kind === "buffering") this.setState({ kind: "playing" });
      },
      title: (title) => {
        if (current()) this.nowPlaying.value = title;
      },
    });
  }

  /**
   * The stream ended or broke while it played. It is over only when the channel is no longer
   * live; until then the player tries to get it back, with waits that grow to RECONNECT_EVERY_MS.
   */
  private async dropped(
    player: AudioPlayer,
    url: string,
    reason: string,
    generation: number,
  ): Promise<void> {
    const current = () => !this.closed && generation === this.generation;
    platform.log.info(`The live stream dropped: ${shownWithout(reason, url)}`);
    // The tries below ask the channel's liveness themselves.
    this.cancelLiveCheck();
    // The wait before an attempt runs from the start of the one before (from the drop, for the
    // first): an attempt held open without sound has waited its turn already.
    let since = this.now();
    for (let attempt = 1; current(); attempt++) {
      this.setState({ kind: "reconnecting", attempt });
      if ((await this.events.isLive()) === false) {
        if (current()) this.onEnded();
        return;
      }
      if (!current()) return;
      await delay(Math.max(0, this.delayMs(attempt) - (this.now() - since)));
      if (!current()) return;
      since = this.now();
      try {
        await this.startOnce(player, url, generation);
        if (!current()) return;
        platform.log.info(`The live stream is back after ${attempt} attempt(s)`);
        this.setState({ kind: "playing" });
        this.startLiveCheck(player, generation);
        return;
      } catch (error) {
        platform.log.info(
          `Reconnection attempt ${attempt} failed: ${shownWithout(errorMessage(error), url)}`,
        );
      }
    }
  }

  /** Ends playback once the channel is seen off air while its stream still plays. */
  private startLiveCheck(player: AudioPlayer, generation: number): void {
    this.cancelLiveCheck();
    const current = () => !this.closed && generation === this.generation;
    let asking = false;
    this.liveCheck = setInterval(() => {
      if (asking) return;
      asking = true;
      void this.events
        .isLive()
        .then((live) => {
          if (live !== false || !current()) return;
          platform.log.info("The channel went off air while its stream still played");
          this.onEnded();
          return player.stopPlayer();
        })
        .catch((error: unknown) =>
          platform.log.warn(`Stopping an ended stream failed: ${errorMessage(error)}`),
        )
        .finally(() => {
          asking = false;
        });
    }, this.liveCheckMs);
  }

  private cancelLiveCheck(): void {
    if (this.liveCheck !== null) clearInterval(this.liveCheck);
    this.liveCheck = null;
  }

  private onEnded(): void {
    this.generation += 1;
    this.cancelLiveCheck();
    playbackFocus.release(this.focusOwner);
    this.setState({ kind: "idle" });
    this.nowPlaying.value = "";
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
    // Taken from the start, so a clock stopped while hidden is right when shown again.
    const tick = () => {
      this.liveDuration.value = this.now() - start;
    };
    tick();
    this.liveTimer = whileShown((again) => {
      if (again) tick();
      const timer = setInterval(tick, LIVE_TICK_MS);
      return () => clearInterval(timer);
    }, this.hidden);
  }

  private cancelLiveTimer(): void {
    this.liveTimer?.();
    this.liveTimer = null;
  }

  /** Stops everything: the player is closed, the clock, the progress and the tries stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.cancelLiveCheck();
    playbackFocus.release(this.focusOwner);
    this.setState({ kind: "idle" });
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

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A stream's address as the log shows it: no credentials and no query, which may hold a token. */
export function streamAddressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(not a URL)";
  }
}

/** `text` with the stream's address in it as the log shows it. */
function shownWithout(text: string, url: string): string {
  return url ? text.replaceAll(url, streamAddressForLog(url)) : text;
}
