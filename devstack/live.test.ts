import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelsDetailModelFromJson } from "../src/app/features/channels/model/channels_detail_model.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
import { type RunningIcecast, startIcecast } from "./icecast.ts";
import { icecastLiveStatus } from "./icecastLive.ts";
import { type LiveSource, startLiveSource } from "./liveSource.ts";
import { writeToneMp3 } from "./seed/tones.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "./testing/backendFixture.ts";

/** Longest wait for the stream server to notice a source (the broadcaster starts first) or a listener. */
const NOTICE_TIMEOUT_MS = 15_000;
const PASSWORD = "test-source-secret";
/** Seconds of the loop file: short, so that a listener hears it wrap several times. */
const LOOP_SECONDS = 3;
/** Passes of the loop a listener hears in the seamless-loop case. */
const LOOPS_HEARD = 3;
/**
 * Longest pause between two pieces that a listener may see. The source sends a piece every
 * 250 ms; a loop that restarts its file leaves about 3 s without data, which players take for
 * the stream's end.
 */
const MAX_GAP_MS = 1_000;
/** The stream's title, with a character outside Latin-1 that a charset mix-up would garble. */
const TITLE = "Night Owl Radio · Midnight loop";

let dir: string;
let icecast: RunningIcecast;
let backend: BackendFixture;
let owner: SignedInUser;
/**
 * Kept outside the tests so that afterAll can stop a broadcaster that a failed test left running.
 */
