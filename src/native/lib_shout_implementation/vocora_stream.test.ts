// biome-ignore-all lint/style/noRestrictedImports: the test drives the app's broadcast service against the real worker.
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../devstack/icecast.ts";
import {
  NO_MOUNT_POINT,
  VocoraService,
  type VocoraServiceOptions,
} from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { cutToWholeFrames } from "../../app/services/mp3_frames.ts";
import { RecordingStorageService } from "../../app/services/recording_storage_service.ts";
import { boxStore } from "../../boxstore/index.ts";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../platform/audioCapture.ts";
import type { NodeAudioCaptureSource } from "../../platform/node/audioCapture.ts";
import { EXTERNAL_FOLDER } from "../../platform/node/paths.ts";
import { isSendPort, type SendPort } from "../../platform/workers.ts";
import { MIC_WORKER, type MicStatus, readMicStatus } from "../../protocol/broadcast.ts";
import { MP3_BITRATE_KBPS, Mp3Encoder } from "./mp3_encoder.ts";
import { toPcm16 } from "./samples.ts";
import {
  type BroadcastFixture,
  decodedSeconds,
  ffprobe,
  hasMount,
  listenToMount,
  startBroadcastFixture,
} from "./testing/broadcastFixture.ts";
import { mountSmallDisk, type SmallDisk } from "./testing/smallDisk.ts";

const MOUNT = "c0ffee00-1111-4222-8333-444455556666";
/** Longest time a mount may stay listed after its source went away. */
const MOUNT_GONE_MS = 2000;
/** Probe period of the tests' workers, short so that network changes are seen quickly. */
const TEST_PROBE_MS = 300;
/**
 * With a 300 ms period and a 200 ms timeout, a lost network shows within a few hundred
 * milliseconds, well inside the polls' limits.
 */
const FAST: VocoraServiceOptions = {
  captureDrainMs: 200,
  worker: { probeIntervalMs: TEST_PROBE_MS, probeTimeoutMs: 200 },
};
/** How long the test holds the worker's "done" back. */
const LATE_DONE_MS = 3500;
/** Wait between the frames' re-opens after a failed send, in the tests. */
const TEST_RECONNECT_MS = 500;
/** No probe tick within a test: only failed sends and the frames' re-opens move the connection. */
const SEND_DRIVEN: VocoraServiceOptions = {
  captureDrainMs: 200,
  worker: { probeIntervalMs: 600_000, reconnectDelayMs: TEST_RECONNECT_MS },
};

let fixture: BroadcastFixture;
let service: VocoraService;

/**
 * Gives each test its own fixture, stored channel id and service. Tests that need another
 * environment call it themselves, and a test may replace `service` afterwards as long as it has
 * not started a broadcast.
 */
async function setUp(env: Record<string, string> = {}, options = FAST): Promise<void> {
  fixture = await startBroadcastFixture({ env });
  const { platform } = fixture.installed;
  await platform.preferences.setString("uuid", MOUNT);
  // The recordings' store on this test's data root: the process opens it once, on the first.
  boxStore.init(await platform.paths.documentsDirectory(), {
    files: platform.files,
    log: platform.log,
  });
  service = VocoraService._internal(options);
}

// Runs after failed tests too, so the fixture may still be undefined when its start was what
// failed.
afterEach(async () => {
  await boxStore.close();
  await fixture?.close();
});

/**
 * Seconds of audio delivered since the input opened, including what came before the broadcast was
 * on air; `capturedBeforeOnAir` holds that part.
 */
function captured(): number {
  return (service.audioCapture as NodeAudioCaptureSource).deliveredSamples / CAPTURE_SAMPLE_RATE;
}

function recordingPath(name: string): string {
  return join(fixture.external, `${name}.mp3`);
}

