/*
 * Follows a listener through the app against the seeded stack: paging and searching channels,
 * hearing the live stream, following a channel, and downloading or replaying past recordings.
 * Actions go through the page, while their effects are also checked from outside it, by Icecast's
 * listener count, the backend's API and the files under the app's data directory. The helpers at
 * the top work on the list of the visible screen. The recordings tests share rows that their setup
 * hook adds to the database, so the hook must run before them, and they rely on the newest row
 * coming first and the one without a file last.
 */
import { randomUUID } from "node:crypto";
import { readdir, readFile, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { timestamp } from "../devstack/db/database.ts";
import { insertRecording } from "../devstack/db/recordings.ts";
import { CREATOR_CHANNEL, LIVE_CHANNEL, OTHER_CHANNELS } from "../devstack/seed/catalogue.ts";
import { RECORDING_SECONDS } from "../devstack/seed/seed.ts";
import { SEEK_STEP_MS } from "../src/app/features/channels/presentation/widgets/replay_controls.tsx";
import { _formatDuration } from "../src/app/features/live_stream/presentation/stream_playback.ts";
import {
  asGuest,
  expectFits,
  NARROW,
  PHONE,
  READABLE_SOUND,
  SEARCH,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import { probe } from "./fixtures/media.ts";
import { expectSound } from "./fixtures/sound.ts";
import { shoot, storedPreferences } from "./fixtures/stack.ts";

const SHOTS = "listening";
/** Entries per page of the channel list and of the recordings. */
const PAGE = 10;
/** Longest time Icecast may keep counting a listener after Stop. */
const LISTENER_GONE_MS = 5_000;
/** How far the shown live time may be from the stream's age: whole seconds, and a tick. */
const TIMER_TOLERANCE_MS = 2_000;

const bed = stackBed();

/** The scrolling list of the screen on top (screens below stay mounted, hidden). */
function scroller(page: Page): Locator {
  // Without the visibility filter the lists of the hidden screens would match too, and actions on
  // the locator would fail for having several targets.
  return page.getByTestId("refresh-scroller").filter({ visible: true });
}

/** Scrolls a list to its end with the mouse wheel, as a person would. */
async function scrollToEnd(page: Page): Promise<void> {
  const list = scroller(page);
  // Wheel events go to whatever is under the pointer, so the pointer must be over the list first.
  await list.hover();
  // The full content height is more than the distance left, and the browser stops at the end, so
  // one turn of the wheel is enough. Rows loaded afterwards lie below that point and need another
  // call.
  const height = await list.evaluate((el) => el.scrollHeight);
  await page.mouse.wheel(0, height);
}

/** Pulls the list down from its top by touch, far enough to refresh it. */
async function pullDown(page: Page): Promise<void> {
  const box = await scroller(page).boundingBox();
  if (!box) throw new Error("The list is not on screen");
  const x = box.x + box.width / 2;
  // Starts 40 px below the list's top edge, so that the touch lands inside it.
  const y = box.y + 40;
  // Playwright's touchscreen can tap but not drag, so the gesture is sent over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten moves of 25 px take the finger 250 px down in small steps, as a drag and not a jump.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The names on the channel cards of the screen on top. */
function cardNames(page: Page): Promise<string[]> {
  // Reads the cards present at this moment without waiting for any, so callers poll it or first
  // wait for a card. A live channel's label ends in ", live".
  return scroller(page)
    .locator("ul")
    .getByRole("button")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label") ?? ""));
}

/** The live time on the stream page, in ms. */
async function shownTime(page: Page): Promise<number> {
  const text = (await page.getByRole("timer").textContent()) ?? "";
  // Accepts minutes and seconds, with or without hours. Any other text fails here by name and
  // would otherwise turn into NaN in the sum below.
  if (!/^\d\d(:\d\d){1,2}$/.test(text)) throw new Error(`The timer shows "${text}"`);
  // Each part shifts the total by a factor of 60: "01:02:03" gives 1, then 62, then 3723 seconds,
  // so 3,723,000 ms.
  return text.split(":").reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

/** When the live channel's stream started, as the backend tells the app. */
async function liveStart(): Promise<number> {
  // Paths are given without a leading slash, so that they resolve below the API root's own path
  // and don't replace it.
  const get = async (path: string) => {
    const answer = await fetch(new URL(path, bed.stack.env.VOCORA_API_ROOT), {
      headers: { Accept: "application/json" },
    });
    return (await answer.json()) as { data: Record<string, unknown>[] };
  };
  const channels = (await get(`channels/?page=1&per_page=${PAGE}`)).data;
  const live = channels.find((channel) => channel.uuid === bed.stack.stack.liveMount);
  if (!live) throw new Error("The live channel is not on the first page");
  // The detail answer holds one object in `data` where the list holds an array, hence the cast
  // through `unknown`.
  const detail = (await get(`channel/get/${String(live.slug)}`)).data as unknown as {
    start_time: string;
  };
  return Date.parse(detail.start_time);
}

/** An API call with the signed-in user's token. */
async function api(token: string, method: string, path: string, body?: unknown) {
  // The JSON content type is sent only along with a body, so a GET carries neither.
  const answer = await fetch(new URL(path, bed.stack.env.VOCORA_API_ROOT), {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call fails the test here, before its answer is read as data. The type below is only
  // asserted: callers that POST ignore the result.
  expect(answer.status).toBe(200);
  return (await answer.json()) as {
    data: { id: number; name: string; is_user_following: boolean }[];
  };
}

/** Texts of every status box the page draws from now on, also those gone again. */
async function watchStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so a full page load would lose it. Each batch of
  // changes adds the text of every status box then present, so texts repeat and callers should
  // look for one among them, not compare the whole list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { vocoraStatuses: string[] }).vocoraStatuses = seen;
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('[role="status"]')) {
        seen.push(box.textContent ?? "");
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Answers a reader, not the list: each call fetches what has been seen up to then.
  return () =>
    page.evaluate(() => (window as unknown as { vocoraStatuses: string[] }).vocoraStatuses);
}

const SEEDED_NAMES = [CREATOR_CHANNEL, LIVE_CHANNEL, ...OTHER_CHANNELS].map((c) => c.name);

describe("listening", () => {
  it("lets a guest page through every channel, find one and listen to it live", async () => {
    const page = await bed.open(PHONE, READABLE_SOUND);
    await asGuest(page);
    const rows = scroller(page).locator("ul > li");
    await expect.poll(() => cardNames(page)).toHaveLength(PAGE);
    await shoot(page, SHOTS, "channels");
    // One scroll brings one page: 10 cards become 20, then the full number. The seed must
    // therefore hold at least 20 channels and no more than 30.
    for (const expected of [2 * PAGE, SEEDED_NAMES.length]) {
      await scrollToEnd(page);
      await expect.poll(() => cardNames(page)).toHaveLength(expected);
    }
    // The last page leaves no row for a further one, and the end asks for no more.
    await expect.poll(() => rows.count()).toBe(SEEDED_NAMES.length);
    await scrollToEnd(page);
    expect(await rows.count()).toBe(SEEDED_NAMES.length);
    // Compares the names sorted, since the order of the list is not at stake here; a channel
    // repeated or skipped between two pages would still show.
    expect((await cardNames(page)).map((name) => name.replace(/, live$/, "")).sort()).toEqual(
      [...SEEDED_NAMES].sort(),
    );
    await shoot(page, SHOTS, "channels-end");

    await page.getByRole("button", { name: SEARCH }).click();
    const box = page.getByRole("searchbox", { name: SEARCH });
    // Types key by key, so the search sees the input events of a person typing.
    await box.pressSequentially("night");
    const found = page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` });
    await found.waitFor();
    await shoot(page, SHOTS, "search");
    await found.click();

    await page.getByText(LIVE_CHANNEL.title).waitFor();
    const play = page.getByRole("button", { name: "Play" });
    await play.waitFor();
    await shoot(page, SHOTS, "stream");
    const mount = bed.stack.stack.liveMount;
    // Nobody listens yet, though the stream page is open, so the count of 1 after Play can only
    // come from this page.
    expect(await bed.stack.listeners(mount)).toBe(0);
    // A stream older than the timer's tolerance tells a count from its start from one from the tap.
    const startedAt = await liveStart();
    // With the stream over 4 seconds old, a timer that began at 0 on the tap would be more than 4
    // seconds off, well past the 2 allowed.
    await expect.poll(() => Date.now() - startedAt).toBeGreaterThan(2 * TIMER_TOLERANCE_MS);

    await play.click();
    const stop = page.getByRole("button", { name: "Stop" });
    await stop.waitFor();
    await expect.poll(() => bed.stack.listeners(mount)).toBe(1);
    await expectSound(page);

    const first = await shownTime(page);
    // The shown time may be ahead or behind, so the distance is what counts.
    expect(Math.abs(first - (Date.now() - startedAt))).toBeLessThanOrEqual(TIMER_TOLERANCE_MS);
    // A right but frozen time would pass the check above; this one needs the timer to move.
    await expect.poll(() => shownTime(page)).toBeGreaterThan(first);
    await shoot(page, SHOTS, "stream-playing");

    await stop.click();
    await play.waitFor();
    await expect.poll(() => bed.stack.listeners(mount), { timeout: LISTENER_GONE_MS }).toBe(0);
  });

  it("lets the listener follow a channel, which the Following tab then lists", async () => {
    const listener = bed.stack.account("listener");
    const page = await bed.open();
    await signIn(page, listener.name, listener.password);
    // The token the app stored at sign-in lets the API calls act as the same user as the page.
    const token = (await storedPreferences(bed.app.dataDir)).token as string;
    const firstPage = (await api(token, "GET", `channels/?page=1&per_page=${PAGE}`)).data;
    // Two channels not yet followed are needed: the first is followed in the app, the second
    // through the API behind the app's back.
    const [chosen, later] = firstPage.filter((channel) => !channel.is_user_following);
    if (!chosen || !later) throw new Error("The listener follows nearly every seeded channel");
    // The seeded follows are counted first, so the checks below expect one and two more, whatever
    // the seed holds.
    const followedBefore = (await api(token, "GET", "followed-channels")).data.length;

    await scroller(page).getByRole("button", { name: chosen.name, exact: true }).click();
    // The exact name keeps this from also matching the "Following" controls.
    const follow = page.getByRole("button", { name: "Follow", exact: true });
    await follow.waitFor();
    const followers = page.getByRole("img", { name: /Followers$/ });
    // The label starts with the number, and `parseInt` stops at the first other character: "12
    // Followers" gives 12, and 13 is then expected after the follow.
    const before = Number.parseInt((await followers.getAttribute("aria-label")) ?? "", 10);
    await shoot(page, SHOTS, "stream-not-followed");
    await follow.click();
    await page.getByText("you are now a follower of this channel").waitFor();
    await page.getByRole("button", { name: "Following", exact: true }).waitFor();
    await page.getByRole("img", { name: `${before + 1} Followers` }).waitFor();
    await shoot(page, SHOTS, "stream-followed");

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Following" }).click();
    await scroller(page).getByRole("button", { name: chosen.name, exact: true }).waitFor();
    expect(await cardNames(page)).toHaveLength(followedBefore + 1);
    await shoot(page, SHOTS, "following");

    // A follow from elsewhere shows after a pull.
    await api(token, "POST", "channel/follow", { channel_id: later.id });
    // The API call changed nothing in the open page, so the list has to be fetched again to show
    // the second channel.
    await pullDown(page);
    await scroller(page).getByRole("button", { name: later.name, exact: true }).waitFor();
    expect(await cardNames(page)).toHaveLength(followedBefore + 2);
  });

  describe("past recordings", () => {
    /** Recordings of the live channel after the additions; the last one has no file. */
    const TOTAL = 13;
    // The file name of the recording whose row exists without a file behind it.
    const missing = `${LIVE_CHANNEL.name} lost show.mp3`;
    /** The newest recording, first in the list, and its file at the stack. */
    let newest = "";
    let served = "";

    // Brings the live channel to more recordings than one page holds and adds the one that cannot
    // be fetched. It also sets `newest` and `served`, which the tests below compare against.
    beforeAll(async () => {
      const liveMount = bed.stack.stack.liveMount;
      served = bed.stack.withDb((db) => {
        const channel = db.prepare("SELECT id FROM channels WHERE uuid = ?").get(liveMount) as {
          id: number;
        };
        // Sorted oldest first, so the first row is the oldest and the last the newest; with a
        // single seeded row both are the same.
        const seeded = db
          .prepare(
            "SELECT filename, stored_name, created_at FROM recordings WHERE channel_id = ? ORDER BY created_at",
          )
          .all(channel.id) as { filename: string; stored_name: string; created_at: string }[];
        const [oldest, kept] = [seeded[0], seeded.at(-1)];
        if (!oldest || !kept) throw new Error("The stack seeded no recording of the live channel");
        newest = kept.filename;
        const day = 24 * 60 * 60 * 1000;
        const before = Date.parse(oldest.created_at);
        // Leaves room for the lost one: with 3 seeded rows this adds 9, and the lost one makes 13.
        // Each is a day older than the one before, so the newest seeded row stays on top, and all
        // share that row's stored file.
        for (let i = 1; i < TOTAL - seeded.length; i++) {
          insertRecording(db, {
            channelId: channel.id,
            filename: `night-owl-radio-rerun-${String(i).padStart(2, "0")}.mp3`,
            storedName: kept.stored_name,
            fileId: null,
            createdAt: timestamp(new Date(before - i * day)),
          });
        }
        // Dated 13 days before the oldest seeded row, which is further back than any rerun, so it
        // comes last. Its stored name is freshly made up and no file is written for it.
        insertRecording(db, {
          channelId: channel.id,
          filename: missing,
          storedName: `${randomUUID()}-lost-show.mp3`,
          fileId: null,
          createdAt: timestamp(new Date(before - TOTAL * day)),
        });
        return join(bed.stack.paths.media, "recordings", kept.stored_name);
      });
      // Confirms the setup before any screen depends on it: the lost recording is on the second
      // page, among entries 11 to 13, and its address answers 404. If it were not listed, the
      // fetch of an empty address would fail the hook.
      const listing = await fetch(
        new URL(`recordings/${liveMount}?page=2&per_page=${PAGE}`, bed.stack.env.VOCORA_API_ROOT),
      );
      const { data } = (await listing.json()) as {
        data: { data: { filename: string; url: string }[] };
      };
      const lost = data.data.find((recording) => recording.filename === missing);
      expect((await fetch(lost?.url ?? "")).status).toBe(404);
    });

    it("lists them page by page and downloads one into external/, a missing one not at all", async () => {
      const page = await bed.open();
      await asGuest(page);
      await scroller(page)
        .getByRole("button", { name: `${LIVE_CHANNEL.name}, live` })
        .click();
      await page.getByRole("button", { name: "Past recordings" }).click();
      await page.getByRole("heading", { name: "Recordings" }).waitFor();
      // The rows themselves, without the play control beside each.
      const recordings = scroller(page)
        .locator("ul")
        .getByRole("button", { name: /^(?!(Play|Pause) )/ });
      // Waits for the first page alone; the other three rows come with the scroll further down.
      await expect.poll(() => recordings.count()).toBe(PAGE);
      await shoot(page, SHOTS, "recordings");

      // Must be in place before the tap, as the progress box may be gone again by the time the
      // test could look for it.
      const statuses = await watchStatuses(page);
      // Taps the first row only if it carries the newest name, so a wrong order of the list fails
      // here.
      await recordings.first().filter({ hasText: newest }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("heading", { name: "Download Complete" }).waitFor();
      await shoot(page, SHOTS, "recording-downloaded");
      expect(await statuses()).toContainEqual(
        expect.stringMatching(/^Downloading recording\.\.\./),
      );
      const said = (await dialog.getByText(/^File saved to: /).textContent()) ?? "";
      const file = said.replace(/^File saved to: /, "");
      // Both sides are resolved before they are compared, so symbolic links on the way make no
      // difference, and the separator rules out folders that merely begin with the same name.
      const external = await realpath(join(bed.app.dataDir, "external"));
      expect((await realpath(file)).startsWith(external + sep)).toBe(true);
      expect(file.endsWith(`${sep}${newest}`)).toBe(true);
      const bytes = await readFile(file);
      expect(bytes.length).toBeGreaterThan(0);
      // The saved file must equal the stack's own copy byte for byte; the length check above keeps
      // two empty files from passing.
      expect(bytes.equals(await readFile(served))).toBe(true);
      const [got, source] = await Promise.all([probe(file), probe(served)]);
      expect(got.format_name).toBe("mp3");
      expect(got.duration).toBe(source.duration);
      await dialog.getByRole("button", { name: "OK" }).click();
      // The list can't be hovered for scrolling while the dialog covers it, so the dialog has to
      // be gone first.
      await dialog.waitFor({ state: "detached" });

      await scrollToEnd(page);
      await expect.poll(() => recordings.count()).toBe(TOTAL);
      await shoot(page, SHOTS, "recordings-all");
      // The lost recording is on the second page, so its row exists only after the scroll above.
      const lost = recordings.filter({ hasText: missing });
      await lost.click();
      await page.getByText("Failed to download recording.").waitFor();
      await shoot(page, SHOTS, "recording-failed");
      // Only the first download is there: nothing of the failed one, not even a partial file.
      const kept = await readdir(external, { recursive: true, withFileTypes: true });
      // Folders are left out, as the listing is recursive and a download may have its own folder.
      expect(kept.filter((entry) => !entry.isDirectory()).map((entry) => entry.name)).toEqual([
        newest,
      ]);
    });

    describe("replayed in the app", () => {
      /** Smallest side of a control a finger taps, in CSS pixels. */
      const TAP_PX = 40;
      /** Presses of the seek bar's arrow key, each a step of the bar. */
      const SEEK_PRESSES = 3;

      /** The media element the page last played: the replay's, once a recording plays. */
      function played(page: Page): Promise<{ at: number; paused: boolean; loaded: boolean }> {
        // Reads the element itself and not what the controls show, so the two can be checked
        // against each other. `at` is in seconds, while the seek bar counts in milliseconds;
        // `loaded` turns false once the element's source is taken away.
        return page.evaluate(() => {
          const element = (window as unknown as { vocoraPlayed?: HTMLMediaElement }).vocoraPlayed;
          if (!element) throw new Error("The page played no media element");
          return {
            at: element.currentTime,
            paused: element.paused,
            loaded: element.hasAttribute("src"),
          };
        });
      }

      /** Opens the live channel's recordings from its stream page. */
      async function openRecordings(page: Page): Promise<void> {
        await page.getByRole("button", { name: "Past recordings" }).click();
        await page.getByRole("heading", { name: "Recordings" }).waitFor();
      }

      // Ends on the live channel's stream page with nothing playing; waiting for the title makes
      // sure that page has opened.
      async function openLiveChannel(page: Page): Promise<void> {
        await asGuest(page);
        await scroller(page)
          .getByRole("button", { name: `${LIVE_CHANNEL.name}, live` })
          .click();
        await page.getByText(LIVE_CHANNEL.title).waitFor();
      }

      /** The play controls and the seek bar on screen that are smaller than a finger's tap. */
      async function tooSmall(page: Page): Promise<string[]> {
        const controls = scroller(page).locator('ul button[aria-label], ul input[type="range"]');
        const small: string[] = [];
        // `all()` takes the controls present now without waiting, so callers first wait for the
        // playing row. A control without a box counts as too small, and its label and box are
        // returned so that a failure names it.
        for (const control of await controls.all()) {
          const box = await control.boundingBox();
          if (!box || box.width < TAP_PX || box.height < TAP_PX) {
            small.push(`${await control.getAttribute("aria-label")}: ${JSON.stringify(box)}`);
          }
        }
        return small;
      }

      it("stops the live stream, plays, pauses, seeks and ends, one row at a time, and stops with the screen", async () => {
        const page = await bed.open(PHONE, READABLE_SOUND);
        await openLiveChannel(page);
        const mount = bed.stack.stack.liveMount;
        await page.getByRole("button", { name: "Play", exact: true }).click();
        await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
        // The live stream must really be heard first, or the drop to 0 after the replay starts
        // would prove nothing.
        await expect.poll(() => bed.stack.listeners(mount)).toBe(1);

        await openRecordings(page);
        const play = page.getByRole("button", { name: `Play ${newest}`, exact: true });
        const pause = page.getByRole("button", { name: `Pause ${newest}`, exact: true });
        const bar = page.getByRole("slider", { name: `Position in ${newest}` });
        const time = page.getByRole("timer", { name: `Time in ${newest}` });
        await play.click();
        await pause.waitFor();
        await expect.poll(() => bed.stack.listeners(mount), { timeout: LISTENER_GONE_MS }).toBe(0);
        await expectSound(page);
        const length = _formatDuration(RECORDING_SECONDS * 1000);
        // The pattern takes 1 to 7 seconds but not 0, so it passes only once the replay has moved
        // on.
        await expect.poll(() => time.textContent()).toMatch(new RegExp(`^00:0[1-7] / ${length}$`));
        expect(await tooSmall(page)).toEqual([]);
        await shoot(page, SHOTS, "recording-playing");

        // Paused, the recording stays where it was, and the bar moves it there.
        await pause.click();
        await play.waitFor();
        // Kept to show further down that the seek went forward from here.
        const pausedAt = (await played(page)).at;
        expect((await played(page)).paused).toBe(true);
        // The bar's value is the position in milliseconds. The target is worked out from it and
        // not from the element's time, since the key presses step from the bar's own value.
        const from = Number(await bar.inputValue());
        for (let press = 0; press < SEEK_PRESSES; press++) await bar.press("ArrowRight");
        const target = from + SEEK_PRESSES * SEEK_STEP_MS;
        await expect.poll(() => bar.inputValue()).toBe(String(target));
        await expect.poll(() => time.textContent()).toBe(`${_formatDuration(target)} / ${length}`);
        // One decimal means within 0.05 seconds: the element itself has moved, not just the bar
        // and the text.
        await expect.poll(async () => (await played(page)).at).toBeCloseTo(target / 1000, 1);
        expect(target / 1000).toBeGreaterThan(pausedAt);
        await shoot(page, SHOTS, "recording-paused");

        // Played on from there (the control answers the keyboard too), and to its end, where
        // the row shows play again.
        await play.press("Enter");
        await pause.waitFor();
        await expect.poll(async () => (await played(page)).at).toBeGreaterThan(target / 1000);
        // The End key sets a range input to its maximum, which takes the replay to its end without
        // waiting out the recording.
        await bar.press("End");
        await play.waitFor();
        // The seek bar belongs to the row being replayed, so it goes once the recording is over,
        // and the next check makes sure that the end was not reported as a failure.
        await bar.waitFor({ state: "detached" });
        expect(await page.getByText(/^Could not play this recording: /).count()).toBe(0);

        // One row at a time: another row stops this one, and one that cannot play says why.
        const other = "night-owl-radio-rerun-01.mp3";
        // This rerun has the same stored file as the newest recording, so it can play too.
        await page.getByRole("button", { name: `Play ${other}`, exact: true }).click();
        await page.getByRole("button", { name: `Pause ${other}`, exact: true }).waitFor();
        await play.click();
        await pause.waitFor();
        await page.getByRole("button", { name: `Play ${other}`, exact: true }).waitFor();
        // Counted after the other row is back to Play, so the single Pause left is the newest
        // recording's.
        expect(await page.getByRole("button", { name: /^Pause / }).count()).toBe(1);
        await scrollToEnd(page);
        const lost = page.getByRole("button", { name: `Play ${missing}`, exact: true });
        // The newest recording is still playing at this point, so the tap must both stop it and
        // report the failure.
        await lost.click();
        const notice = page.getByText(/^Could not play this recording: /);
        await notice.waitFor();
        // The reason in words, without the recording's address.
        expect(await notice.textContent()).toMatch(/404 Not Found$/);
        expect(await notice.textContent()).not.toContain("http");
        await shoot(page, SHOTS, "recording-play-failed");
        // No row may look as if it played: neither the lost one nor the one it replaced.
        await expect.poll(() => page.getByRole("button", { name: /^Pause / }).count()).toBe(0);
        // The attribute has to be absent, so the failed row no longer shows itself as loading.
        expect(await lost.getAttribute("aria-busy")).toBeNull();

        // Leaving the screen stops the replay; the live stream stays stopped until asked again.
        await play.click();
        // The replay has to be running before the screen is left, or its stop would show nothing.
        await pause.waitFor();
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("button", { name: "Play", exact: true }).waitFor();
        // Leaving must do more than pause: the element gives up its source too, so it has nothing
        // left to load.
        await expect.poll(async () => (await played(page)).loaded).toBe(false);
        expect((await played(page)).paused).toBe(true);
        expect(await bed.stack.listeners(mount)).toBe(0);
        // No press of a play control was a tap on its row: nothing was downloaded.
        const saved = await readdir(join(bed.app.dataDir, "external"), {
          recursive: true,
          withFileTypes: true,
        }).catch(() => []);
        expect(saved.filter((entry) => !entry.isDirectory())).toEqual([]);
      });

      it("fits a playing row into 320 wide", async () => {
        const page = await bed.open(NARROW);
        await openLiveChannel(page);
        await openRecordings(page);
        await page.getByRole("button", { name: `Play ${newest}`, exact: true }).click();
        const length = _formatDuration(RECORDING_SECONDS * 1000);
        // Waits until the recording's length is in the time text, so that the row is measured with
        // its full content.
        await expect
          .poll(() => page.getByRole("timer", { name: `Time in ${newest}` }).textContent())
          .toMatch(new RegExp(` / ${length}$`));
        await expectFits(page, SHOTS, "recording-playing");
        expect(await tooSmall(page)).toEqual([]);
      });
    });
  });

  it("fits the browsing screens into 320 wide", async () => {
    const page = await bed.open(NARROW);
    // Ties the page and the shots' folder together, so each step below names only its picture.
    const fits = (shot: string) => expectFits(page, SHOTS, shot);
    await asGuest(page);
    await expect.poll(() => cardNames(page)).toHaveLength(PAGE);
    await fits("channels");
    await page.getByRole("button", { name: SEARCH }).click();
    await page.getByRole("searchbox", { name: SEARCH }).pressSequentially("night");
    const found = page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` });
    await found.waitFor();
    await fits("search");
    await found.click();
    await page.getByText(LIVE_CHANNEL.title).waitFor();
    await fits("stream");
    await page.getByRole("button", { name: "Past recordings" }).click();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    await fits("recordings");
    // Goes back from the recordings to the stream page, then to the search. Each screen is awaited
    // before the next press, so that Back is pressed on the screen meant.
    for (const below of [page.getByRole("button", { name: "Play" }), page.getByRole("searchbox")]) {
      await page.getByRole("button", { name: "Back" }).click();
      await below.waitFor();
    }
    // The third Back leaves the search, so that the tabs can be used again.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Following" }).click();
    // A guest follows nothing, so this tab offers the login in place of a list.
    await page.getByRole("button", { name: "Login" }).waitFor();
    await fits("following-guest");
  });
});
