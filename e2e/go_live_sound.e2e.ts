/*
 * End-to-end checks of the go-live console's sound controls, run in browser windows against a
 * shared stack whose Icecast mounts are read directly. The tests broadcast on one seeded channel,
 * so each ends by closing its apps and waiting for that channel's mount to disappear. A patched
 * `getUserMedia` keeps flags and opened streams on the page's `window`, and tests flip the flags
 * to imitate a missing or busy microphone. What the page says about being on air is compared with
 * the mounts the server lists. Two generated tones serve as the playlist for the mixing tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { METER_FLOOR_DBFS } from "../src/app/constant/services/lib_shout_implementation/level_meter.ts";
import { TALK_HOLD_MS } from "../src/app/features/go_live/presentation/go_live_console.ts";
import type { AppFixture } from "./fixtures/app.ts";
import {
  airStatus,
  appWindow,
  expectFits,
  MICROPHONE,
  NARROW,
  PHONE,
  signIn,
  stackBed,
  type Viewport,
} from "./fixtures/bed.ts";
import { toneMp3 } from "./fixtures/media.ts";
import { type StackChannel, shoot } from "./fixtures/stack.ts";

const SHOTS = "go-live-sound";
/** Longest wait for Icecast to list a mount after Start, or to drop it after Stop. */
const MOUNT_MS = 10_000;
/** Long enough that no track ends by itself during a test. */
const TRACK_SECONDS = 60;

const bed = stackBed();
/**
 * Set once in `beforeAll` and shared by the tests; its `uuid` is the name looked for among the
 * mounts.
 */
let channel: StackChannel;
let media: string;

beforeAll(async () => {
  const found = bed.stack.channelOf(bed.stack.account("creator").name);
  if (!found) throw new Error("The stack seeded no channel for the demo creator");
  channel = found;
  media = await mkdtemp(join(tmpdir(), "vocora-e2e-sound-"));
  // The file names matter: the playlist test finds the playing track in the toolbar by the texts
  // "bed-440" and "bed-660".
  await Promise.all([
    toneMp3(join(media, "bed-440.mp3"), 440, TRACK_SECONDS),
    toneMp3(join(media, "bed-660.mp3"), 660, TRACK_SECONDS),
  ]);
}, 120_000);
afterAll(async () => {
  // `media` is still unset if `beforeAll` failed before making the directory, and `rm` would then
  // throw an error of its own.
  if (media) await rm(media, { recursive: true, force: true });
});
afterEach(async () => {
  await bed.closeApps();
  // Apps are closed first, since a test that failed halfway may still be broadcasting. A mount
  // left over would let the next test's wait for "on air" succeed at once, or break its check that
  // nothing is on air.
  await expect.poll(() => bed.stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
});

/** What the page keeps of its microphone, for a test to unplug it. */
interface Unplugging {
  /**
   * Streams in the order they were opened, so the last one is the newest. Refused requests add
   * nothing.
   */
  vocoraStreams: MediaStream[];
  /**
   * Checked before `vocoraBusy`, so with both set the page gets `NotFoundError`.
   */
  vocoraUnplugged: boolean;
  /** Another program holds the input. */
  vocoraBusy: boolean;
}

/**
 * Lets a test unplug the window's microphone as a device that goes away does: its track
 * ends and says so, and no input can be opened until it is plugged in again.
 */
function unpluggable(context: BrowserContext): Promise<unknown> {
  // The function is sent to the browser and runs before the page's own scripts, so it cannot use
  // variables of this module. It runs again for each new document in the context, which resets the
  // flags after a reload.
  return context.addInitScript(() => {
    const state = window as unknown as Unplugging;
    state.vocoraStreams = [];
    state.vocoraUnplugged = false;
    state.vocoraBusy = false;
    const media = navigator.mediaDevices;
    // Taken before the method is replaced, or the wrapper would call itself, and bound because the
    // browser rejects the call without its `MediaDevices` receiver.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // The flags are read at each call, so a test can change them after the page has loaded.
      if (state.vocoraUnplugged)
        throw new DOMException("Requested device not found", "NotFoundError");
      if (state.vocoraBusy)
        throw new DOMException("Could not start audio source", "NotReadableError");
      const stream = await open(constraints);
      state.vocoraStreams.push(stream);
      return stream;
    };
  });
}

async function creatorConsole(
  viewport: Viewport = PHONE,
): Promise<{ page: Page; app: AppFixture }> {
  const app = await bed.start(MICROPHONE);
  const page = await appWindow(app, viewport, unpluggable);
  const creator = bed.stack.account("creator");
  await signIn(page, creator.name, creator.password);
  await page.getByRole("tab", { name: "Go live" }).click();
  // Waiting for Start means callers receive a console that is loaded and not yet broadcasting.
  await page.getByRole("button", { name: "Start" }).waitFor();
  return { page, app };
}

