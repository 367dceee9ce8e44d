// biome-ignore-all lint/style/noRestrictedImports: the test counts listeners of a real broadcast on Icecast through the devstack's backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { icecastLiveStatus } from "../../../devstack/icecastLive.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../../../devstack/testing/backendFixture.ts";
import { boxStore } from "../../boxstore/index.ts";
import {
  type BroadcastFixture,
  hasMount,
  listenToMount,
  type MountListener,
  startBroadcastFixture,
} from "../../native/lib_shout_implementation/testing/broadcastFixture.ts";
import { createNodeLog } from "../../platform/node/log.ts";
import { platform } from "../../platform/platform.ts";
import { registry } from "../../toolkit/index.ts";
import { ShoutService } from "../constant/services/lib_shout_implementation/lib_shout_server.ts";
import { VocoraService } from "../constant/services/lib_shout_implementation/vocora_stream.ts";
import { UserChannelDatum } from "../features/channels/model/user_channel_response_model.ts";
import { GoLiveController } from "../features/go_live/controller/go_live_controller.ts";
import { ListenerStatsStorageService } from "./listener_stats_storage_service.ts";
import { summarizeListeners } from "./listener_summary.ts";
import { RecordingStorageService } from "./recording_storage_service.ts";

/** The poll's period here: often enough that the counts follow each join and leave closely. */
const POLL_MS = 200;
/** How far each stored count may be from the listeners connected when it was asked for. */
const COUNT_TOLERANCE = 1;
/** How far the listener-minutes may be from those the script listened, as a share. */
const MINUTES_TOLERANCE = 0.01;

/** The script: one listener joins or leaves at a time, each change held this long. */
const STEP_MS = 1_000;
/**
 * With eight listeners a second apart and the full house between, each one listens about 8 + 20 =
 * 28 seconds: 224 listener-seconds in all, so the 1 % share leaves about 2.2 of them for polling
 * and connection delays.
 */
const LISTENERS = 8;
/** How long all of them listen together. */
const FULL_HOUSE_MS = 20_000;

let backend: BackendFixture;
let creator: SignedInUser;
/**
 * Set by consoleOnAir for one test and cleared after it; the backend's live status reads it
 * through the object below, so it must stay a module variable.
 */
let fixture: BroadcastFixture | undefined;

beforeAll(async () => {
  // The backend reads the stream server's status at each request: this test's Icecast.
  const icecast = {
    // A getter, because the backend starts once, before any test has an Icecast: a plain value
    // would keep the fallback for the whole run instead of following each test's server.
    get url() {
      return fixture?.icecast.url ?? "http://127.0.0.1:9";
    },
    mounts: async () => (fixture ? fixture.icecast.mounts() : []),
  };
  const log = createNodeLog({ level: "error", console: false }).logger("icecast");
  backend = await startBackendFixture({ live: icecastLiveStatus(icecast, log) });
  creator = await backend.signedInUser("creator");
});
afterAll(async () => {
  await backend?.close();
});
// The order matters: the broadcast stops while its services and Icecast still run, the box store
// closes after the controller is gone, and Icecast goes last.
afterEach(async () => {
  const mic = VocoraService._instance;
  // Still streaming only when a test failed before its own stop; without this the source would
  // outlive the test.
  if (mic?.status.value === "streaming") await mic.stopLiveStream(false);
  registry.reset();
  // The next test's data root has a store of its own.
  await boxStore.close();
  VocoraService._instance = undefined;
  ShoutService._instance = undefined;
  await fixture?.close();
  fixture = undefined;
});

/**
 * A function, since the creator exists only once beforeAll has run.
 */
const mount = () => creator.channel?.uuid ?? "";

/**
 * Brings a microphone broadcast on air against a fresh Icecast and returns once listeners can
 * connect. The account's token and uuid are stored before the broadcast starts.
 */
async function consoleOnAir(): Promise<GoLiveController> {
  fixture = await startBroadcastFixture({ env: { VOCORA_API_ROOT: backend.api.apiRoot } });
  await platform.preferences.setString("token", creator.token);
  await platform.preferences.setString("uuid", mount());
  // The service instances are put in place before the controller's factory below asks for them, so
  // that the controller works with these short probe and drain times.
  VocoraService._instance = VocoraService._internal({
    captureDrainMs: 200,
    worker: { probeIntervalMs: 300, probeTimeoutMs: 200 },
  });
  ShoutService._instance = ShoutService._internal();
  const controller = registry.put(
    GoLiveController,
    () =>
      new GoLiveController(VocoraService.instance, ShoutService.instance, undefined, undefined, {
        listenerPollMs: POLL_MS,
      }),
  );
  await controller.startMicBroadcast(
    UserChannelDatum.fromJson({ name: "Counted", stream_title: "Counted show" }),
  );
  await expect.poll(() => controller.airStatus.value).toBe("onAir");
  // The controller's status and Icecast's list of mounts are separate views; a listener that
  // joined on the first alone could find no mount yet.
  await expect.poll(() => hasMount(fx().icecast, mount())).toBe(true);
  return controller;
}

function fx(): BroadcastFixture {
  if (!fixture) throw new Error("The broadcast fixture is not running");
  return fixture;
}

