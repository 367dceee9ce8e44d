// biome-ignore-all lint/style/noRestrictedImports: the test drives the console's logic against real broadcast workers and Icecast.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../../../devstack/icecast.ts";
import type { StaticLive } from "../../../../../devstack/testing/backendFixture.ts";
import {
  type BroadcastFixture,
  hasMount,
  makeToneMp3,
  startBroadcastFixture,
} from "../../../../native/lib_shout_implementation/testing/broadcastFixture.ts";
import { BROADCAST_CAPTURE } from "../../../../platform/audioCapture.ts";
import {
  NODE_CAPTURE_DEVICE,
  type NodeAudioCaptureSource,
} from "../../../../platform/node/audioCapture.ts";
import type { PermissionStatus } from "../../../../platform/permissions.ts";
import { installPlatform, platform } from "../../../../platform/platform.ts";
import { appNotices, observable, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { METER_FLOOR_DBFS } from "../../../constant/services/lib_shout_implementation/level_meter.ts";
import { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import {
  NO_MOUNT_POINT,
  RECAPTURE_RETRY_MS,
  RECORDING_NOT_SAVED,
  VocoraService,
} from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import { ListenerStatsStorageService } from "../../../services/listener_stats_storage_service.ts";
import { RecordingStorageService } from "../../../services/recording_storage_service.ts";
import { recoverRecordings } from "../../../startup/recover_recordings.ts";
import { backendForTests } from "../../../testing/appBed.ts";
import { UserChannelDatum } from "../../channels/model/user_channel_response_model.ts";
import { showRecordingSaved } from "../presentation/go_live_screen.tsx";
import {
  _formatDuration,
  _goliveController,
  GoLiveController,
  LISTENER_POLL_MS,
  MICROPHONE_REFUSED,
  recordingFileName,
  UNLISTED_POLLS_BEFORE_WARNING,
  USAGE_REPORT_MS,
} from "./go_live_controller.ts";

/**
 * `setUp` stores this as the "uuid" preference, and the tests then look for a mount of the same
 * name on the Icecast server.
 */
const MOUNT = "9a11ce00-2222-4333-8444-555566667777";
/**
 * A fixed time for the file name tests, so the whole name can be compared, for example
 * "Morning_Show_1700000000123".
 */
const NOW = 1_700_000_000_123;

/**
 * Stays undefined in tests that never call `setUp`, such as those of pure functions; `afterEach`
 * allows for that and `fx()` turns it into a clear error.
 */
let fixture: BroadcastFixture | undefined;
let controller: GoLiveController;
let mic: VocoraService;
let shout: ShoutService;

const channel = UserChannelDatum.fromJson({ name: "My Channel", stream_title: "Morning Show" });

/**
 * Starts the servers and builds the objects under test, in an order that matters. The fixture
 * comes first, because the preference is written to the platform it installs. The two service
 * singletons are replaced before `mic`, `shout` and the controller are taken, so that the tests
 * watch the same instances the controller drives. `env` reaches the fixture and lets a test change
 * the surroundings, such as the stream port.
 */
async function setUp(env: Record<string, string> = {}): Promise<void> {
  fixture = await startBroadcastFixture({ env });
  await platform.preferences.setString("uuid", MOUNT);
  // The delays are cut to fractions of a second so that drains, probes and retries happen within
  // the few seconds the polls below allow.
  VocoraService._instance = VocoraService._internal({
    captureDrainMs: 200,
    worker: { probeIntervalMs: 300, probeTimeoutMs: 200 },
  });
  ShoutService._instance = ShoutService._internal({
    stepDelayMs: 300,
    worker: { switchDelayMs: 100, retryDelayMs: 100 },
  });
  mic = VocoraService.instance;
  shout = ShoutService.instance;
  controller = _goliveController();
}

// Real timers come back first, so that the stop below runs on the real clock. A broadcast still
// running is stopped while the fixture is up, because its server goes away with the fixture.
// Clearing the registry and both singletons keeps state from reaching the next test.
afterEach(async () => {
  vi.useRealTimers();
  // `mic` is unset until some test has called `setUp`, hence the optional access; after that it
  // may be the idle service of an earlier test, which needs no stop.
  if (mic?.status.value === "streaming") await mic.stopLiveStream(false);
  registry.reset();
  VocoraService._instance = undefined;
  ShoutService._instance = undefined;
  appNotices.clear();
  for (const entry of appNavigation.stack.items) if (entry.kind === "dialog") entry.close();
  await fixture?.close();
  fixture = undefined;
});

function fx(): BroadcastFixture {
  if (!fixture) throw new Error("setUp first");
  return fixture;
}

/**
 * The cast gives the tests what the node capture source offers beyond capturing: its sample count,
 * the options it was started with, and a way to unplug it.
 */
function capture(): NodeAudioCaptureSource {
  return mic.audioCapture as NodeAudioCaptureSource;
}

function delivered(): number {
  return capture().deliveredSamples;
}

/**
 * Counts entries on the navigation stack, not elements on a page, since these tests render no
 * screen.
 */
function dialogs(): number {
  return appNavigation.stack.items.filter((entry) => entry.kind === "dialog").length;
}

/** The recordings of this test's broadcasts: the store is one for the whole process. */
async function storedRecordings() {
  const storage = new RecordingStorageService();
  await storage.init();
  const all = storage.getAllRecordings();
  // The slash after the folder keeps out a recording from another folder whose name merely begins
  // the same way.
  return all.filter((recording) => recording.path.startsWith(`${fx().external}/`));
}

/**
 * Starting and being on air are two steps: the start resolves with a broadcast set, while the
 * status turns to "onAir" only once the stream server is reached. Tests that need a working
 * connection wait for the second.
 */
async function onAir(): Promise<void> {
  await controller.startMicBroadcast(channel);
  expect(controller.broadcast.value?.kind).toBe("microphone");
  await expect.poll(() => controller.airStatus.value).toBe("onAir");
}

describe("_formatDuration", () => {
  // Part seconds are cut off, not rounded: 999 ms is still 00:00:00. 3,725,000 ms is 3,600 + 120 +
  // 5 seconds, hence 01:02:05. Hours neither wrap at a day nor stop at two digits.
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [1000, "00:00:01"],
    [3725_000, "01:02:05"],
    [100 * 3600_000, "100:00:00"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe("the recording's file name", () => {
  // A run of characters outside letters, digits, "_" and "-" becomes one underscore, and none is
  // left at either end: in "Café ☕" the last three characters form one run, which leaves "Caf". A
  // blank or null title gives way to the channel name, and a name with nothing usable gives way to
  // "recording". The stem is cut at 100 characters, before the time is added.
  it.each([
    ["Morning Show", "My Channel", "Morning_Show"],
    ["  Morning Show  ", "My Channel", "Morning_Show"],
    ["News 24/7", "My Channel", "News_24_7"],
    ["Café ☕", "My Channel", "Caf"],
    ["a  --  b", "My Channel", "a_--_b"],
    ["../../etc", "My Channel", "etc"],
    ["   ", "My Channel", "My_Channel"],
    [null, "  Talk & Tea  ", "Talk_Tea"],
    [null, "☕☕", "recording"],
    ["x".repeat(300), "My Channel", "x".repeat(100)],
  ])("from title %j and name %j starts with %s", (streamTitle, name, stem) => {
    const fileName = recordingFileName({ streamTitle, name }, NOW);
    expect(fileName).toBe(`${stem}_${NOW}`);
    // Neither a dot nor a slash can occur in the name, so it cannot lead out of the recordings'
    // folder; the ".mp3" is not part of it yet.
    expect(fileName).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it("goes live and is stored under a title that is not plain ASCII", async () => {
    await setUp();
    const title = UserChannelDatum.fromJson({ name: "My Channel", stream_title: "News 24/7 ☕" });
    await controller.startMicBroadcast(title);
    expect(mic.isStreaming.value).toBe(true);
    // The argument is what the stop runs once the recording is stored. Answering true at once lets
    // the test go on without a dialog to dismiss.
    await controller._handleStopLiveStream(async () => true);
    const [recording] = await storedRecordings();
    expect(recording?.name).toMatch(/^News_24_7_\d+\.mp3$/);
    expect((await stat(recording?.path ?? "")).size).toBeGreaterThan(0);
  });
});

describe("stopping a microphone broadcast", () => {
  it("stops the capture at the tap, says it is saving until the recording is stored, then shows the dialog", async () => {
    await setUp();
    await onAir();
    // The clock has to have left zero first; otherwise the 00:00:00 expected after the stop would
    // also hold for a clock that never ran.
    await expect.poll(() => controller.elapsed.value, { timeout: 3000 }).toBeGreaterThan(0);

    let atSuccess: { stored: number; saving: boolean; status: string } | null = null;
    // The stop is deliberately not awaited, so that the expectations after it see the state at the
    // moment of the tap. The callback takes its own snapshot, because that is the one moment that
    // shows the order: recording stored, saving state gone, then success.
    const stopping = controller._handleStopLiveStream(async () => {
      atSuccess = {
        stored: (await storedRecordings()).length,
        saving: controller.isSavingRecording.value,
        status: mic.status.value,
      };
      return showRecordingSaved();
    });
    expect(controller.broadcast.value).toBeNull();
    expect(_formatDuration(controller.elapsed.value)).toBe("00:00:00");
    expect(controller.airStatus.value).toBe("off");
    expect(controller.isSavingRecording.value).toBe(true);
    expect(dialogs()).toBe(0);
    // Samples counted at the tap. The same count once the dialog is up shows that the capture
    // delivered nothing more while the recording was being saved.
    const atTap = delivered();
    await expect.poll(dialogs).toBe(1);
    // The success comes once the recording is in the store, the saving state gone.
    expect(atSuccess).toEqual({ stored: 1, saving: false, status: "idle" });
    expect(delivered()).toBe(atTap);

    appNavigation.back();
    await stopping;
    const recordings = await storedRecordings();
    expect(recordings).toHaveLength(1);
    expect(recordings[0]?.name).toMatch(/^Morning_Show_\d+\.mp3$/);
    // The server may drop the mount a little after the app has stopped, so this is polled.
    await expect.poll(() => hasMount(fx().icecast, MOUNT)).toBe(false);
  });

  it("shows one dialog and stops once when Stop is tapped again during the stop", async () => {
    await setUp();
    await onAir();
    const first = controller._handleStopLiveStream(showRecordingSaved);
    // The second call returns while the first is still at work. Had it run the stop as well, a
    // second dialog or a second stored recording would show up below.
    await controller._handleStopLiveStream(showRecordingSaved);
    await expect.poll(dialogs).toBe(1);
    appNavigation.back();
    await first;
    expect(dialogs()).toBe(0);
    expect(await storedRecordings()).toHaveLength(1);
  });

  it("says the recording is not saved when the store fails, and the next start-up stores it under its own name", async () => {
    await setUp();
    await onAir();
    // Only the first `addRecording` fails. The recovery further down goes through the same method
    // and reaches the real one, so it can store the recording.
    const failing = vi
      .spyOn(RecordingStorageService.prototype, "addRecording")
      .mockRejectedValueOnce(new Error("the disk went away"));
    const stopping = controller._handleStopLiveStream(showRecordingSaved);
    // The stop rejects instead of running its callback, which is why no dialog opens; the saving
    // state has to end all the same.
    await expect(stopping).rejects.toThrow(RECORDING_NOT_SAVED);
    expect(failing).toHaveBeenCalledOnce();
    expect(controller.isSavingRecording.value).toBe(false);
    expect(dialogs()).toBe(0);
    expect(await storedRecordings()).toEqual([]);

    // Plays the next start-up. The failed store left the audio file in place, and the recovery
    // adds it under the name it was recorded with. Splitting off `others` checks that exactly one
    // recording was recovered.
    const [recovered, ...others] = await recoverRecordings();
    expect(others).toEqual([]);
    expect(recovered?.name).toMatch(/^Morning_Show_\d+\.mp3$/);
    expect((await storedRecordings()).map((recording) => recording.name)).toEqual([
      recovered?.name,
    ]);
  });

  it("ignores Start while the stop is under way", async () => {
    await setUp();
    await onAir();
    const stopping = controller._handleStopLiveStream(async () => true);
    await controller.startMicBroadcast(channel);
    // Shows two things at once: the stop was still running when Start was tapped, and Start
    // returned without changing the status.
    expect(mic.status.value).toBe("stopping");
    await stopping;
    expect(mic.status.value).toBe("idle");
    expect(controller.broadcast.value).toBeNull();
  });
});

describe("starting a microphone broadcast", () => {
  it("starts one broadcast when Start is tapped twice", async () => {
    await setUp();
    // Not awaited, so the second call falls into the time when the first is still starting.
    // `isStarting` is set before the first pause, which is what the second call can go by.
    const first = controller.startMicBroadcast(channel);
    expect(controller.isStarting.value).toBe(true);
    await controller.startMicBroadcast(channel);
    await first;
    expect(controller.isStarting.value).toBe(false);
    expect(mic.isStreaming.value).toBe(true);
    expect(appNotices.shown.items).toEqual([]);
    await controller._handleStopLiveStream(async () => true);
    // The files on disk are counted because a second capture would leave its own mp3 there, even
    // if the controller showed a single broadcast.
    const files = await readdir(fx().external);
    expect(files.filter((name) => name.endsWith(".mp3"))).toHaveLength(1);
  });

  // Each case breaks the start in one of two ways: `env` changes what the fixture starts with, and
  // `arrange` changes the installed platform or its preferences afterwards. `reason` need only
  // occur somewhere in the problem shown, so "libshout-gone" matches a longer loader message.
  it.each<{
    why: string;
    env?: Record<string, string>;
    arrange?: () => Promise<void>;
    reason: string;
  }>([
    {
      why: "the microphone is refused",
      arrange: async () => refuseMicrophone("denied"),
      reason: MICROPHONE_REFUSED,
    },
    {
      why: "no channel is loaded",
      arrange: () => platform.preferences.remove("uuid"),
      reason: NO_MOUNT_POINT,
    },
    {
      why: "libshout is missing",
      env: { VOCORA_LIBSHOUT: "libshout-gone.so.9" },
      reason: "libshout-gone",
    },
  ])("shows why when $why and is back at Start", async ({ env, arrange, reason }) => {
    await setUp(env);
    // Has to follow `setUp`, which installs the platform and writes the "uuid" that one of the
    // cases removes.
    await arrange?.();
    await controller.startMicBroadcast(channel);
    expect(controller.problem.value).toMatch(reason);
    expect(appNotices.shown.items).toHaveLength(1);
    expect(controller.isStarting.value).toBe(false);
    expect(mic.status.value).toBe("idle");
    expect(controller.broadcast.value).toBeNull();
    // A failed start leaves no worker behind, so the next start begins from nothing.
    expect(mic.worker).toBeUndefined();
  });

  it("clears the reason of a failed start with the next start", async () => {
    await setUp();
    refuseMicrophone("denied");
    await controller.startMicBroadcast(channel);
    expect(controller.problem.value).not.toBeNull();
    // Puts the fixture's own platform back, and with it the permissions that let the microphone
    // start. This works because `refuseMicrophone` installs a changed copy and leaves the
    // fixture's object as it was.
    installPlatform({ ...fx().installed.platform });
    await onAir();
    expect(controller.problem.value).toBeNull();
  });
});

/**
 * Installs a copy of the fixture's platform in which only the permissions differ. Both the current
 * status and a new request give the same answer, so asking the user again does not help.
 */
function refuseMicrophone(answer: PermissionStatus): void {
  const installed = fx().installed.platform;
  installPlatform({
    ...installed,
    permissions: {
      status: async () => answer,
      request: async () => answer,
      openAppSettings: async () => "unavailable",
    },
  });
}

describe("the console's sound settings", () => {
  // The middle value is the stored input and the last is the one the capture is started with. An
  // id that is not among the listed inputs becomes null, which stands for the default input.
  it.each([
    ["the input chosen", NODE_CAPTURE_DEVICE.id, NODE_CAPTURE_DEVICE.id],
    ["the default for an input no longer listed", "unplugged-input", null],
  ])(
    "start the microphone with %s, music mode and the leveller as remembered",
    async (_, stored, used) => {
      await setUp();
      await platform.preferences.setString(PreferenceKeys.captureDevice, stored);
      await platform.preferences.setBool(PreferenceKeys.musicMode, true);
      await platform.preferences.setBool(PreferenceKeys.autoLevel, true);
      // The console of the app's next run.
      registry.reset();
      controller = _goliveController();
      // Inputs and settings are read asynchronously after the controller is made. Going on air
      // before this wait could start the microphone with the defaults.
      await expect.poll(() => controller.inputs.value).toEqual([NODE_CAPTURE_DEVICE]);
      expect(controller.musicMode.value).toBe(true);
      expect(controller.autoLevel.value).toBe(true);
      await onAir();
      // Compares the whole set of options, so it also shows that the broadcast's base settings are
      // kept beside the three values the user can change.
      expect(capture().startedWith).toEqual({
        ...BROADCAST_CAPTURE,
        deviceId: used,
        musicMode: true,
      });
      expect(mic.autoLevel).toBe(true);
    },
  );

  it("remember a change for the next console", async () => {
    await setUp();
    await expect.poll(() => controller.inputs.value.length).toBe(1);
    controller.setAutoLevel(true);
    controller.setMusicMode(true);
    controller.chooseInput(NODE_CAPTURE_DEVICE.id);
    expect(mic.autoLevel).toBe(true);
    // The setting acts on the microphone service at once, but it is written to the preferences
    // without the setter being awaited, so the stored value is polled.
    await expect
      .poll(() => platform.preferences.getString(PreferenceKeys.captureDevice))
      .toBe(NODE_CAPTURE_DEVICE.id);
    expect(await platform.preferences.getBool(PreferenceKeys.autoLevel)).toBe(true);
    expect(await platform.preferences.getBool(PreferenceKeys.musicMode)).toBe(true);
    // Going back to the default removes the stored input instead of storing some id for it, so the
    // preference reads as null again.
    controller.chooseInput(null);
    await expect
      .poll(() => platform.preferences.getString(PreferenceKeys.captureDevice))
      .toBeNull();
  });
});

describe("an input that goes away on air", () => {
  it("leaves the broadcast on air with silence in its place, says so, and takes the input back", async () => {
    await setUp();
    await onAir();
    capture().unplug();
    expect(mic.microphoneLost.value).toBe(true);
    // Silence reaches the worker at the capture's pace: the meter falls to the floor.
    await expect
      .poll(() => mic.inputLevel.level.value?.peakDbfs ?? 0)
      .toBeLessThanOrEqual(METER_FLOOR_DBFS);
    expect(controller.broadcast.value?.kind).toBe("microphone");
    await expect.poll(() => hasMount(fx().icecast, MOUNT)).toBe(true);
    // Three retry periods leave room for more than one attempt to take the input back.
    await expect
      .poll(() => mic.microphoneLost.value, { timeout: 3 * RECAPTURE_RETRY_MS })
      .toBe(false);
    await expect.poll(delivered).toBeGreaterThan(0);
    expect(mic.isStreaming.value).toBe(true);
  });
});

describe("the playlist with the microphone", () => {
  it("goes on air as a microphone broadcast from the first track, and steps through the tracks", async () => {
    await setUp();
    const tracks = [join(fx().external, "first.mp3"), join(fx().external, "second.mp3")];
    await Promise.all(tracks.map((track, i) => makeToneMp3(track, 30, 440 * (i + 1))));
    controller.playlistFiles.value = tracks;
    await controller.startMixBroadcast(channel);
    expect(controller.broadcast.value?.kind).toBe("microphone");
    expect(mic.mode.value).toBe("mix");
    await expect.poll(() => mic.mixTrack.value?.index).toBe(0);
    // With two tracks the steps wrap at both ends: forward from 0 gives 1, forward again gives 0,
    // and back from 0 gives the last track, 1.
    await controller.switchTrack(true);
    await expect.poll(() => mic.mixTrack.value?.index).toBe(1);
    await controller.switchTrack(true);
    await expect.poll(() => mic.mixTrack.value?.index).toBe(0);
    await controller.switchTrack(false);
    await expect.poll(() => mic.mixTrack.value?.index).toBe(1);
    controller.setTalk(true);
    expect(mic.talking.value).toBe(true);
  });
});

describe("a broadcast that ends by itself", () => {
  it("goes off air and says why", async () => {
    await setUp();
    await onAir();
    // Sends the worker a string where it expects samples, so the broadcast ends without anyone
    // tapping Stop. The controller has to notice this, reset the status and the clock, and keep
    // the reason.
    (await mic.workerReady.promise).send({ type: "audio", data: "not samples" });
    await expect.poll(() => controller.broadcast.value).toBeNull();
    expect(controller.airStatus.value).toBe("off");
    expect(controller.elapsed.value).toBe(0);
    expect(controller.problem.value).toMatch(/The broadcast stopped/);
  });
});

describe("the playlist bar", () => {
  it("stops the playlist only: a microphone broadcast keeps its clock", async () => {
    await setUp();
    await onAir();
    const since = controller.broadcast.value?.since;
    await controller.stopPlaylist();
    expect(mic.isStreaming.value).toBe(true);
    expect(controller.broadcast.value?.since).toBe(since);
    // More than a second on the clock shows that its timer still runs after `stopPlaylist`, and
    // not just that the broadcast object is still there.
    await expect.poll(() => controller.elapsed.value, { timeout: 3000 }).toBeGreaterThan(1000);
  });

  // From track 0 of three, one step forward gives 1 and one step back wraps to 2. Two steps would
  // give 2 and 1, so the index tells whether the second tap was counted.
  it.each([
    [true, 1],
    [false, 2],
  ])("moves one track when forward %s is tapped twice", async (forward, index) => {
    await setUp();
    shout.addToPlaylist(["/a.mp3", "/b.mp3", "/c.mp3"]);
    const first = controller.switchTrack(forward);
    expect(controller.isSwitchingTrack.value).toBe(true);
    await controller.switchTrack(forward);
    await first;
    expect(shout.currentIndex).toBe(index);
    expect(controller.isSwitchingTrack.value).toBe(false);
  });

  it("keeps one broadcast, its start and its timers, when another track is started", async () => {
    await setUp();
    const tracks = [join(fx().external, "one.mp3"), join(fx().external, "two.mp3")];
    await Promise.all(tracks.map((track, i) => makeToneMp3(track, 20, 440 + 220 * i)));
    shout.addToPlaylist(tracks);
    await shout.playTrackAtIndex(0);
    await expect.poll(() => hasMount(fx().icecast, MOUNT)).toBe(true);
    const broadcast = controller.broadcast.value;
    // The timers are noted before the track change; had the broadcast been ended and begun again,
    // the controller would hold new ones.
    const timers = [controller.clockTimer, controller.listenerTimer, controller.usageTimer];
    expect(broadcast?.kind).toBe("playlist");

    // Records whether the playlist was briefly off while the tracks changed. The expectation that
    // it was makes the test meaningful: the broadcast object has to survive a real gap in playing.
    const offAir: boolean[] = [];
    shout.isPlaying.subscribe((playing) => offAir.push(!playing));
    await shout.playTrackAtIndex(1);
    await expect.poll(() => shout.isPlaying.value).toBe(true);
    expect(offAir).toContain(true);
    // Compares identity, not content: a new broadcast with equal fields would fail here.
    expect(controller.broadcast.value).toBe(broadcast);
    expect([controller.clockTimer, controller.listenerTimer, controller.usageTimer]).toEqual(
      timers,
    );

    await controller.stopPlaylist();
    expect(controller.broadcast.value).toBeNull();
    expect(shout.currentTrack.value).toBe("");
    // Its listeners are counted as one broadcast too.
    await controller.listenerStats.settled();
    const series = (await new ListenerStatsStorageService().allSeries()).filter(
      ({ series }) => series.startedAt.millisecondsSinceEpoch >= (broadcast?.since ?? 0),
    );
    expect(series.map(({ series }) => series.kind)).toEqual(["playlist"]);
    expect(series[0]?.series.endedAt).not.toBeNull();
  });
});

describe("the broadcast's timers", () => {
  const local = backendForTests();

  /** A signed-in creator whose stream has `listeners`; answers the channel's usage in seconds. */
  async function creatorOnBackend(listeners: number, env: Record<string, string> = {}) {
    const creator = await local.newUser();
    const { backend } = local;
    // `setUp` has to come before the preferences are written: it stores its own mount as "uuid",
    // and the creator's channel then replaces it.
    await setUp({ VOCORA_API_ROOT: backend.api.apiRoot, ...env });
    const uuid = creator.channel?.uuid ?? "";
    await platform.preferences.setString("token", creator.token);
    await platform.preferences.setString("uuid", uuid);
    (backend.live as StaticLive).set(uuid, { listeners, startedAt: new Date().toISOString() });
    const query = backend.db.prepare("SELECT usage_seconds AS s FROM channels WHERE id = ?");
    // Answers a function, not a number, so that each call reads the current row and the tests can
    // poll it.
    return () => (query.get(creator.channel?.id) as { s: number }).s;
  }

  // Fires the faked intervals that fall due but does not wait for the requests they start. What
  // those requests change has to be polled afterwards.
  function pass(ms: number): void {
    vi.advanceTimersByTime(ms);
  }

  it("poll the listeners from 30 s on and report usage from 60 s on", async () => {
    const usage = await creatorOnBackend(3);
    // Only intervals and the date are faked. `setTimeout` stays real, so polling and waiting in
    // the test still work. The fakes have to be in place before the broadcast starts, or its
    // timers would be real ones.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await onAir();
    pass(LISTENER_POLL_MS - 1);
    expect(controller.listenerCount.value).toBe(0);
    pass(1);
    await expect.poll(() => controller.listenerCount.value).toBe(3);
    // Brings the time on air to one millisecond short of the usage interval: 30 s have passed, and
    // 30 s less 1 ms are added. The next millisecond makes the first report of 60 seconds, and a
    // further full interval brings the sum to 120.
    pass(USAGE_REPORT_MS - LISTENER_POLL_MS - 1);
    expect(usage()).toBe(0);
    pass(1);
    await expect.poll(usage).toBe(60);
    pass(USAGE_REPORT_MS);
    await expect.poll(usage).toBe(120);
  });

  it("show the time since the start on air, also when the ticks come late", async () => {
    await creatorOnBackend(0);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await onAir();
    pass(1000);
    expect(_formatDuration(controller.elapsed.value)).toBe("00:00:01");
    // A page in the background: the clock moves on, its timer does not fire meanwhile.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    pass(1000);
    expect(_formatDuration(controller.elapsed.value)).toBe("00:10:02");
  });

  it("stop the clock while the window is hidden, the listeners polled meanwhile, and show the time on air when shown", async () => {
    await creatorOnBackend(2);
    const hidden = observable(false);
    // The controller from `setUp` is closed and replaced by one whose hidden state the test
    // controls. It is made outside the registry, so the test itself calls `onInit`, and `onClose`
    // at the end.
    controller.onClose();
    controller = new GoLiveController(mic, shout, () => Date.now(), hidden);
    controller.onInit();
    try {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      await onAir();
      pass(1000);
      hidden.value = true;
      pass(LISTENER_POLL_MS);
      await expect.poll(() => controller.listenerCount.value).toBe(2);
      // Thirty seconds have passed while hidden, and the listener count has changed, but the clock
      // still shows the last second drawn before.
      expect(_formatDuration(controller.elapsed.value)).toBe("00:00:01");
      expect(mic.status.value).toBe("streaming");
      hidden.value = false;
      // No time passes between showing the window and this line, so the clock is brought up to
      // date at once, 1 + 30 = 31 seconds, without waiting for a tick.
      expect(_formatDuration(controller.elapsed.value)).toBe("00:00:31");
      pass(1000);
      expect(_formatDuration(controller.elapsed.value)).toBe("00:00:32");
    } finally {
      controller.onClose();
    }
  });

  it("say Connecting… and report no usage while the stream server is unreachable, and record", async () => {
    // A port that was found free and on which the test starts nothing, so the connection cannot be
    // made while the capture and the recording go on.
    const usage = await creatorOnBackend(0, { VOCORA_STREAM_PORT: String(await freePort()) });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await controller.startMicBroadcast(channel);
    expect(controller.broadcast.value?.kind).toBe("microphone");
    await expect.poll(() => mic.reconnectAttempts.value, { timeout: 5000 }).toBeGreaterThan(0);
    expect(controller.airStatus.value).toBe("connecting");
    pass(USAGE_REPORT_MS);
    // A pause in real time, since `setTimeout` is not faked. It gives a usage report, had one been
    // sent, time to reach the database before the sum is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(usage()).toBe(0);
    await controller._handleStopLiveStream(async () => true);
    const [recording] = await storedRecordings();
    expect((await stat(recording?.path ?? "")).size).toBeGreaterThan(0);
  });

  // Runs on real timers throughout. The status here is "reconnecting" and not "connecting",
  // because the broadcast has been on air before the server went away; the broadcast itself lasts
  // through the outage.
  it("say Reconnecting… while the stream server is down, then ON AIR again", async () => {
    await creatorOnBackend(0);
    await onAir();
    await fx().icecast.stop();
    await expect.poll(() => controller.airStatus.value, { timeout: 5000 }).toBe("reconnecting");
    await fx().restartIcecast();
    await expect.poll(() => controller.airStatus.value, { timeout: 10_000 }).toBe("onAir");
    expect(controller.broadcast.value?.kind).toBe("microphone");
  });

  describe("and the server's listing of the stream", () => {
    // Sets whether the backend counts the stream as live; null takes it off the listing. The
    // "uuid" is read from the preferences, so a creator has to be set up before this is called.
    async function listed(live: boolean): Promise<void> {
      const uuid = String(await platform.preferences.getString("uuid"));
      (local.backend.live as StaticLive).set(
        uuid,
        live ? { listeners: 0, startedAt: new Date().toISOString() } : null,
      );
    }

    /** Lets one poll pass and waits until its listing answer has been taken in. */
    async function poll(): Promise<void> {
      // The spy still calls the real method and is made anew for each poll, so one result means
      // that this poll has asked. Its answer is awaited, and the zero timeout then gives the
      // controller a turn to act on it before the caller looks at the warning.
      const asked = vi.spyOn(controller.channelRepository, "getUserChannel");
      pass(LISTENER_POLL_MS);
      await expect.poll(() => asked.mock.results.length).toBe(1);
      await asked.mock.results[0]?.value;
      asked.mockRestore();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }

    it("warn once the stream on air is unlisted for polls in a row, until it is listed", async () => {
      await creatorOnBackend(0);
      await listed(false);
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      await onAir();
      // Starts at 1 and so makes one poll fewer than the limit, none of which may warn. The next
      // poll reaches the limit and warns, and one more keeps the warning.
      for (let i = 1; i < UNLISTED_POLLS_BEFORE_WARNING; i++) {
        await poll();
        expect(controller.streamNotListed.value).toBe(false);
      }
      await poll();
      expect(controller.streamNotListed.value).toBe(true);
      await poll();
      expect(controller.streamNotListed.value).toBe(true);

      await listed(true);
      await poll();
      expect(controller.streamNotListed.value).toBe(false);
      // A listing starts the count again.
      await listed(false);
      await poll();
      expect(controller.streamNotListed.value).toBe(false);
    });

    it("clear the warning when the broadcast goes off air", async () => {
      await creatorOnBackend(0);
      await listed(false);
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      await onAir();
      // Starts at 0, so the number of polls is exactly the limit and the warning is up before the
      // stop that has to clear it.
      for (let i = 0; i < UNLISTED_POLLS_BEFORE_WARNING; i++) await poll();
      expect(controller.streamNotListed.value).toBe(true);
      await controller._handleStopLiveStream(async () => true);
      expect(controller.streamNotListed.value).toBe(false);
    });

    it("do not warn while the app is not sending", async () => {
      await creatorOnBackend(0, { VOCORA_STREAM_PORT: String(await freePort()) });
      await listed(false);
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      await controller.startMicBroadcast(channel);
      await expect.poll(() => mic.reconnectAttempts.value, { timeout: 5000 }).toBeGreaterThan(0);
      const asked = vi.spyOn(controller.channelRepository, "getUserChannel");
      // As much time as would be enough for the warning on a stream that is on air.
      pass(UNLISTED_POLLS_BEFORE_WARNING * LISTENER_POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(controller.airStatus.value).toBe("connecting");
      expect(controller.streamNotListed.value).toBe(false);
      // While the app is still connecting, the listing is not even asked for, so no unlisted
      // answers can add up towards a warning.
      expect(asked).not.toHaveBeenCalled();
      await controller._handleStopLiveStream(async () => true);
    });
  });
});
