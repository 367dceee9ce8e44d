import { safeFileName } from "../../../../core/safeFileName.ts";
import { type AudioInputDevice, BROADCAST_CAPTURE } from "../../../../platform/audioCapture.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import type { PermissionStatus } from "../../../../platform/permissions.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  type Lifecycle,
  Observable,
  ObservableList,
  pageHidden,
  type ReadonlyObservable,
  registry,
  showTitledNotice,
  useController,
  whileShown,
} from "../../../../toolkit/index.ts";
import { everyPeriod } from "../../../../toolkit/steadyTimer.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { SITE_PERMISSION_HELP } from "../../../constant/platform_notices.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import {
  type StartOptions,
  VocoraService,
} from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import { listenerStatsKeeper } from "../../../services/listener_stats_keeper.ts";
import { isSignedIn } from "../../../services/session_state.ts";
import { channelController } from "../../channels/controller/channel_controller.ts";
import {
  type UserChannelDatum,
  userChannelResponseModelFromJson,
} from "../../channels/model/user_channel_response_model.ts";
import { ChannelRepository } from "../../channels/repository/channel_repository.ts";
import { StreamingStats } from "../../channels/repository/streaming_stats.ts";
import { profileController } from "../../profile/controller/profile_controller.ts";

/** Period of the on-air clock. */
export const CLOCK_TICK_MS = 1000;

/** Period of the listener-count poll while a broadcast is on air. */
export const LISTENER_POLL_MS = 30_000;

/** Polls in a row whose answer does not list the stream on air before the console warns. */
export const UNLISTED_POLLS_BEFORE_WARNING = 2;

/** Shown while the server does not list a stream the app is sending. */
export const STREAM_NOT_LISTED = "Listeners can't hear you: the server does not list your stream";

/** Period of the usage report while a broadcast is on air. */
export const USAGE_REPORT_MS = 60_000;

/**
 * A playlist off air for less than this is still the same broadcast: starting another
 * track ends the worker before the next one runs, and a failed track is followed by the next.
 */
export const PLAYLIST_GAP_MS = 10_000;

/** Shown when the microphone was refused. */
export const MICROPHONE_REFUSED =
  "Vocora needs your microphone to go live. Allow the microphone, then tap Start again.";

/** Shown when a start ended without a broadcast and without a failure of its own. */
export const START_DID_NOT_RUN =
  "The broadcast did not start: there is no storage directory for its recording.";

/** The inputs of a device with no inputs known yet: only the system's default. */
export const NO_INPUTS: readonly AudioInputDevice[] = Object.freeze([]);

/** Which broadcast is on air. */
export type BroadcastKind = "microphone" | "playlist";

/** What the console says of the broadcast on air. */
export type AirStatus =
  /** No broadcast. */
  | "off"
  /** The broadcast runs but has not reached the stream server yet. */
  | "connecting"
  /** The broadcast reached the stream server and lost it. */
  | "reconnecting"
  /** The stream server takes the broadcast. */
  | "onAir";

/** The broadcast on air as the console shows it. */
export interface OnAirBroadcast {
  readonly kind: BroadcastKind;
  /** When it went on air, in ms since 1970. */
  readonly since: number;
}

interface Session extends OnAirBroadcast {
  /** Whether the stream server has taken this broadcast at least once. */
  reached: boolean;
}

/** The text of a duration: whole hours (at least two digits), minutes and seconds. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/**
 * The recording's file name for a broadcast of `channel` started at `nowMs`: the stream
 * title, else the channel name, made safe, then "_" and the milliseconds.
 */
export function recordingFileName(
  channel: Pick<UserChannelDatum, "streamTitle" | "name">,
  nowMs: number,
): string {
  const title = channel.streamTitle?.trim() || channel.name?.trim() || "";
  return `${safeFileName(title, { source: "title" })}_${Math.trunc(nowMs)}`;
}

/** The registry keys of the two broadcast services, whose constructors are their own. */
export const VOCORA_SERVICE_KEY = "VocoraService";
export const SHOUT_SERVICE_KEY = "ShoutService";

