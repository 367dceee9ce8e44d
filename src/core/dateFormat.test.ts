import { describe, expect, it } from "vitest";
import { formatDateTime } from "./dateFormat.ts";
import { DateTime } from "./dateTime.ts";

// Run under TZ=Pacific/Kiritimati (UTC+14) and TZ=America/Los_Angeles as well as UTC: the
// rows hold in every zone.
describe("formatDateTime", () => {
  it.each([
    [DateTime.parse("2024-05-01T12:30:00Z"), "MMM dd, yyyy HH:mm", "May 01, 2024 12:30"],
    [DateTime.parse("2024-05-01T12:30:00Z"), "h:mm a xxx", "12:30 PM +00:00"],
    // The next day at UTC+14, and the day before west of UTC.
    [DateTime.parse("2024-01-31T23:30:00Z"), "EEE MMM dd, yyyy HH:mm", "Wed Jan 31, 2024 23:30"],
    [DateTime.parse("2024-01-01T03:00:00Z"), "yyyy-MM-dd", "2024-01-01"],
    [DateTime.parse("2024-12-31T23:30:00Z"), "yyyy-MM-dd DDD", "2024-12-31 366"],
    // An hour that Los Angeles skips for daylight saving.
    [DateTime.parse("2024-03-10T02:30:00Z"), "yyyy-MM-dd HH:mm", "2024-03-10 02:30"],
    [DateTime.parse("2024-05-01T10:00:00.123456Z"), "HH:mm:ss.SSS", "10:00:00.123"],
    [
      DateTime.fromMicrosecondsSinceEpoch(-1, true),
      "yyyy-MM-dd HH:mm:ss.SSS",
      "1969-12-31 23:59:59.999",
    ],
    [DateTime.of(false, 2024, 5, 1, 9, 5), "MMM dd, yyyy HH:mm", "May 01, 2024 09:05"],
    [DateTime.of(false, 2024, 2, 29, 23, 59), "yyyy-MM-dd HH:mm", "2024-02-29 23:59"],
  ])("writes %s with %j as %j", (date, pattern, expected) => {
    expect(formatDateTime(date, pattern)).toBe(expected);
  });
});
