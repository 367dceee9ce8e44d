import { describe, expect, it } from "vitest";
import { type ListenerPoint, listenersCsv, summarizeListeners } from "./listener_summary.ts";

const START = Date.UTC(2027, 0, 3, 7, 0, 0);
const at = (seconds: number, listeners: number): ListenerPoint => ({
  atMs: START + seconds * 1000,
  listeners,
});

describe("the figures of a broadcast's counts", () => {
  it.each<{ case: string; endS: number; counts: ListenerPoint[]; peak: number; minutes: number }>([
    // From none at the start up to 4 at 30 s (60 listener-seconds), then 4 held to 90 s (240).
    { case: "one count, held to the end", endS: 90, counts: [at(30, 4)], peak: 4, minutes: 5 },
    // 0→2 over 30 s (30), 2→6 over 30 s (120), 6→0 over 30 s (90), 0 held 30 s.
    {
      case: "counts that rise and fall",
      endS: 120,
      counts: [at(30, 2), at(60, 6), at(90, 0)],
      peak: 6,
      minutes: 4,
    },
    // A poll that was not answered leaves a gap: the line runs across it (30 + 120).
    {
      case: "a gap between counts",
      endS: 90,
      counts: [at(30, 2), at(90, 2)],
      peak: 2,
      minutes: 2.5,
    },
    // Counts outside the broadcast's time (a late answer) do not count.
    {
      case: "a count after the end",
      endS: 60,
      counts: [at(30, 2), at(61, 50)],
      peak: 2,
      minutes: 1.5,
    },
    // Counts are put in time order first.
    { case: "counts out of order", endS: 60, counts: [at(60, 0), at(30, 4)], peak: 4, minutes: 2 },
  ])("$case", ({ endS, counts, peak, minutes }) => {
    const summary = summarizeListeners(START, START + endS * 1000, counts);
    expect(summary.peak).toBe(peak);
    expect(summary.listenerMinutes).toBeCloseTo(minutes, 9);
    expect(summary.average).toBeCloseTo((minutes * 60) / endS, 9);
    expect(summary.durationMs).toBe(endS * 1000);
    expect(summary.points.map((p) => p.atMs)).toEqual(
      [...summary.points.map((p) => p.atMs)].sort((a, b) => a - b),
    );
  });

  it("has no peak, average or listener-minutes without a count, but has its length", () => {
    expect(summarizeListeners(START, START + 20_000, [])).toMatchObject({
      durationMs: 20_000,
      peak: null,
      average: null,
      listenerMinutes: null,
    });
  });
});

describe("the CSV of the counts", () => {
  it("has a time,listeners header and one row a count, the time in UTC", () => {
    expect(listenersCsv([at(30, 3), at(60.5, 0)])).toBe(
      "time,listeners\r\n2027-01-03T07:00:30.000Z,3\r\n2027-01-03T07:01:00.500Z,0\r\n",
    );
    expect(listenersCsv([])).toBe("time,listeners\r\n");
  });
});