/** The statuses of `types` the worker sends from now on, as the service's ports receive them. */
function recordStatuses(types: readonly MicStatus["type"][]): MicStatus[] {
  // Call this before starting a broadcast: it replaces `createReceivePort`, so ports made earlier
  // are not watched. Its listener is added beside the service's own, which still gets every
  // message. The returned array goes on filling as statuses arrive.
  const seen: MicStatus[] = [];
  const workers = fixture.installed.platform.workers;
  const create = workers.createReceivePort.bind(workers);
  workers.createReceivePort = () => {
    const port = create();
    port.listen((message) => {
      // Messages that do not read as a status give nothing to record.
      const status = readMicStatus(message);
      if (status && types.includes(status.type)) seen.push(status);
    });
    return port;
  };
  return seen;
}

/** The connection statuses the worker sends from now on, as the service's ports receive them. */
function recordConnectionStatuses(): MicStatus[] {
  return recordStatuses(["connected", "disconnected"]);
}

/**
 * A "disconnected" without an attempt number counts as 0 failed tries, so the next one has to
 * carry 1.
 */
const failedTries = (status: MicStatus) =>
  status.type === "disconnected" ? (status.attempt ?? 0) : 0;

/** Every status is a change: no "connected" twice, and each "disconnected" one failed try more than the one before it. */
/** Holds the worker's "done" from the service until `now()` is called; `held` says it came. */
function holdWorkerDone(): { readonly held: boolean; now(): void } {
  // Call this before the start, as it wraps the ports made from then on. The service listens
  // through the wrapper; every message but "done" passes straight on, and "done" waits in
  // `waiting` until the gate opens.
  const gate = { held: false, now: () => {} };
  let opened = false;
  const waiting: (() => void)[] = [];
  gate.now = () => {
    // Opening comes first, so a "done" that arrives later passes directly. Emptying the list with
    // `splice` means a second call delivers nothing twice.
    opened = true;
    for (const deliver of waiting.splice(0)) deliver();
  };
  const workers = fixture.installed.platform.workers;
  const create = workers.createReceivePort.bind(workers);
  workers.createReceivePort = () => {
    const port = create();
    return {
      sendPort: port.sendPort,
      close: () => port.close(),
      listen: (listener) =>
        port.listen((message) => {
          if (opened || readMicStatus(message)?.type !== "done") {
            listener(message);
            return;
          }
          gate.held = true;
          waiting.push(() => listener(message));
        }),
    };
  };
  return gate;
}

/**
 * Compares each status with the one before it. "disconnected" without an attempt, then attempts 1
 * and 2, then "connected" passes; two "connected" in a row, or attempt 2 followed by 2, counts as
 * a repeat. The first status has none before it and cannot be one.
 */
function expectOnlyChanges(statuses: readonly MicStatus[]): void {
  const repeats = statuses.filter((status, i) => {
    const before = statuses[i - 1];
    if (before?.type !== status.type) return false;
    return status.type === "connected" || failedTries(status) !== failedTries(before) + 1;
  });
  expect({ statuses, repeats }).toMatchObject({ repeats: [] });
}

/**
 * Reads the list through a storage service opened for this call, so the tests see what was stored
 * and not what the broadcast service holds in memory.
 */
async function storedRecordings() {
  const storage = new RecordingStorageService();
  await storage.init();
  const all = storage.getAllRecordings();
  await storage.close();
  return all;
}

/** Seconds the input delivered before the broadcast went on air, while its worker started. */
let capturedBeforeOnAir = 0;

/**
 * Starts the broadcast. The input opens before the worker, so that a refused one fails the
 * start with nothing on air; what it delivers until the worker is up is not broadcast.
 */
async function goLive(name: string): Promise<void> {
  // Tests that end with `expectRecordingOfCapture` must start this way. A plain `startLiveStream`
  // leaves the offset of an earlier test in place, and the expected length would be wrong.
  await service.startLiveStream(name);
  capturedBeforeOnAir = captured();
}

