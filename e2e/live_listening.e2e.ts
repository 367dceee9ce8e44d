/*
 * Plays live channels as a guest in a real page against a running stack and checks that the sound
 * keeps coming: through a long listen, across a playlist's track changes, and after the stream
 * server was frozen. Each test starts with listenAsGuest, which returns only after the sound check
 * has passed, and then judges the stream by the audio element's position, the text on the page and
 * the sound itself. The playlist test makes its own tones and sends them from a child process, so
 * its page opens only once the mount is up.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CREATOR_CHANNEL, LIVE_CHANNEL } from "../devstack/seed/catalogue.ts";
import { STREAM_ENDED } from "../src/app/features/live_stream/presentation/stream_playback.ts";
import { RELAYED_SILENCE_MS } from "../src/platform/audioPlayer.ts";
import { asGuest, NARROW, PHONE, READABLE_SOUND, STEP_MS, stackBed } from "./fixtures/bed.ts";
import { expectSound } from "./fixtures/sound.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "live-listening";
/** How long the demo channel is listened to without a break. */
const LONG_LISTEN_MS = 90_000;
/** Pause between two looks at a long listen. */
const LOOK_MS = 5_000;
/** How long the stream server is frozen. */
const FREEZE_MS = 8_000;
/** Longest wait for sound after the stream server thaws. */
const BACK_MS = 20_000;
/** Length of each track of the test playlist, in s. */
const TRACK_SECONDS = 6;
/** The test playlist's tracks, with the tags the listener's page shows. */
const TRACKS = [
  { artist: "Test Artist", title: "First Light", hz: 330 },
  { artist: "Test Artist", title: 'AC/DC\'s "Second"; Take', hz: 440 },
  { artist: "Test Artist", title: "Third Wave", hz: 550 },
];

/**
 * Rejects when ffmpeg is missing or exits with an error, so a track that could not be written
 * fails the test before anything is broadcast.
 */
const run = promisify(execFile);

const bed = stackBed();

