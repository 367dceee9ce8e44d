/*
 * Drives a RefusalLog under a fake clock and compares the lines it passes to warn. Each test
 * starts with a new log and an empty list, and time moves on by whole report intervals, since
 * counts come out only when an interval ends or flush is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../platform/log.ts";
import { REFUSAL_REPORT_INTERVAL_MS, RefusalLog } from "./refusals.ts";

let lines: string[];
let refusals: RefusalLog;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
  lines = [];
  const warn = (line: string) => lines.push(line);
  refusals = new RefusalLog({ warn } as unknown as Logger);
});
afterEach(() => {
  // Flushed while the fake clock is still installed, because the pending timeout belongs to it.
  refusals.flush();
  vi.useRealTimers();
});

describe("refused connections in the log", () => {
  it("writes the first of each kind in full and counts the rest in one line per interval", () => {
    for (let i = 0; i < 1000; i++) refusals.refused("foreign origin", `origin "o${i}"`);
    refusals.refused("wrong secret", "the secret is wrong");
    refusals.refused("wrong secret", "the secret is wrong");
    // Of 1002 refusals two are written at once; the other 1000 (999 + 1) wait for the interval to
    // end.
    expect(lines).toEqual([
      'Refused a bridge connection: origin "o0"',
      "Refused a bridge connection: the secret is wrong",
    ]);
    vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS);
    expect(lines.slice(2)).toEqual([
      "Refused 1000 more bridge connections since 2030-01-01T00:00:00.000Z: 999 from a foreign origin, 1 with a missing or wrong secret",
    ]);
  });

  it("keeps to one line per interval while a flood goes on, and writes in full again after a quiet one", () => {
    for (let interval = 0; interval < 5; interval++) {
      for (let i = 0; i < 100; i++) refusals.refused("no hello in time", "no hello");
      vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS);
    }
    // One line in full, then one count per interval: 99 for the first, 100 for each of the next
    // four.
    expect(lines).toHaveLength(1 + 5);
    expect(lines.at(-1)).toMatch(
      /^Refused 100 more bridge connections since .*: 100 with no hello/,
    );
    // An interval without refusals adds no line but forgets which kinds were written.
    vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS);
    refusals.refused("no hello in time", "no hello, again");
    expect(lines).toHaveLength(7);
    expect(lines.at(-1)).toBe("Refused a bridge connection: no hello, again");
  });

  it("writes what it only counted when the host stops", () => {
    refusals.refused("spent code", "used");
    refusals.refused("spent code", "used");
    refusals.flush();
    expect(lines.at(-1)).toMatch(/^Refused 1 more bridge connection since .*: 1 with an unknown/);
  });
});