let source: LiveSource | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-live-"));
  // Icecast, run as root, drops to its own user, which must reach its log folder.
  await chmod(dir, 0o755);
  icecast = await startIcecast({ dir: join(dir, "icecast"), sourcePassword: PASSWORD });
  const log = createNodeLog({ level: "error", console: false }).logger("icecast");
  backend = await startBackendFixture({ live: icecastLiveStatus(icecast, log) });
  owner = await backend.signedInUser("owner");
  await writeToneMp3(join(dir, "loop.mp3"), LOOP_SECONDS, 330);
});
afterAll(async () => {
  await source?.stop();
  await backend?.close();
  await icecast?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Decodes the answer with the app's own model, so a field the app can't read fails here too.
 */
async function detail() {
  const text = (await backend.call("GET", `channel/get/${owner.channel?.slug}`)).text;
  return channelsDetailModelFromJson(text).data;
}

const listeners = async () => (await backend.call("GET", `stats/${owner.channel?.uuid}`)).text;

const mount = () => owner.channel?.uuid ?? "";

interface StatusMount {
  readonly listenurl: string;
  readonly title?: string;
  readonly stream_start?: string;
}

/** The channel's mount on Icecast's status page now; undefined while it has no source. */
async function statusOfMount(): Promise<StatusMount | undefined> {
  const text = await (await fetch(`${icecast.url}/status-json.xsl`)).text();
  // Icecast 2.4 writes a bare "-" for some absent numbers, which is no JSON.
  const status = JSON.parse(text.replace(/:\s*-\s*([,}])/g, ":null$1")) as {
    icestats?: { source?: StatusMount | StatusMount[] };
  };
  const sources = [status.icestats?.source ?? []].flat();
  return sources.find((s) => new URL(s.listenurl).pathname === `/${mount()}`);
}

const titleOnServer = async () => (await statusOfMount())?.title;

/** Starts a source once the mount is free: a stopped one can linger on the server a moment. */
async function startSource(): Promise<LiveSource> {
  await expect.poll(statusOfMount, { timeout: NOTICE_TIMEOUT_MS }).toBeUndefined();
  return startLiveSource({
    file: join(dir, "loop.mp3"),
    mount: mount(),
    host: "127.0.0.1",
    port: icecast.port,
    sourcePassword: PASSWORD,
    title: TITLE,
    log: createNodeLog({ level: "error", console: false }).logger("source"),
  });
}

/** Reads the stream for `ms` after its first bytes; the longest pause between two reads. */
async function longestPause(stream: ReadableStreamDefaultReader<Uint8Array>, ms: number) {
  await stream.read();
  const start = performance.now();
  let last = start;
  let longest = 0;
  while (last - start < ms) {
    const { done } = await stream.read();
    if (done) throw new Error(`The stream ended ${Math.round(last - start)} ms in`);
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }
  return longest;
}

describe("live status from Icecast", () => {
  it(
    "tells a channel live while a source sends to its mount, and counts its listeners",
    async () => {
      expect(await detail()).toMatchObject({ isLive: false, startTime: null });
      expect(await listeners()).toBe("0");

      source = await startSource();
      await expect
        .poll(async () => (await detail())?.isLive, { timeout: NOTICE_TIMEOUT_MS })
        .toBe(true);
      const live = await detail();
      expect(Date.parse(String(live?.startTime))).not.toBeNaN();

      const listening = new AbortController();
      const stream = await fetch(live?.streamUrl ?? "", { signal: listening.signal });
      expect(stream.headers.get("content-type")).toBe("audio/mpeg");
      const reader = stream.body?.getReader();
      expect((await reader?.read())?.value?.length).toBeGreaterThan(0);
      await expect.poll(listeners, { timeout: NOTICE_TIMEOUT_MS }).toBe("1");
      listening.abort();
      await expect.poll(listeners, { timeout: NOTICE_TIMEOUT_MS }).toBe("0");

      await source.stop();
      expect(source.status()).toBe("stopped");
      await expect
        .poll(async () => (await detail())?.isLive, { timeout: NOTICE_TIMEOUT_MS })
        .toBe(false);
    },
    4 * NOTICE_TIMEOUT_MS,
  );

  it(
    "starts the broadcaster again when it dies",
    async () => {
      source = await startSource();
      const isLive = async () => (await detail())?.isLive;
      await expect.poll(isLive, { timeout: NOTICE_TIMEOUT_MS }).toBe(true);
      const first = source.pid();
      process.kill(first ?? 0, "SIGKILL");
      await expect.poll(() => source?.status()).toBe("waiting");
      await expect.poll(() => source?.pid(), { timeout: NOTICE_TIMEOUT_MS }).not.toBeNull();
      expect(source.pid()).not.toBe(first);
      await expect.poll(isLive, { timeout: NOTICE_TIMEOUT_MS }).toBe(true);
      await source.stop();
    },
    4 * NOTICE_TIMEOUT_MS,
  );
});

describe("the stack's own source", () => {
  it(
    "loops its file on one connection without a pause at the seam, under its title",
    async () => {
      source = await startSource();
      await expect.poll(titleOnServer, { timeout: NOTICE_TIMEOUT_MS }).toBe(TITLE);
      const started = (await statusOfMount())?.stream_start;
      expect(started).toBeTruthy();

      const listening = new AbortController();
      const stream = await fetch(`${icecast.url}/${mount()}`, { signal: listening.signal });
      expect(stream.ok).toBe(true);
      const reader = stream.body?.getReader();
      if (!reader) throw new Error("The mount answered without a body");
      const longest = await longestPause(reader, LOOPS_HEARD * LOOP_SECONDS * 1000);
      listening.abort();
      expect(longest).toBeLessThanOrEqual(MAX_GAP_MS);
      expect((await statusOfMount())?.stream_start).toBe(started);
      await source.stop();
    },
    4 * NOTICE_TIMEOUT_MS,
  );

  it(
    "connects again by itself, and tells its title again, when the stream server restarts",
    async () => {
      source = await startSource();
      await expect.poll(titleOnServer, { timeout: NOTICE_TIMEOUT_MS }).toBe(TITLE);
      const broadcaster = source.pid();
      await icecast.stop();
      icecast = await startIcecast({
        dir: join(dir, "icecast"),
        port: icecast.port,
        sourcePassword: PASSWORD,
      });
      await expect.poll(titleOnServer, { timeout: NOTICE_TIMEOUT_MS }).toBe(TITLE);
      expect(source.pid()).toBe(broadcaster);
      await source.stop();
    },
    4 * NOTICE_TIMEOUT_MS,
  );
});
