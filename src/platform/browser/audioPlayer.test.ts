// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and drives the binding in a real Chromium.
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  freePort,
  ICECAST_BURST_BYTES,
  type RunningIcecast,
  startIcecast,
} from "../../../devstack/icecast.ts";
import { listen } from "../../../e2e/fixtures/sound.ts";
import { findOnPath } from "../../host/chromium.ts";
import { createStreamRelayRoute } from "../../host/streamRelayRoute.ts";
import type { AudioPlayer, PlaybackProgress } from "../audioPlayer.ts";
import { RELAYED_SILENCE_MS } from "../audioPlayer.ts";
import { createNodeLog } from "../node/log.ts";
import { type MountSource, startMountSource, toneFrames } from "../node/testing/mountSource.ts";
import { RELAYED_KEEP_MS, RELAYED_SLACK_MS } from "./liveEdge.ts";
import { FEED_KEEP_PLAYED_MS } from "./mediaSourceFeed.ts";
import { serveModules } from "./testing/moduleServer.ts";

const PASSWORD = "test-source-5e81c0";
/** The session secret the page presents to the stream relay. */
const SECRET = "test-session-6b02d4";
const MOUNT = "browser-player-test";
/** Time the test source takes to fill the server's burst (it sends 128 kbit/s, a quarter fast). */
const ICECAST_BURST_FILL_MS = (ICECAST_BURST_BYTES / (1.25 * 16_000)) * 1000;
/** Longest wait for a stream that ended to play out what Chromium had buffered of it. */
const PLAY_OUT_TIMEOUT_MS = 20_000;
/** How long the page listens to the player's output. */
const LISTEN_MS = 400;
/** Quietest output that counts as sound (RMS of full scale). */
const SOUND_RMS = 0.01;
/** Longest wait for a paused source to be heard as a stall (the kept audio plays out first). */
const GAP_MS = 5_000;
/** Audio of one write of the test source (100 ms at a quarter fast), in s. */
const SOURCE_STEP_S = 0.125;

/** What the page keeps: its player, what the player told it and the element it plays. */
interface PageState {
  player: AudioPlayer;
  progress: PlaybackProgress[];
  done: number;
  /** What the player said of stalls, in order: true when the sound ran out, false when it came back. */
  stalls: boolean[];
  element?: HTMLMediaElement;
}

let dir: string;
let icecast: RunningIcecast;
let source: MountSource | null = null;
let modules: Server;
let browser: Browser;
let page: Page;

/**
 * A page that opens one player and keeps what it reports, as `PageState` on its window. At
 * `?relay` its player has the host's stream relay, on the page's own origin.
 */
