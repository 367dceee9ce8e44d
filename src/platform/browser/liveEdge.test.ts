/*
 * Checks when playback should jump towards the newest audio and where it should land, using plain
 * numbers in seconds instead of a media element. LiveEdge is given sequences of looks, because its
 * answer depends on the looks before; relayedJump is given single pairs, since it needs only the
 * newest audio and the position. In both, null means playing on.
 */
import { describe, expect, it } from "vitest";
import {
  LIVE_EDGE_FIRST_KEEP_MS,
  LIVE_EDGE_MARGIN_MS,
  LIVE_EDGE_SLACK_MS,
  LiveEdge,
  RELAYED_KEEP_MS,
  RELAYED_SLACK_MS,
  relayedJump,
} from "./liveEdge.ts";

const MARGIN = LIVE_EDGE_MARGIN_MS / 1000;
const SLACK = LIVE_EDGE_SLACK_MS / 1000;
const FIRST_KEEP = LIVE_EDGE_FIRST_KEEP_MS / 1000;
/** One of Chromium's 32 KB blocks of a 192 kbit/s stream, in s. */
const BLOCK = 32_768 / 24_000;

describe("LiveEdge", () => {
  // Each row lists looks as newest audio and position, then the answer expected to each. In the
  // hiccup row three blocks arrive at once and no jump follows; the next single block brings the
  // newest audio to about 14.83, so the target is one block of about 1.37 and the margin before
  // that.
  it.each([
    ["the first look far behind: to the first keep before the end", [[8, 0]], [8 - FIRST_KEEP]],
    [
      "the first look with no more than the first keep and the slack in hand",
      [[8, 8 - FIRST_KEEP - SLACK + 0.01]],
      [null],
    ],
    [
      "a step that leaves a backlog behind: to one step and the margin before the end",
      [
        [8, 6],
        [8 + BLOCK, 6.1],
      ],
      [null, 8 - MARGIN],
    ],
    [
      "a step with no more than one step, the margin and the slack in hand",
      [
        [8, 6],
        [8 + BLOCK, 8 - MARGIN - SLACK + 0.01],
      ],
      [null, null],
    ],
    [
      "looks that see no new audio, however far behind",
      [
        [8, 6],
        [8, 0.25],
        [7.9, 0.5],
      ],
      [null, null, null],
    ],
    [
      "a backlog after a hiccup, once the next step arrives",
      [
        [8, 6],
        [8 + BLOCK, 8 - 0.3],
        [8 + 4 * BLOCK, 8 + BLOCK],
        [8 + 5 * BLOCK, 8 + BLOCK + 0.1],
      ],
      [null, null, null, 8 + 5 * BLOCK - BLOCK - MARGIN],
    ],
  ])("jumps on %s", (_, looks, expected) => {
    // A fresh instance per row keeps one row's looks from influencing the next.
    const edge = new LiveEdge();
    const answers = looks.map(([newest, position]) =>
      edge.look(newest as number, position as number),
    );
    // Rounding to six decimals absorbs floating-point differences between sums done in another
    // order.
    expect(answers.map((a) => (a === null ? null : Number(a.toFixed(6))))).toEqual(
      expected.map((e) => (e === null ? null : Number(e.toFixed(6)))),
    );
  });
});

describe("relayedJump", () => {
  const KEEP = RELAYED_KEEP_MS / 1000;
  const RELAYED_SLACK = RELAYED_SLACK_MS / 1000;
  // The lags of 0.01 s over and under keep plus slack pin the threshold from both sides.
  it.each([
    ["the server's burst: to the keep before its newest audio", 8, 0, 8 - KEEP],
    ["a lag just over the keep and the slack", 8, 8 - KEEP - RELAYED_SLACK - 0.01, 8 - KEEP],
    ["a lag just under the keep and the slack: plays on", 8, 8 - KEEP - RELAYED_SLACK + 0.01, null],
    ["less lag than the keep: plays on", 8, 7.9, null],
  ])("on %s", (_, newest, position, expected) => {
    const target = relayedJump(newest, position);
    expect(target === null ? null : Number(target.toFixed(6))).toBe(
      expected === null ? null : Number(expected.toFixed(6)),
    );
  });
});
