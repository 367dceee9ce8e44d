/*
 * Walks a listener and then a creator through the app's screens, taking a screenshot and running
 * axe's check on each. Both tests share the app started in `beforeAll` and run in order: the first
 * has to log out and close its window before the second can open one and sign in. Within a walk
 * each step starts where the last one ended, so panels and sheets are closed again before moving
 * on. A wait for something typical of the new screen comes before its check, or axe could judge
 * the screen before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { LIVE_CHANNEL } from "../devstack/seed/catalogue.ts";
import type { AppFixture } from "./fixtures/app.ts";
import { expectAccessible } from "./fixtures/axe.ts";
import {
  airStatus,
  appWindow,
  MICROPHONE,
  openSettings,
  SEARCH,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import { toneMp3 } from "./fixtures/media.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "accessibility";
/** One window's walk through its screens, each checked by axe. */
const WALK_MS = 180_000;
/** Length of each playlist track; none is played. */
const TRACK_SECONDS = 5;

const bed = stackBed();
/** One host for both windows, one after the other: a host serves one window at a time. */
let app: AppFixture;
/** Tracks the playlist sheet imports. */
let media: string;

beforeAll(async () => {
  media = await mkdtemp(join(tmpdir(), "vocora-e2e-a11y-"));
  // The file names matter later: the playlist walk looks for a button named after the second one.
  await Promise.all([
    toneMp3(join(media, "tone-440.mp3"), 440, TRACK_SECONDS),
    toneMp3(join(media, "tone-880.mp3"), 880, TRACK_SECONDS),
  ]);
  // The creator goes on air with the fake microphone.
  app = await bed.start(MICROPHONE);
}, 120_000);
afterAll(async () => {
  // `media` is still unset when `beforeAll` failed before making the folder.
  if (media) await rm(media, { recursive: true, force: true });
});

/** Signed in as the stack's demo account of `role`, on the channels tab. */
async function signInAs(page: Page, role: "listener" | "creator"): Promise<void> {
  const account = bed.stack.account(role);
  await signIn(page, account.name, account.password);
}

/** Once the screen has settled (faces, entrances, pictures), a screenshot and axe's check. */
async function check(page: Page, screen: string): Promise<void> {
  // The screenshot comes first, so a screen that fails axe's check still leaves its picture. The
  // failure ends the walk, and the screens after it go unchecked.
  await shoot(page, SHOTS, screen);
  await expectAccessible(page, screen);
}

describe("accessibility", () => {
  it(
    "finds nothing serious on the screens a signed-in listener reaches",
    async () => {
      const page = await appWindow(app);
      await signInAs(page, "listener");
      await check(page, "channels");

      await page.getByRole("button", { name: SEARCH }).click();
      // Sends key events for each character, as a user's typing would, where `fill` would set the
      // whole text at once.
      await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(LIVE_CHANNEL.name);
      // The button's name includes "live", so this waits for the search result and for the channel
      // being on the air.
      await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).waitFor();
      await check(page, "search");
      await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).click();
      await page.getByText(LIVE_CHANNEL.title).waitFor();
      await page.getByRole("button", { name: "Play" }).waitFor();
      await check(page, "stream-page");
      await page.getByRole("button", { name: "Play" }).click();
      // Stop shows that the player has left its idle state, so the second check of this page sees
      // different controls from the first.
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await check(page, "stream-page-playing");

      await page.getByRole("button", { name: "Live chat" }).click();
      const chat = page.getByRole("region", { name: "Live chat" });
      // Waits for a first message, so that axe checks a filled log and not an empty panel.
      await chat
        .getByRole("log", { name: "Chat messages" })
        .getByRole("listitem")
        .first()
        .waitFor();
      await check(page, "chat-panel");
      await chat.getByRole("button", { name: "Close" }).click();
      // Waits until the panel has left the DOM, so that the next clicks and checks meet the stream
      // page alone.
      await chat.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Stop" }).click();
      // Back to the search, and back to the tabs.
      await page.getByRole("button", { name: "Back" }).click();
      // Without this wait the second click on Back could still hit the stream page's button, and
      // the walk would end up one screen short of the tabs.
      await page.getByRole("searchbox", { name: SEARCH }).waitFor();
      await page.getByRole("button", { name: "Back" }).click();

      await page.getByRole("tab", { name: "Following" }).click();
      // The tab itself exists before the click; only `selected` tells that the switch has
      // happened.
      await page.getByRole("tab", { name: "Following", selected: true }).waitFor();
      await check(page, "following");

      await page.getByRole("tab", { name: "Go live" }).click();
      // The listener's account has no channel, so this tab offers to create one where the creator
      // gets the console.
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
      // The sign-in heading shows that the logout is complete. Closing the context before that
      // could leave the account signed in for the creator's test.
      await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
      await page.context().close();
    },
    WALK_MS,
  );

  it(
    "finds nothing serious on the screens a signed-in creator reaches",
    async () => {
      // Opens on the signed-out app that the listener's walk left behind.
      const page = await appWindow(app);
      await signInAs(page, "creator");
      await page.getByRole("tab", { name: "Go live" }).click();
      await page.getByRole("button", { name: "Start" }).waitFor();
      await airStatus(page).getByText("OFF AIR").waitFor();
      await check(page, "console-off-air");

      await page.getByRole("button", { name: "Start" }).click();
      await airStatus(page).getByText("ON AIR").waitFor();
      // Playwright matches names as substrings, ignoring case, unless `exact` is set, and an
      // action fails when several elements match. `exact` keeps longer names containing "Stop"
      // out, as it does for Playlist and Edit below.
      await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
      await check(page, "console-on-air");
      // Ending the broadcast saves a recording, which the last screen of this walk needs for its
      // list.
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
      // The wait is set up before the click that opens the chooser; set up afterwards, it could
      // miss the event.
      const chooser = page.waitForEvent("filechooser");
      await playlist.getByRole("button", { name: "Import playlist" }).click();
      await (await chooser).setFiles([join(media, "tone-440.mp3"), join(media, "tone-880.mp3")]);
      // The second file's button shows that the import has reached the list, so axe sees rows and
      // not the empty sheet.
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
      // The recording saved by the Stop above, not uploaded by any step of this walk. A second
      // match would fail the wait, so exactly one is expected.
      await page.getByRole("listitem").getByText("Status: Not Uploaded").waitFor();
      await check(page, "saved-records");
    },
    WALK_MS,
  );
});