/** Checks that the recording's decoded length is the audio captured on air, within 1 %. */
async function expectRecordingOfCapture(name: string): Promise<void> {
  // Call this after the stop, once the file is complete. With 8.3 s captured, 0.3 s of it before
  // going on air, the recording has to decode to 8 s give or take 0.08 s, about three MP3 frames.
  // This is why such tests capture at least 8 s: on a short take, the codec's padding alone could
  // pass 1 %.
  const seconds = captured() - capturedBeforeOnAir;
  const decoded = await decodedSeconds(recordingPath(name));
  expect({ decoded, seconds, off: Math.abs(decoded - seconds) / seconds < 0.01 }).toMatchObject({
    off: true,
  });
}

/** Waits until `seconds` of audio have been captured. */
async function captureFor(seconds: number): Promise<void> {
  // Counts from the opening of the input and not from the call: after `captureFor(1)`,
  // `captureFor(8)` waits for about 7 s more, and returns at once if 8 s are already there.
  await expect
    .poll(captured, { timeout: seconds * 1000 + 5000, interval: 50 })
    .toBeGreaterThan(seconds);
}

describe("a microphone broadcast", () => {
  beforeEach(() => setUp());

  it("goes on air as mono 44,100 Hz 192 kbit/s MP3 and records what it captured", async () => {
    await goLive("first");
    expect(service.isStreaming.value).toBe(true);
    // The listener is opened once the mount is listed, as there is nothing to hear on it before.
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    const listener = listenToMount(fixture.icecast, MOUNT);
    await captureFor(8);
    listener.close();
    const heard = join(fixture.dir, "heard.mp3");
    await import("node:fs/promises").then((fs) => fs.writeFile(heard, listener.data()));
    // Checked on what a listener received, so it covers the stream as the server passes it on and
    // not just the recorded file.
    expect(await ffprobe(heard)).toMatchObject({
      channels: 1,
      sampleRate: 44_100,
      bitRate: 192_000,
    });

    await service.stopLiveStream(false);
    await expectRecordingOfCapture("first");
    await expect
      .poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS })
      .toBe(false);
  });

  // `save` decides whether the recording is listed in the store; the MP3 file itself stays on disk
  // in both cases.
  it.each([
    { save: true, stored: 1 },
    { save: false, stored: 0 },
  ])(
    "stores $stored recording when stopped with save $save, and keeps the file",
    async ({ save, stored }) => {
      await service.startLiveStream("kept");
      await captureFor(1);
      await service.stopLiveStream(save);
      const recordings = await storedRecordings();
      expect(recordings).toHaveLength(stored);
      if (stored) {
        expect(recordings[0]).toMatchObject({
          name: "kept.mp3",
          isUploaded: false,
          path: recordingPath("kept"),
        });
      }
      expect((await stat(recordingPath("kept"))).size).toBeGreaterThan(0);
      expect(service.isStopping).toBe(false);
    },
  );

  it("keeps streaming through a network loss and reports it once each way", async () => {
    // Both recorders are attached before the start, so that the first connection is part of what
    // is checked at the end.
    const statuses = recordConnectionStatuses();
    const connected: boolean[] = [];
    service.isConnected.subscribe((value) => connected.push(value));
    await goLive("offline");
    await captureFor(1);
    // Takes away what the worker probes while the Icecast server keeps running. The mount has to
    // vanish because the worker leaves it, not because the server is gone.
    await fixture.probe.close();
    await expect.poll(() => service.isConnected.value, { timeout: 5000 }).toBe(false);
    await expect
      .poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS })
      .toBe(false);
    // Several probe periods offline: each tick is one more failed try, isConnected stays false.
    await expect.poll(() => service.reconnectAttempts.value).toBeGreaterThanOrEqual(4);
    expect(service.isStreaming.value).toBe(true);
    await fixture.probe.reopen();
    await expect.poll(() => service.isConnected.value, { timeout: 5000 }).toBe(true);
    expect(service.reconnectAttempts.value).toBe(0);
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    await captureFor(8);
    // The many failed tries in between must not show here: the value changes once when the network
    // goes and once when it returns.
    expect(connected).toEqual([true, false, true]);
    expectOnlyChanges(statuses);
    await service.stopLiveStream(false);
    // The recorded length is compared with all the audio captured on air, the offline part
    // included, so a gap in the file during the loss would fail here.
    await expectRecordingOfCapture("offline");
  });

  it("comes back on the mount by itself after the server was down for 15 s", {
    timeout: 60_000,
  }, async () => {
    // Replaces the service made by `beforeEach`, which has not started anything. Its probe period
    // of 10 minutes keeps probes out of this test, leaving failed sends and timed re-opens to find
    // the outage and its end.
    service = VocoraService._internal(SEND_DRIVEN);
    const statuses = recordConnectionStatuses();
    await goLive("outage");
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    await expect.poll(() => service.isConnected.value).toBe(true);
    const down = Date.now();
    await fixture.icecast.stop();
    await expect.poll(() => service.isConnected.value).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const tries = service.reconnectAttempts.value;
    // The frames try again after a wait, not on every frame (dozens a second).
    expect(tries).toBeGreaterThanOrEqual(2);
    // One try per 500 ms makes about 30 in 15 s, and the 2 extra leave room for tries at the
    // edges. A try on every frame would make hundreds.
    expect(tries).toBeLessThanOrEqual((Date.now() - down) / TEST_RECONNECT_MS + 2);
    // The later checks use the returned server, since the one in the fixture at the start was
    // stopped.
    const icecast = await fixture.restartIcecast();
    await expect.poll(() => hasMount(icecast, MOUNT), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => service.isConnected.value).toBe(true);
    expect(service.reconnectAttempts.value).toBe(0);
    expect(service.isStreaming.value).toBe(true);
    expectOnlyChanges(statuses);
    await service.stopLiveStream(false);
    await expectRecordingOfCapture("outage");
  });

  it("leaves the mount when the host ends its workers", async () => {
    await service.startLiveStream("shutdown");
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    // The workers are ended from outside, without `stopLiveStream`, so the service has to notice
    // by itself: it goes off air and says why in `lastError`.
    await fixture.installed.facilities.workers.endAll();
    await expect
      .poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS })
      .toBe(false);
    await expect.poll(() => service.isStreaming.value).toBe(false);
    expect(service.lastError.value).toMatch(/worker ended/);
    expect(service.isConnected.value).toBe(false);
  });

  it("ignores a start while one is setting up", async () => {
    const started: string[] = [];
    const workers = fixture.installed.platform.workers;
    const start = workers.start.bind(workers);
    // Counts the starts and passes them on to the real one, so the broadcast still runs.
    workers.start = async (name, argument) => {
      started.push(name);
      return start(name, argument);
    };
    // Neither call waits for the other, so the second arrives while the first is still setting up.
    // It must resolve without an error and without starting a second worker.
    await Promise.all([service.startLiveStream("one"), service.startLiveStream("two")]);
    expect(started).toEqual([MIC_WORKER]);
    await service.stopLiveStream(false);
  });

  it("stores the recording when the worker reports done late", { timeout: 60_000 }, async () => {
    // Has to come before the start, since the gate wraps the ports that the start creates.
    const release = holdWorkerDone();
    await service.startLiveStream("late");
    await captureFor(0.5);
    let stopped = false;
    // Not awaited here: the stop cannot finish while "done" is held back. The flag shows whether
    // it finished anyway.
    const stopping = service.stopLiveStream(true).then(() => {
      stopped = true;
    });
    // The delay below starts once the worker has really sent its "done", so the time the worker
    // needs to finish is not mistaken for the hold.
    await expect.poll(() => release.held, { timeout: 15_000 }).toBe(true);
    // Later than the 3 s a stop once gave the worker: only the "done" may let the stop finish.
    await new Promise((resolve) => setTimeout(resolve, LATE_DONE_MS));
    expect(stopped).toBe(false);
    release.now();
    await stopping;
    // Read after the stop has resolved, by which time the recording has to be in the store.
    expect(await storedRecordings()).toMatchObject([{ name: "late.mp3" }]);
  });
});

