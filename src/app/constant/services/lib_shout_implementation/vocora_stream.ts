import {
  type AudioCaptureSettings,
  type AudioCaptureSource,
  BROADCAST_CAPTURE,
} from "../../../../platform/audioCapture.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  type AdoptedWorker,
  isMessageMap,
  isSendPort,
  type ReceivePort,
  type SendPort,
  type WorkerExit,
  type WorkerHandle,
  type WorkerMessage,
} from "../../../../platform/workers.ts";
import {
  MIC_WORKER,
  type MicCommand,
  type MicMode,
  type MicWorkerArgument,
  type MicWorkerTimings,
  type RecordingStopReason,
  readMicStatus,
  timingsMessage,
} from "../../../../protocol/broadcast.ts";
import { showTitledNotice } from "../../../../toolkit/notices.ts";
import { Observable } from "../../../../toolkit/observable.ts";
import { Recording } from "../../../models/recording.ts";
import {
  addBroadcastInProgress,
  markBroadcastStopping,
  recordingName,
  removeBroadcastInProgress,
} from "../../../services/broadcasts_in_progress.ts";
import { RecordingStorageService } from "../../../services/recording_storage_service.ts";
import { AppColors } from "../../app_colors/app_colors.ts";
import { GenericException } from "../../errors/generic_exception.ts";
import { PreferenceKeys } from "../../preference_keys.ts";
import { Completer, delay } from "./completer.ts";
import { LevelMeter } from "./level_meter.ts";

/** Wait between stopping the capture and sending "stop", so captured frames reach the worker first. */
export const CAPTURE_DRAIN_MS = 3000;

/**
 * Frames of silence sent together while the input is gone: the capture's own batch, so the
 * worker is fed at the capture's pace.
 */
export const SILENCE_BATCH_FRAMES = 4;

/** Wait between tries to capture a lost input again, besides each change of the inputs. */
export const RECAPTURE_RETRY_MS = 2000;

/** Longest wait for the worker's "done" after "stop"; the recording is stored before the worker ends. */
export const DONE_TIMEOUT_MS = 30_000;

/** The preference holding the creator's channel id, the mount point. */
export const MOUNT_PREFERENCE = PreferenceKeys.uuid;

/** Shown when a broadcast is started before the creator's channel is known. */
export const NO_MOUNT_POINT =
  "Your channel is not loaded yet, so there is no stream to broadcast to. Open your channel, then start again.";

/** Why a stop that was to keep the recording ends without it stored. */
export const RECORDING_NOT_SAVED =
  "The recording could not be saved now. It stays on this device and is listed under Saved Records the next time Vocora starts.";

/** Title of the notice shown when a track of the mix will not play and the next one starts. */
export const TRACK_SKIPPED = "Track skipped";

/** Shown when no track of the mix's playlist will play; the microphone stays on air. */
export const NO_PLAYABLE_TRACK =
  "None of the playlist's tracks can be played. The broadcast goes on with the microphone alone.";

export type VocoraStatus = "idle" | "starting" | "streaming" | "stopping";

/** A playlist under the microphone: its tracks' paths and the one to begin with. */
export interface MixPlaylist {
  readonly tracks: readonly string[];
  readonly index: number;
}

export interface StartOptions {
  /** Broadcast the playlist under the microphone instead of the microphone alone. */
  readonly mix?: MixPlaylist;
}

/** The track of the mix on air: its place in the playlist and the title the stream gives it. */
export interface MixTrack {
  readonly index: number;
  readonly title: string;
}

/** What a window leaves the next one about its broadcast, for that one to take it over. */
interface BroadcastNote {
  readonly commandPort: SendPort;
  /** The recording's name, without folder or extension. */
  readonly name: string;
  /** The recording file's full path. */
  readonly path: string;
  /** When the broadcast went on air, in ms since 1970. */
  readonly onAirSinceMs: number;
  /** The mix's playlist; absent for the microphone alone. */
  readonly mixTracks?: readonly string[];
}

