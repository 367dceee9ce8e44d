import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, startIcecast } from "../devstack/icecast.ts";
import { METER_FLOOR_DBFS } from "../src/app/constant/services/lib_shout_implementation/level_meter.ts";
import { DISPLAY_TICK_MS } from "../src/toolkit/displayTick.ts";
import type { AppFixture } from "./fixtures/app.ts";
import {
  airStatus,
  appWindow,
  asGuest,
  expectFits,
  logIn,
  MICROPHONE,
  NARROW,
  PHONE,
  READABLE_SOUND,
  SEARCH,
  STEP_MS,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import { colourPng, inkShare, probe, toneMp3 } from "./fixtures/media.ts";
import { LISTEN_MS, listen, SOUND_RMS } from "./fixtures/sound.ts";
import { type StackChannel, type StackFixture, shoot } from "./fixtures/stack.ts";

const SHOTS = "go-live";
/** Longest wait for Icecast to list a mount after Start, or to drop it after Stop. */
const MOUNT_MS = 10_000;
/** The console's listener-count poll period, and room for its request. */
const FIRST_POLL_MS = 30_000 + 5_000;
/** What the console says while the server does not list the stream it sends. */
const STREAM_NOT_LISTED = "Listeners can't hear you: the server does not list your stream";
/** Two unlisted polls and room for their requests. */
const UNLISTED_WARNING_MS = 2 * FIRST_POLL_MS;
/** How far the console's clock may be from the time on air: whole seconds, and a tick. */
const CLOCK_TOLERANCE_MS = 2_000;
/** Least share of dark pixels that tells a painted text from a blank area. */
const MIN_INK = 0.02;
/** How far a heard tone's loudest frequency may be from the track's: about one analyser bin. */
const PEAK_TOLERANCE_HZ = 30;
/** Period of a test's look at the stack's mounts while it must stay listed. */
const MOUNT_WATCH_MS = 250;
/** Length of each playlist track: long enough that none ends by itself during a test. */
const TRACK_SECONDS = 30;
const bed = stackBed();
let stack: StackFixture;
/** The creator's channel as the stack seeded it. */
let channel: StackChannel;
/** Made files the picker hands over: two tones and a picture. */
let media: string;

beforeAll(async () => {
  stack = bed.stack;
  const found = stack.channelOf(stack.account("creator").name);
  if (!found) throw new Error("The stack seeded no channel for the demo creator");
  channel = found;
  media = await mkdtemp(join(tmpdir(), "vocora-e2e-media-"));
  await Promise.all([
    toneMp3(join(media, "tone-440.mp3"), 440, TRACK_SECONDS),
    toneMp3(join(media, "tone-880.mp3"), 880, TRACK_SECONDS),
    colourPng(join(media, "channel-art.png"), "teal"),
    colourPng(join(media, "event-art.png"), "orange"),
  ]);
}, 120_000);
afterAll(async () => {
  if (media) await rm(media, { recursive: true, force: true });
});
afterEach(async () => {
  await bed.closeApps();
  // A broadcast a test left on air is gone with its host: the next test starts off air.
  await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
});

/** The creator, signed in on a host of their own, at the console. */
async function creatorConsole(
  viewport = PHONE,
  env?: Record<string, string>,
): Promise<{ page: Page; app: AppFixture }> {
  const app = await bed.start(MICROPHONE, env);
  const page = await appWindow(app, viewport);
  const creator = stack.account("creator");
  await signIn(page, creator.name, creator.password);
  await page.getByRole("tab", { name: "Go live" }).click();
  await page.getByRole("button", { name: "Start" }).waitFor();
  return { page, app };
}

/** The console's clock, in ms. */
async function clock(page: Page): Promise<number> {
  const text = (await page.getByRole("timer", { name: "Time on air" }).textContent()) ?? "";
  if (!/^\d\d+:\d\d:\d\d$/.test(text)) throw new Error(`The clock shows "${text}"`);
  return text.split(":").reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

/** A guest on a host of their own, on the creator's stream page, playing it. */
async function listenerPlaying(): Promise<Page> {
  const page = await appWindow(await bed.start(READABLE_SOUND));
  await asGuest(page);
  await page.getByRole("button", { name: SEARCH }).click();
  await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(channel.name);
  await page.getByRole("button", { name: `${channel.name}, live` }).click();
  await page.getByRole("button", { name: "Play" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  return page;
}

/**
 * Whether the listener's page gives out sound within a bounded wait (the fake microphone beeps
 * with pauses, and a busy machine plays late); the loudest frequency, in Hz.
 */
async function expectSound(page: Page): Promise<number> {
  let heard = await listen(page, LISTEN_MS);
  await expect
    .poll(async () => {
      heard = await listen(page, LISTEN_MS);
      return heard.rms;
    })
    .toBeGreaterThan(SOUND_RMS);
  expect(heard.advanced).toBeGreaterThan((LISTEN_MS / 1000) * 0.5);
  return heard.peakHz;
}

/** Every text the broadcast status shows from now on, also those gone again. */
async function watchAirStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { vocoraAir: string[] }).vocoraAir = seen;
    const look = () => {
      const box = document.querySelector('[role="status"][aria-label="Broadcast"]');
      const text = box?.textContent ?? "";
      if (text !== seen.at(-1)) seen.push(text);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { vocoraAir: string[] }).vocoraAir);
}

/** What the console says from the tap on Stop until the recording is stored. */
function savingRecording(page: Page): Locator {
  return page.getByRole("status", { name: "Recording" }).getByText("Saving recording…");
}

/** The "Recording Saved" dialog, once it shows; by then the console no longer says it saves. */
async function recordingSaved(page: Page): Promise<Locator> {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Recording Saved" }).waitFor();
  expect(await savingRecording(page).count()).toBe(0);
  return dialog;
}

/** Taps Stop: the console says it is saving the recording, then the "Recording Saved" dialog shows. */
async function tapStop(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await savingRecording(page).waitFor();
  return recordingSaved(page);
}

/** Looks at the stack's mounts until stopped; says whether `mount` was ever missing. */
function watchMount(mount: string): () => Promise<boolean> {
  let missed = false;
  let watching = true;
  const loop = (async () => {
    while (watching) {
      if (!(await stack.mounts()).includes(mount)) missed = true;
      await new Promise((resolve) => setTimeout(resolve, MOUNT_WATCH_MS));
    }
  })();
  return async () => {
    watching = false;
    await loop;
    return missed;
  };
}

async function openSavedRecords(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Setting" }).click();
  await page.getByRole("button", { name: "Saved Records" }).click();
  await page.getByRole("heading", { name: "Recordings" }).waitFor();
}

/** The files under `dir` named `name`. */
async function filesNamed(dir: string, name: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("going live", () => {
  it("puts the microphone on the creator's mount, where a listener hears it, with a clock that outlasts a tab switch", async () => {
    const { page } = await creatorConsole();
    await airStatus(page).getByText("OFF AIR").waitFor();
    await shoot(page, SHOTS, "console");
    const tapped = Date.now();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    console.log(`Start to the mount listed: ${Date.now() - tapped} ms`);
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    const onAirSeen = Date.now();
    const first = await clock(page);
    await expect.poll(() => clock(page)).toBeGreaterThan(first);
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    // Chromium's fake microphone beeps, which lifts the meter off its floor.
    const meter = page.getByRole("meter", { name: "Microphone level" });
    await expect
      .poll(async () => Number(await meter.getAttribute("aria-valuenow")))
      .toBeGreaterThan(METER_FLOOR_DBFS);
    console.log(`Microphone level: ${await meter.getAttribute("aria-valuetext")}`);
    // The on-air picture is drawn by the display worker, which plays its frames.
    const picture = page.locator('[data-asset="assets/svg/livegif.png"] canvas');
    const framesSeen = new Set<string>();
    await expect
      .poll(async () => framesSeen.add((await picture.screenshot()).toString("base64")).size)
      .toBeGreaterThan(2);
    await shoot(page, SHOTS, "on-air");

    // The console goes away while a listener tunes in; the one made on return shows the real time.
    await page.getByRole("tab", { name: "Channel" }).click();
    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    const listener = await listenerPlaying();
    await expect.poll(() => stack.listeners(channel.uuid)).toBe(1);
    await expectSound(listener);
    await shoot(listener, SHOTS, "listener-playing");
    // Away long enough that a clock started anew would be told from the real one.
    await expect.poll(() => Date.now() - onAirSeen).toBeGreaterThan(2 * CLOCK_TOLERANCE_MS);
    await page.getByRole("tab", { name: "Go live" }).click();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    const shown = await clock(page);
    expect(shown).toBeGreaterThanOrEqual(Date.now() - onAirSeen - CLOCK_TOLERANCE_MS);
    expect(shown).toBeLessThanOrEqual(Date.now() - tapped);

    const untilPoll = FIRST_POLL_MS - (Date.now() - onAirSeen);
    await page
      .getByRole("img", { name: "1 listening" })
      .waitFor({ timeout: Math.max(untilPoll, 0) + 1_000 });
    await shoot(page, SHOTS, "on-air-listened");
  });

  it("stops at once, leaves the mount, and keeps the recording for an upload to the channel's past recordings", async () => {
    const { page, app } = await creatorConsole();
    const tapped = Date.now();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    const listedAfter = Date.now() - tapped;
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    // A recording of a few seconds, long enough to tell from an empty file.
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(3_000);

    const stopped = Date.now();
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    // The stop takes seconds: the console is off air at the tap and says the recording is
    // being saved until it is; the clock changes on the next display tick.
    await savingRecording(page).waitFor();
    expect(await airStatus(page).textContent()).toBe("OFF AIR");
    await expect.poll(() => clock(page), { timeout: 3 * DISPLAY_TICK_MS }).toBe(0);
    await shoot(page, SHOTS, "saving-recording");
    const dialog = await recordingSaved(page);
    await dialog
      .getByText("You Live Session has been saved. You can upload it from the settings page")
      .waitFor();
    await shoot(page, SHOTS, "recording-saved");
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
    const goneAfter = Date.now() - stopped;
    console.log(
      `Start to the mount listed: ${listedAfter} ms; Stop to the mount gone: ${goneAfter} ms`,
    );
    await dialog.getByRole("button", { name: "Ok" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Start" }).waitFor();

    await openSavedRecords(page);
    const row = page.getByRole("listitem");
    await expect.poll(() => row.count()).toBe(1);
    const name = await recordName(row);
    expect(name).toMatch(/^Sunday_sound_check_\d+\.mp3$/);
    await row.getByText("Status: Not Uploaded").waitFor();
    await shoot(page, SHOTS, "recordings-not-uploaded");
    const [file] = await filesNamed(app.dataDir, name);
    if (!file) throw new Error(`No file ${name} in the data root`);
    const local = await probe(file);
    expect(local.format_name).toBe("mp3");
    expect(Number(local.duration)).toBeGreaterThan(2);

    const progress = await watchProgress(page);
    await row.getByRole("button", { name: "Upload" }).click();
    await row.getByText("Status: Uploaded").waitFor();
    expect(await progress()).toBe(true);
    expect(await row.getByRole("button", { name: "Upload" }).isDisabled()).toBe(true);
    await shoot(page, SHOTS, "recordings-uploaded");
    const stored = stack.withDb(
      (db) =>
        db
          .prepare("SELECT stored_name FROM recordings WHERE channel_id = ? AND filename = ?")
          .get(channel.id, name) as { stored_name: string } | undefined,
    );
    if (!stored) throw new Error(`The stack holds no recording ${name}`);
    const served = join(stack.paths.media, "recordings", stored.stored_name);
    expect((await readFile(served)).equals(await readFile(file))).toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Channel" }).click();
    await page.getByRole("button", { name: SEARCH }).click();
    await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(channel.name);
    await page.getByRole("button", { name: channel.name, exact: true }).click();
    await page.getByRole("button", { name: "Past recordings" }).click();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    await page.getByRole("button").filter({ hasText: name }).waitFor();
    await shoot(page, SHOTS, "past-recordings");
  });

  it("goes on in a second window that takes over: the mount stays, the new window shows it on air with its clock and stops it", async () => {
    const { page, app } = await creatorConsole();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(3_000);
    const onAirFor = await clock(page);
    const stopWatching = watchMount(channel.uuid);

    const opened = Date.now();
    const second = await appWindow(app);
    await page.getByText("Vocora was opened in another window").waitFor();
    await second.getByRole("tab", { name: "Go live" }).click();
    await expect.poll(() => airStatus(second).textContent()).toBe("ON AIR");
    expect(await clock(second)).toBeGreaterThanOrEqual(onAirFor);
    const meter = second.getByRole("meter", { name: "Microphone level" });
    await expect
      .poll(async () => Number(await meter.getAttribute("aria-valuenow")))
      .toBeGreaterThan(METER_FLOOR_DBFS);
    // At most the time without audio at the take-over: the first window's capture went with it.
    console.log(`Second window opened to its microphone heard: ${Date.now() - opened} ms`);
    await shoot(second, SHOTS, "taken-over");

    // The mount goes with the stop itself, before the saved recording's dialog.
    expect(await stopWatching()).toBe(false);
    const dialog = await tapStop(second);
    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
    await openSavedRecords(second);
    const row = second.getByRole("listitem");
    await expect.poll(() => row.count()).toBe(1);
    expect(await recordName(row)).toMatch(/^Sunday_sound_check_\d+\.mp3$/);
  });

  it("comes back on air by itself after the stream server went away", async () => {
    const { page } = await creatorConsole();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);

    await stack.stopIcecast();
    await expect.poll(() => airStatus(page).textContent()).toMatch(/^Reconnecting…/);
    await shoot(page, SHOTS, "reconnecting");
    await stack.startIcecast();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
  });

  it("says Connecting… while the stream server cannot be reached, and still records", async () => {
    const closed = String(await freePort());
    const { page, app } = await creatorConsole(PHONE, { VOCORA_STREAM_PORT: closed });
    const seen = await watchAirStatus(page);
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => airStatus(page).textContent()).toMatch(/^Connecting…/);
    // Several failed tries go by while the recording runs.
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(4_000);
    await shoot(page, SHOTS, "connecting");

    const dialog = await tapStop(page);
    // Dismissed with Back: the recording is kept all the same.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Start" }).waitFor();
    expect(await seen()).not.toContainEqual(expect.stringMatching(/ON AIR/));

    await openSavedRecords(page);
    const row = page.getByRole("listitem");
    await expect.poll(() => row.count()).toBe(1);
    await row.getByText("Status: Not Uploaded").waitFor();
    const [file] = await filesNamed(join(app.dataDir, "external"), await recordName(row));
    if (!file) throw new Error("The recording's file is not in external/");
    expect(Number((await probe(file)).duration)).toBeGreaterThan(3);
  });

  it("streams an imported playlist: a listener hears the first track, fast-forward moves to the second", async () => {
    const { page } = await creatorConsole();
    await page.getByRole("button", { name: "Playlist", exact: true }).click();
    const sheet = page.getByRole("region", { name: "Playlist" });
    await sheet.getByRole("heading", { name: "Upload your playlist" }).waitFor();
    await expectPainted(sheet.getByRole("button", { name: "Save" }));
    await shoot(page, SHOTS, "playlist-empty");
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Import playlist" }).click();
    await (await chooser).setFiles([join(media, "tone-440.mp3"), join(media, "tone-880.mp3")]);
    const entries = sheet.getByRole("button", { name: /^Play / });
    await expect.poll(() => entries.allTextContents()).toEqual(["tone-440.mp3", "tone-880.mp3"]);
    await shoot(page, SHOTS, "playlist-imported");

    await sheet.getByRole("button", { name: "Play tone-440.mp3" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    const bar = page.getByRole("toolbar", { name: "Playlist" });
    // The bar shows the track's title: an untagged file's name without its extension.
    await bar.getByText("tone-440", { exact: true }).waitFor();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    const main = page.getByRole("button", { name: "Playlist on air" });
    expect(await main.getAttribute("aria-disabled")).toBe("true");
    const listener = await listenerPlaying();
    expect(Math.abs((await expectSound(listener)) - 440)).toBeLessThan(PEAK_TOLERANCE_HZ);
    await shoot(page, SHOTS, "playlist-on-air");

    await bar.getByRole("button", { name: "Next track" }).click();
    await bar.getByText("tone-880", { exact: true }).waitFor();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await shoot(page, SHOTS, "playlist-next");
    // The listener stays tuned in and hears the second track once the player's buffer has run out.
    await expect
      .poll(async () => Math.abs((await expectSound(listener)) - 880), { timeout: STEP_MS })
      .toBeLessThan(PEAK_TOLERANCE_HZ);

    await bar.getByRole("button", { name: "Stop playlist" }).click();
    await bar.getByText("No track playing", { exact: true }).waitFor();
    await expect.poll(() => airStatus(page).textContent()).toBe("OFF AIR");
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
    await page.getByRole("button", { name: "Start" }).waitFor();
  });

  it("makes a new user a creator with a picture, and lets Edit Event change the stream title", async () => {
    const page = await appWindow(await bed.start(MICROPHONE));
    const name = `e2e${Date.now().toString(36)}`;
    const email = `${name}@vocora.test`;
    const password = "e2e-secret-1";
    await register(page, name, email, password);
    await logIn(page, name, password);
    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    await page.getByRole("tab", { name: "Go live" }).click();
    await page.getByText("You do not have any channel").waitFor();
    await shoot(page, SHOTS, "no-channel");

    await page.getByRole("button", { name: "Become a Creator" }).click();
    const create = page.getByRole("region", { name: "Create a Channel" });
    await expectPainted(create.getByRole("heading", { name: "Create a Channel" }));
    const channelName = `Studio ${name}`;
    await create.getByRole("textbox", { name: "Channel Name" }).fill(channelName);
    await create.getByLabel("Event Description").fill("Made by the end-to-end test.");
    await pickPicture(page, create, join(media, "channel-art.png"));
    await shoot(page, SHOTS, "become-creator");
    await create.getByRole("button", { name: "Create Channel" }).click();
    await page.getByText("Channel created").waitFor();
    await create.waitFor({ state: "detached" });
    await page.getByText(`${channelName} on Vocora`).waitFor();
    await page.getByRole("button", { name: "Start" }).waitFor();
    await shoot(page, SHOTS, "new-channel");
    const made = stack.channelOf(name);
    if (!made) throw new Error(`The stack holds no channel of ${name}`);
    expect(made.name).toBe(channelName);
    expect(made.channel_art).not.toBe("");
    // The console is the new channel's: it goes live on that channel's mount.
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(made.uuid);
    await tapStop(page).then((dialog) => dialog.getByRole("button", { name: "Ok" }).click());
    await page.getByRole("button", { name: "Start" }).waitFor();

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const edit = page.getByRole("region", { name: "Edit Event" });
    await expectPainted(edit.getByRole("button", { name: "Save" }));
    const title = edit.getByRole("textbox");
    expect(await title.inputValue()).toBe(channelName);
    await title.fill("Opening night");
    await pickPicture(page, edit, join(media, "event-art.png"));
    await shoot(page, SHOTS, "edit-event");
    await edit.getByRole("button", { name: "Save" }).click();
    await page.getByText("Channel Updated").waitFor();
    const edited = stack.channelOf(name);
    expect(edited?.stream_title).toBe("Opening night");
    expect(edited?.stream_art).not.toBe(made.stream_art);
    await edit.getByRole("button", { name: "Cancel" }).click();
    await edit.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "Channel" }).click();
    await page.getByRole("button", { name: SEARCH }).click();
    await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(channelName);
    await page.getByRole("button", { name: channelName, exact: true }).click();
    await page.getByText("Opening night", { exact: true }).waitFor();
  });

  it("fits the console, its sheets and the saved recordings into 320 wide", async () => {
    const { page } = await creatorConsole(NARROW);
    await expectFits(page, SHOTS, "console");
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await expectFits(page, SHOTS, "on-air");
    const dialog = await tapStop(page);
    await expectFits(page, SHOTS, "recording-saved");
    await dialog.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "Start" }).waitFor();

    await page.getByRole("button", { name: "Playlist", exact: true }).click();
    const sheet = page.getByRole("region", { name: "Playlist" });
    await sheet.getByRole("heading", { name: "Upload your playlist" }).waitFor();
    await expectFits(page, SHOTS, "playlist-empty");
    await sheet.getByRole("button", { name: "cancel" }).click();
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const edit = page.getByRole("region", { name: "Edit Event" });
    await edit.getByText("Your event full details").waitFor();
    await expectPainted(edit.getByRole("button", { name: "Save" }));
    await expectFits(page, SHOTS, "edit-event");
    await edit.getByRole("button", { name: "Cancel" }).click();
    await edit.waitFor({ state: "detached" });

    await openSavedRecords(page);
    await page.getByRole("listitem").getByText("Status: Not Uploaded").waitFor();
    await expectFits(page, SHOTS, "recordings-not-uploaded");

    // A user without a channel, on a host of their own.
    const other = await appWindow(await bed.start(), NARROW);
    const listener = stack.account("listener");
    await signIn(other, listener.name, listener.password);
    await other.getByRole("tab", { name: "Go live" }).click();
    await other.getByText("You do not have any channel").waitFor();
    await expectFits(other, SHOTS, "no-channel");
    await other.getByRole("button", { name: "Become a Creator" }).click();
    const create = other.getByRole("region", { name: "Create a Channel" });
    await expectPainted(create.getByRole("heading", { name: "Create a Channel" }));
    await expectFits(other, SHOTS, "become-creator");
  });
});