/** The microphone broadcast service, shared by the whole app. */
export function _vocoraController(): VocoraService {
  return registry.put<VocoraService>(VOCORA_SERVICE_KEY, () => VocoraService.instance);
}

/** The playlist streaming service, shared by the whole app. */
export function shoutService(): ShoutService {
  return registry.put<ShoutService>(SHOUT_SERVICE_KEY, () => ShoutService.instance);
}

/** Timers a test shortens. */
export interface GoLiveTimings {
  /** Period of the listener-count poll; LISTENER_POLL_MS unless given. */
  readonly listenerPollMs?: number;
}

/** Builds the app's one GoLiveController; only the registry calls it. */
const createGoLiveController = () => new GoLiveController(_vocoraController(), shoutService());

/** The app's one GoLiveController, made at its first use. */
export function _goliveController(): GoLiveController {
  return registry.put(GoLiveController, createGoLiveController);
}

/** The app's one GoLiveController, for a screen: the same one for the screen's whole life. */
export function useGoLiveController(): GoLiveController {
  return useController(GoLiveController, createGoLiveController);
}

/**
 * The go-live console's logic, for the whole run of the app: it watches the two broadcast
 * services and, while a broadcast is on air, keeps its clock, polls its listener count and
 * reports its usage, whether a console is shown or not. It starts and stops the microphone
 * broadcast and steers the playlist.
 */
export class GoLiveController implements Lifecycle {
  /** Full paths of the playlist put together in the import sheet. */
  readonly playlistFiles = new ObservableList<string>();
  readonly streamingStats = new StreamingStats();
  readonly channelRepository = new ChannelRepository();
  /** Keeps each broadcast's listener counts, for the Listeners view. */
  readonly listenerStats = listenerStatsKeeper();
  /** The broadcast on air; null when none is. */
  readonly broadcast = new Observable<OnAirBroadcast | null>(null);
  /** Time on air, in ms: now minus the broadcast's start, brought up to date every second while the window is shown. */
  readonly elapsed = new Observable(0);
  readonly listenerCount = new Observable(0);
  readonly airStatus = new Observable<AirStatus>("off");
  /** True while the server has not listed the stream on air for several polls in a row. */
  readonly streamNotListed = new Observable(false);
  /** True from a tap on Start until the broadcast runs or its start has failed. */
  readonly isStarting = new Observable(false);
  /** True from a tap on Stop until its recording is stored, or the stop failed. */
  readonly isSavingRecording = new Observable(false);
  /** True while a previous or next track is being switched to. */
  readonly isSwitchingTrack = new Observable(false);
  /** Why the last start failed or the last broadcast ended by itself; cleared by the next start. */
  readonly problem = new Observable<string | null>(null);
  /** Whether the leveller runs on what is broadcast; remembered on this device. */
  readonly autoLevel = new Observable(false);
  /** Whether the input is music or a line-in (no voice processing); remembered on this device. */
  readonly musicMode = new Observable(false);
  /** The chosen input's id; null for the system's default. Remembered on this device. */
  readonly inputId = new Observable<string | null>(null);
  /** The audio inputs by name, once the microphone is allowed; empty before. */
  readonly inputs = new Observable<readonly AudioInputDevice[]>(NO_INPUTS);
  /** Stops the clock, which runs only while the window is shown. */
  clockTimer: (() => void) | undefined;
  /**
   * Stop the listener poll and the usage report. Both keep their period while the window is
   * hidden, which a window's own timers do not after some minutes.
   */
  listenerTimer: (() => void) | undefined;
  usageTimer: (() => void) | undefined;

  #session: Session | null = null;
  #gapTimer: ReturnType<typeof setTimeout> | undefined;
  /** The failure the playlist service reported during the current playlist broadcast. */
  #playlistError: string | null = null;
  #playlistStopping = false;
  /** Polls in a row, while on air, whose answer said the stream is not live. */
  #unlistedPolls = 0;
  readonly #unsubscribes: (() => void)[] = [];

