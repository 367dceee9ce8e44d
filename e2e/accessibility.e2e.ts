import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { LIVE_CHANNEL } from "../devstack/seed/catalogue.ts";
import type { AppFixture, AppOptions } from "./fixtures/app.ts";
import { expectAccessible } from "./fixtures/axe.ts";
import { toneMp3 } from "./fixtures/media.ts";
import { openWindow, type StackFixture, shoot, startStackFixture } from "./fixtures/stack.ts";

const SHOTS = "accessibility";
const PHONE = { width: 412, height: 892 };
const SEARCH = "Search Channels & events";
/** Longest wait for one step of a screen. */
const STEP_MS = 15_000;
/** One window's walk through its screens, each checked by axe. */
const WALK_MS = 180_000;
/** Length of each playlist track; none is played. */
const TRACK_SECONDS = 5;
/** Chromium's fake microphone, taken without a prompt: the creator goes on air. */
const MICROPHONE: AppOptions = {
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
};

let stack: StackFixture;
/** One host for both windows, one after the other: a host serves one window at a time. */
let app: AppFixture;
/** Tracks the playlist sheet imports. */
let media: string;
let failed = false;

beforeAll(async () => {
  stack = await startStackFixture();
  media = await mkdtemp(join(tmpdir(), "vocora-e2e-a11y-"));
  await Promise.all([
    toneMp3(join(media, "tone-440.mp3"), 440, TRACK_SECONDS),
    toneMp3(join(media, "tone-880.mp3"), 880, TRACK_SECONDS),
  ]);
  app = await stack.startApp(undefined, MICROPHONE);
}, 120_000);
afterAll(async () => {
  await app?.close(failed);
  await stack?.close();
  if (media) await rm(media, { recursive: true, force: true });
});

async function window(): Promise<Page> {
  const page = await openWindow(app, PHONE);
  page.setDefaultTimeout(STEP_MS);
  return page;
}

async function signIn(page: Page, role: "listener" | "creator"): Promise<void> {
  const account = stack.account(role);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("textbox", { name: "Username or email" }).fill(account.name);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
}

/** Once the screen has settled (faces, entrances, pictures), a screenshot and axe's check. */
async function check(page: Page, screen: string): Promise<void> {
  await shoot(page, SHOTS, screen);
  await expectAccessible(page, screen);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Setting" }).click();
  await page.getByRole("button", { name: "Manage my account" }).waitFor();
}

function airStatus(page: Page): Locator {
  return page.getByRole("status", { name: "Broadcast" });
}

describe("accessibility", () => {
  it(
    "finds nothing serious on the screens a signed-in listener reaches",
    async (context) => {
      context.onTestFailed(() => {
        failed = true;
      });
      const page = await window();
      await signIn(page, "listener");
      await check(page, "channels");

      await page.getByRole("button", { name: SEARCH }).click();
      await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(LIVE_CHANNEL.name);
      await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).waitFor();
      await check(page, "search");
      await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).click();
      await page.getByText(LIVE_CHANNEL.title).waitFor();
      await page.getByRole("button", { name: "Play" }).waitFor();
      await check(page, "stream-page");
      await page.getByRole("button", { name: "Play" }).click();
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await check(page, "stream-page-playing");

      await page.getByRole("button", { name: "Live chat" }).click();
      const chat = page.getByRole("region", { name: "Live chat" });
      await chat
        .getByRole("log", { name: "Chat messages" })
        .getByRole("listitem")
        .first()
        .waitFor();
      await check(page, "chat-panel");
      await chat.getByRole("button", { name: "Close" }).click();
      await chat.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Stop" }).click();
      // Back to the search, and back to the tabs.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("searchbox", { name: SEARCH }).waitFor();
      await page.getByRole("button", { name: "Back" }).click();

      await page.getByRole("tab", { name: "Following" }).click();
      await page.getByRole("tab", { name: "Following", selected: true }).waitFor();
      await check(page, "following");

      await page.getByRole("tab", { name: "Go live" }).click();
      await page.getByText("You do not have any channel").waitFor();
      await check(page, "no-channel");
      await page.getByRole("button", { name: "Become a Creator" }).click();
      const create = page.getByRole("region", { name: "Create a Channel" });
      await create.getByRole("heading", { name: "Create a Channel" }).waitFor();
      await check(page, "become-creator");
      await create.getByRole("button", { name: "Close" }).click();
      await create.waitFor({ state: "detached" });

      await openSettings(page);
      await check(page, "settings-listener");
      await page.getByRole("button", { name: "Manage my account" }).click();
      await page.getByRole("heading", { name: "Manage my account" }).waitFor();
      await check(page, "account");
      await page.getByRole("button", { name: "Back" }).click();
      // The creator's window starts signed out.
      await page.getByRole("button", { name: "Logout" }).click();
      await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
      await page.context().close();
    },
    WALK_MS,
  );

  it(
    "finds nothing serious on the screens a signed-in creator reaches",
    async (context) => {
      context.onTestFailed(() => {
        failed = true;
      });
      const page = await window();
      await signIn(page, "creator");
      await page.getByRole("tab", { name: "Go live" }).click();
      await page.getByRole("button", { name: "Start" }).waitFor();
      await airStatus(page).getByText("OFF AIR").waitFor();
      await check(page, "console-off-air");

      await page.getByRole("button", { name: "Start" }).click();
      await airStatus(page).getByText("ON AIR").waitFor();
      await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
      await check(page, "console-on-air");
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      const saved = page.getByRole("dialog");
      await saved.getByRole("heading", { name: "Recording Saved" }).waitFor();
      await check(page, "recording-saved");
      await saved.getByRole("button", { name: "Ok" }).click();
      await page.getByRole("button", { name: "Start" }).waitFor();

      await page.getByRole("button", { name: "Playlist", exact: true }).click();
      const playlist = page.getByRole("region", { name: "Playlist" });
      await playlist.getByRole("heading", { name: "Upload your playlist" }).waitFor();
      await check(page, "playlist-empty");
      const chooser = page.waitForEvent("filechooser");
      await playlist.getByRole("button", { name: "Import playlist" }).click();
      await (await chooser).setFiles([join(media, "tone-440.mp3"), join(media, "tone-880.mp3")]);
      await playlist.getByRole("button", { name: "Play tone-880.mp3" }).waitFor();
      await check(page, "playlist-imported");
      await playlist.getByRole("button", { name: "cancel" }).click();
      await playlist.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Edit", exact: true }).click();
      const edit = page.getByRole("region", { name: "Edit Event" });
      await edit.getByText("Your event full details").waitFor();
      await check(page, "edit-channel");
      await edit.getByRole("button", { name: "Cancel" }).click();
      await edit.waitFor({ state: "detached" });

      await openSettings(page);
      await check(page, "settings-creator");
      await page.getByRole("button", { name: "Saved Records" }).click();
      await page.getByRole("heading", { name: "Recordings" }).waitFor();
      await page.getByRole("listitem").getByText("Status: Not Uploaded").waitFor();
      await check(page, "saved-records");
    },
    WALK_MS,
  );
});
