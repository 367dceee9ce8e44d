// `npm run bench:listen`: how the app's listener comes through a network that drops. Clicks go
// through the microphone service and its workers to the devstack's Icecast, as in
// bench:latency; the app's player in Chromium listens through the host's stream relay and a
// loopback path to the stream server that the bench cuts (every connection closed) or
// blackholes (nothing passes) and returns, and never taps while it waits for the sound.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type StackFixture, startStackFixture } from "../../e2e/fixtures/stack.ts";
import {
  MOUNT_PREFERENCE,
  VocoraService,
} from "../../src/app/constant/services/lib_shout_implementation/vocora_stream.ts";
import {
  type AppSession,
  guestOnStreamPage,
  openApp,
  READABLE_SOUND,
  STEP_MS,
} from "./appSession.ts";
import { clickBroadcast } from "./clickBroadcast.ts";
import { clickLatencies, percentile } from "./clicks.ts";
import { EAR_INIT_SCRIPT, heardBy } from "./pageEar.ts";
import { type PathProxy, startPathProxy } from "./pathProxy.ts";
import { printRecords } from "./table.ts";
import { type TimedCapture, wallClockMs } from "./timedCapture.ts";

/** A fault of the path to the stream server, and for how long, in s. */
interface Case {
  readonly fault: "cut" | "blackhole";
  readonly seconds: number;
}

/** The cases, in the order they run. */
const CASES: readonly Case[] = (["cut", "blackhole"] as const).flatMap((fault) =>
  [2, 10, 30, 60].map((seconds) => ({ fault, seconds })),
);
/** The long case, last; `--quick` leaves it out. */
const LONG_CASE: Case = { fault: "cut", seconds: 360 };
/** Cuts of the long listen, each DROP_SECONDS long, one every DROP_EVERY_MS. */
const DROPS = 10;
const DROP_SECONDS = 3;
const DROP_EVERY_MS = 30_000;

/** Longest wait for sound after the path's return; later, the case is not back. */
const BACK_WITHIN_MS = 60_000;
/** Clicks heard this long after the sound is back give the lag behind live. */
const LAG_WINDOW_MS = 10_000;
/** How long the player plays on before the next case, after a start or a recovery. */
const SETTLE_MS = 5_000;
/** Pause between two looks at what the page has heard. */
const HEARD_POLL_MS = 50;
/** Pause between two looks at the page's Play button and words during a case. */
const WATCH_POLL_MS = 250;
/** Longest wait for the mount to appear after the start. */
const MOUNT_WAIT_MS = 20_000;
/** Pause between two looks at the server's mounts. */
const MOUNT_POLL_MS = 10;

/** Targets: sound back within this many s of the return, at most this many s behind live. */
const BACK_TARGET_SECONDS = 2;
const LAG_TARGET_SECONDS = 1.5;

/** The player's words while it waits for sound, as the stream page shows them. */
const BUFFERING = /Buffering(?:…|\.\.\.)/;
const RECONNECTING = /Reconnecting(?:…|\.\.\.) \(attempt (\d+)\)/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The first sound or click the page hears after `after`, in wall-clock ms; null by the deadline. */
async function soundAfter(page: Page, after: number, withinMs: number): Promise<number | null> {
  const deadline = after + withinMs;
  for (;;) {
    const heard = await heardBy(page);
    const first = Math.min(...[...heard.sounds, ...heard.clicks].filter((at) => at > after));
    if (Number.isFinite(first)) return first;
    if (wallClockMs() > deadline) return null;
    await sleep(HEARD_POLL_MS);
  }
}

/** The latencies of the clicks heard in the LAG_WINDOW_MS from `from`, once it has passed. */
async function lagsFrom(page: Page, capture: TimedCapture, from: number): Promise<number[]> {
  const until = from + LAG_WINDOW_MS;
  await sleep(Math.max(0, until - wallClockMs()));
  const heard = (await heardBy(page)).clicks.filter((at) => at >= from && at <= until);
  return clickLatencies(capture.clicks(), heard);
}

function medianLag(lags: readonly number[]): string {
  return lags.length === 0 ? "no click paired" : seconds(percentile(lags, 0.5));
}