function soundSwitch(page: Page, name: string) {
  return page.getByRole("region", { name: "Sound" }).getByRole("switch", { name });
}

describe("the console's sound settings", () => {
  it("remembers Auto level, Music / line-in and the microphone chosen from the fake inputs by name", async () => {
    const { page, app } = await creatorConsole();
    for (const name of ["Auto level", "Music / line-in"]) {
      const control = soundSwitch(page, name);
      // The starting state has to be off: Space toggles, so from "true" the same key press would
      // turn the setting off.
      expect(await control.getAttribute("aria-checked")).toBe("false");
      await control.focus();
      await page.keyboard.press("Space");
      await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
    }
    const chooser = page.getByRole("button", { name: /^Microphone/ });
    await chooser.click();
    const list = page.getByRole("group", { name: "Microphone" });
    const inputs = list.getByRole("radio");
    // At least two inputs are needed for the last one to differ from the first. The wait also
    // keeps the label check below from passing on an empty list, for which `every` returns true.
    await expect.poll(() => inputs.count()).toBeGreaterThan(1);
    const names = await list.locator("label").allTextContents();
    console.log(`Inputs listed: ${names.join(", ")}`);
    expect(names.every((name) => /Fake|Default/i.test(name))).toBe(true);
    expect(await chooser.getAttribute("aria-expanded")).toBe("true");
    await shoot(page, SHOTS, "device-list");
    const last = names.at(-1) ?? "";
    await list.getByRole("radio", { name: last }).check();
    await expectFitsNarrow(app);

    // A window of the same browser profile: input ids are the profile's own.
    const again = await page.context().newPage();
    await again.goto(await app.newUrl());
    await again.getByRole("tab", { name: "Go live" }).click();
    for (const name of ["Auto level", "Music / line-in"]) {
      await expect.poll(() => soundSwitch(again, name).getAttribute("aria-checked")).toBe("true");
    }
    // The window asks for the microphone again before it lists the inputs by name.
    await again.getByRole("button", { name: /^Microphone/ }).click();
    const chosen = again
      .getByRole("group", { name: "Microphone" })
      .getByRole("radio", { name: last });
    // The choice is checked twice: as the ticked radio in the list, and in the name of the button
    // that opens it.
    await expect.poll(() => chosen.isChecked()).toBe(true);
    await again.getByRole("button", { name: `Microphone ${last}` }).waitFor();
  });
});

/** The console of the same host at 320 wide, with its input list open. */
async function expectFitsNarrow(app: AppFixture): Promise<void> {
  const narrow = await appWindow(app, NARROW);
  await narrow.getByRole("tab", { name: "Go live" }).click();
  await narrow.getByRole("button", { name: /^Microphone/ }).click();
  await narrow.getByRole("group", { name: "Microphone" }).waitFor();
  await expectFits(narrow, SHOTS, "device-list");
  await narrow.close();
}

describe("a microphone that goes away", () => {
  it("says so while the broadcast stays on air, and goes on once it is back", async () => {
    const { page } = await creatorConsole();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    await expect.poll(() => bed.stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);

    await page.evaluate(() => {
      const state = window as unknown as Unplugging;
      // The flag is set before the track ends, so a page that reacts by reopening the input at
      // once is refused.
      state.vocoraUnplugged = true;
      const track = state.vocoraStreams.at(-1)?.getAudioTracks()[0];
      track?.stop();
      // `stop()` alone fires no "ended" event, so it is dispatched by hand for the page to notice
      // the loss.
      track?.dispatchEvent(new Event("ended"));
    });
    const lost = page.getByRole("alert").filter({ hasText: "Microphone disconnected" });
    await lost.waitFor();
    await shoot(page, SHOTS, "microphone-disconnected");
    // Read once, without polling: the broadcast must still be up when the alert shows, not come
    // back later.
    expect(await airStatus(page).textContent()).toBe("ON AIR");
    expect(await bed.stack.mounts()).toContain(channel.uuid);

    await page.evaluate(() => {
      // Cleared before the event, so that an attempt to reopen made in response to "devicechange"
      // succeeds.
      (window as unknown as Unplugging).vocoraUnplugged = false;
      navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    });
    await lost.waitFor({ state: "detached" });
    expect(await airStatus(page).textContent()).toBe("ON AIR");
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Recording Saved" }).waitFor();
  });
});

