// biome-ignore-all lint/style/noRestrictedImports: the test runs app windows over a real bridge against the real worker and Icecast.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { broadcastsInProgress } from "../../app/services/broadcasts_in_progress.ts";
import { createNodeLog } from "../../platform/node/log.ts";
import {
  type AppWindow,
  type BridgeHost,
  openAppWindow,
  startBridgeHost,
} from "./testing/appWindows.ts";
import {
  type BroadcastFixture,
  ffprobe,
  hasMount,
  startBroadcastFixture,
} from "./testing/broadcastFixture.ts";

const MOUNT = "feed0000-1111-4222-8333-444455556666";
const FAST = { captureDrainMs: 200, worker: { probeIntervalMs: 300, probeTimeoutMs: 200 } };
/** A drain long enough that the window surely goes while the stop waits. */
const SLOW_DRAIN = { ...FAST, captureDrainMs: 2000 };
/** Period of the test's look at the server's mounts. */
const MOUNT_POLL_MS = 100;

/**
 * Held outside the tests so that afterEach can close them even when a test fails halfway.
 */
let fixture: BroadcastFixture | undefined;
let host: BridgeHost | undefined;
const windows: AppWindow[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so the next test starts with none.
  // Windows go before the host and the host before the fixture, the reverse of their start.
  for (const window of windows.splice(0)) window.close();
  await host?.close();
  host = undefined;
  await fixture?.close();
  fixture = undefined;
});

async function setUp(): Promise<{ fixture: BroadcastFixture; host: BridgeHost }> {
  const running = await startBroadcastFixture();
  // Assigned before the next await, so afterEach can close the fixture if a later step of the
  // set-up fails.
  fixture = running;
  await running.installed.platform.preferences.setString("uuid", MOUNT);
  const log = createNodeLog({
    level: "debug",
    file: join(running.dir, "bridge.log"),
    console: false,
  });
  host = await startBridgeHost(running, log);
  return { fixture: running, host };
}

async function open(
  at: { fixture: BroadcastFixture; host: BridgeHost },
  options = FAST,
): Promise<AppWindow> {
  const window = await openAppWindow(at.host, at.fixture, options);
  windows.push(window);
  return window;
}

/** Bytes of the recording file at `path` now. */
async function size(path: string): Promise<number> {
  // stat rejects while the file does not exist; inside expect.poll that is just one more failed
  // try.
  return (await stat(path)).size;
}

/** Looks at the server's mounts until stopped; says whether `mount` was ever missing. */
function watchMount(running: BroadcastFixture, mount: string): () => Promise<boolean> {
  // Once true it stays true, so a single look without the mount decides the answer. An absence
  // that falls between two looks goes unnoticed.
  let missed = false;
  let watching = true;
  const loop = (async () => {
    while (watching) {
      if (!(await hasMount(running.icecast, mount))) missed = true;
      await new Promise((resolve) => setTimeout(resolve, MOUNT_POLL_MS));
    }
  })();
  return async () => {
    watching = false;
    // Waits for the look under way, so that its result still counts.
    await loop;
    return missed;
  };
}

describe("a window that goes during the stop", () => {
  it("leaves a recording kept as a saved one, listed once at the next start", async () => {
    const at = await setUp();
    const first = await open(at, SLOW_DRAIN);
    await first.service.startLiveStream("kept");
    const path = join(at.fixture.external, "kept.mp3");
    await expect.poll(() => hasMount(at.fixture.icecast, MOUNT)).toBe(true);
    // A second of audio at 192 kbit/s.
    await expect.poll(() => size(path)).toBeGreaterThan(24_000);

    // Not awaited yet, because the window has to close while the stop runs. The catch turns a
    // rejection into a plain value, so a stop cut off by the close does not fail the test.
    const stopping = first.service.stopLiveStream(true).catch((error: unknown) => error);
    // The window closes only after the record says "save"; closing earlier could catch the
    // broadcast before its stop was recorded.
    await expect.poll(async () => (await broadcastsInProgress())[0]?.stop).toBe("save");
    expect(first.service.status.value).toBe("stopping");
    first.close();
    await stopping;
    await expect.poll(() => hasMount(at.fixture.icecast, MOUNT)).toBe(false);

    const next = await open(at);
    expect(await next.recordingNames()).toEqual(["kept.mp3"]);
    expect(await broadcastsInProgress()).toEqual([]);
    // 24,000 bytes at 192,000 bits per second make 1 s, and the test waited for more than that
    // before stopping.
    expect((await ffprobe(path)).duration).toBeGreaterThan(1);
  });
});

describe("a second window", () => {
  it("takes the broadcast over without a break on the mount, and stops it with its recording stored once", async () => {
    const at = await setUp();
    const first = await open(at);
    await first.service.startLiveStream("handover");
    const path = join(at.fixture.external, "handover.mp3");
    await expect.poll(() => first.service.isConnected.value).toBe(true);
    await expect.poll(() => hasMount(at.fixture.icecast, MOUNT)).toBe(true);
    const since = first.service.onAirSinceMs;
    // Begun once the mount has been seen; any earlier, the first look could count it as missing.
    const stopWatching = watchMount(at.fixture, MOUNT);

    const opening = Date.now();
    const second = await open(at);
    process.stdout.write(
      `second window opened to its capture running: ${Date.now() - opening} ms\n`,
    );
    // Nothing calls startLiveStream on this window: opening it is enough to find it streaming,
    // with the first window still open.
    expect(second.service.status.value).toBe("streaming");
    expect(second.service.onAirSinceMs).toBe(since);
    await expect.poll(() => second.service.isConnected.value).toBe(true);
    // The second window's microphone feeds the same recording.
    const atTakeOver = await size(path);
    await expect.poll(() => size(path)).toBeGreaterThan(atTakeOver + 24_000);
    expect(await broadcastsInProgress()).toMatchObject([{ path, name: "handover" }]);

    await second.service.stopLiveStream(true);
    // The looks went on through the stop as well, so the mount must have been there at each of
    // them; its going is awaited further down.
    expect(await stopWatching()).toBe(false);
    expect(await second.recordingNames()).toEqual(["handover.mp3"]);
    expect(await broadcastsInProgress()).toEqual([]);
    await expect.poll(() => hasMount(at.fixture.icecast, MOUNT)).toBe(false);
  });
});
