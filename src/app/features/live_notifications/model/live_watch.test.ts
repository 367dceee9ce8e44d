/*
 * Checks the rule that decides when a followed channel counts as newly live, by feeding nextWatch
 * a made-up series of checks. Most cases are a list of steps with a time, what was seen and
 * optionally a gate; toldAt threads the watch from one step to the next and answers the indices of
 * the steps that told. No clock or backend is involved, so times can sit exactly on a limit.
 */
import { describe, expect, it } from "vitest";
import {
  type ChannelSighting,
  emptyWatch,
  LIVE_CHECK_MS,
  type LiveWatch,
  type NotifyGate,
  nextWatch,
  SAME_BROADCAST_GAP_MS,
} from "./live_watch.ts";

const CHANNEL: ChannelSighting = {
  id: 7,
  name: "Night Owls",
  slug: "night-owls",
  streamTitle: "Late jazz",
  isLive: false,
};
const OPEN: NotifyGate = { permitted: true, all: true, muted: new Set() };

/** One check: the channel on or off air, not followed, or nobody signed in; and the gate. */
type Seen = "on" | "off" | "unfollowed" | "guest";
interface Step {
  readonly at: number;
  readonly seen: Seen;
  readonly gate?: NotifyGate;
}

/** Checks every period from 0, `seen` giving each one. */
function every(...seen: Seen[]): Step[] {
  // Three entries give checks at 0, LIVE_CHECK_MS and twice LIVE_CHECK_MS, all with the open gate.
  return seen.map((s, i) => ({ at: i * LIVE_CHECK_MS, seen: s }));
}

/** The indices of the steps whose check tells of the channel going live. */
function toldAt(steps: readonly Step[]): number[] {
  let watch: LiveWatch = emptyWatch();
  const told: number[] = [];
  steps.forEach((step, index) => {
    // Null means nobody is signed in, while an empty list is a user who does not follow the
    // channel.
    const followed =
      step.seen === "guest"
        ? null
        : step.seen === "unfollowed"
          ? []
          : [{ ...CHANNEL, isLive: step.seen === "on" }];
    const result = nextWatch(watch, { at: step.at, followed, gate: step.gate ?? OPEN });
    // The state has to be carried over; with a fresh watch each step would be a first sighting and
    // nothing would be told.
    watch = result.watch;
    if (result.goneLive.some((channel) => channel.id === CHANNEL.id)) told.push(index);
  });
  return told;
}

/** Off air, live, then off for `offMs` (first to last check that saw it off), then live again. */
function dropFor(offMs: number): Step[] {
  // With 120 000 ms off, the off-air checks are at 40 000 and 160 000 and the return at 180 000.
  // The time off is counted between the off-air checks, so this is still the same broadcast; one
  // millisecond more makes step 4 news.
  return [
    { at: 0, seen: "off" },
    { at: 20_000, seen: "on" },
    { at: 40_000, seen: "off" },
    { at: 40_000 + offMs, seen: "off" },
    { at: 60_000 + offMs, seen: "on" },
  ];
}

describe("nextWatch", () => {
  it.each<[string, Step[], number[]]>([
    ["tells a followed channel going live once", every("off", "on", "on", "on"), [1]],
    ["tells nothing of a channel already live at the first check", every("on", "on"), []],
    ["tells nothing of a channel going off air", every("on", "off", "off"), []],
    ["tells nothing of a drop seen by one check", every("off", "on", "off", "on"), [1]],
    ["tells nothing of a return after 120 s off", dropFor(SAME_BROADCAST_GAP_MS), [1]],
    ["tells a return after more than 120 s off", dropFor(SAME_BROADCAST_GAP_MS + 1), [1, 4]],
    ["tells a return after a long break", dropFor(600_000), [1, 4]],
    [
      "tells nothing of a drop within 120 s once the broadcast was already on at the start",
      [
        { at: 0, seen: "on" },
        { at: 20_000, seen: "off" },
        { at: 100_000, seen: "off" },
        { at: 120_000, seen: "on" },
      ],
      [],
    ],
    ["tells a guest nothing", every("guest", "guest", "guest"), []],
    [
      "starts afresh after a sign-in: a show already on is not news",
      every("off", "guest", "on", "on"),
      [],
    ],
    ["tells a channel followed again as if first seen", every("off", "unfollowed", "on"), []],
  ])("%s", (_name, steps, told) => {
    expect(toldAt(steps)).toEqual(told);
  });

  const refused: NotifyGate = { ...OPEN, permitted: false };
  const allOff: NotifyGate = { ...OPEN, all: false };
  const thisOff: NotifyGate = { ...OPEN, muted: new Set([CHANNEL.id]) };
  const otherOff: NotifyGate = { ...OPEN, muted: new Set([CHANNEL.id + 1]) };
  it.each<[string, NotifyGate, number[]]>([
    ["the permission refused", refused, []],
    ["Notify me off for all channels", allOff, []],
    ["Notify me off for this channel", thisOff, []],
    ["Notify me off for another channel only", otherOff, [1]],
  ])("with %s", (_name, gate, told) => {
    // The gate holds for both steps, and the same off-then-on series under an open gate tells at
    // step 1.
    const steps = every("off", "on").map((step) => ({ ...step, gate }));
    expect(toldAt(steps)).toEqual(told);
  });

  it("does not tell a show once Notify me is turned on during it", () => {
    // The show begins at 20 000 while the gate is shut and is still used up as news, so opening
    // the gate at 40 000 tells nothing. The single off-air check at 60 000 is too short a drop to
    // make the return a new broadcast.
    const steps: Step[] = [
      { at: 0, seen: "off" },
      { at: 20_000, seen: "on", gate: allOff },
      { at: 40_000, seen: "on" },
      { at: 60_000, seen: "off" },
      { at: 80_000, seen: "on" },
    ];
    expect(toldAt(steps)).toEqual([]);
  });

  it("tells each of several channels going live in one check", () => {
    // All three are first seen off air, so that going live in the second check can count as news.
    const first = nextWatch(emptyWatch(), {
      at: 0,
      followed: [CHANNEL, { ...CHANNEL, id: 8 }, { ...CHANNEL, id: 9 }],
      gate: OPEN,
    });
    const second = nextWatch(first.watch, {
      at: LIVE_CHECK_MS,
      followed: [
        { ...CHANNEL, isLive: true },
        { ...CHANNEL, id: 8 },
        { ...CHANNEL, id: 9, isLive: true },
      ],
      gate: OPEN,
    });
    // Channel 8 stays off air and is left out; the others come in the order they were followed in
    // the input.
    expect(second.goneLive.map((channel) => channel.id)).toEqual([7, 9]);
  });
});