function readBroadcastNote(note: WorkerMessage): BroadcastNote | null {
  if (!isMessageMap(note)) return null;
  const { commandPort, name, path, onAirSinceMs } = note;
  if (!isSendPort(commandPort) || typeof name !== "string" || typeof path !== "string") return null;
  if (typeof onAirSinceMs !== "number") return null;
  const { mixTracks } = note;
  if (Array.isArray(mixTracks) && mixTracks.every((track) => typeof track === "string")) {
    return { commandPort, name, path, onAirSinceMs, mixTracks: mixTracks as string[] };
  }
  return { commandPort, name, path, onAirSinceMs };
}

/** What a broadcast is for its listeners, as the creator is shown it. */
export type OnAirState =
  /** No broadcast is sending: idle, starting or stopping. */
  | { readonly kind: "off-air" }
  /** Sending, the source connection not up yet, no try to get it back failed yet. */
  | { readonly kind: "connecting" }
  /** Sending, the source connection down after `attempts` failed tries. */
  | { readonly kind: "reconnecting"; readonly attempts: number }
  /** Sending, and the stream server takes it. */
  | { readonly kind: "on-air" };

/** The on-air state of `service` now; it changes with `isStreaming`, `isConnected` and `reconnectAttempts`. */
export function onAirState(
  service: Pick<VocoraService, "isStreaming" | "isConnected" | "reconnectAttempts">,
): OnAirState {
  if (!service.isStreaming.value) return { kind: "off-air" };
  if (service.isConnected.value) return { kind: "on-air" };
  const attempts = service.reconnectAttempts.value;
  return attempts > 0 ? { kind: "reconnecting", attempts } : { kind: "connecting" };
}

/** Why the recording of the broadcast on air stopped while the broadcast went on. */
export interface RecordingStopped {
  readonly reason: RecordingStopReason;
  /** The failed write's error, in the system's words. */
  readonly message: string;
}

/** Shorter timers, for tests. */
export interface VocoraServiceOptions {
  readonly captureDrainMs?: number;
  readonly doneTimeoutMs?: number;
  readonly worker?: MicWorkerTimings;
}

/**
 * The main-thread side of a microphone broadcast. A console reads `status` (or
 * `isStreaming`), `isConnected`, `reconnectAttempts`, `lastError` and `recordingStopped`;
 * `onAirState` turns the first three into "Connecting…", "Reconnecting…" with the attempts,
 * or "ON AIR".
 */
export class VocoraService {
  static _instance: VocoraService | undefined;

  audioCapture: AudioCaptureSource;
  workerReady = new Completer<SendPort>();
  statusPort: ReceivePort | undefined;
  worker: WorkerHandle | undefined;
  readonly sampleRate = BROADCAST_CAPTURE.sampleRate;
  readonly bufferSize = BROADCAST_CAPTURE.bufferSize;
  readonly isStreaming = new Observable(false);
  shouldSave = false;
  /**
   * Whether the worker's source connection is up, as the worker last reported: false from
   * each start until the first connection, and again once the broadcast's worker is gone.
   */
  readonly isConnected = new Observable(false);
  /** Failed tries to get the source connection back since it went down; 0 while it is up. */
  readonly reconnectAttempts = new Observable(0);
  isStopping = false;
  /** Where the service is; `isStreaming` and `isStopping` follow it. */
  readonly status = new Observable<VocoraStatus>("idle");
  /** When the broadcast on air went on air, in ms since 1970, also one taken over; null when idle. */
  onAirSinceMs: number | null = null;
  /** The recording file of the broadcast on air, or of the last one; null before the first. */
  get recordingPath(): string | null {
    return this.#recordingPath || null;
  }