/** The recording's name, as its row shows it. */
async function recordName(row: Locator): Promise<string> {
  const id = await row.getAttribute("aria-labelledby");
  return (await row.page().locator(`[id="${id}"]`).textContent()) ?? "";
}

/** Whether an upload progress indicator shows from now on, also one gone again. */
async function watchProgress(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const state = window as unknown as { vocoraProgress: boolean };
    state.vocoraProgress = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="Upload progress"]')) {
        state.vocoraProgress = true;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { vocoraProgress: boolean }).vocoraProgress);
}

/** Registers and verifies an account with the mailed code, back at the sign-in screen. */
async function register(page: Page, name: string, email: string, password: string) {
  await page.getByRole("button", { name: "Sign Up" }).click();
  await page.getByRole("textbox", { name: "Username" }).fill(name);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Enter Password").fill(password);
  await page.getByLabel("Confirm Password").fill(password);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByRole("heading", { name: "Verify Your Email Account" }).waitFor();
  const code = await stack.codeFor(email);
  await page.getByRole("textbox", { name: "Verification code" }).pressSequentially(code);
  await page.getByRole("button", { name: "Verify my account" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
}

/**
 * The share of dark pixels where `target` is, as the window paints it: a control drawn under
 * something else shows none of its ink.
 */
async function paintedInk(target: Locator): Promise<number> {
  const box = await target.boundingBox();
  if (!box) return 0;
  return inkShare(await target.page().screenshot({ clip: box }));
}

/**
 * Fails the test, letting it go on, unless `target` is painted with ink of its own once the
 * window's entrances have settled: not hidden under another layer.
 */
async function expectPainted(target: Locator): Promise<void> {
  await target.page().evaluate(async () => {
    const entrances = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(entrances.map((animation) => animation.finished.catch(() => null)));
  });
  expect.soft(await paintedInk(target), `ink of ${target}`).toBeGreaterThan(MIN_INK);
}

/** Chooses `file` in a form's picture area through the window's file chooser. */
async function pickPicture(page: Page, form: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await form.getByRole("button", { name: "Choose File" }).click();
  await (await chooser).setFiles(file);
  await form.getByText("File Selected", { exact: true }).waitFor();
  await form.getByRole("img", { name: "Chosen event art" }).waitFor();
}

describe("the server's confirmation", () => {
  it(
    "warns on air when the app sends to a stream server the backend does not watch",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "vocora-e2e-unwatched-"));
      const password = "unwatched-source";
      const unwatched = await startIcecast({ dir, sourcePassword: password });
      try {
        const { page } = await creatorConsole(PHONE, {
          VOCORA_STREAM_PORT: String(unwatched.port),
          VOCORA_STREAM_PASSWORD: password,
        });
        await page.getByRole("button", { name: "Start" }).click();
        const sent = async () => (await unwatched.mounts()).map((mount) => mount.mount);
        await expect.poll(sent, { timeout: MOUNT_MS }).toContain(`/${channel.uuid}`);
        await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
        const onAirSeen = Date.now();
        const warning = page.getByRole("alert").filter({ hasText: STREAM_NOT_LISTED });
        await warning.waitFor({ timeout: UNLISTED_WARNING_MS });
        console.log(`ON AIR to the warning: ${Date.now() - onAirSeen} ms`);
        await shoot(page, SHOTS, "stream-not-listed");
        expect(await airStatus(page).textContent()).toBe("ON AIR");
        expect(await sent()).toContain(`/${channel.uuid}`);
        expect(await stack.mounts()).not.toContain(channel.uuid);
        await tapStop(page);
      } finally {
        await unwatched.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
    UNLISTED_WARNING_MS + 60_000,
  );
});