/** When a scripted listener was connected: from its first bytes to its leave. */
interface Listened {
  readonly joinedMs: number;
  /**
   * Null while the listener is connected; the test fills it in at the leave.
   */
  leftMs: number | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A listener that has its first bytes; its join is taken as the moment it asked. */
async function join(): Promise<{ listener: MountListener; listened: Listened }> {
  // Taken before the request, so while the connection is being made the script may be one ahead of
  // the server, which COUNT_TOLERANCE allows for.
  const joinedMs = Date.now();
  const listener = listenToMount(fx().icecast, mount(), false);
  await expect.poll(() => listener.bytes()).toBeGreaterThan(0);
  return { listener, listened: { joinedMs, leftMs: null } };
}

/** Listeners connected at `atMs` by the script. */
function scripted(script: readonly Listened[], atMs: number): number {
  // The join counts and the leave does not: a listener from 1000 to 5000 is counted at 1000 and at
  // 4999, but no longer at 5000.
  return script.filter((l) => l.joinedMs <= atMs && (l.leftMs === null || atMs < l.leftMs)).length;
}

async function stopAndSave(controller: GoLiveController): Promise<void> {
  await controller._handleStopLiveStream(async () => true);
  // The end of a series is written in the keeper's queue, so a read before this could still find
  // the series open.
  await controller.listenerStats.settled();
}

describe("the listener counts of a broadcast on Icecast", () => {
  it("follow scripted joins and leaves within a listener per count and 1 % of the listener-minutes, in one series linked to the recording", async () => {
    const controller = await consoleOnAir();
    const script: Listened[] = [];
    const connected: { listener: MountListener; listened: Listened }[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const joined = await join();
      connected.push(joined);
      // The same object goes into both lists, so the leave time set through `connected` below
      // shows in `script` as well.
      script.push(joined.listened);
      // A step of 1000 ms spans about five polls of 200 ms, which gives each level several chances
      // to be counted.
      await pause(STEP_MS);
    }
    await pause(FULL_HOUSE_MS);
    for (const { listener, listened } of connected) {
      // Noted before the close, as the join is before its request: until the server notices, its
      // count may be one above the script.
      listened.leftMs = Date.now();
      listener.close();
      await pause(STEP_MS);
    }
    await stopAndSave(controller);

    const storage = new RecordingStorageService();
    await storage.init();
    const recording = storage
      .getAllRecordings()
      .find((r) => r.path.startsWith(`${fx().external}/`));
    const stats = new ListenerStatsStorageService();
    // When no recording was found, the empty path matches no series and the null check below fails
    // the test.
    const key = await stats.keyForRecording(recording?.path ?? "");
    expect(key).not.toBeNull();
    expect(await stats.allSeries()).toHaveLength(1);
    const stored = await stats.series(key ?? -1);
    const series = stored?.series;
    const samples = stored?.samples ?? [];
    expect(series?.kind).toBe("microphone");
    expect(series?.endedAt).not.toBeNull();

    // Each count is compared with the script at the moment it was asked for, not when it was
    // stored. The misses are kept whole, so a failure shows their times and both numbers.
    const off = samples
      .map((s) => ({
        at: s.at.millisecondsSinceEpoch,
        stored: s.listeners,
        scripted: scripted(script, s.at.millisecondsSinceEpoch),
      }))
      .filter((s) => Math.abs(s.stored - s.scripted) > COUNT_TOLERANCE);
    expect(off).toEqual([]);
    // Every level the script held was counted exactly at least once.
    const seen = new Set(samples.map((s) => s.listeners));
    // The tolerance alone would pass counts that are always one off; this asks for each exact
    // value, including 0, which the pause after the last leave gives time for.
    for (let level = 0; level <= LISTENERS; level++) expect(seen).toContain(level);

    const startMs = series?.startedAt.millisecondsSinceEpoch ?? 0;
    const endMs = series?.endedAt?.millisecondsSinceEpoch ?? 0;
    const summary = summarizeListeners(
      startMs,
      endMs,
      samples.map((s) => ({ atMs: s.at.millisecondsSinceEpoch, listeners: s.listeners })),
    );
    // The sum of each listener's own time, independent of the polls, while the stored figure comes
    // from the line drawn between the counts.
    const listenedMinutes =
      script.reduce((sum, l) => sum + ((l.leftMs ?? endMs) - l.joinedMs), 0) / 60_000;
    console.log(
      `Listener-minutes: stored ${summary.listenerMinutes}, scripted ${listenedMinutes}, ${samples.length} counts`,
    );
    expect(Math.abs((summary.listenerMinutes ?? 0) - listenedMinutes)).toBeLessThanOrEqual(
      listenedMinutes * MINUTES_TOLERANCE,
    );
    expect(summary.peak).toBe(LISTENERS);
  }, 120_000);

  it("keep one series across a reconnection to the stream server", async () => {
    const controller = await consoleOnAir();
    const stats = new ListenerStatsStorageService();
    // Counts the samples of the first series only, after queued writes are done; with no series
    // yet the key -1 finds nothing and the answer is 0.
    const counted = async () => {
      await controller.listenerStats.settled();
      const [only] = await stats.allSeries();
      return (await stats.series(only?.key ?? -1))?.samples.length ?? 0;
    };
    await expect.poll(counted).toBeGreaterThan(0);
    await fx().icecast.stop();
    await expect.poll(() => controller.airStatus.value).toBe("reconnecting");
    // Taken once the connection is known to be lost, so that growth beyond it shows counting after
    // the return.
    const before = await counted();
    await fx().restartIcecast();
    await expect.poll(() => controller.airStatus.value, { timeout: 15_000 }).toBe("onAir");
    // Had the reconnection begun a second series, the new counts would go there and this first one
    // would stop growing.
    await expect.poll(counted).toBeGreaterThan(before);
    await stopAndSave(controller);

    const all = await stats.allSeries();
    expect(all).toHaveLength(1);
    expect(all[0]?.series.endedAt).not.toBeNull();
  }, 60_000);
});
