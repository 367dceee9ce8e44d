/*
 * Runs a looping list of audio files through a background worker and mirrors what that worker
 * reports into observables for the console. Choosing a track by index ends the worker in use and
 * starts a new one; stepping forward or back keeps the worker and sends it the new path. Messages
 * come in on a main port, where a finished or failed track leads to the next step. A generation
 * number ties each callback to the start it belongs to, so stopping or restarting silences
 * whatever the earlier worker still sends.
 */
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  isSendPort,
  type ReceivePort,
  type SendPort,
  type WorkerExit,
  type WorkerHandle,
  type WorkerMessage,
} from "../../../../platform/workers.ts";
import {
  PLAYLIST_ERROR_PREFIX,
  PLAYLIST_TRACK_DONE,
  PLAYLIST_TRACK_STARTED,
  PLAYLIST_WORKER,
  type PlaylistCommand,
  type PlaylistWorkerArgument,
  type PlaylistWorkerTimings,
  readPlaylistReport,
  timingsMessage,
} from "../../../../protocol/broadcast.ts";
import { Observable } from "../../../../toolkit/observable.ts";
import { delay } from "./completer.ts";
import { MOUNT_PREFERENCE, NO_MOUNT_POINT } from "./vocora_stream.ts";

/** Wait of `next` and `previous` before they steer the worker. */
export const TRACK_STEP_DELAY_MS = 2000;

/** Shorter timers, for tests. */
export interface ShoutServiceOptions {
  readonly stepDelayMs?: number;
  readonly worker?: PlaylistWorkerTimings;
}

/** Broadcasts a playlist of MP3 files, track after track, through one playlist worker. */
export class ShoutService {
  static _instance: ShoutService | undefined;

  playlist: string[] = [];
  /**
   * Index into `playlist` of the chosen track. The list can be replaced under it, so code that
   * reads a path by it has to allow for an index past the end.
   */
  currentIndex = 0;
  readonly isPlaying = new Observable(false);
  readonly currentTrack = new Observable("");
  /** What the playlist bar shows: the path until the worker reports the track's title. */
  readonly currentTitle = new Observable("");
  worker: WorkerHandle | undefined;
  mainPort: ReceivePort | undefined;
  /**
   * Set when the worker reports its command port; until the first such report, commands are
   * silently dropped.
   */
  workerPort: SendPort | undefined;
  hadError = false;
  /**
   * True while a `next` sits in its delay, which makes further calls to `next` return at once.
   */
  isWaitingForNext = false;
  /** The last failure, for the console to show; cleared when a track starts. */
  readonly lastError = new Observable<string | null>(null);
  /**
   * Why the playlist stopped by itself, for a failure that no retry and no other track mends
   * (the stream server's TLS); cleared at each start.
   */
  readonly stoppedBy = new Observable<string | null>(null);

  readonly #options: ShoutServiceOptions;
  /** Grows with each start, so a late message of an ended worker changes nothing. */
  #generation = 0;
  readonly #listeners = new Set<() => void>();

  private constructor(options: ShoutServiceOptions) {
    this.#options = options;
  }

  /** A new service; the app uses the one `instance`. */
  static _internal(options: ShoutServiceOptions = {}): ShoutService {
    return new ShoutService(options);
  }

  static get instance(): ShoutService {
    ShoutService._instance ??= ShoutService._internal();
    return ShoutService._instance;
  }

  /** Calls `listener` whenever the current track is chosen anew. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notifyListeners(): void {
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not change this round.
    for (const listener of [...this.#listeners]) listener();
  }

  get #stepDelayMs(): number {
    // A delay of 0 is kept as given, since `??` falls back for null and undefined alone.
    return this.#options.stepDelayMs ?? TRACK_STEP_DELAY_MS;
  }

  /**
   * Replaces the whole list with a copy, despite the name. While a track plays the index stays
   * put, so stepping goes on from the same position in the new list.
   */
  addToPlaylist(paths: readonly string[]): void {
    this.playlist = [...paths];
    if (!this.isPlaying.value && this.playlist.length > 0) this.currentIndex = 0;
  }