describe("a broadcast whose stream server is unreachable from the start", () => {
  it("stays unconnected, counts its tries, and still records and stores", async () => {
    // A free port has nothing listening on it, so every connection is refused from the first try
    // on.
    await setUp({ VOCORA_STREAM_PORT: String(await freePort()) });
    const statuses = recordConnectionStatuses();
    const connected: boolean[] = [];
    service.isConnected.subscribe((value) => connected.push(value));
    await goLive("unreachable");
    expect(service.isStreaming.value).toBe(true);
    await expect.poll(() => service.reconnectAttempts.value).toBeGreaterThanOrEqual(3);
    // The file has to keep growing while the tries fail, which shows that recording does not wait
    // for a connection.
    const size = (await stat(recordingPath("unreachable"))).size;
    await expect
      .poll(async () => (await stat(recordingPath("unreachable"))).size)
      .toBeGreaterThan(size);
    await captureFor(8);
    await service.stopLiveStream(true);
    // The value starts as false and stays so; no change means no call to the subscriber.
    expect(connected).toEqual([]);
    // The first status carries no attempt number: it reports the state at the start, and counting
    // begins with the next one.
    expect(statuses[0]).toEqual({ type: "disconnected", path: recordingPath("unreachable") });
    expectOnlyChanges(statuses);
    const stored = (await storedRecordings()).filter((r) => r.name === "unreachable.mp3");
    expect(stored).toMatchObject([{ path: recordingPath("unreachable"), isUploaded: false }]);
    await expectRecordingOfCapture("unreachable");
  });
});

