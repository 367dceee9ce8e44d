/*
 * Checks the chart's time labels and count ticks at the edges where their format or step changes.
 */
import { describe, expect, it } from "vitest";
import { countTicks, elapsedLabel } from "./listeners_chart.tsx";

describe("the chart's axes", () => {
  it.each([
    [0, 90, "0:00"],
    [75, 90, "1:15"],
    [1800, 3599, "30:00"],
    [1800, 7200, "0:30"],
    [5400, 7200, "1:30"],
  ])("label %i s on an axis of %i s as %s", (seconds, axis, label) => {
    expect(elapsedLabel(seconds, axis)).toBe(label);
  });

  // A peak of 5 takes steps of 2, 5 / 4 rounded up, and the ticks run on to 6 to cover it.
  it.each([
    [0, [0, 1]],
    [2, [0, 1, 2]],
    [4, [0, 1, 2, 3, 4]],
    [5, [0, 2, 4, 6]],
    [37, [0, 10, 20, 30, 40]],
  ])("count from 0 past a peak of %i in whole steps: %j", (peak, ticks) => {
    expect(countTicks(peak)).toEqual(ticks);
  });
});