  /** The last failure of a running broadcast (the worker ended on its own), for the console to show. */
  readonly lastError = new Observable<string | null>(null);
  /**
   * Set when the worker's recording stopped at a failed write (a full disk) while the
   * broadcast goes on; what it holds is stored at the stop as usual. Null from each start.
   */
  readonly recordingStopped = new Observable<RecordingStopped | null>(null);
  /** The input level and the dead-air alarm, measured from the frames sent to the worker. */
  readonly inputLevel = new LevelMeter();
  /** How the next start captures: the console sets the input and music mode. */
  captureSettings: AudioCaptureSettings = BROADCAST_CAPTURE;
  /**
   * True while the broadcast's input is gone (unplugged): silence goes out in its place,
   * so the broadcast and its recording go on, until the input is captured again.
   */
  readonly microphoneLost = new Observable(false);
  /** What is on air: the microphone alone or a mix; null while idle. */
  readonly mode = new Observable<MicMode | null>(null);
  /** Whether the microphone is in the mix, the music ducked under it; false from each start. */
  readonly talking = new Observable(false);
  /** The mix's track on air; null while none plays. */
  readonly mixTrack = new Observable<MixTrack | null>(null);
  /**
   * Peak of what the worker sends, after the mix and the leveller, in dBFS; null until the
   * worker reports it (the meter then shows `inputLevel`).
   */
  readonly sentLevelDb = new Observable<number | null>(null);

  readonly #options: VocoraServiceOptions;
  /** The worker's command port once `workerReady` has it; null before. */
  #workerPort: SendPort | null = null;
  #fileName = "";
  /** The recording file's full path, as the worker named it at "ready". */
  #recordingPath = "";
  /** Whether the stop under way has stored its recording. */
  #saved = false;
  /** Settles once a "done" has been handled, the recording stored when asked. */
  #done: Completer<void> | null = null;
  /** The worker this service ends itself; its exit is no failure. */
  #ending: WorkerHandle | null = null;
  /** Fails the start in progress when the worker exits meanwhile. */
  #startFailed: Completer<never> | null = null;
  /** Whether the worker takes audio: from its "ready" (or a take-over) on. */
  #workerTakesAudio = false;
  /** The timer of the silence sent while the input is gone; null while it is there. */
  #silence: ReturnType<typeof setTimeout> | null = null;
  /** The next try to capture the lost input again. */
  #retry: ReturnType<typeof setTimeout> | null = null;
  #recapturing = false;
  /** Whether the leveller runs on what is sent; kept from one broadcast to the next. */
  #autoLevel = false;
  /** The mix's playlist; empty for the microphone alone. */
  #mixTracks: readonly string[] = [];
  /** The mix's track asked of the worker, and its path; null when none. */
  #mixIndex: number | null = null;
  #mixPath: string | null = null;
  /** Tracks refused one after another: once each has been, the music stops. */
  #failedInARow = 0;

