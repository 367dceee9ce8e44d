// biome-ignore-all lint/style/noRestrictedImports: the test kills a headless broadcaster and starts the app's recovery on its data root.
import { type ChildProcess, spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VocoraService } from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { broadcastsInProgress } from "../../app/services/broadcasts_in_progress.ts";
import { RecordingStorageService } from "../../app/services/recording_storage_service.ts";
import { openLocalStore } from "../../app/startup/open_local_store.ts";
import { recoverRecordings } from "../../app/startup/recover_recordings.ts";
import { boxStore } from "../../boxstore/index.ts";
import { type InstalledNodePlatform, installNodePlatform } from "../../platform/node/install.ts";
import { loadSettings } from "../../settings/load.node.ts";
import {
  type BroadcastFixture,
  ffprobe,
  hasMount,
  startBroadcastFixture,
  TEST_SOURCE_PASSWORD,
} from "./testing/broadcastFixture.ts";

/**
 * Passed to the spawned broadcaster as its mount, and stored as the `uuid` preference for the
 * broadcasts run in this process.
 */
const MOUNT = "dead0000-1111-4222-8333-444455556666";
/** How long the broadcast runs before its process is killed. */
const BROADCAST_MS = 6000;

/**
 * Kept outside the tests so that the clean-up reaches whatever a test had set up before it failed.
 */
let fixture: BroadcastFixture | undefined;
let broadcaster: ChildProcess | undefined;
let restarted: InstalledNodePlatform | undefined;

// The broadcaster goes first, while the servers it streams to still run, and the fixture closes
// last, after the store and the platform that used its directory.
afterEach(async () => {
  broadcaster?.kill("SIGKILL");
  await boxStore.close();
  await restarted?.close();
  await fixture?.close();
});

it("stores a broadcast killed mid-way as a recovered recording of the time it ran", async () => {
  const running = await startBroadcastFixture();
  fixture = running;
  // The spawned broadcaster and the later restart both take their settings from this object, so
  // recovery looks in the same data root the killed process wrote to.
  const env = {
    VOCORA_DATA_DIR: join(running.dir, "root"),
    VOCORA_STREAM_HOST: "127.0.0.1",
    VOCORA_STREAM_PORT: String(running.icecast.port),
    VOCORA_STREAM_PASSWORD: TEST_SOURCE_PASSWORD,
    VOCORA_PROBE_HOST: "127.0.0.1",
    VOCORA_PROBE_PORT: String(running.probe.port),
  };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "scripts/broadcast.ts", "--mount", MOUNT, "--tone", "440"],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  broadcaster = child;
  // Collects both output streams, which also keeps the pipes drained: a child whose pipe fills up
  // could stall.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The clock starts only at this status, so the child's start-up, TypeScript loading included,
  // does not count as broadcast time.
  await expect.poll(() => output, { timeout: 15_000 }).toContain("status: streaming");
  const streamingAt = Date.now();
  await expect.poll(() => hasMount(running.icecast, MOUNT)).toBe(true);
  // The poll's limit is 11 s for a wait of 6 s, since the default limit would end it too early.
  await expect
    .poll(() => Date.now() - streamingAt, { timeout: BROADCAST_MS + 5000, interval: 50 })
    .toBeGreaterThanOrEqual(BROADCAST_MS);
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGKILL");
  // Taken right after the kill and not after the exit, so that the time the process needs to
  // vanish is left out.
  const broadcastSeconds = (Date.now() - streamingAt) / 1000;
  // Recovery must not open the data root while the old process may still hold it.
  await exited;

  restarted = installNodePlatform({ settings: loadSettings(env) });
  await openLocalStore();
  await recoverRecordings();

  const storage = new RecordingStorageService();
  await storage.init();
  // With no recording at all, `path` becomes empty and its directory ".", so the test fails on the
  // directory check below and not on a property of undefined.
  const [recording, ...others] = storage.getAllRecordings();
  expect(others).toEqual([]);
  const path = recording?.path ?? "";
  expect(dirname(path)).toBe(running.external);
  // The suffix belongs to the stored name alone: a file x.mp3 keeps its name on disk and is listed
  // as "x (recovered).mp3".
  expect(recording?.name).toBe(`${basename(path, ".mp3")} (recovered).mp3`);
  const { duration } = await ffprobe(path);
  process.stdout.write(
    `recovered ${duration.toFixed(2)} s of a ${broadcastSeconds.toFixed(2)} s broadcast\n`,
  );
  // The file may be shorter or longer by under a second: a broadcast of 6.2 s accepts durations
  // between 5.2 s and 7.2 s.
  expect(Math.abs(duration - broadcastSeconds)).toBeLessThan(1);
  // Recovery must also clear the entry, or the next start-up would find the same broadcast again.
  expect(await broadcastsInProgress()).toEqual([]);
}, 45_000);

describe("the broadcast in progress", () => {
  // Starts a broadcast inside the test process and returns once it is listed as in progress. That
  // check gives meaning to the tests' later expectation of an empty list.
  async function startBroadcast(name: string): Promise<VocoraService> {
    fixture = await startBroadcastFixture();
    await fixture.installed.platform.preferences.setString("uuid", MOUNT);
    // The store as start-up opens it, on this test's data root; the adapter stays registered.
    const { platform } = fixture.installed;
    boxStore.init(await platform.paths.documentsDirectory(), {
      files: platform.files,
      log: platform.log,
    });
    const service = VocoraService._internal({ captureDrainMs: 200 });
    await service.startLiveStream(name);
    expect(await broadcastsInProgress()).toMatchObject([
      { name, path: join(fixture.external, `${name}.mp3`) },
    ]);
    return service;
  }

  it.each([{ save: true }, { save: false }])(
    "is forgotten once the stop with save $save has stored or discarded it",
    async ({ save }) => {
      const service = await startBroadcast("stopped");
      await service.stopLiveStream(save);
      expect(await broadcastsInProgress()).toEqual([]);
      expect(await recoverRecordings()).toEqual([]);
    },
  );

  it("stays after its worker died, for the next start-up to recover", async () => {
    const service = await startBroadcast("died");
    const path = join(fixture?.external ?? "", "died.mp3");
    // A second of audio at 192 kbit/s.
    await expect.poll(async () => (await stat(path)).size).toBeGreaterThan(24_000);
    // Text in place of samples is meant to bring the worker down; the poll then waits until the
    // service has noticed.
    (await service.workerReady.promise).send({ type: "audio", data: "not samples" });
    await expect.poll(() => service.isStreaming.value).toBe(false);
    // No stop was called, so the entry is still listed and recovery can turn the partial file into
    // a recording.
    const recovered = await recoverRecordings();
    expect(recovered.map((recording) => recording.name)).toEqual(["died (recovered).mp3"]);
    expect(await broadcastsInProgress()).toEqual([]);
  });
});