/** What the page showed while a case ran, from the fault's start. */
interface Shown {
  /** When the button first read Play, in ms from the start; null if it read Stop throughout. */
  readonly playAfterMs: number | null;
  readonly buffering: boolean;
  /** The highest reconnection attempt the page named; 0 for none. */
  readonly attempts: number;
}

/** Watches the Play button and the player's words until `stop`. */
function watchPage(page: Page): { stop(): Promise<Shown> } {
  const start = wallClockMs();
  let playAfterMs: number | null = null;
  let buffering = false;
  let attempts = 0;
  let watching = true;
  const looking = (async () => {
    while (watching) {
      const [text, plays] = await Promise.all([
        page.evaluate("document.body.innerText") as Promise<string>,
        page.getByRole("button", { name: "Play", exact: true }).count(),
      ]);
      if (plays > 0) playAfterMs ??= wallClockMs() - start;
      buffering ||= BUFFERING.test(text);
      attempts = Math.max(attempts, Number(RECONNECTING.exec(text)?.[1] ?? 0));
      await sleep(WATCH_POLL_MS);
    }
  })();
  return {
    async stop() {
      watching = false;
      await looking;
      return { playAfterMs, buffering, attempts };
    },
  };
}

function shownText(shown: Shown): string {
  const parts = [
    shown.playAfterMs === null
      ? "Stop throughout"
      : `Play from ${seconds(shown.playAfterMs)} into the drop`,
  ];
  if (shown.buffering) parts.push("Buffering…");
  if (shown.attempts > 0) parts.push(`Reconnecting… up to attempt ${shown.attempts}`);
  return parts.join("; ");
}

/** Taps Play and waits for its sound; answers the wall-clock ms of the tap and of the sound. */
async function play(page: Page): Promise<{ tapped: number; sounded: number }> {
  const tapped = wallClockMs();
  await page.getByRole("button", { name: "Play", exact: true }).click();
  const sounded = await soundAfter(page, tapped, STEP_MS);
  if (sounded === null) throw new Error(`The app's player made no sound within ${STEP_MS} ms`);
  return { tapped, sounded };
}

/** Brings a player that did not come back to sound: Stop if it reads so, then Play. */
async function recover(page: Page): Promise<string> {
  const stop = page.getByRole("button", { name: "Stop", exact: true });
  const taps = (await stop.count()) > 0 ? "Stop and Play" : "Play";
  if (taps !== "Play") {
    await stop.click();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();
  }
  await play(page);
  await sleep(SETTLE_MS);
  return taps;
}

interface Row {
  readonly what: string;
  readonly back: string;
  readonly lag: string;
  readonly untapped: string;
  readonly shown: string;
  readonly target: string;
}

const COLUMNS = ["what", "back", "lag", "untapped", "shown", "target"] as const;
const HEADER: Row = {
  what: "Case",
  back: "Sound after the return",
  lag: "Behind live after (median)",
  untapped: "Back without a tap",
  shown: "Page meanwhile",
  target: "Target",
};
const TARGET = `≤ ${BACK_TARGET_SECONDS} s, ≤ ${LAG_TARGET_SECONDS} s, yes`;

/** Runs one fault on the path and listens for the sound's return; recovers when it is not back. */
async function runCase(
  page: Page,
  proxy: PathProxy,
  capture: TimedCapture,
  { fault, seconds: length }: Case,
): Promise<Row> {
  const what = `${fault === "cut" ? "Cut" : "Blackhole"} for ${length} s`;
  console.error(`${what}...`);
  const watch = watchPage(page);
  proxy[fault]();
  await sleep(length * 1000);
  proxy.restore();
  const returned = wallClockMs();
  const back = await soundAfter(page, returned, BACK_WITHIN_MS);
  const shown = shownText(await watch.stop());
  if (back === null) {
    const taps = await recover(page);
    return {
      what,
      back: `not back within ${BACK_WITHIN_MS / 1000} s`,
      lag: "-",
      untapped: `no (${taps} tapped after)`,
      shown,
      target: TARGET,
    };
  }
  const lags = await lagsFrom(page, capture, back);
  return {
    what,
    back: seconds(back - returned),
    lag: medianLag(lags),
    untapped: "yes",
    shown,
    target: TARGET,
  };
}