describe("a broadcast that cannot run", () => {
  it("fails to start without a stored channel id, starting nothing", async () => {
    await setUp();
    // `setUp` stores an id, so it is removed again here, before the start reads it.
    await fixture.installed.platform.preferences.remove("uuid");
    await expect(service.startLiveStream("none")).rejects.toThrow(NO_MOUNT_POINT);
    expect(service.worker).toBeUndefined();
    expect(service.status.value).toBe("idle");
  });

  it("fails to start when the worker cannot load libshout", async () => {
    await setUp({ VOCORA_LIBSHOUT: "libshout-not-here.so.9" });
    // The name of the library appears in the rejection, so the reason the worker could not load it
    // reaches whoever called the start.
    await expect(service.startLiveStream("nolib")).rejects.toThrow(/libshout-not-here/);
    expect(service.isStreaming.value).toBe(false);
    expect(service.worker).toBeUndefined();
  });

  it("stops the worker when the capture cannot start", async () => {
    // Builds the fixture by hand, because `setUp` has no way to pass another sound source. The WAV
    // file does not exist, so opening the input fails.
    fixture = await startBroadcastFixture({ audioCapture: { wavFile: "/nonexistent/take.wav" } });
    await fixture.installed.platform.preferences.setString("uuid", MOUNT);
    service = VocoraService._internal(FAST);
    await expect(service.startLiveStream("nocapture")).rejects.toThrow(/take\.wav/);
    expect(service.worker).toBeUndefined();
    expect(service.isStreaming.value).toBe(false);
    await expect
      .poll(() => hasMount(fixture.icecast, MOUNT), { timeout: MOUNT_GONE_MS })
      .toBe(false);
  });

  it("goes off air when the worker dies of a bad message", async () => {
    await setUp();
    await service.startLiveStream("bad");
    const worker = await service.workerReady.promise;
    // Text in place of samples makes the worker fail on this message. The service should then go
    // off air and keep the worker's own words in `lastError`.
    worker.send({ type: "audio", data: "not samples" });
    await expect.poll(() => service.isStreaming.value).toBe(false);
    expect(service.lastError.value).toMatch(/32-bit float samples/);
    await expect.poll(() => hasMount(fixture.icecast, MOUNT), { timeout: 5000 }).toBe(false);
  });
});