  constructor(
    readonly vocora: VocoraService,
    readonly shout: ShoutService,
    private readonly now: () => number = () => Date.now(),
    /** Whether the window is hidden: the clock stands still meanwhile. */
    private readonly hidden: ReadonlyObservable<boolean> = pageHidden(),
    private readonly timings: GoLiveTimings = {},
  ) {}

  onInit(): void {
    const { vocora, shout } = this;
    this.#unsubscribes.push(
      shout.isPlaying.subscribe((playing) => this.#onPlaylistPlaying(playing)),
      vocora.isStreaming.subscribe((streaming) => this.#onMicrophoneStreaming(streaming)),
      vocora.isConnected.subscribe(() => this.#refreshAirStatus()),
      vocora.reconnectAttempts.subscribe(() => this.#refreshAirStatus()),
      shout.lastError.subscribe((error) => {
        if (error !== null && this.#session?.kind === "playlist") this.#playlistError = error;
      }),
      // No next track would go on air: the playlist is over now, not after the gap.
      shout.stoppedBy.subscribe((reason) => {
        if (reason !== null && this.#session?.kind === "playlist") this.#end(reason);
      }),
      platform.audioCapture.onDevicesChanged(() => void this.refreshInputs()),
    );
    void this.#loadCapturePreferences();
    // A broadcast that went on air before, in this window or one it took over from, keeps its clock.
    if (vocora.isStreaming.value) this.#begin("microphone", vocora.onAirSinceMs ?? undefined);
    else if (shout.isPlaying.value) this.#begin("playlist");
  }

  onClose(): void {
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this.#cancelGap();
    this.#cancelTimers();
  }

  #onMicrophoneStreaming(streaming: boolean): void {
    if (streaming) {
      this.#begin("microphone", this.vocora.onAirSinceMs ?? undefined);
      return;
    }
    if (this.#session?.kind !== "microphone") return;
    // A stop goes through "stopping"; a worker that ended by itself leaves the reason.
    const byItself = this.vocora.status.value === "idle" ? this.vocora.lastError.value : null;
    this.#end(byItself);
  }

  #onPlaylistPlaying(playing: boolean): void {
    const session = this.#session;
    if (playing) {
      if (session?.kind === "playlist") {
        this.#cancelGap();
        this.#playlistError = null;
        this.#refreshAirStatus();
      } else {
        this.#begin("playlist");
      }
      return;
    }
    if (session?.kind !== "playlist") return;
    if (this.#playlistStopping) {
      this.#end(null);
      return;
    }
    this.#refreshAirStatus();
    this.#cancelGap();
    const offAirAt = this.now();
    this.#gapTimer = setTimeout(() => {
      this.#gapTimer = undefined;
      // The broadcast ended when its last track did, not when the gap ran out.
      if (this.#session === session) this.#end(this.#playlistError, offAirAt);
    }, PLAYLIST_GAP_MS);
  }

  #begin(kind: BroadcastKind, since = this.now()): void {
    this.#cancelGap();
    this.#playlistError = null;
    const prev = this.#session?.kind ?? "off";
    this.#session = { kind, since, reached: false };
    this.problem.value = null;
    this.broadcast.value = { kind, since };
    this.listenerStats.begin(kind, since, kind === "microphone" ? this.vocora.recordingPath : null);
    platform.log.debug(`GoLiveController ${JSON.stringify({ prev, next: kind })}`);
    this._startTimer();
    this.#refreshAirStatus();
  }

  #end(problem: string | null, offAirAt = this.now()): void {
    const session = this.#session;
    if (!session) return;
    this.#cancelGap();
    this.#session = null;
    this.broadcast.value = null;
    this.listenerStats.end(offAirAt);
    if (problem !== null) this.problem.value = problem;
    platform.log.debug(`GoLiveController ${JSON.stringify({ prev: session.kind, next: "off" })}`);
    this._stopTimer();
    this.#refreshAirStatus();
  }

  #cancelGap(): void {
    if (this.#gapTimer !== undefined) clearTimeout(this.#gapTimer);
    this.#gapTimer = undefined;
  }

  #refreshAirStatus(): void {
    const session = this.#session;
    let status: AirStatus = "off";
    if (session?.kind === "playlist") {
      status = this.shout.isPlaying.value ? "onAir" : "connecting";
    } else if (session?.kind === "microphone") {
      const connected = this.vocora.isConnected.value;
      if (connected) session.reached = true;
      status = connected ? "onAir" : session.reached ? "reconnecting" : "connecting";
    }
    this.airStatus.value = status;
    // The console says Connecting or Reconnecting itself; only ON AIR is for the server to confirm.
    if (status !== "onAir") this.#resetListing();
  }