/** A guest on the stream page of the channel named `name`, with Play tapped and sound heard. */
async function listenAsGuest(page: Page, name: string): Promise<void> {
  await asGuest(page);
  // The card's accessible name ends in ", live" only while the list shows the channel on air, so
  // this click also waits for that state.
  await page.getByRole("button", { name: `${name}, live` }).click();
  await page.getByRole("button", { name: "Play" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await expectSound(page);
}

/** Seconds the page's audio element has played. */
function played(page: Page): Promise<number> {
  // A page that has set no element reads as 0 s. The callers look for growth, so a missing element
  // fails their checks instead of throwing here.
  return page.evaluate(
    () => (window as unknown as { vocoraPlayed?: HTMLMediaElement }).vocoraPlayed?.currentTime ?? 0,
  );
}

/** The texts of the page's status line and its notices. */
function said(page: Page): Promise<string> {
  return page.locator("body").innerText();
}

/**
 * Returns a locator, not a text: it is looked up again at each wait, so a caller can narrow it to
 * one track's title.
 */
function nowPlaying(page: Page) {
  return page.getByText(/^Now playing: /);
}

/** A tagged tone of TRACK_SECONDS for the test playlist. */
async function writeTrack(file: string, track: (typeof TRACKS)[number]): Promise<void> {
  // The arguments go to ffmpeg as an array with no shell between, so the slash, quotes and
  // semicolon of the second title arrive in the tag unchanged.
  await run("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=${track.hz}:sample_rate=44100:duration=${TRACK_SECONDS}`],
    ...["-ac", "1", "-b:a", "128k"],
    ...["-metadata", `artist=${track.artist}`, "-metadata", `title=${track.title}`],
    file,
  ]);
}

/** The project's headless broadcaster playing `files` once to `mount`, as a creator's playlist. */
function broadcastPlaylist(files: readonly string[], mount: string, dataDir: string): ChildProcess {
  // Later entries win in the environment: the stack's settings replace those of the test run, and
  // the own data folder and log level replace both. The script path is relative, so the tests must
  // run from the folder that holds scripts/.
  return spawn(
    process.execPath,
    ["--import", "tsx", "scripts/broadcast.ts", "--playlist", ...files, "--mount", mount],
    {
      env: { ...process.env, ...bed.stack.env, VOCORA_DATA_DIR: dataDir, VOCORA_LOG_LEVEL: "warn" },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
}

describe("a listener's stream", () => {
  it(
    "plays the demo channel for a long listen without ending, its clock counting and its title shown",
    async () => {
      const page = await bed.open(PHONE, READABLE_SOUND);
      await listenAsGuest(page, LIVE_CHANNEL.name);
      await nowPlaying(page).waitFor();
      await shoot(page, SHOTS, "demo-playing-title");
      // The time starts after the first sound and title, so a slow start takes nothing off the
      // listen. With 90 s and looks at least 5 s apart, the loop runs at most 18 times.
      const until = Date.now() + LONG_LISTEN_MS;
      let before = await played(page);
      let clock = (await page.getByRole("timer").textContent()) ?? "";
      while (Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
        const now = await played(page);
        const shown = (await page.getByRole("timer").textContent()) ?? "";
        // Compared with the previous look, not with the start: a stream that stands still from one
        // look to the next fails even if it played well before.
        expect(now).toBeGreaterThan(before);
        expect(shown).not.toBe(clock);
        expect(await said(page)).not.toContain(STREAM_ENDED);
        before = now;
        clock = shown;
      }
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await expectSound(page);
    },
    LONG_LISTEN_MS + 60_000,
  );

  it(
    "plays a playlist through its track changes, showing each track's title",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "vocora-e2e-playlist-"));
      const files = TRACKS.map((_, i) => join(dir, `track-${i}.mp3`));
      // Files and tracks share their index, so the playlist keeps the order of TRACKS although the
      // tones are written at the same time.
      await Promise.all(files.map((file, i) => writeTrack(file, TRACKS[i] as (typeof TRACKS)[0])));
      const channel = bed.stack.channelOf(bed.stack.account("creator").name);
      if (!channel) throw new Error("The stack seeded no channel for the demo creator");
      const broadcaster = broadcastPlaylist(files, channel.uuid, join(dir, "root"));
      try {
        // The mount must be up before the page opens, because listenAsGuest looks for a card that
        // is marked live.
        await expect.poll(() => bed.stack.mounts(), { timeout: STEP_MS }).toContain(channel.uuid);
        const page = await bed.open(PHONE, READABLE_SOUND);
        await listenAsGuest(page, CREATOR_CHANNEL.name);
        for (const track of TRACKS) {
          // Titles are awaited in playlist order, each for up to (6 + 10) * 1000 = 16,000 ms: one
          // track's length plus 10 s for the change to reach the page.
          await nowPlaying(page)
            .filter({ hasText: `${track.artist} - ${track.title}` })
            .waitFor({ timeout: (TRACK_SECONDS + 10) * 1000 });
          await expectSound(page);
        }
        expect(await said(page)).not.toContain(STREAM_ENDED);
        await page.getByRole("button", { name: "Stop" }).waitFor();
      } finally {
        // Runs after a failed expectation too. The broadcaster is told to stop first, as its data
        // folder lies inside the directory removed next.
        broadcaster.kill("SIGTERM");
        await rm(dir, { recursive: true, force: true });
      }
    },
    (TRACKS.length * (TRACK_SECONDS + 10) + 60) * 1000,
  );

  it.each([
    { frozenMs: FREEZE_MS, shots: "buffering" },
    // Longer than the player waits on a silent connection: it reconnects meanwhile.
    { frozenMs: RELAYED_SILENCE_MS + 4_000, shots: "reconnecting" },
  ])(
    "comes back by itself after the stream server froze for $frozenMs ms, saying what it does meanwhile",
    async ({ frozenMs, shots }) => {
      const page = await bed.open(PHONE, READABLE_SOUND);
      await listenAsGuest(page, LIVE_CHANNEL.name);
      // Taken before the freeze is requested, so the time that request needs counts towards
      // frozenMs.
      const frozenAt = Date.now();
      await bed.stack.freezeIcecast(true);
      try {
        // The reconnecting text may carry any attempt number, since the player can be past its
        // first try when the page is read.
        const shown = shots === "buffering" ? "Buffering…" : /^Reconnecting… \(attempt \d+\)$/;
        await page.getByText(shown).waitFor({ timeout: frozenMs });
        await shoot(page, SHOTS, shots);
        await page.setViewportSize(NARROW);
        await shoot(page, SHOTS, `${shots}-narrow`);
        await page.setViewportSize(PHONE);
        // Sleeps only for what is left of the freeze: if the message and the screenshots took
        // 5,000 of 8,000 ms, 3,000 remain. A negative rest ends the wait at once.
        await new Promise((resolve) => setTimeout(resolve, frozenAt + frozenMs - Date.now()));
      } finally {
        await bed.stack.freezeIcecast(false);
      }
      const thawed = await played(page);
      // Asks for more than one second of new playing: from 42.0 s the position must pass 43.0 s.
      // Nothing is tapped in between, so the page has to recover unaided.
      await expect.poll(() => played(page), { timeout: BACK_MS }).toBeGreaterThan(thawed + 1);
      await expect.poll(() => said(page)).not.toMatch(/Reconnecting…|Buffering…/);
      await expectSound(page);
      expect(await said(page)).not.toContain(STREAM_ENDED);
      // After the recovery the button must still work: Stop has to bring Play back.
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByRole("button", { name: "Play" }).waitFor();
    },
    RELAYED_SILENCE_MS + FREEZE_MS + BACK_MS + 60_000,
  );
});
