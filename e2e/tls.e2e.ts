/*
 * Runs the app against a stack started with TLS on and follows a broadcast and a chat message from
 * one signed-in account to another. The stack is shared by the tests, while `signedIn` starts a
 * host of its own for each account. Each test therefore has to leave the stack without the
 * creator's mount, which `afterEach` waits for after closing the apps.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LIVE_CHANNEL } from "../devstack/seed/catalogue.ts";
import {
  airStatus,
  appWindow,
  MICROPHONE,
  READABLE_SOUND,
  SEARCH,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import { LISTEN_MS, listen, SOUND_RMS } from "./fixtures/sound.ts";
import { type StackChannel, shoot } from "./fixtures/stack.ts";

const SHOTS = "tls";
/** Longest wait for Icecast to list a mount after Start, or to drop it after Stop. */
const MOUNT_MS = 10_000;
/** A test with two hosts, each with its own Chromium. */
const TWO_HOSTS_MS = 120_000;

const bed = stackBed({ stack: { tls: true } });
let channel: StackChannel;

// The seeded channel is looked up once, because both the wait after each test and the broadcast
// test identify the mount by its `uuid`. Failing here names the cause, instead of an undefined
// channel later.
beforeAll(() => {
  const found = bed.stack.channelOf(bed.stack.account("creator").name);
  if (!found) throw new Error("The stack seeded no channel for the demo creator");
  channel = found;
});
afterEach(async () => {
  await bed.closeApps();
  // Closing the apps comes first, as a creator still on air would keep the mount listed and this
  // poll would run out.
  await expect.poll(() => bed.stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
});

/** A demo account signed in on a host of its own. */
async function signedIn(as: "creator" | "listener", options = READABLE_SOUND): Promise<Page> {
  const page = await appWindow(await bed.start(options));
  const account = bed.stack.account(as);
  await signIn(page, account.name, account.password);
  return page;
}

/** Opens the stream page of the channel named `name` from the search. */
async function openChannel(page: Page, name: string, live = true): Promise<void> {
  await page.getByRole("button", { name: SEARCH }).click();
  // The name is typed key by key, so the search box gets key events as from a user, which `fill`
  // would not send.
  await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(name);
  // A live channel's button carries a suffix: a channel named `Jazz` is looked for as `Jazz,
  // live`, or as plain `Jazz` when `live` is false. The exact match keeps plain `Jazz` from also
  // finding `Jazz, live`.
  await page.getByRole("button", { name: live ? `${name}, live` : name, exact: true }).click();
}

/** Whether the page gives out sound within a bounded wait. */
async function expectSound(page: Page): Promise<void> {
  // Every attempt listens afresh, so silence while the stream is still starting does not fail the
  // test at once.
  await expect.poll(async () => (await listen(page, LISTEN_MS)).rms).toBeGreaterThan(SOUND_RMS);
}

/** The pictures on the page that the window fetched and decoded. */
function picturesShown(page: Page): Promise<number> {
  // The callback runs inside the page and can use nothing from this module. `complete` is also
  // true for an image that failed to load, so a natural width above 0 is what tells a decoded
  // picture.
  return page.evaluate(
    () =>
      [...document.querySelectorAll("img")].filter(
        (img) => img.src.startsWith("https:") && img.complete && img.naturalWidth > 0,
      ).length,
  );
}

const chatMessages = (panel: Locator) => panel.getByRole("log", { name: "Chat messages" });

describe("the app against a stack that speaks only TLS to it", () => {
  it("is pointed at https, wss and the stream server's TLS port, with the stack's authority as its trust", () => {
    const { env } = bed.stack;
    expect(env.VOCORA_API_ROOT).toMatch(/^https:\/\//);
    expect(env.VOCORA_CHAT_URL).toMatch(/^wss:\/\//);
    expect([env.VOCORA_STREAM_TLS, env.VOCORA_STREAM_HOST]).toEqual(["on", "localhost"]);
    expect(env.VOCORA_CA_FILE).toBe(bed.stack.caFile);
  });

  it(
    "puts the creator on air, where a listener hears the stream over https; the recording uploads",
    async () => {
      const creator = await signedIn("creator", MICROPHONE);
      await expect.poll(() => picturesShown(creator)).toBeGreaterThan(0);
      await creator.getByRole("tab", { name: "Go live" }).click();
      await creator.getByRole("button", { name: "Start" }).click();
      // The mount list is the stream server's side of going on air; the console's own status is
      // checked separately after it.
      await expect.poll(() => bed.stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
      await expect.poll(() => airStatus(creator).textContent()).toBe("ON AIR");

      const listener = await signedIn("listener");
      await openChannel(listener, channel.name);
      await listener.getByRole("button", { name: "Play" }).click();
      await listener.getByRole("button", { name: "Stop" }).waitFor();
      await expectSound(listener);
      await shoot(listener, SHOTS, "listener-playing");

      await creator.getByRole("button", { name: "Stop", exact: true }).click();
      const dialog = creator.getByRole("dialog");
      await dialog.getByRole("heading", { name: "Recording Saved" }).waitFor();
      await dialog.getByRole("button", { name: "Ok" }).click();
      await creator.getByRole("tab", { name: "Setting" }).click();
      await creator.getByRole("button", { name: "Saved Records" }).click();
      // Playwright refuses to click when a locator matches several elements, so this relies on the
      // list holding a single recording.
      const row = creator.getByRole("listitem");
      await row.getByRole("button", { name: "Upload" }).click();
      await row.getByText("Status: Uploaded").waitFor();
      await shoot(creator, SHOTS, "recording-uploaded");
    },
    TWO_HOSTS_MS,
  );

  it(
    "carries a chat message from one panel to the other over wss",
    async () => {
      const panels: Locator[] = [];
      // Both panels are open and show Send before anything is sent, so the listener's is already
      // there when the message goes out.
      for (const as of ["creator", "listener"] as const) {
        const page = await signedIn(as);
        await openChannel(page, LIVE_CHANNEL.name);
        await page.getByRole("button", { name: "Live chat" }).click();
        const panel = page.getByRole("region", { name: "Live chat" });
        await panel.getByRole("button", { name: "Send" }).waitFor();
        panels.push(panel);
      }
      const [from, to] = panels as [Locator, Locator];
      // The time makes the text unique, so a message left in the chat by an earlier run cannot
      // match.
      const text = `Over TLS ${Date.now()}`;
      await from.getByRole("textbox", { name: "Message" }).fill(text);
      await from.getByRole("button", { name: "Send" }).click();
      // The search stays within the receiving panel, so the sender's own copy cannot satisfy it.
      await chatMessages(to).getByText(text).waitFor();
    },
    TWO_HOSTS_MS,
  );
});