const PLAYER_PAGE = `<!doctype html><title>player</title><script type="module">
import { createBrowserAudioPlayer } from "/platform/browser/audioPlayer.ts";
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  window.element = this;
  window.vocoraPlayed = this;
  return play.call(this);
};
const relay = location.search === "?relay" ? { secret: () => ${JSON.stringify(SECRET)} } : null;
const player = createBrowserAudioPlayer(relay).create();
Object.assign(window, { player, progress: [], done: 0, stalls: [] });
player.onProgress((progress) => window.progress.push(progress));
await player.open();
window.ready = true;
</script>`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-browser-player-"));
  // Icecast, run as root, drops to its own user, which must reach its log folder.
  await chmod(dir, 0o755);
  icecast = await startIcecast({ dir: join(dir, "icecast"), sourcePassword: PASSWORD });
  const log = createNodeLog({ level: "warn", console: false }).logger("host");
  modules = await serveModules(PLAYER_PAGE, createStreamRelayRoute({ secret: SECRET, log }));
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  browser = await chromium.launch({
    executablePath,
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu", "--no-first-run"],
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
  modules?.close();
  await icecast?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the player's page, with the host's stream relay or without. */
async function openPage(relayed: boolean): Promise<void> {
  page = await browser.newPage();
  const query = relayed ? "?relay" : "";
  await page.goto(`http://127.0.0.1:${(modules.address() as AddressInfo).port}/${query}`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
}

afterEach(async () => {
  await page?.close();
  source?.stop();
  source = null;
});

async function goLive(): Promise<MountSource> {
  source = await startMountSource({ icecast, mount: MOUNT, password: PASSWORD });
  return source;
}

const listeners = async () =>
  (await icecast.mounts()).find((m) => m.mount === `/${MOUNT}`)?.listeners ?? null;

/** Starts the page's player; answers the failure's name and message, or null once it plays. */
const start = (url: string) =>
  page.evaluate(async (address) => {
    const state = window as unknown as PageState;
    try {
      await state.player.startPlayer(address, {
        done: () => state.done++,
        stalled: (stalled) => state.stalls.push(stalled),
      });
      return null;
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }, url);

const stop = () => page.evaluate(() => (window as unknown as PageState).player.stopPlayer());

const seen = () =>
  page.evaluate(() => {
    const { progress, done, stalls } = window as unknown as PageState;
    return { positions: progress.map((p) => p.position), done, stalls };
  });

/** Each way the player reaches a stream, and how far behind its newest audio it may play. */
const PATHS = [
  {
    path: "through the host's relay",
    relayed: true,
    behindAtMost: (RELAYED_KEEP_MS + RELAYED_SLACK_MS) / 1000 + SOURCE_STEP_S,
  },
  { path: "from the stream's address", relayed: false, behindAtMost: ICECAST_BURST_FILL_MS / 2000 },
];

describe.each(PATHS)("playing a live mount in Chromium $path", ({ relayed, behindAtMost }) => {
  beforeEach(() => openPage(relayed));

  it("is a listener while it plays, gone on stop, and live again from a fresh connection on the next start", async () => {
    await goLive();
    const url = `${icecast.url}/${MOUNT}`;
    expect(await start(url)).toBeNull();
    await expect.poll(listeners).toBe(1);
    await expect.poll(async () => (await seen()).positions.at(-1)).toBeGreaterThan(1000);
    const before = (await seen()).positions;
    expect(before.every((p, i) => i === 0 || p >= (before[i - 1] as number))).toBe(true);

    await stop();
    await expect.poll(listeners).toBe(0);
    await page.evaluate(() => {
      (window as unknown as PageState).progress.length = 0;
    });

    expect(await start(url)).toBeNull();
    await expect.poll(listeners).toBe(1);
    await expect.poll(async () => (await seen()).positions.length).toBeGreaterThan(0);
    expect((await seen()).positions[0]).toBeLessThan(before.at(-1) as number);
    expect((await seen()).done).toBe(0);
  });

  it("plays a stream that has run for a while near its newest audio, not from the start of the server's burst", async () => {
    await goLive();
    const age = async () => {
      const mount = (await icecast.mounts()).find((m) => m.mount === `/${MOUNT}`);
      return mount ? Date.now() - Date.parse(mount.streamStart) : 0;
    };
    // The server's burst holds the newest audio: it fills before the listener joins.
    await expect
      .poll(age, { timeout: ICECAST_BURST_FILL_MS + 5_000 })
      .toBeGreaterThan(ICECAST_BURST_FILL_MS);
    expect(await start(`${icecast.url}/${MOUNT}`)).toBeNull();
    const playback = () =>
      page.evaluate(() => {
        const { element, progress } = window as unknown as PageState;
        if (!element) throw new Error("The player played no element");
        const { buffered } = element;
        return {
          behind: buffered.length ? buffered.end(buffered.length - 1) - element.currentTime : 0,
          jumped: element.currentTime - (progress.at(-1)?.position ?? 0) / 1000,
        };
      });
    // The reported position is the time played; the element's own is the stream's.
    await expect
      .poll(async () => (await playback()).jumped)
      .toBeGreaterThan(ICECAST_BURST_FILL_MS / 2000);
    // On a busy machine a seek may still be under way: the player gets to the edge in the end.
    await expect.poll(async () => (await playback()).behind).toBeLessThan(behindAtMost);
    const { positions } = await seen();
    expect(positions.every((p, i) => i === 0 || p >= (positions[i - 1] as number))).toBe(true);
  });

  it(
    "is done when the stream ends by itself",
    async () => {
      const live = await goLive();
      expect(await start(`${icecast.url}/${MOUNT}`)).toBeNull();
      live.stop();
      await expect.poll(async () => (await seen()).done, { timeout: PLAY_OUT_TIMEOUT_MS }).toBe(1);
    },
    PLAY_OUT_TIMEOUT_MS + 5_000,
  );

  it.each([
    ["a mount without a source", async () => `${icecast.url}/no-such-mount`],
    ["a closed port", async () => `http://127.0.0.1:${await freePort()}/${MOUNT}`],
  ])("fails to start on %s with a message saying why", async (_, address) => {
    const url = await address();
    const why = relayed
      ? "Could not play this stream: "
      : `Cannot play the stream at ${url.replaceAll(".", "\\.")}: `;
    expect(await start(url)).toMatch(new RegExp(`^ClientException: ${why}`));
  });

  it.runIf(relayed)(
    "keeps a bounded amount of played audio during a long listen",
    async () => {
      await goLive();
      expect(await start(`${icecast.url}/${MOUNT}`)).toBeNull();
      const held = () =>
        page.evaluate(() => {
          const { element } = window as unknown as PageState;
          const { buffered } = element as HTMLMediaElement;
          return { start: buffered.start(0), played: element?.currentTime ?? 0 };
        });
      const keep = FEED_KEEP_PLAYED_MS / 1000;
      // Old audio goes once twice the kept amount has been played.
      await expect
        .poll(async () => (await held()).start, { timeout: 4 * FEED_KEEP_PLAYED_MS })
        .toBeGreaterThan(0);
      const { start: from, played } = await held();
      expect(played - from).toBeLessThanOrEqual(2 * keep);
      expect(played - from).toBeGreaterThanOrEqual(keep - SOURCE_STEP_S);
    },
    5 * FEED_KEEP_PLAYED_MS,
  );

  it.runIf(relayed)(
    "waits out a gap in the broadcast while the connection stays open, and plays on after it",
    async () => {
      const live = await goLive();
      expect(await start(`${icecast.url}/${MOUNT}`)).toBeNull();
      await expect.poll(async () => (await seen()).positions.at(-1)).toBeGreaterThan(500);
      live.pause();
      await expect.poll(async () => (await seen()).stalls, { timeout: GAP_MS }).toEqual([true]);
      live.resume();
      await expect.poll(async () => (await seen()).stalls).toEqual([true, false]);
      const played = (await seen()).positions.at(-1) as number;
      await expect.poll(async () => (await seen()).positions.at(-1)).toBeGreaterThan(played + 500);
      expect((await seen()).done).toBe(0);
    },
    3 * GAP_MS,
  );

  it.runIf(relayed)(
    "counts a connection that sends nothing for a long while as lost",
    async () => {
      const frames = await toneFrames();
      const held = createServer((_req, res) => {
        res.writeHead(200, { "Content-Type": "audio/mpeg" });
        res.write(frames.subarray(0, 32 * 1024));
      });
      await new Promise<void>((done) => held.listen(0, "127.0.0.1", done));
      try {
        const { port } = held.address() as AddressInfo;
        expect(await start(`http://127.0.0.1:${port}/held`)).toBeNull();
        await expect.poll(async () => (await seen()).stalls, { timeout: GAP_MS }).toEqual([true]);
        await expect
          .poll(async () => (await seen()).done, { timeout: RELAYED_SILENCE_MS + GAP_MS })
          .toBe(1);
      } finally {
        held.closeAllConnections();
        held.close();
      }
    },
    RELAYED_SILENCE_MS + 3 * GAP_MS,
  );

  // Icecast sends no CORS headers: Web Audio hears its stream played from its address as silence.
  it(`gives Web Audio ${relayed ? "the sound" : "silence"} to read`, async () => {
    await goLive();
    expect(await start(`${icecast.url}/${MOUNT}`)).toBeNull();
    const heard = await listen(page, LISTEN_MS);
    expect(heard.advanced).toBeGreaterThan((LISTEN_MS / 1000) * 0.5);
    expect(heard.rms > SOUND_RMS).toBe(relayed);
  });
});
