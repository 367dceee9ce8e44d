// `npm run bench:notify`: how long after a followed channel's "is_live" turns true its
// follower's window shows the notification. The app runs in Chromium against the devstack,
// signed in as its listener with notifications allowed; one channel after another goes live
// on Icecast with a real source, at uneven moments against the app's check period. The moment
// "is_live" turns true is read from the backend's followed list, asked every 100 ms; the
// notification's, from the page's record of it (one machine, one clock).
import { setTimeout as sleep } from "node:timers/promises";
import { follow } from "../../devstack/db/channels.ts";
import { issueToken } from "../../devstack/db/users.ts";
import {
  goLive,
  shownNotifications,
  watchNotifications,
} from "../../e2e/fixtures/notifications.ts";
import { openWindow, type StackFixture, startStackFixture } from "../../e2e/fixtures/stack.ts";
import { LIVE_CHECK_MS } from "../../src/app/features/live_notifications/model/live_watch.ts";
import {
  ALLOW_NOTIFICATIONS,
  NOTIFICATIONS_ASK,
} from "../../src/app/features/live_notifications/presentation/notify_me_texts.ts";
import { percentile } from "./clicks.ts";
import { printRecords } from "./table.ts";

/** How many channels go live, one after another. */
const GO_LIVES = 20;
/** Detection target at the 95th percentile. */
const TARGET_P95_MS = 20_000;
/** How often the bench asks the backend whether the channel is live yet. */
const LIVE_POLL_MS = 100;
/** How often the bench looks at the page's notifications. */
const SHOWN_POLL_MS = 50;
/** Longest wait for one step: a go-live to show on the backend, or its notification. */
const STEP_WAIT_MS = LIVE_CHECK_MS + 30_000;
const PHONE = { width: 412, height: 892 };

interface Channel {
  readonly id: number;
  readonly uuid: string;
  readonly name: string;
}

/** An even spread of moments over one check period, in a fixed shuffled order. */
function phases(count: number): number[] {
  const spread = Array.from({ length: count }, (_, i) => Math.round((i * LIVE_CHECK_MS) / count));
  let seed = 20270103;
  for (let i = spread.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [spread[i], spread[j]] = [spread[j] as number, spread[i] as number];
  }
  return spread;
}

async function until<T>(what: string, look: () => Promise<T | null>, pollMs: number): Promise<T> {
  const deadline = Date.now() + STEP_WAIT_MS;
  for (;;) {
    const found = await look();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${STEP_WAIT_MS} ms`);
    await sleep(pollMs);
  }
}

/** The stack's listener follows every channel; answers those off air, and a token of theirs. */
function followEveryChannel(stack: StackFixture): { channels: Channel[]; token: string } {
  const listener = stack.account("listener");
  return stack.withDb((db) => {
    const { id: userId } = db.prepare("SELECT id FROM users WHERE name = ?").get(listener.name) as {
      id: number;
    };
    const all = db.prepare("SELECT id, uuid, name FROM channels ORDER BY id").all() as Channel[];
    for (const channel of all) follow(db, userId, channel.id);
    const live = stack.stack.liveMount;
    return { channels: all.filter((c) => c.uuid !== live), token: issueToken(db, userId) };
  });
}

async function isLive(stack: StackFixture, token: string, id: number): Promise<boolean> {
  const answer = await fetch(`${stack.env.VOCORA_API_ROOT}followed-channels`, {
    headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { data?: { id: number; is_live?: boolean }[] };
  return body.data?.find((channel) => channel.id === id)?.is_live === true;
}

async function measure(stack: StackFixture): Promise<number[]> {
  const { channels, token } = followEveryChannel(stack);
  if (channels.length < GO_LIVES) {
    throw new Error(
      `The stack has ${channels.length} channels off air; the bench needs ${GO_LIVES}`,
    );
  }
  const app = await stack.startApp();
  try {
    const page = await openWindow(app, PHONE, watchNotifications);
    const listener = stack.account("listener");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("textbox", { name: "Username or email" }).fill(listener.name);
    await page.getByLabel("Password", { exact: true }).fill(listener.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("tab", { name: "Setting" }).click();
    await page.getByRole("button", { name: ALLOW_NOTIFICATIONS }).click();
    await page.getByText(NOTIFICATIONS_ASK).waitFor({ state: "detached" });

    const latencies: number[] = [];
    const waits = phases(GO_LIVES);
    for (const [index, channel] of channels.slice(0, GO_LIVES).entries()) {
      await sleep(waits[index] ?? 0);
      const source = await goLive(stack, channel.uuid, channel.name);
      try {
        const liveAt = await until(
          `${channel.name} live on the backend`,
          async () => ((await isLive(stack, token, channel.id)) ? Date.now() : null),
          LIVE_POLL_MS,
        );
        const title = `${channel.name} is live`;
        const shownAt = await until(
          `The notification of ${channel.name}`,
          async () => (await shownNotifications(page)).find((n) => n.title === title)?.at ?? null,
          SHOWN_POLL_MS,
        );
        latencies.push(shownAt - liveAt);
        console.log(
          `${channel.name}: shown ${((shownAt - liveAt) / 1000).toFixed(2)} s after is_live`,
        );
      } finally {
        await source.stop();
      }
    }
    return latencies;
  } finally {
    await app.close(false);
  }
}

async function main(): Promise<void> {
  const stack = await startStackFixture();
  try {
    const latencies = await measure(stack);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    printRecords(
      ["what", "goLives", "p50", "p95", "max", "target"],
      {
        what: "What",
        goLives: "Go-lives",
        p50: "p50",
        p95: "p95",
        max: "Max",
        target: "Target p95",
      },
      [
        {
          what: `is_live true → notification shown (check every ${LIVE_CHECK_MS / 1000} s)`,
          goLives: String(latencies.length),
          p50: seconds(percentile(latencies, 0.5)),
          p95: seconds(percentile(latencies, 0.95)),
          max: seconds(Math.max(...latencies)),
          target: `≤ ${seconds(TARGET_P95_MS)}`,
        },
      ],
    );
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:notify failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
