/*
 * Checks the console's decisions and texts as plain functions, from tables of inputs and expected
 * results, without rendering anything. TalkKeyHold is the one piece with state, and it gets a
 * hand-moved clock so that its time limit is tested exactly.
 */
import { describe, expect, it } from "vitest";
import type { VocoraStatus } from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import type { BroadcastKind } from "../controller/go_live_controller.ts";
import {
  channelLink,
  type MainControl,
  mainControlOf,
  NO_TRACK_TEXT,
  RECORDING_STOPPED_DISK_FULL,
  recordingStoppedText,
  TALK_HOLD_MS,
  TalkKeyHold,
  trackName,
} from "./go_live_console.ts";

// Either a pending start or a microphone in transition is enough for "busy". The playlist row has
// an idle microphone, which would give "start" if the broadcast were not looked at first.
describe("the main control", () => {
  it.each<[VocoraStatus, boolean, BroadcastKind | null, MainControl]>([
    ["idle", false, null, "start"],
    ["idle", true, null, "busy"],
    ["starting", false, null, "busy"],
    ["streaming", false, "microphone", "stop"],
    ["stopping", false, null, "busy"],
    ["idle", false, "playlist", "playlist"],
  ])(
    "with the microphone %s, starting %s and %s on air, is %s",
    (micStatus, isStarting, broadcast, control) => {
      expect(mainControlOf({ micStatus, isStarting, broadcast })).toBe(control);
    },
  );
});

// The base ends in one slash whether or not it came with one. The slug's own slash is encoded, so
// "news 24/7" stays a single path segment.
describe("the shared channel link", () => {
  it.each([
    ["https://vocora.example/", "demo-studio", "https://vocora.example/demo-studio"],
    ["https://vocora.example", "demo-studio", "https://vocora.example/demo-studio"],
    ["https://vocora.example/c/", "news 24/7", "https://vocora.example/c/news%2024%2F7"],
  ])("from %s and the slug %j is %s", (base, slug, link) => {
    expect(channelLink(base, slug)).toBe(link);
  });
});

describe("the playlist bar's track name", () => {
  // Only a title equal to this path is cut to its file name; a slash in another title is no reason
  // to cut it.
  const path = "/data/external/track 01.mp3";
  it.each([
    ["nothing on air", "", "", NO_TRACK_TEXT],
    ["the path, before the track's title is known", path, path, "track 01.mp3"],
    ["a title with slashes, whole", "AC/DC - Thunderstruck", path, "AC/DC - Thunderstruck"],
    ["a title that ends in a slash, whole", "Live at 24/7/", path, "Live at 24/7/"],
    ["a file name the title fell back to", "track 01", path, "track 01"],
  ])("shows %s", (_case, title, playing, shown) => {
    expect(trackName(title, playing)).toBe(shown);
  });
});

describe("the note of a recording stopped on air", () => {
  it.each([
    {
      stopped: { reason: "diskFull", message: "ENOSPC: no space left on device, write" },
      note: RECORDING_STOPPED_DISK_FULL,
    },
    {
      stopped: { reason: "writeFailed", message: "EIO: i/o error, write" },
      note: "Recording stopped: EIO: i/o error, write",
    },
  ] as const)("for $stopped.reason says $note", ({ stopped, note }) => {
    expect(recordingStoppedText(stopped)).toBe(note);
  });
});

describe("Talk from the keyboard", () => {
  // The limit itself counts as a hold: 399 ms toggles, 400 ms does not. A hold ends with talk off
  // even if it was on before.
  it.each([
    { press: "a short press while off", before: false, heldMs: TALK_HOLD_MS - 1, after: true },
    { press: "a short press while talking", before: true, heldMs: TALK_HOLD_MS - 1, after: false },
    { press: "a hold while off", before: false, heldMs: TALK_HOLD_MS, after: false },
    { press: "a hold while talking", before: true, heldMs: TALK_HOLD_MS, after: false },
  ])("$press talks while the key is down, and leaves talk $after", ({ before, heldMs, after }) => {
    let now = 0;
    const hold = new TalkKeyHold(() => now);
    expect(hold.press(before)).toBe(true);
    // The repeat falls halfway, so a press that restarted the clock would measure only 200 of the
    // 400 ms and take the hold for a short press. It also passes true, which must not replace the
    // remembered state from before the press.
    now += heldMs / 2;
    // Key repeats while held change nothing.
    expect(hold.press(true)).toBe(true);
    now += heldMs / 2;
    expect(hold.release(true)).toBe(after);
    // A second release, as when blur follows key up, finds no key down and returns what it was
    // given.
    expect(hold.release(after)).toBe(after);
  });
});