/** The long listen: DROPS short cuts, each given until the next to come back. */
async function longListen(page: Page, proxy: PathProxy, capture: TimedCapture): Promise<void> {
  const listening = (DROPS * DROP_EVERY_MS) / 60_000;
  console.error(`Long listen: ${DROPS} cuts of ${DROP_SECONDS} s over ${listening} min...`);
  const backs: number[] = [];
  const lags: number[] = [];
  let tapped = 0;
  for (let drop = 0; drop < DROPS; drop++) {
    const next = wallClockMs() + DROP_EVERY_MS;
    proxy.cut();
    await sleep(DROP_SECONDS * 1000);
    proxy.restore();
    const returned = wallClockMs();
    const back = await soundAfter(page, returned, next - LAG_WINDOW_MS - returned);
    if (back === null) {
      tapped++;
      await recover(page);
    } else {
      backs.push(back - returned);
      lags.push(...(await lagsFrom(page, capture, back)));
    }
    await sleep(Math.max(0, next - wallClockMs()));
  }
  const what = `Long listen, ${DROPS} cuts of ${DROP_SECONDS} s, one each ${DROP_EVERY_MS / 1000} s`;
  printRecords(
    ["what", "back", "sound", "lag", "target"] as const,
    {
      what: "Listen",
      back: "Came back",
      sound: "Sound after the return (median)",
      lag: "Behind live after (median)",
      target: "Target",
    },
    [
      {
        what,
        back: `${backs.length} of ${DROPS}${tapped > 0 ? `, ${tapped} brought back by a tap` : ""}`,
        sound:
          backs.length === 0
            ? "-"
            : `${seconds(percentile(backs, 0.5))} (slowest ${seconds(Math.max(...backs))})`,
        lag: backs.length === 0 ? "-" : medianLag(lags),
        target: `${DROPS} of ${DROPS}, ≤ ${BACK_TARGET_SECONDS} s, ≤ ${LAG_TARGET_SECONDS} s`,
      },
    ],
  );
}

async function measure(
  stack: StackFixture,
  proxy: PathProxy,
  dir: string,
  quick: boolean,
): Promise<void> {
  const { channel, installed, capture } = await clickBroadcast(stack, dir);
  let session: AppSession | null = null;
  const service = VocoraService.instance;
  try {
    await installed.platform.preferences.setString(MOUNT_PREFERENCE, channel.uuid);
    console.error("Broadcasting clicks...");
    const started = service.startLiveStream("bench-listen");
    const deadline = Date.now() + MOUNT_WAIT_MS;
    while (!(await stack.mounts()).includes(channel.uuid)) {
      if (Date.now() > deadline) throw new Error(`No mount within ${MOUNT_WAIT_MS} ms`);
      await sleep(MOUNT_POLL_MS);
    }
    await started;
    console.error("The app's player joins as a guest...");
    session = await openApp(stack, READABLE_SOUND, EAR_INIT_SCRIPT);
    const { page } = session;
    await guestOnStreamPage(page, channel.name);
    const first = await play(page);
    if (proxy.connections === 0) {
      throw new Error(`The app's player does not listen through the path at ${proxy.url}`);
    }
    const rows: Row[] = [
      {
        what: "No drop: Play",
        back: `${seconds(first.sounded - first.tapped)} after the tap`,
        lag: medianLag(await lagsFrom(page, capture, first.sounded)),
        untapped: "-",
        shown: "-",
        target: TARGET,
      },
    ];
    for (const fault of quick ? CASES : [...CASES, LONG_CASE]) {
      rows.push(await runCase(page, proxy, capture, fault));
    }
    printRecords(COLUMNS, HEADER, rows);
    await longListen(page, proxy, capture);
  } finally {
    await session?.close();
    await service.stopLiveStream(false);
    await installed.close();
  }
}

async function main(): Promise<void> {
  const quick = process.argv.includes("--quick");
  const dir = await mkdtemp(join(tmpdir(), "vocora-bench-listen-"));
  const proxy = await startPathProxy();
  const stack = await startStackFixture({ streamBase: proxy.url });
  proxy.forwardTo(Number(stack.env.VOCORA_STREAM_PORT));
  try {
    await measure(stack, proxy, dir, quick);
  } finally {
    await stack.close();
    await proxy.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:listen failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
