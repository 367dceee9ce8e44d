/*
 * Runs a LiveWatcher against a test backend and checks which channels it tells of and which
 * notifications are shown. Each test sets up a signed-in follower and an answer to the permission
 * ask, then puts the channel on or off air between single checks. The watcher's timer is never
 * started, and time is a number the tests move, so gaps between broadcasts are exact. A check that
 * sees the channel off air must come before the one meant to tell, because a show already on at
 * the first check is not news.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { StaticLive } from "../../../../../devstack/testing/backendFixture.ts";
import { platform } from "../../../../platform/platform.ts";
import { registry } from "../../../../toolkit/index.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { appBed } from "../../../testing/appBed.ts";
import { AuthController } from "../../authentication/contrroller/auth_controller.ts";
import { LIVE_CHECK_MS, SAME_BROADCAST_GAP_MS } from "../model/live_watch.ts";
import {
  LiveNotificationSettings,
  liveNotificationSettings,
} from "./live_notification_settings.ts";
import { LiveWatcher, type OpenedChannel } from "./live_watcher.ts";

const bed = appBed({ backend: true });
const notifications = () => bed.shell.notifications;
const live = () => bed.backend.live as StaticLive;

/**
 * The watcher reads this through a closure, so a change here is the time its next check sees.
 */
let clock = 0;
let opened: OpenedChannel[];
let watcher: LiveWatcher;
beforeEach(() => {
  clock = 0;
  opened = [];
  watcher = new LiveWatcher({ openChannel: (channel) => opened.push(channel), now: () => clock });
});

/** A check one period after the last. */
async function nextCheck() {
  // The clock moves before the check, so the first check of a test falls at LIVE_CHECK_MS, not at
  // 0.
  clock += LIVE_CHECK_MS;
  return (await watcher.check()).map((channel) => channel.id);
}

/** A signed-in follower of a new channel, named and titled as given; notifications allowed. */
async function follower(name = "Night Owls", title = "Late jazz") {
  const creator = await bed.backend.signedInUser(`creator-${Math.random()}`);
  const channel = creator.channel;
  if (!channel) throw new Error("The creator has no channel");
  // Written straight to the table, so a test can choose any text, control characters included.
  bed.backend.db
    .prepare("UPDATE channels SET name = ?, stream_title = ? WHERE id = ?")
    .run(name, title, channel.id);
  const fan = await bed.signIn({ channel: false });
  const followed = await bed.backend.call("POST", "channel/follow", {
    token: fan.token,
    json: { channel_id: channel.id },
  });
  // A follow that failed would let the tests that expect no notification pass for the wrong
  // reason.
  expect(followed.status).toBe(200);
  return channel;
}

/**
 * The start time is the same for every broadcast; the watcher's sightings carry only whether a
 * channel is live, so a new broadcast is known by the time off air.
 */
const onAir = (uuid: string, on: boolean) =>
  live().set(uuid, on ? { listeners: 0, startedAt: "2027-01-03T07:00:00.000000Z" } : null);

async function allow(answer: "granted" | "denied" = "granted") {
  notifications().answer(answer);
  return liveNotificationSettings().askPermission();
}

describe("the live watcher", () => {
  it("tells a follower once per broadcast and opens the channel's page", async () => {
    const channel = await follower();
    await allow();
    expect(await nextCheck()).toEqual([]);
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([channel.id]);
    expect(await nextCheck()).toEqual([]);
    onAir(channel.uuid, false);
    expect(await nextCheck()).toEqual([]);
    // With the period nextCheck adds, the second off-air check comes exactly SAME_BROADCAST_GAP_MS
    // after the first. The gap must be exceeded, so the return below still counts as the same
    // broadcast.
    clock += SAME_BROADCAST_GAP_MS - LIVE_CHECK_MS;
    expect(await nextCheck()).toEqual([]);
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([]);
    expect(notifications().shown()).toEqual([
      { title: "Night Owls is live", body: "Late jazz", tag: `live-${channel.id}` },
    ]);
    notifications().open(0);
    expect(opened).toEqual([{ slug: channel.slug, id: channel.id }]);
  });

  it("shows a name and title with markup and control characters as plain text", async () => {
    // The bell and the line break are one run and become one blank. Of the escape sequence only
    // the escape character goes, so "[2J" stays as text.
    const channel = await follower("<b>Owls</b>\u0007\n&amp;", "<script>x()</script>\u001b[2J");
    await allow();
    await nextCheck();
    onAir(channel.uuid, true);
    await nextCheck();
    expect(notifications().shown()[0]).toMatchObject({
      title: "<b>Owls</b> &amp; is live",
      body: "<script>x()</script> [2J",
    });
  });

  it("tells a show that begins right after a sign-in, before the next period", async () => {
    const channel = await follower();
    await allow();
    const fan = await bed.newUser({ name: `fan-${Math.random()}`, channel: false });
    await bed.backend.call("POST", "channel/follow", {
      token: fan.token,
      json: { channel_id: channel.id },
    });
    await platform.preferences.remove(PreferenceKeys.token);
    // checkLiveForNewUser looks the watcher up in the registry and does nothing when none is
    // registered.
    registry.put(LiveWatcher, () => watcher);
    expect(await nextCheck()).toEqual([]);
    const signedIn = await new AuthController().loginController(fan.user.email ?? "", "irrelevant");
    expect(signedIn).toBe("signedIn");
    // The check made at sign-in has to see the channel off air first; otherwise the next one would
    // be this user's first and would take the show as already on.
    await watcher.idle();
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([channel.id]);
  });

  it("does not tell a show that was on air at the first check", async () => {
    const channel = await follower();
    await allow();
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([]);
    expect(await nextCheck()).toEqual([]);
  });

  it("tells a guest nothing and sends nothing for one", async () => {
    const channel = await follower();
    await allow();
    // Without a signed-in user the check passes null for the follows and never asks the repository
    // for them.
    await platform.preferences.remove(PreferenceKeys.token);
    await nextCheck();
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([]);
    expect(notifications().shown()).toEqual([]);
  });

  it("asks once; a refusal is remembered and tells nothing", async () => {
    const channel = await follower();
    expect(await allow("denied")).toBe("refused");
    // The kept refusal makes askPermission return before it reaches the browser, so the new answer
    // is not used and the count below stays at 1.
    expect(await allow("granted")).toBe("refused");
    expect(notifications().asked()).toBe(1);
    // A new instance starts at "ask", so "refused" after load can only come from what was
    // remembered.
    const again = new LiveNotificationSettings();
    await again.load();
    expect(again.permission.value).toBe("refused");
    await nextCheck();
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([]);
  });

  // Each row holds the case's name, the switch to turn off, and how to read that switch back from
  // freshly loaded settings.
  it.each<
    [string, (id: number) => Promise<void>, (kept: LiveNotificationSettings, id: number) => boolean]
  >([
    [
      "this channel",
      (id) => liveNotificationSettings().setChannelNotify(id, false),
      (kept, id) => kept.isChannelOn(id),
    ],
    [
      "all channels",
      () => liveNotificationSettings().setNotifyAll(false),
      (kept) => kept.notifyAll.value,
    ],
  ])("remembers Notify me off for %s and tells nothing", async (_case, turnOff, isOn) => {
    const channel = await follower();
    await allow();
    await turnOff(channel.id);
    const kept = new LiveNotificationSettings();
    await kept.load();
    expect(isOn(kept, channel.id)).toBe(false);
    await nextCheck();
    onAir(channel.uuid, true);
    expect(await nextCheck()).toEqual([]);
  });
});
