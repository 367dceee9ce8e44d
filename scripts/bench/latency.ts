// `npm run bench:latency`: how long a sound takes from the capture to a listener's ears.
// Clicks from the node capture source go through the microphone service, its worker, LAME and
// libshout to the devstack's Icecast, and are timed at ffmpeg decoding the mount from its first
// moment and at the app's own player in Chromium joining the broadcast a minute in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StackFixture, startStackFixture } from "../../e2e/fixtures/stack.ts";
import {
  MOUNT_PREFERENCE,
  VocoraService,
} from "../../src/app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { type AppSession, guestOnStreamPage, openApp, READABLE_SOUND } from "./appSession.ts";
import { clickBroadcast } from "./clickBroadcast.ts";
import { clickLatencies, percentile } from "./clicks.ts";
import { EAR_INIT_SCRIPT, heardBy } from "./pageEar.ts";
import { listenWithFfmpeg, type PipelineEar } from "./pipelineEar.ts";
import { printRecords } from "./table.ts";
import { wallClockMs } from "./timedCapture.ts";

/** How long the broadcast runs before the app's listener joins, as a listener would join. */
const JOIN_AFTER_SECONDS = 60;
/** How long the app's listener listens. */
const LISTEN_SECONDS = 30;
/** Longest wait for the mount to appear after the start, and for sound after a Play. */
const WAIT_MS = 20_000;
/** Pause between two looks at the server's mounts. */
const MOUNT_POLL_MS = 10;
/** Target of the app's listener, in s. */
const APP_TARGET_SECONDS = 1.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `look` until it answers a value, for at most `WAIT_MS`. */
async function waitFor<T>(what: string, look: () => Promise<T | null>, pollMs: number): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await look();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`);
    await sleep(pollMs);
  }
}

interface Row {
  readonly what: string;
  readonly clicks: string;
  readonly median: string;
  readonly p95: string;
  readonly target: string;
}

function row(what: string, latencies: readonly number[], target: string): Row {
  const seconds = (share: number) => `${(percentile(latencies, share) / 1000).toFixed(2)} s`;
  return {
    what,
    clicks: String(latencies.length),
    median: seconds(0.5),
    p95: seconds(0.95),
    target,
  };
}

const COLUMNS = ["what", "clicks", "median", "p95", "target"] as const;
const HEADER: Row = {
  what: "Listener",
  clicks: "Clicks",
  median: "Median",
  p95: "95th pct",
  target: "Target",
};

/** Taps Play on the stream page; answers the wall-clock ms of the first sound after the tap. */
async function play(session: AppSession): Promise<{ tapped: number; sounded: number }> {
  const { page } = session;
  const tapped = wallClockMs();
  await page.getByRole("button", { name: "Play" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  const sounded = await waitFor(
    "Sound after Play",
    async () => (await heardBy(page)).sounds.find((at) => at > tapped) ?? null,
    50,
  );
  return { tapped, sounded };
}

async function measure(stack: StackFixture, dir: string): Promise<void> {
  const { channel, installed, capture } = await clickBroadcast(stack, dir);
  let session: AppSession | null = null;
  let pipeline: PipelineEar | null = null;
  const service = VocoraService.instance;
  try {
    await installed.platform.preferences.setString(MOUNT_PREFERENCE, channel.uuid);
    const mounted = waitFor(
      "The mount's listing",
      async () => ((await stack.mounts()).includes(channel.uuid) ? true : null),
      MOUNT_POLL_MS,
    );
    console.error(`Broadcasting clicks for ${JOIN_AFTER_SECONDS} s, ffmpeg listening...`);
    const started = service.startLiveStream("bench-latency");
    await mounted;
    pipeline = listenWithFfmpeg(`${streamBase(stack)}/${channel.uuid}`);
    await started;
    const onAir = wallClockMs();
    session = await openApp(stack, READABLE_SOUND, EAR_INIT_SCRIPT);
    await guestOnStreamPage(session.page, channel.name);
    await sleep(Math.max(0, onAir + JOIN_AFTER_SECONDS * 1000 - wallClockMs()));
    const pipelineClicks = await pipeline.stop();
    if (pipelineClicks.length === 0) throw new Error(`ffmpeg heard no click: ${pipeline.errors()}`);

    console.error(`The app's player joins and listens for ${LISTEN_SECONDS} s...`);
    const first = await play(session);
    await sleep(LISTEN_SECONDS * 1000);
    const appClicks = (await heardBy(session.page)).clicks.filter((at) => at > first.tapped);
    await session.page.getByRole("button", { name: "Stop" }).click();
    await session.page.getByRole("button", { name: "Play" }).waitFor();
    const second = await play(session);

    const sent = capture.clicks();
    printRecords(COLUMNS, HEADER, [
      row(
        "1. ffmpeg decoding the mount from its start",
        clickLatencies(sent, pipelineClicks),
        "about 0.2 s",
      ),
      row(
        `2. The app's player in Chromium, joined after ${JOIN_AFTER_SECONDS} s`,
        clickLatencies(sent, appClicks),
        `≤ ${APP_TARGET_SECONDS} s`,
      ),
    ]);
    const after = (p: { tapped: number; sounded: number }) =>
      `${((p.sounded - p.tapped) / 1000).toFixed(2)} s`;
    console.log(`Play to first sound: first Play ${after(first)}, second Play ${after(second)}`);
  } finally {
    await pipeline?.stop();
    await session?.close();
    await service.stopLiveStream(false);
    await installed.close();
  }
}

/** The stream server's address as the app's listener reaches it. */
function streamBase(stack: StackFixture): string {
  return `http://${stack.env.VOCORA_STREAM_HOST}:${stack.env.VOCORA_STREAM_PORT}`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-bench-latency-"));
  const stack = await startStackFixture();
  try {
    await measure(stack, dir);
  } finally {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `bench:latency failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
