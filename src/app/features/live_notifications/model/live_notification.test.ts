import { describe, expect, it } from "vitest";
import { liveNotification, UNNAMED_CHANNEL } from "./live_notification.ts";

const channel = { id: 3, slug: "s", isLive: true };

describe("liveNotification", () => {
  // Removed characters leave a blank inside a word, as in "Be ll", but none at the ends, where the
  // text is trimmed.
  it.each([
    ["a plain name and title", "Night Owls", "Late jazz", "Night Owls is live", "Late jazz"],
    [
      "markup, kept as typed",
      "<b>Bold</b> &amp; FM",
      '<img src=x onerror="alert(1)">',
      "<b>Bold</b> &amp; FM is live",
      '<img src=x onerror="alert(1)">',
    ],
    ["line breaks and tabs", "Two\nLines", "a\r\n\tb", "Two Lines is live", "a b"],
    [
      "other control characters",
      "Be\u0007ll\u0000",
      "x\u001b[31my\u009b",
      "Be ll is live",
      "x [31my",
    ],
    ["direction marks", "\u202Eevil\u202C", "\u2066t\u2069", "evil is live", "t"],
    ["a name of only controls", "\u0001\u0002", "", `${UNNAMED_CHANNEL} is live`, ""],
  ])("shows %s as plain text", (_case, name, streamTitle, title, body) => {
    expect(liveNotification({ ...channel, name, streamTitle })).toEqual({
      title,
      body,
      tag: "live-3",
    });
  });
});