describe("an input that cannot be opened", () => {
  it("is said in words, and nothing goes on air", async () => {
    const { page } = await creatorConsole();
    await page.evaluate(() => {
      (window as unknown as Unplugging).vocoraBusy = true;
    });
    await page.getByRole("button", { name: "Start" }).click();
    // `first()` is needed because a locator matching several alerts would make `waitFor` throw.
    await page
      .getByRole("alert")
      .filter({ hasText: "The microphone is busy or cannot be opened" })
      .first()
      .waitFor();
    // Start being offered again shows the attempt is over, so the single readings that follow are
    // not taken midway.
    await page.getByRole("button", { name: "Start" }).waitFor();
    expect(await airStatus(page).textContent()).toBe("OFF AIR");
    expect(await bed.stack.mounts()).not.toContain(channel.uuid);
    await shoot(page, SHOTS, "microphone-busy");
  });
});

describe("the playlist with the microphone", () => {
  // The first column only fills `%s` in the test's title; the viewport does the work.
  it.each([
    ["412", PHONE],
    ["320", NARROW],
  ])(
    "puts the mix on air at %s wide, with Talk toggled by a click and held from the keyboard",
    async (_, viewport) => {
      const { page } = await creatorConsole(viewport);
      // `exact` keeps this from also matching "Playlist with microphone".
      await page.getByRole("button", { name: "Playlist", exact: true }).click();
      const sheet = page.getByRole("region", { name: "Playlist" });
      await sheet.getByRole("heading", { name: "Upload your playlist" }).waitFor();
      // The wait begins before the click and is awaited after it, otherwise the file chooser event
      // could be missed.
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: "Import playlist" }).click();
      await (await chooser).setFiles([join(media, "bed-440.mp3"), join(media, "bed-660.mp3")]);
      await expect.poll(() => sheet.getByRole("button", { name: /^Play / }).count()).toBe(2);
      await sheet.getByRole("button", { name: "Save" }).click();
      await sheet.waitFor({ state: "detached" });

      const mix = page.getByRole("button", { name: "Playlist with microphone" });
      await mix.scrollIntoViewIfNeeded();
      await expectFits(page, SHOTS, "mix-offered");
      await mix.click();
      await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
      await expect.poll(() => bed.stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
      const bar = page.getByRole("toolbar", { name: "Playlist" });
      // The first file given to the chooser is expected to play first.
      await bar.getByText("bed-440", { exact: true }).waitFor();
      const talk = page.getByRole("button", { name: "Talk", exact: true });
      expect(await talk.getAttribute("aria-pressed")).toBe("false");
      // Talk off: the meter shows the mix that is sent, the music bed.
      const sent = page.getByRole("meter", { name: "Broadcast level" });
      await expect
        .poll(async () => Number(await sent.getAttribute("aria-valuenow")))
        .toBeGreaterThan(METER_FLOOR_DBFS);
      await page.getByRole("region", { name: "Sound" }).scrollIntoViewIfNeeded();
      await expectFits(page, SHOTS, "mix-talk-off");

      await talk.click();
      await expect.poll(() => talk.getAttribute("aria-pressed")).toBe("true");
      await expectFits(page, SHOTS, "mix-talk-on");
      await talk.click();
      await expect.poll(() => talk.getAttribute("aria-pressed")).toBe("false");

      // Held: talks while held. A short press toggles as a click does.
      await talk.focus();
      await page.keyboard.down("Space");
      await expect.poll(() => talk.getAttribute("aria-pressed")).toBe("true");
      // Twice the hold time makes this a held press, so releasing the key turns Talk off. Released
      // sooner it would count as a short press, Talk would stay on and the next check would fail.
      await page.waitForTimeout(TALK_HOLD_MS * 2);
      await page.keyboard.up("Space");
      await expect.poll(() => talk.getAttribute("aria-pressed")).toBe("false");
      // `press` goes down and up at once, so this is a short press: Talk goes from off to on and
      // stays on while the tracks are changed.
      await page.keyboard.press("Enter");
      await expect.poll(() => talk.getAttribute("aria-pressed")).toBe("true");

      // Tracks last 60 seconds, so a change of title here comes from the buttons: 440 to 660, then
      // back to 440.
      await bar.getByRole("button", { name: "Next track" }).click();
      await bar.getByText("bed-660", { exact: true }).waitFor();
      await bar.getByRole("button", { name: "Previous track" }).click();
      await bar.getByText("bed-440", { exact: true }).waitFor();
      // Changing tracks must not end the broadcast, so the mount is still expected.
      expect(await bed.stack.mounts()).toContain(channel.uuid);

      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await page.getByRole("dialog").getByRole("heading", { name: "Recording Saved" }).waitFor();
    },
  );
});
