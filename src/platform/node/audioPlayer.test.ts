/*
 * Runs the node player against a real Icecast server and judges it from both ends: by what its
 * promises and callbacks report, and by the listener count the server gives. One server lasts for
 * the whole run, while the player and the mount's source belong to a single test and are torn down
 * after it. The last test swaps Icecast for a bare HTTP server that never answers, which holds a
 * start open long enough to be stopped.
 */
import { once } from "node:events";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, type RunningIcecast, startIcecast } from "../../../devstack/icecast.ts";
import { type AudioPlayer, type PlaybackProgress, playbackOvertaken } from "../audioPlayer.ts";
import { ClientException } from "../errors.ts";
import { createNodeAudioPlayer, PLAYER_PROGRESS_INTERVAL_MS } from "./audioPlayer.ts";
import { type MountSource, startMountSource } from "./testing/mountSource.ts";

const PASSWORD = "test-source-7d2f4b";
const MOUNT = "player-test";

let dir: string;
let icecast: RunningIcecast;
let source: MountSource | null = null;
let player: AudioPlayer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-player-"));
  // Icecast, run as root, drops to its own user, which must reach its log folder.
  await chmod(dir, 0o755);
  icecast = await startIcecast({ dir: join(dir, "icecast"), sourcePassword: PASSWORD });
}, 30_000);

afterAll(async () => {
  await icecast?.stop();
  await rm(dir, { recursive: true, force: true });
});

// A test may have stopped its source already, so stopping it must tolerate a second call.
afterEach(async () => {
  await player?.close();
  source?.stop();
  source = null;
});

async function goLive(): Promise<MountSource> {
  source = await startMountSource({ icecast, mount: MOUNT, password: PASSWORD });
  return source;
}

/**
 * Null means the mount is not listed, so polling for 0 passes only while the mount is still there
 * without listeners.
 */
const listeners = async () =>
  (await icecast.mounts()).find((m) => m.mount === `/${MOUNT}`)?.listeners ?? null;

/**
 * Fills the shared `player` too, which is how the teardown reaches it even when a test fails
 * midway.
 */
async function openPlayer(): Promise<AudioPlayer> {
  player = createNodeAudioPlayer().create();
  await player.open();
  return player;
}

describe("playing a live mount", () => {
  it("is a listener the server counts while it plays, gone after stop, back after a start", async () => {
    await goLive();
    const player = await openPlayer();
    const progress: PlaybackProgress[] = [];
    player.onProgress((p) => progress.push(p));
    let done = 0;

    await player.startPlayer(`${icecast.url}/${MOUNT}`, { done: () => done++ });
    await expect.poll(listeners).toBe(1);
    await expect.poll(() => progress.length).toBeGreaterThanOrEqual(2);
    const [first, second] = progress as [PlaybackProgress, PlaybackProgress];
    expect(second.position).toBeGreaterThan(first.position);
    expect(second.duration).toBe(second.position);

    await player.stopPlayer();
    await expect.poll(listeners).toBe(0);
    // Progress listeners outlive a stop, so the next start reports into this same array; emptying
    // it leaves only the new run's entries.
    progress.length = 0;

    await player.startPlayer(`${icecast.url}/${MOUNT}`, { done: () => done++ });
    await expect.poll(listeners).toBe(1);
    await expect.poll(() => progress.length).toBeGreaterThanOrEqual(1);
    // The clock restarts with each start: the first report comes at about 250 ms, under the limit
    // of 500. Carried over from the first run's two or more reports, it would be at about 750.
    expect(progress[0]?.position).toBeLessThan(2 * PLAYER_PROGRESS_INTERVAL_MS);
    expect(done).toBe(0);
  });

  it("is done, once, when the stream ends by itself", async () => {
    const live = await goLive();
    const player = await openPlayer();
    let done = 0;
    let ending!: () => void;
    const ended = new Promise<void>((resolve) => {
      ending = resolve;
    });
    await player.startPlayer(`${icecast.url}/${MOUNT}`, {
      done: () => {
        done++;
        ending();
      },
    });
    await expect.poll(listeners).toBe(1);
    live.stop();
    await ended;
    // The ended playback is already forgotten, so this stop has nothing to halt and must not
    // report a second end.
    await player.stopPlayer();
    expect(done).toBe(1);
  });
});

describe("failing to start", () => {
  // Addresses are functions because this table is built before `beforeAll` has set `icecast`.
  it.each([
    ["a closed port", async () => `http://127.0.0.1:${await freePort()}/${MOUNT}`, "ECONNREFUSED"],
    ["a mount without a source", async () => `${icecast.url}/no-such-mount`, "answered 404"],
  ])("fails on %s with a message naming the stream", async (_, address, words) => {
    const url = await address();
    const player = await openPlayer();
    const error = await player.startPlayer(url, { done: () => {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toContain(url);
    expect((error as Error).message).toContain(words);
  });

  it("fails a start that a stop overtook, and drops its connection", async () => {
    let arrived!: (request: IncomingMessage) => void;
    const request = new Promise<IncomingMessage>((resolve) => {
      arrived = resolve;
    });
    const silent: Server = createServer(arrived).listen(0, "127.0.0.1");
    await once(silent, "listening");
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/${MOUNT}`;
      const player = await openPlayer();
      // The rejection arrives while `stopPlayer` is still awaited, so it is caught here at once
      // and examined later.
      const outcome = player.startPlayer(url, { done: () => {} }).catch((e: unknown) => e);
      // Waiting for the request proves the connection exists, and listening before the stop keeps
      // its close from being missed.
      const dropped = once((await request).socket, "close");
      await player.stopPlayer();
      expect(((await outcome) as Error).message).toBe(playbackOvertaken(url));
      await dropped;
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});
