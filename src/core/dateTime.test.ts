/*
 * Checks how DateTime reads and writes ISO text, which texts it refuses, and how it compares and
 * rounds instants held as microseconds.
 */
import { describe, expect, it } from "vitest";
import { DateTime, DateTimeFormatError } from "./dateTime.ts";

describe("DateTime", () => {
  // Offsets are subtracted to reach UTC: 12:30 at +02:30 becomes 10:00. A seventh fraction digit
  // is cut off, not rounded, and text without a zone stays local, so it is written back without
  // "Z".
  it.each([
    ["2024-05-01T10:00:00.000000Z", "2024-05-01T10:00:00.000Z", true],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z", true],
    ["2024-05-01T10:00:00.1234567Z", "2024-05-01T10:00:00.123456Z", true],
    ["2024-05-01 12:30:00+02:30", "2024-05-01T10:00:00.000Z", true],
    ["2024-05-01T05:00-0500", "2024-05-01T10:00:00.000Z", true],
    ["2024-05-01T10:00:00.5", "2024-05-01T10:00:00.500", false],
    ["2024-05-01", "2024-05-01T00:00:00.000", false],
    ["20240501T100000Z", "2024-05-01T10:00:00.000Z", true],
  ])("reads %s and writes %s", (text, written, utc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(utc);
    expect(value.toIso8601String()).toBe(written);
  });

  it("reads a zone-less text as the local wall-clock time", () => {
    const value = DateTime.parse("2024-05-01T10:20:30");
    expect(value.toDate().getHours()).toBe(10);
    expect(value.toDate().getMinutes()).toBe(20);
  });

  // "2024-02-30" fits the pattern and fails only on the day count; without that check Date would
  // roll it over to March 1.
  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00Z",
    "2024-02-30",
    "2024-05-01T25:00:00",
    "2024-05-01T10:00:00+",
  ])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it("tells UTC and local apart in equality, not only the instant", () => {
    const utc = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.equals(utc.toLocal().toUtc())).toBe(true);
  });

  // Floor takes -1 microsecond to millisecond -1, leaving -1 - (-1000) = 999. Truncating toward
  // zero would leave a negative remainder.
  it("rounds milliseconds down before the epoch", () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.microsecond).toBe(999);
    expect(value.toIso8601String()).toBe("1969-12-31T23:59:59.999999Z");
  });
});