/** Size of the small disk a test fills. */
const SMALL_DISK_BYTES = 1024 * 1024;
/** Bytes of one second of the broadcast's MP3. */
const MP3_BYTES_PER_SECOND = (MP3_BITRATE_KBPS * 1000) / 8;
/** Seconds of the MP3 the small disk has room for once its filler is written. */
const ROOM_SECONDS = 5;
/** Audio a listener must still get after the disk filled: longer than a full disk once took to end the broadcast. */
const HEARD_AFTER_FULL_SECONDS = 12;

describe("a broadcast whose disk fills", () => {
  let root = "";
  let disk: SmallDisk | string = "";

  // The disk is mounted once for the whole group, over the folder the recordings go to. When
  // mounting is not possible, `disk` holds the reason as a string, and the test skips itself with
  // it.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "vocora-full-"));
    const external = join(root, EXTERNAL_FOLDER);
    await mkdir(external, { mode: 0o700 });
    disk = await mountSmallDisk(external, SMALL_DISK_BYTES);
  });

  afterAll(async () => {
    // Unmounting comes first, since a folder with a file system mounted on it cannot be removed.
    if (typeof disk !== "string") await disk.unmount();
    await rm(root, { recursive: true, force: true });
  });

  // Points the data root at the prepared folder, so that the recordings land on the small disk.
  beforeEach(() => setUp({ VOCORA_DATA_DIR: root }));

  it("stays on air, stops the recording where the disk filled and stores what it holds", {
    timeout: 90_000,
  }, async (context) => {
    if (typeof disk === "string") {
      return context.skip(`This test fills a tmpfs of its own on external/, and ${disk}`);
    }
    // Leaves 5 * 24,000 = 120,000 bytes free, about five seconds of MP3 at 192 kbit/s.
    await disk.leave(ROOM_SECONDS * MP3_BYTES_PER_SECOND);
    const stops = recordStatuses(["recordingStopped"]);
    await service.startLiveStream("full");
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    const listener = listenToMount(fixture.icecast, MOUNT, false);
    // One snapshot of everything that "on air" means here, taken when the disk fills and again 12
    // s later, so both moments are held to the same four conditions.
    const onAir = async () => ({
      listening: !listener.closed(),
      mounted: await hasMount(fixture.icecast, MOUNT),
      streaming: service.isStreaming.value,
      connected: service.isConnected.value,
    });
    const allOnAir = { listening: true, mounted: true, streaming: true, connected: true };
    // Also ends when the broadcast itself stops, so such a failure shows at once in the check
    // below and not as a timeout after 15 s.
    await expect
      .poll(() => service.recordingStopped.value !== null || !service.isStreaming.value, {
        timeout: (ROOM_SECONDS + 10) * 1000,
      })
      .toBe(true);
    expect(await onAir()).toEqual(allOnAir);
    // The count at this moment is the base for the next wait: the listener has to receive 12 *
    // 24,000 = 288,000 more bytes, which data sent before the disk filled cannot account for.
    const heardAtFull = listener.bytes();
    await expect
      .poll(listener.bytes, {
        timeout: (HEARD_AFTER_FULL_SECONDS + 10) * 1000,
        message: "a listener still hears the broadcast after the disk filled",
      })
      .toBeGreaterThan(heardAtFull + HEARD_AFTER_FULL_SECONDS * MP3_BYTES_PER_SECOND);
    expect(await onAir()).toEqual(allOnAir);
    expect(service.recordingStopped.value).toEqual({
      reason: "diskFull",
      message: expect.stringMatching(/ENOSPC/),
    });
    const path = recordingPath("full");
    // Matching the whole array means that the stop of the recording is reported once, though
    // frames keep coming for many seconds afterwards.
    expect(stops).toMatchObject([{ type: "recordingStopped", path, reason: "diskFull" }]);
    listener.close();

    await service.stopLiveStream(true);
    expect(await storedRecordings()).toMatchObject([{ name: "full.mp3", path }]);
    const size = (await stat(path)).size;
    // The size told when the disk filled is still the file's size after the stop, so nothing was
    // added or cut in between.
    expect(stops[0]).toMatchObject({ keptBytes: size });
    // Getting the same size back means there was no partial frame to cut: the recording already
    // ends at a frame's end.
    expect(await cutToWholeFrames(fixture.installed.platform.files, path)).toBe(size);
    expect(await ffprobe(path)).toMatchObject({ channels: 1, sampleRate: 44_100 });
    const decoded = await decodedSeconds(path);
    // At a constant bitrate the size gives the length: 118,000 bytes are about 4.92 s. `whole`
    // compares this with the decoded length, and `whereFull` with the 5 s the disk had room for.
    const kept = size / MP3_BYTES_PER_SECOND;
    expect({
      decoded,
      kept,
      whole: Math.abs(decoded - kept) / kept < 0.01,
      whereFull: Math.abs(kept - ROOM_SECONDS) < 0.5,
    }).toMatchObject({ whole: true, whereFull: true });
    // More than 12 s were captured beyond what the file holds, so the input went on running after
    // the recording had stopped.
    expect(captured() - decoded).toBeGreaterThan(HEARD_AFTER_FULL_SECONDS);
  });
});