  private constructor(options: VocoraServiceOptions) {
    this.#options = options;
    this.audioCapture = platform.audioCapture.create();
    this.audioCapture.onEnded(() => this.#inputLost());
    platform.audioCapture.onDevicesChanged(() => void this.#recapture());
  }

  /** A new service; the app uses the one `instance`. */
  static _internal(options: VocoraServiceOptions = {}): VocoraService {
    return new VocoraService(options);
  }

  static get instance(): VocoraService {
    VocoraService._instance ??= VocoraService._internal();
    return VocoraService._instance;
  }

  #transition(next: VocoraStatus): void {
    const prev = this.status.value;
    if (prev === next) return;
    this.status.value = next;
    if (next === "idle") {
      this.onAirSinceMs = null;
      this.#endMix();
    }
    this.isStreaming.value = next === "streaming";
    this.isStopping = next === "stopping";
    platform.log.debug(`VocoraService ${JSON.stringify({ prev, next })}`);
  }

  async requestMicPermission(): Promise<void> {
    const status = await platform.permissions.status("microphone");
    if (status !== "granted") await platform.permissions.request("microphone");
  }

  /**
   * Starts a broadcast recorded as `fileName` + ".mp3": the microphone alone, or with
   * `options.mix` its playlist under the microphone from the track at its `index`, talk off.
   * Does nothing unless idle (a start in progress included). Fails, with nothing left
   * running, when there is no mount point, the worker cannot start or ends during the start,
   * or the capture does not start.
   */
  async startLiveStream(fileName: string, options: StartOptions = {}): Promise<void> {
    if (this.status.value !== "idle") return;
    this.#transition("starting");
    // One whose window lost its link to the host may still run there: going live goes on with it.
    const running = await this.#runningBroadcast();
    if (running) {
      if ((await this.#goOnWith(running)) === null) {
        throw new GenericException(this.lastError.value ?? "The broadcast did not go on");
      }
      return;
    }
    this.lastError.value = null;
    this.recordingStopped.value = null;
    this.#notConnected();
    const mix = options.mix;
    this.#mixTracks = mix ? [...mix.tracks] : [];
    this.mode.value = mix ? "mix" : "microphone";
    try {
      const mountPoint = await platform.preferences.getString(MOUNT_PREFERENCE);
      if (!mountPoint) throw new GenericException(NO_MOUNT_POINT);
      await this.requestMicPermission();
      await this.audioCapture.init();
      this.workerReady = new Completer<SendPort>();
      this.#workerPort = null;
      const directory = await platform.paths.externalStorageDirectory();
      if (!directory) {
        platform.log.error("❌ Could not get external storage directory.");
        this.#transition("idle");
        return;
      }
      // The input first: one refused or busy fails the start before anything goes on air.
      this.#workerTakesAudio = false;
      this.microphoneLost.value = false;
      await this.#startCapture();
      await this.#startWorker(directory, fileName, mountPoint);
      this.#workerTakesAudio = true;
      if (mix && mix.tracks.length > 0) this.playMixTrack(mix.index);
      this.#startFailed = null;
      this.onAirSinceMs = Date.now();
      this.#transition("streaming");
      platform.log.info("🎙️ Microphone streaming started");
      await this.#keepForNextWindow();
    } catch (error) {
      this.#startFailed = null;
      await this.audioCapture.stop().catch(() => {});
      await this.#endWorker();
      this.#transition("idle");
      throw error instanceof Error ? error : new GenericException(errorMessage(error));
    }
  }

  /** Starts the capture; a failure is the capture's words, for the console to show as they are. */
  async #startCapture(): Promise<void> {
    try {
      await this.audioCapture.start(
        (frame) => {
          this.#endSilence();
          if (this.#workerTakesAudio) void this._handleMicData(frame);
        },
        (error) => this.onError(error),
        this.captureSettings,
      );
    } catch (error) {
      throw new GenericException(errorMessage(error));
    }
  }

  /** Whether the service is sending or about to: a lost input is then stood in for. */
  #capturing(): boolean {
    return this.status.value === "streaming" || this.status.value === "starting";
  }

  #inputLost(): void {
    if (!this.#capturing()) return;
    platform.log.warn("❌ The microphone went away: silence goes out until it is back");
    this.microphoneLost.value = true;
    this.#sendSilence();
    this.#retryLater();
  }

  /** Sends silent frames at the capture's pace, counted from now, until a frame or a stop. */
  #sendSilence(): void {
    this.#endSilence();
    const { sampleRate, bufferSize } = this.captureSettings;
    const frameMs = (bufferSize * 1000) / sampleRate;
    const began = performance.now();
    let sent = 0;
    const tick = () => {
      if (!this.#capturing()) {
        this.#silence = null;
        return;
      }
      const due = Math.floor((performance.now() - began) / frameMs);
      for (; sent < due; sent++) {
        if (this.#workerTakesAudio) void this._handleMicData(new Float32Array(bufferSize));
      }
      this.#silence = setTimeout(tick, SILENCE_BATCH_FRAMES * frameMs);
    };
    this.#silence = setTimeout(tick, SILENCE_BATCH_FRAMES * frameMs);
  }

  #endSilence(): void {
    if (this.#silence !== null) clearTimeout(this.#silence);
    this.#silence = null;
  }

  #retryLater(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#recapture();
    }, RECAPTURE_RETRY_MS);
  }

  /** Tries to capture the lost input again; the silence goes on until it delivers. */
  async #recapture(): Promise<void> {
    if (!this.microphoneLost.value || this.#recapturing) return;
    if (!this.#capturing()) {
      this.microphoneLost.value = false;
      return;
    }
    this.#recapturing = true;
    try {
      await this.#startCapture();
      if (!this.#capturing()) {
        await this.audioCapture.stop();
        return;
      }
      this.microphoneLost.value = false;
      platform.log.info("🎙️ The microphone is back");
    } catch (error) {
      platform.log.debug(`The microphone is not back yet: ${errorMessage(error)}`);
      this.#retryLater();
    } finally {
      this.#recapturing = false;
    }
  }

  /**
   * Lets the broadcast outlive this window, a reload or a second window taking over: the host
   * keeps the worker, with what the next window needs to go on with it.
   */
  async #keepForNextWindow(): Promise<void> {
    const worker = this.worker;
    const commandPort = this.#workerPort;
    if (!worker || !commandPort || this.onAirSinceMs === null) return;
    const note = {
      commandPort,
      name: this.#fileName,
      path: this.#recordingPath,
      onAirSinceMs: this.onAirSinceMs,
      ...(this.mode.value === "mix" && { mixTracks: [...this.#mixTracks] }),
    } satisfies BroadcastNote;
    try {
      await platform.workers.keep(worker, note);
    } catch (error) {
      platform.log.warn(`The broadcast ends with this window: ${errorMessage(error)}`);
    }
  }

  /**
   * Takes over the broadcast that a window before this one left running, if there is one: the
   * worker's statuses come here and this window's microphone feeds it. Answers the path of
   * its recording; null when there was none to take over, or when this window could not go on
   * with it (it is then ended, for its recording to be recovered).
   */
  async adoptRunningBroadcast(): Promise<string | null> {
    if (this.status.value !== "idle") return null;
    this.#transition("starting");
    const running = await this.#runningBroadcast();
    if (running) return this.#goOnWith(running);
    this.#transition("idle");
    return null;
  }

  /** The broadcast worker a window left running, now this window's; null when there is none. */
  async #runningBroadcast(): Promise<AdoptedWorker | null> {
    try {
      return await platform.workers.adopt(MIC_WORKER);
    } catch (error) {
      platform.log.warn(`Could not ask for a running broadcast: ${errorMessage(error)}`);
      return null;
    }
  }

  /** Goes on with an adopted broadcast, from "starting"; as `adoptRunningBroadcast` answers. */
  async #goOnWith(adopted: AdoptedWorker): Promise<string | null> {
    const worker = adopted.handle;
    const note = readBroadcastNote(adopted.note);
    this.lastError.value = null;
    this.recordingStopped.value = null;
    this.#notConnected();
    this.worker = worker;
    this.#startFailed = new Completer<never>();
    worker.onExit((exit) => this.#onWorkerExit(worker, exit));
    try {
      if (!note) throw new GenericException("its window left no usable account of it");
      this.#fileName = note.name;
      this.#recordingPath = note.path;
      this.#workerPort = note.commandPort;
      this.#mixTracks = note.mixTracks ?? [];
      this.mode.value = note.mixTracks ? "mix" : "microphone";
      this.workerReady = new Completer<SendPort>();
      this.workerReady.complete(note.commandPort);
      const statusPort = platform.workers.createReceivePort();
      this.statusPort = statusPort;
      statusPort.listen((message) => void this.#onStatus(message));
      note.commandPort.send({ type: "attach", sendPort: statusPort.sendPort } satisfies MicCommand);
      this.#workerTakesAudio = true;
      // The worker goes on as this window has it: talk off, the leveller as set here.
      this.#sendSettings();
      await this.#race(this.requestMicPermission());
      await this.#race(this.audioCapture.init());
      await this.#race(this.#startCapture());
    } catch (error) {
      this.#startFailed = null;
      const message = `The broadcast stopped: this window could not go on with it (${errorMessage(error)})`;
      platform.log.error(`❌ ${message}`);
      await this.audioCapture.stop().catch(() => {});
      await this.#endWorker();
      this.#transition("idle");
      this.lastError.value = message;
      return null;
    }
    this.#startFailed = null;
    this.onAirSinceMs = note.onAirSinceMs;
    this.#transition("streaming");
    platform.log.info("🎙️ Took over the broadcast of the window before");
    return note.path;
  }

  /** Waits for `step`, or fails as soon as the worker exits. */
  #race<T>(step: Promise<T>): Promise<T> {
    const failed = this.#startFailed;
    return failed ? Promise.race([step, failed.promise]) : step;
  }

  async #startWorker(directory: string, fileName: string, mountPoint: string): Promise<void> {
    this.#fileName = fileName;
    this.#startFailed = new Completer<never>();
    const handshake = platform.workers.createReceivePort();
    const workerPort = new Promise<SendPort>((resolve) => {
      const stop = handshake.listen((message) => {
        stop();
        if (isSendPort(message)) resolve(message);
      });
    });
    try {
      const timings = this.#options.worker;
      const argument: MicWorkerArgument = {
        path: directory,
        sendPort: handshake.sendPort,
        ...(timings && { options: timingsMessage(timings) }),
      };
      const worker = await platform.workers.start(MIC_WORKER, argument);
      this.worker = worker;
      worker.onExit((exit) => this.#onWorkerExit(worker, exit));
      this.#workerPort = await this.#race(workerPort);
      this.workerReady.complete(this.#workerPort);
    } finally {
      handshake.close();
    }
    const startedAtMs = Date.now();
    const ready = new Completer<string>();
    const statusPort = platform.workers.createReceivePort();
    this.statusPort = statusPort;
    statusPort.listen((message) => {
      const status = readMicStatus(message);
      if (status?.type === "ready") ready.complete(status.path);
      void this.#onStatus(message);
    });
    (await this.workerReady.promise).send({
      type: "init",
      sendPort: statusPort.sendPort,
      filename: fileName,
      mountPoint,
      mode: this.mode.value ?? "microphone",
    } satisfies MicCommand);
    this.#sendSettings();
    const path = await this.#race(ready.promise);
    this.#recordingPath = path;
    // Kept until the recording is stored or discarded, so that a crash leaves it to recover.
    await addBroadcastInProgress({ path, name: fileName, startedAtMs });
  }

  #onWorkerExit(worker: WorkerHandle, exit: WorkerExit): void {
    if (this.#ending === worker || this.worker !== worker) return;
    const why = exit.error ?? `exit code ${exit.code}`;
    const message = `The broadcast stopped: its worker ended (${why})`;
    platform.log.error(`❌ ${message}`);
    this.worker = undefined;
    this.#notConnected();
    this.statusPort?.close();
    this.statusPort = undefined;
    this.#done?.complete();
    if (this.#startFailed) {
      this.#startFailed.completeError(new GenericException(message));
      return;
    }
    this.lastError.value = message;
    if (this.status.value === "streaming") {
      void this.audioCapture.stop().catch(() => {});
      this.#transition("idle");
    }
  }

  async _handleMicData(frame: Float32Array): Promise<void> {
    this.inputLevel.feed(frame);
    // Once the worker's port is known, each frame goes out in the capture's own turn: the
    // frames of one capture callback then reach the worker together.
    const worker = this.#workerPort ?? (await this.workerReady.promise);
    worker.send({ type: "audio", data: frame } satisfies MicCommand);
  }

  /**
   * Plays the mix's track at `index` from its start; an index past either end wraps around,
   * so the one after the last is the first. Does nothing outside a mix.
   */
  playMixTrack(index: number): void {
    const count = this.#mixTracks.length;
    if (this.mode.value !== "mix" || count === 0 || !Number.isInteger(index)) return;
    const at = ((index % count) + count) % count;
    const path = this.#mixTracks[at] as string;
    this.#mixIndex = at;
    this.#mixPath = path;
    this.#send({ type: "music", path });
  }

  /** Puts the microphone in the mix, the music ducked under it, or takes it out. */
  setTalk(on: boolean): void {
    if (this.mode.value !== "mix") return;
    this.talking.value = on;
    this.#send({ type: "talk", on });
  }

  /** The leveller on what is sent, in either mode; before a start it applies to the next one. */
  setAutoLevel(on: boolean): void {
    this.#autoLevel = on;
    this.#send({ type: "autoLevel", on });
  }

  get autoLevel(): boolean {
    return this.#autoLevel;
  }

  /** Sends `command` to the worker once its port is known; before that, nothing is sent. */
  #send(command: MicCommand): void {
    this.#workerPort?.send(command);
  }

  /** Tells a new or adopted worker this window's talk and leveller. */
  #sendSettings(): void {
    this.talking.value = false;
    if (this.mode.value === "mix") this.#send({ type: "talk", on: false });
    this.#send({ type: "autoLevel", on: this.#autoLevel });
  }

  #endMix(): void {
    this.mode.value = null;
    this.talking.value = false;
    this.mixTrack.value = null;
    this.sentLevelDb.value = null;
    this.#mixTracks = [];
    this.#mixIndex = null;
    this.#mixPath = null;
    this.#failedInARow = 0;
  }

  /** A track of the mix began, or (after a window took over) is on air. */
  #trackStarted(path: string, title: string): void {
    if (path !== this.#mixPath) {
      const found = this.#mixTracks.indexOf(path);
      if (this.#mixPath !== null || found < 0) return;
      this.#mixIndex = found;
      this.#mixPath = path;
    }
    this.#failedInARow = 0;
    this.mixTrack.value = { index: this.#mixIndex ?? 0, title };
  }

  /** The track asked for ended or will not play: the next one starts, the failed one is shown. */
  #trackOver(path: string, failure: string | null): void {
    if (path !== this.#mixPath || this.#mixIndex === null) return;
    if (failure !== null) {
      platform.log.warn(`❌ A track of the mix was skipped: ${failure}`);
      this.#notice(failure);
      this.#failedInARow += 1;
      if (this.#failedInARow >= this.#mixTracks.length) {
        this.#mixIndex = null;
        this.#mixPath = null;
        this.mixTrack.value = null;
        this.#send({ type: "music", path: null });
        this.#notice(NO_PLAYABLE_TRACK);
        return;
      }
    }
    this.playMixTrack(this.#mixIndex + 1);
  }

  #notice(message: string): void {
    showTitledNotice(TRACK_SKIPPED, message, { backgroundColor: AppColors.red });
  }

  onError(error: Error): void {
    platform.log.error(`❌ Audio Capture Error: ${errorMessage(error)}`);
  }

  async #onStatus(message: WorkerMessage): Promise<void> {
    const status = readMicStatus(message);
    // Ten levels a second would drown the log.
    if (status?.type !== "level")
      platform.log.debug(`Broadcast worker: ${JSON.stringify(message)}`);
    switch (status?.type) {
      case "done":
        try {
          await this.uploadFile(status.path, this.#fileName);
        } finally {
          this.#done?.complete();
        }
        return;
      case "disconnected":
        this.isConnected.value = false;
        this.reconnectAttempts.value = status.attempt ?? 0;
        platform.log.info(
          `❌ Not connected to the stream server (failed tries: ${this.reconnectAttempts.value})`,
        );
        return;
      case "connected":
        this.isConnected.value = true;
        this.reconnectAttempts.value = 0;
        platform.log.info("✅ Connected to the stream server");
        return;
      case "recordingStopped":
        this.recordingStopped.value = { reason: status.reason, message: status.message };
        platform.log.warn(
          `❌ The recording stopped after ${status.keptBytes} bytes (${status.message}); the broadcast goes on`,
        );
        return;
      case "tlsFailed":
        await this.#tlsFailed(status.message);
        return;
      case "track":
        this.#trackStarted(status.path, status.title);
        return;
      case "trackEnded":
        this.#trackOver(status.path, null);
        return;
      case "trackFailed":
        this.#trackOver(status.path, status.message);
        return;
      case "level":
        this.sentLevelDb.value = status.db;
        return;
    }
  }

  /**
   * The first connection failed for a reason of TLS that no retry mends: a start under way
   * fails with `message`; a broadcast already sending (its capture started first) stops, and
   * `lastError` says why.
   */
  async #tlsFailed(message: string): Promise<void> {
    platform.log.error(`❌ The broadcast cannot reach the stream server: ${message}`);
    if (this.#startFailed) {
      this.#startFailed.completeError(new GenericException(message));
      return;
    }
    if (this.status.value !== "streaming") return;
    this.lastError.value = message;
    await this.audioCapture.stop().catch(() => {});
    await this.#endWorker();
    this.#transition("idle");
  }

  #notConnected(): void {
    this.isConnected.value = false;
    this.reconnectAttempts.value = 0;
  }

  /**
   * Stores the finished recording as a `Recording` when the stop asked to keep it; a
   * recording that could not be stored stays for the next start-up to store.
   */
  async uploadFile(path: string, fileName: string): Promise<void> {
    try {
      if (!this.shouldSave) {
        await removeBroadcastInProgress(path);
        return;
      }
      const name = recordingName(fileName, path);
      const recording = new Recording({ name, isUploaded: false, path });
      const storage = new RecordingStorageService();
      // The box stays open: the saved-recordings page and later saves share it.
      await storage.init();
      await storage.addRecording(recording);
      this.#saved = true;
      platform.log.info(`✅ Recording saved successfully as ${name}`);
      await removeBroadcastInProgress(path);
    } catch (error) {
      platform.log.error(`❌ Save failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Stops the broadcast: the capture first, then the worker, which finishes the recording
   * file; the recording is stored (when `save`) before the worker is ended. Fails with
   * RECORDING_NOT_SAVED, once stopped, when the recording to keep was not stored.
   */
  async stopLiveStream(save: boolean): Promise<void> {
    if (this.status.value !== "streaming") return;
    this.#transition("stopping");
    this.shouldSave = save;
    this.#saved = false;
    void this.audioCapture.stop().catch((error: unknown) => this.onError(error as Error));
    const noted = this.#noteStop(save);
    await delay(this.#options.captureDrainMs ?? CAPTURE_DRAIN_MS);
    await noted;
    const done = new Completer<void>();
    this.#done = done;
    if (this.worker) {
      (await this.workerReady.promise).send({ type: "stop" } satisfies MicCommand);
      platform.log.info('Sent "stop" to the broadcast worker');
      const timeoutMs = this.#options.doneTimeoutMs ?? DONE_TIMEOUT_MS;
      const timer = setTimeout(() => {
        platform.log.error(`❌ The broadcast worker did not finish within ${timeoutMs} ms`);
        done.complete();
      }, timeoutMs);
      await done.promise;
      clearTimeout(timer);
    }
    this.#done = null;
    await this.#endWorker();
    this.#transition("idle");
    platform.log.info("🛑 Microphone streaming stopped.");
    if (save && !this.#saved) throw new GenericException(RECORDING_NOT_SAVED);
  }

  /**
   * What must hold however the stop ends, this window gone included: the worker ends with
   * the window again, which finishes its recording file, and the next start-up knows the
   * choice, so that it stores or forgets the recording as this stop would.
   */
  async #noteStop(save: boolean): Promise<void> {
    const worker = this.worker;
    const steps = [markBroadcastStopping(this.#recordingPath, save ? "save" : "discard")];
    if (worker) steps.push(platform.workers.keep(worker, null));
    for (const step of await Promise.allSettled(steps)) {
      if (step.status === "rejected") {
        platform.log.warn(`The stop could not be noted ahead: ${errorMessage(step.reason)}`);
      }
    }
  }

  /** Closes the status port and ends the worker, which closes its source connection first. */
  async #endWorker(): Promise<void> {
    this.statusPort?.close();
    this.statusPort = undefined;
    const worker = this.worker;
    this.worker = undefined;
    this.#notConnected();
    if (!worker) return;
    this.#ending = worker;
    try {
      await worker.end();
    } catch (error) {
      platform.log.warn(`Ending the broadcast worker failed: ${errorMessage(error)}`);
    } finally {
      this.#ending = null;
    }
  }
}