  async playTrackAtIndex(index: number): Promise<void> {
    platform.log.info(`Request to play track at index: ${index}`);
    if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) return;
    const path = this.playlist[index] as string;
    this.currentIndex = index;
    this.currentTrack.value = path;
    this.currentTitle.value = path;
    platform.log.info(`Playing track at index ${index}: ${path}`);
    this.#notifyListeners();
    // Not awaited: the returned promise settles before the stream is up, and a failed start shows
    // in `lastError` instead of rejecting here.
    void this._startStreaming();
  }

  async _startStreaming(): Promise<void> {
    const preferences = platform.preferences;
    await this.stopCurrentStream();
    // Read after the wait for the old worker, so an index chosen during that wait is the one that
    // plays.
    const path = this.playlist[this.currentIndex];
    if (path === undefined) {
      await this.stopCurrentStream();
      return;
    }
    // Any later stop or start raises the number again, which is how the checks after the awaits
    // below notice that this start has been overtaken.
    const generation = ++this.#generation;
    this.isPlaying.value = true;
    this.hadError = false;
    this.lastError.value = null;
    this.stoppedBy.value = null;
    this.currentTrack.value = path;
    this.currentTitle.value = path;
    this.#notifyListeners();
    const mainPort = platform.workers.createReceivePort();
    this.mainPort = mainPort;
    platform.log.info(`Starting streaming process for: ${path}`);
    try {
      const mount = await preferences.getString(MOUNT_PREFERENCE);
      if (!mount) throw new Error(NO_MOUNT_POINT);
      // Listening begins before the worker exists, so its first message, such as its command port,
      // finds a handler.
      mainPort.listen((message) => void this.#onMessage(generation, message));
      const timings = this.#options.worker;
      const argument: PlaylistWorkerArgument = timings
        ? [mainPort.sendPort, path, mount, timingsMessage(timings)]
        : [mainPort.sendPort, path, mount];
      const worker = await platform.workers.start(PLAYLIST_WORKER, argument);
      // Overtaken while the worker was starting: `this.worker` was not set yet, so the stop could
      // not end it and it has to be ended here.
      if (generation !== this.#generation) {
        await worker.end();
        return;
      }
      this.worker = worker;
      worker.onExit((exit) => this.#onWorkerExit(generation, exit));
    } catch (error) {
      if (generation !== this.#generation) return;
      platform.log.error(`Could not start streaming ${path}: ${errorMessage(error)}`);
      mainPort.close();
      if (this.mainPort === mainPort) this.mainPort = undefined;
      this.isPlaying.value = false;
      this.hadError = true;
      this.lastError.value = errorMessage(error);
      // `next` waits the step delay once more itself, so with the default of 2000 ms the index
      // moves on about 4000 ms after the failure.
      setTimeout(() => void this.next(), this.#stepDelayMs);
    }
  }

  /**
   * Handles an exit nobody asked for. A worker ended through `stopCurrentStream` fails the
   * generation check, because the number is raised before the worker is ended.
   */
  #onWorkerExit(generation: number, exit: WorkerExit): void {
    if (generation !== this.#generation) return;
    const message = `The playlist stopped: its worker ended (${exit.error ?? `exit code ${exit.code}`})`;
    platform.log.error(`❌ ${message}`);
    this.worker = undefined;
    this.mainPort?.close();
    this.mainPort = undefined;
    this.isPlaying.value = false;
    this.hadError = true;
    this.lastError.value = message;
  }

  async #onMessage(generation: number, message: WorkerMessage): Promise<void> {
    if (generation !== this.#generation) return;
    const report = readPlaylistReport(message);
    if (isSendPort(report)) {
      this.workerPort = report;
    } else if (typeof report === "string") {
      await this.#onText(report);
    } else if (report?.type === "title") {
      this.currentTitle.value = report.title;
    } else if (report?.type === "tlsFailed") {
      await this.#stopFor(report.message);
    } else if (report?.type === "connected") {
      platform.log.info(`Reconnected to server: ${report.path}`);
    } else if (report === null) {
      platform.log.debug(`Stream log: ${JSON.stringify(message)}`);
    }
  }

  /** Ends the playlist without moving on to another track, which would fail the same way. */
  async #stopFor(message: string): Promise<void> {
    platform.log.error(`❌ The playlist stopped: ${message}`);
    this.hadError = true;
    this.lastError.value = message;
    await this.stopCurrentStream();
    // Set after the stop, so whoever observes it finds `isPlaying` already false.
    this.stoppedBy.value = message;
  }

  async #onText(text: string): Promise<void> {
    if (text === PLAYLIST_TRACK_DONE) {
      platform.log.info("Track completed successfully");
      await this.next();
    } else if (text.startsWith(PLAYLIST_ERROR_PREFIX)) {
      platform.log.error(`Error during streaming: ${text}`);
      this.isPlaying.value = false;
      this.hadError = true;
      this.lastError.value = text.slice(PLAYLIST_ERROR_PREFIX.length);
      await this.next();
    } else if (text === PLAYLIST_TRACK_STARTED) {
      // The worker goes on after a failed track; the following one is on air again.
      this.isPlaying.value = true;
      platform.log.info(`Stream log: ${text}`);
    } else {
      platform.log.debug(`Stream log: ${text}`);
    }
  }

  /**
   * Steps forward after the delay. Calls made during the wait are dropped, so three quick presses
   * move one track, not three; the `finally` reopens the gate even if the step throws.
   */
  async next(): Promise<void> {
    if (this.playlist.length === 0 || this.isWaitingForNext) return;
    this.isWaitingForNext = true;
    try {
      if (this.hadError)
        platform.log.info("Waiting before trying next track due to previous error");
      await delay(this.#stepDelayMs);
      this.updateTrack(true);
    } finally {
      this.isWaitingForNext = false;
    }
  }

  async previous(): Promise<void> {
    if (this.playlist.length === 0) return;
    if (this.hadError)
      platform.log.info("Waiting before trying previous track due to previous error");
    await delay(this.#stepDelayMs);
    this.updateTrack(false);
  }

  /**
   * Moves the index with wrap-around and hands the path to the running worker. With three tracks,
   * forward from 2 gives 0 and back from 0 gives 2. If the list shrank to two while the index was
   * 5, back gives 4, which is then cut to 1.
   */
  updateTrack(forward: boolean): void {
    if (this.playlist.length === 0) return;
    const last = this.playlist.length - 1;
    if (forward) this.currentIndex = this.currentIndex < last ? this.currentIndex + 1 : 0;
    else this.currentIndex = this.currentIndex < 1 ? last : this.currentIndex - 1;
    // A playlist shortened while playing may leave the index past its end.
    if (this.currentIndex > last) this.currentIndex = last;
    const path = this.playlist[this.currentIndex] as string;
    this.workerPort?.send({ action: "next", path } satisfies PlaylistCommand);
    this.currentTrack.value = path;
    this.currentTitle.value = path;
  }

  /** Ends the worker, which closes its source connection first; `isPlaying` goes false. */
  async stopCurrentStream(): Promise<void> {
    // Raised before anything else, so messages and the exit of the worker being ended are ignored.
    this.#generation += 1;
    this.workerPort?.send("stop" satisfies PlaylistCommand);
    const worker = this.worker;
    // Cleared before the wait below, so a second stop meanwhile does not end the same worker
    // twice.
    this.worker = undefined;
    this.mainPort?.close();
    this.mainPort = undefined;
    this.isPlaying.value = false;
    if (worker) {
      // A failure to end is logged and swallowed, so a start waiting on this stop still goes
      // ahead.
      await worker.end().catch((error: unknown) => {
        platform.log.warn(`Ending the playlist worker failed: ${errorMessage(error)}`);
      });
    }
  }

  onClose(): void {
    void this.stopCurrentStream();
  }
}