describe("the worker's recording", () => {
  beforeEach(() => setUp());

  // Talks to the worker directly, without the service, so the test decides exactly which samples
  // it gets and when it is told to stop.
  it("holds exactly the encoded and flushed bytes, unchanged by a late frame", async () => {
    const workers = fixture.installed.platform.workers;
    const handshake = workers.createReceivePort();
    // The worker's first answer is the port that takes its messages; nothing can be sent to it
    // until that has arrived.
    const port = new Promise<SendPort>((resolve) =>
      handshake.listen((m) => {
        if (isSendPort(m)) resolve(m);
      }),
    );
    const handle = await workers.start(MIC_WORKER, {
      path: fixture.external,
      sendPort: handshake.sendPort,
    });
    const worker = await port;
    const status = workers.createReceivePort();
    // Listening starts before "init" is sent, so the "done" cannot slip by.
    const done = new Promise<unknown>((resolve) =>
      status.listen((m) => {
        if (typeof m === "object" && m && "type" in m && m.type === "done") resolve(m);
      }),
    );
    worker.send({ type: "init", sendPort: status.sendPort, filename: "exact", mountPoint: MOUNT });
    // The phase runs on from frame to frame (`k * CAPTURE_FRAME_SAMPLES + i`), giving one unbroken
    // sine over all 200 frames. Its peak of 0.6 stays clear of clipping.
    const frames = Array.from({ length: 200 }, (_, k) =>
      new Float32Array(CAPTURE_FRAME_SAMPLES).map(
        (_, i) => 0.6 * Math.sin((k * CAPTURE_FRAME_SAMPLES + i) / 9),
      ),
    );
    for (const frame of frames) worker.send({ type: "audio", data: frame });
    worker.send({ type: "stop" });
    expect(await done).toEqual({ type: "done", path: recordingPath("exact") });
    // Sent after "done", when the file is finished; it must not add a byte to it.
    worker.send({ type: "audio", data: frames[0] as Float32Array });

    // The expected bytes come from a second encoder fed the same frames in the same order and
    // through the same conversion to 16 bits, so the file can be compared byte for byte.
    const encoder = new Mp3Encoder();
    const expected: Uint8Array[] = [];
    for (const frame of frames) encoder.encode(toPcm16(frame), (mp3) => expected.push(mp3));
    // The encoder holds back audio until it is flushed, so these last bytes have to be taken
    // before it is closed.
    const flushed = encoder.flush();
    encoder.close();
    // Makes sure there is a tail at all; with an empty one, the comparison could not show whether
    // the worker flushes its encoder.
    expect(flushed.length).toBeGreaterThan(0);
    const want = Buffer.concat([...expected, flushed]);
    // Gives the late frame time to reach the worker, so that the file is read after any harm it
    // could do.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await readFile(recordingPath("exact"))).equals(want)).toBe(true);
    await handle.end();
  });
});
