/*
 * Checks piece sizes against counted bytes and durations, including the untimed start and the
 * upper limit.
 */
import { describe, expect, it } from "vitest";
import { PieceSizer } from "./piece_sizer.ts";

describe("PieceSizer", () => {
  it.each([
    { what: "nothing timed yet", counted: [], next: 4096 },
    { what: "untimed tag bytes", counted: [[45, 0]], next: 4096 },
    {
      what: "a 192 kbit/s file",
      counted: [
        [4096, 170.67],
        [6000, 250],
      ],
      next: 6000,
    },
    { what: "a 64 kbit/s file", counted: [[4096, 512]], next: 2000 },
    { what: "a bitrate past the largest piece", counted: [[60_000, 10]], next: 65_536 },
  ])("sizes the next piece after $what to $next bytes", ({ counted, next }) => {
    // Pieces last 250 ms: 4096 bytes in 512 ms give 2000, while 60,000 in 10 ms give 1,500,000,
    // cut to 65,536.
    const sizer = new PieceSizer(250, 4096, 65_536);
    for (const [bytes, ms] of counted as [number, number][]) sizer.count(bytes, ms);
    expect(sizer.next()).toBe(next);
  });
});