  #resetListing(): void {
    this.#unlistedPolls = 0;
    this.streamNotListed.value = false;
  }

  /** Starts the clock, the listener poll and the usage report for the broadcast on air. */
  _startTimer(): void {
    this.#cancelTimers();
    const session = this.#session;
    this.elapsed.value = session ? Math.max(0, this.now() - session.since) : 0;
    // Time on air is taken from the start, so a clock stopped while hidden is right when shown.
    const showTime = () => {
      const session = this.#session;
      if (session) this.elapsed.value = Math.max(0, this.now() - session.since);
    };
    this.clockTimer = whileShown((again) => {
      if (again) showTime();
      const timer = setInterval(showTime, CLOCK_TICK_MS);
      return () => clearInterval(timer);
    }, this.hidden);
    this.listenerTimer = everyPeriod(this.timings.listenerPollMs ?? LISTENER_POLL_MS, () => {
      void this.#pollListeners();
      void this.#pollListing();
    });
    this.usageTimer = everyPeriod(USAGE_REPORT_MS, () => this.#reportUsage());
  }

  /** Stops the three timers; the clock and the listener count go back to zero. */
  _stopTimer(): void {
    this.#cancelTimers();
    this.elapsed.value = 0;
    this.listenerCount.value = 0;
  }

  #cancelTimers(): void {
    this.clockTimer?.();
    this.listenerTimer?.();
    this.usageTimer?.();
    this.clockTimer = undefined;
    this.listenerTimer = undefined;
    this.usageTimer = undefined;
  }

  async #pollListeners(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const askedAt = this.now();
    try {
      const count = await this.streamingStats.readListenersCount();
      if (this.#session !== session) return;
      this.listenerCount.value = count ?? 0;
      this.listenerStats.sample(askedAt, count);
    } catch (error) {
      platform.log.debug(`Listener count not read: ${errorMessage(error)}`);
    }
  }

  /** Asks whether the server lists the stream the app sends; an unanswered poll counts neither way. */
  async #pollListing(): Promise<void> {
    const session = this.#session;
    if (!session || this.airStatus.value !== "onAir") return;
    let live: boolean | null;
    try {
      const answer = await this.channelRepository.getUserChannel();
      live = userChannelResponseModelFromJson(answer).data[0]?.isLive ?? null;
    } catch (error) {
      platform.log.debug(`Live state not read: ${errorMessage(error)}`);
      return;
    }
    if (this.#session !== session || this.airStatus.value !== "onAir" || live === null) return;
    if (live) {
      this.#resetListing();
      return;
    }
    this.#unlistedPolls += 1;
    if (this.#unlistedPolls >= UNLISTED_POLLS_BEFORE_WARNING && !this.streamNotListed.value) {
      platform.log.warn(`The server has not listed the stream for ${this.#unlistedPolls} polls`);
      this.streamNotListed.value = true;
    }
  }

  #reportUsage(): void {
    // Only time the stream server takes counts as usage.
    if (this.airStatus.value !== "onAir") return;
    void this.streamingStats
      .updateUsageDuration()
      .catch((error: unknown) => platform.log.debug(`Usage not reported: ${errorMessage(error)}`));
  }

  /**
   * What a console does as it is made: answers whether someone is signed in, and loads a
   * signed-in user's channel when none is held, so that a channel never asked for is not
   * shown as missing.
   */
  async openConsole(): Promise<boolean> {
    const signedIn = await isSignedIn();
    const channels = channelController();
    if (
      signedIn &&
      channels.userChannel.value.data.length === 0 &&
      !channels.isUserChannelLoading.value
    ) {
      await channels.getUserChannelController();
    }
    return signedIn;
  }

  /** Reloads the creator's profile and channel (whose uuid is the mount point); does not wait. */
  _refreshData(): void {
    void profileController().getUserProfileController();
    void channelController()
      .getUserChannelController()
      .catch((error: unknown) =>
        platform.log.warn(`User channel not reloaded: ${errorMessage(error)}`),
      );
  }

  /**
   * Starts a microphone broadcast of `channel`, once: taps while a start or a stop is under
   * way, or while anything is on air, do nothing. A refused microphone or a failed start is
   * shown, and the console is back at Start.
   */
  startMicBroadcast(channel: UserChannelDatum): Promise<void> {
    return this.#startMicrophone(channel, {});
  }

  /**
   * Starts the playlist under the microphone ("Playlist with microphone") from its first
   * track, talk off: a microphone broadcast, started and shown as `startMicBroadcast`'s.
   */
  startMixBroadcast(channel: UserChannelDatum): Promise<void> {
    const tracks = this.playlistFiles.items;
    if (tracks.length === 0) return Promise.resolve();
    return this.#startMicrophone(channel, { mix: { tracks: [...tracks], index: 0 } });
  }

  async #startMicrophone(channel: UserChannelDatum, options: StartOptions): Promise<void> {
    if (this.isStarting.value || this.vocora.status.value !== "idle" || this.#session) return;
    this.isStarting.value = true;
    this.problem.value = null;
    try {
      const permission = await this.#microphonePermission();
      if (permission !== "granted") {
        await this.#refused(permission);
        return;
      }
      this.vocora.captureSettings = {
        ...BROADCAST_CAPTURE,
        deviceId: this.#chosenInput(),
        musicMode: this.musicMode.value,
      };
      this.vocora.setAutoLevel(this.autoLevel.value);
      await this.vocora.startLiveStream(recordingFileName(channel, this.now()), options);
      // Allowed now: the inputs have their names.
      void this.refreshInputs();
      if (this.vocora.status.value === "idle") {
        // A broadcast stopped by its first connection right after it started says why.
        const why = this.vocora.lastError.value ?? START_DID_NOT_RUN;
        this.problem.value = why;
        errorSnackbar(why);
      }
    } catch (error) {
      platform.log.error(`The broadcast did not start: ${errorMessage(error)}`);
      this.problem.value = errorMessage(error);
      errorSnackbar(error);
    } finally {
      this.isStarting.value = false;
    }
  }

  async #microphonePermission(): Promise<PermissionStatus> {
    const status = await platform.permissions.status("microphone");
    return status === "granted" ? status : platform.permissions.request("microphone");
  }

  async #refused(permission: PermissionStatus): Promise<void> {
    let message = MICROPHONE_REFUSED;
    // Asking again shows nothing once refused for good; say where it is changed instead.
    if (
      permission === "permanentlyDenied" &&
      (await platform.permissions.openAppSettings()) === "instructions"
    ) {
      message = `${MICROPHONE_REFUSED} ${SITE_PERMISSION_HELP}`;
    }
    this.problem.value = message;
    showTitledNotice("Permission Denied", MICROPHONE_REFUSED);
  }

  /**
   * Stops the microphone broadcast at once and keeps its recording: `isSavingRecording` holds
   * from the tap until the recording is stored, and then `showSaved` tells the creator so.
   * Completes once that is answered; a failed stop or save reaches the caller instead.
   */
  async _handleStopLiveStream(showSaved: () => Promise<unknown>): Promise<void> {
    if (this.vocora.status.value !== "streaming") return;
    this.isSavingRecording.value = true;
    try {
      await this.vocora.stopLiveStream(true);
    } finally {
      this.isSavingRecording.value = false;
    }
    await showSaved();
  }

  /** Stops the playlist; a microphone broadcast is not touched. */
  async stopPlaylist(): Promise<void> {
    this.#playlistStopping = true;
    try {
      await this.shout.stopCurrentStream();
    } finally {
      this.#playlistStopping = false;
    }
    this.shout.currentTrack.value = "";
    this.shout.currentTitle.value = "";
    if (this.#session?.kind === "playlist") this.#end(null);
  }

  /**
   * Moves the playlist one track on or back, the mix's on air or else the plain playlist's;
   * taps while a move is under way do nothing.
   */
  async switchTrack(forward: boolean): Promise<void> {
    const { vocora } = this;
    if (vocora.mode.value === "mix") {
      const track = vocora.mixTrack.value;
      if (track) vocora.playMixTrack(track.index + (forward ? 1 : -1));
      return;
    }
    if (this.isSwitchingTrack.value || vocora.status.value !== "idle") return;
    this.isSwitchingTrack.value = true;
    try {
      await (forward ? this.shout.next() : this.shout.previous());
    } finally {
      this.isSwitchingTrack.value = false;
    }
  }

  /** Puts the microphone in the mix on air, the music ducked under it, or takes it out. */
  setTalk(on: boolean): void {
    this.vocora.setTalk(on);
  }

  /** Turns the leveller on or off, on air at once, and remembers it. */
  setAutoLevel(on: boolean): void {
    this.autoLevel.value = on;
    this.vocora.setAutoLevel(on);
    this.#remember(platform.preferences.setBool(PreferenceKeys.autoLevel, on));
  }

  /** Music or line-in for the next start, remembered. */
  setMusicMode(on: boolean): void {
    this.musicMode.value = on;
    this.#remember(platform.preferences.setBool(PreferenceKeys.musicMode, on));
  }

  /** The input for the next start (null: the system's default), remembered. */
  chooseInput(id: string | null): void {
    this.inputId.value = id;
    this.#remember(
      id === null
        ? platform.preferences.remove(PreferenceKeys.captureDevice)
        : platform.preferences.setString(PreferenceKeys.captureDevice, id),
    );
  }

  /**
   * Lists the inputs by name once the microphone is allowed; before that they have none to
   * show, and the list stays empty.
   */
  async refreshInputs(): Promise<void> {
    try {
      if ((await platform.permissions.status("microphone")) !== "granted") return;
      const listed = await platform.audioCapture.devices();
      this.inputs.value = listed.filter((input) => input.label !== "");
    } catch (error) {
      platform.log.debug(`The audio inputs were not listed: ${errorMessage(error)}`);
    }
  }

  /** Asks for the microphone when it is not allowed yet, so that the inputs can be listed by name. */
  async askForInputs(): Promise<void> {
    const permission = await this.#microphonePermission();
    if (permission !== "granted") {
      await this.#refused(permission);
      return;
    }
    await this.refreshInputs();
  }

  /** The chosen input while it is listed (or nothing is known yet), else the default. */
  #chosenInput(): string | null {
    const id = this.inputId.value;
    const inputs = this.inputs.value;
    if (id === null || inputs.length === 0) return id;
    return inputs.some((input) => input.id === id) ? id : null;
  }

  async #loadCapturePreferences(): Promise<void> {
    try {
      const { preferences } = platform;
      const [autoLevel, musicMode, inputId, playlist] = await Promise.all([
        preferences.getBool(PreferenceKeys.autoLevel),
        preferences.getBool(PreferenceKeys.musicMode),
        preferences.getString(PreferenceKeys.captureDevice),
        preferences.getStringList(PreferenceKeys.playlist),
      ]);
      this.autoLevel.value = autoLevel ?? false;
      this.musicMode.value = musicMode ?? false;
      this.inputId.value = inputId;
      // The console offers the mix for a playlist put together before.
      if (playlist && this.playlistFiles.items.length === 0) this.playlistFiles.value = playlist;
      this.vocora.setAutoLevel(this.autoLevel.value);
    } catch (error) {
      platform.log.warn(`The capture's preferences were not read: ${errorMessage(error)}`);
    }
    await this.refreshInputs();
  }

  #remember(stored: Promise<void>): void {
    void stored.catch((error: unknown) =>
      platform.log.warn(`The console's choice was not remembered: ${errorMessage(error)}`),
    );
  }
}
