/*
 * Runs a real Icecast server, a broadcaster and the backend together, and checks that what the
 * backend answers about a channel follows what happens on the stream server. Both tests share one
 * server, one backend and one signed-in owner, whose channel uuid is the mount. State changes
 * reach the answers with a delay, so they are polled for rather than read once.
 */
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
  // With no port given, startIcecast picks a free one; the tests read it from icecast.port.
  icecast = await startIcecast({ dir: join(dir, "icecast"), sourcePassword: PASSWORD });
  const log = createNodeLog({ level: "error", console: false }).logger("icecast");
  backend = await startBackendFixture({ live: icecastLiveStatus(icecast, log) });
  owner = await backend.signedInUser("owner");
});
// Clients stop before the server they use, and the folder goes last because Icecast keeps its logs
// there. The optional calls let this run even when beforeAll failed halfway.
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

describe("live status from Icecast", () => {
  // Polls four times for up to NOTICE_TIMEOUT_MS each, hence the limit of 4 × 15 s = 60 s for the
  // whole test.
  it(
    "tells a channel live while a source sends to its mount, and counts its listeners",
    async () => {
      expect(await detail()).toMatchObject({ isLive: false, startTime: null });
      expect(await listeners()).toBe("0");

      const file = join(dir, "loop.mp3");
      await writeToneMp3(file, 3, 330);
      source = startLiveSource({
        file,
        dataDir: join(dir, "broadcaster"),
        mount: owner.channel?.uuid ?? "",
        host: "127.0.0.1",
        port: icecast.port,
        sourcePassword: PASSWORD,
        log: createNodeLog({ level: "error", console: false }).logger("source"),
      });
      await expect
        .poll(async () => (await detail())?.isLive, { timeout: NOTICE_TIMEOUT_MS })
        .toBe(true);
      const live = await detail();
      expect(Date.parse(String(live?.startTime))).not.toBeNaN();

      // The open request is what counts as a listener; aborting it later must bring the count from
      // 1 back to 0.
      const listening = new AbortController();
      const stream = await fetch(live?.streamUrl ?? "", { signal: listening.signal });
      expect(stream.headers.get("content-type")).toBe("audio/mpeg");
      const reader = stream.body?.getReader();
      expect((await reader?.read())?.value?.length).toBeGreaterThan(0);
      await expect.poll(listeners, { timeout: NOTICE_TIMEOUT_MS }).toBe("1");
      listening.abort();
      await expect.poll(listeners, { timeout: NOTICE_TIMEOUT_MS }).toBe("0");

      // The broadcaster's own status is settled once stop() resolves, but the server may notice
      // the lost source later, so only the live flag is polled.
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
      // Plays the loop.mp3 that the test above wrote, so it relies on that one having run first.
      source = startLiveSource({
        file: join(dir, "loop.mp3"),
        dataDir: join(dir, "broadcaster"),
        mount: owner.channel?.uuid ?? "",
        host: "127.0.0.1",
        port: icecast.port,
        sourcePassword: PASSWORD,
        log: createNodeLog({ level: "error", console: false }).logger("source"),
      });
      const isLive = async () => (await detail())?.isLive;
      await expect.poll(isLive, { timeout: NOTICE_TIMEOUT_MS }).toBe(true);
      const first = source.pid();
      process.kill(first ?? 0, "SIGKILL");
      // Seeing this state first matters: the pid poll below could otherwise pass at once on the
      // killed process's pid.
      await expect.poll(() => source?.status()).toBe("waiting");
      await expect.poll(() => source?.pid(), { timeout: NOTICE_TIMEOUT_MS }).not.toBeNull();
      expect(source.pid()).not.toBe(first);
      // A new pid shows only that a process started; this shows the channel is live with it.
      await expect.poll(isLive, { timeout: NOTICE_TIMEOUT_MS }).toBe(true);
      await source.stop();
    },
    4 * NOTICE_TIMEOUT_MS,
  );
});
