// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StaticLive } from "../../../../../devstack/testing/backendFixture.ts";
import { platform } from "../../../../platform/platform.ts";
import { registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import { VocoraService } from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { ChannelController } from "../../channels/controller/channel_controller.ts";
import {
  LISTENER_POLL_MS,
  SHOUT_SERVICE_KEY,
  STREAM_NOT_LISTED,
  UNLISTED_POLLS_BEFORE_WARNING,
  USAGE_REPORT_MS,
  VOCORA_SERVICE_KEY,
} from "../controller/go_live_controller.ts";
import {
  MICROPHONE_DISCONNECTED,
  NO_CHANNEL_TEXT,
  RECORDING_STOPPED_DISK_FULL,
  SIGNED_OUT_TEXT,
} from "./go_live_console.ts";

const bed = screenBed({
  backend: true,
  // Drops both services' shared instances, so the playing or streaming values one test sets by
  // hand do not reach the next.
  tidy: () => {
    VocoraService._instance = undefined;
    ShoutService._instance = undefined;
  },
});
afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into a test that waits on real ones.
  vi.useRealTimers();
});

/**
 * The test environment's own handle on the window, absent from the DOM typings, which is why the
 * call below casts through unknown.
 */
interface HappyWindow {
  readonly happyDOM: { setViewport(size: { width: number; height: number }): void };
}

function setViewport(width: number, height: number): void {
  act(() => {
    (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
  });
}

/** The app's tabs, opened on the console. */
async function openConsole(): Promise<void> {
  // Returns without waiting for the channel to load, so each test awaits a text or button of the
  // case it expects before it goes on.
  renderRoute(AppRouteNames.bottomNavScreen);
  switchTab("Go live");
}

function switchTab(name: string): void {
  // Throws when no tab has that name, so a renamed tab fails here and not in a later assertion.
  act(() => fireEvent.click(screen.getByRole("tab", { name })));
}

/** A text as the page shows it, its line breaks as spaces. */
const shown = (text: string) => text.replace(/\s+/g, " ");

/**
 * Gives undefined when the timer is not on the page, which is how a test sees that the console is
 * gone.
 */
const clock = () => screen.queryByRole("timer", { name: "Time on air" })?.textContent;
const airStatus = () => screen.queryByRole("status", { name: "Broadcast" })?.textContent;

function usageSeconds(channelId: number): number {
  // Reads the backend's table directly, so it proves that a usage report arrived and was stored,
  // not merely that one was sent. An id without a row throws instead of reading as 0.
  return (
    bed.backend.db
      .prepare("SELECT usage_seconds AS s FROM channels WHERE id = ?")
      .get(channelId) as {
      s: number;
    }
  ).s;
}

/** Moves the fake clock on, as time passes for the console's timers. */
async function pass(ms: number): Promise<void> {
  // The async form of act also lets promises that settle at once run, and applies the state they
  // change. Replies from the backend may take longer, hence the polls after each call.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("the console's cases", () => {
  it("asks a signed-out user to log in, with no Edit chip and no playlist bar", async () => {
    await openConsole();
    expect(await screen.findByText(shown(SIGNED_OUT_TEXT))).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
    expect(screen.queryByRole("toolbar", { name: "Playlist" })).toBeNull();
    // A marker: its absence at the end shows that Login clears the stored preferences as well as
    // changing the route.
    await platform.preferences.setString("note", "kept until Login");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Login" })));
    // Signing out finishes some time after the click, so the route is polled, and the marker is
    // read only once the login screen is reached.
    await expect.poll(() => appNavigation.currentRoute).toBe(AppRouteNames.loginScreen);
    expect(await platform.preferences.getString("note")).toBeNull();
  });

  it("offers a user without a channel to become a creator", async () => {
    await bed.signIn({ channel: false });
    await openConsole();
    expect(await screen.findByText(shown(NO_CHANNEL_TEXT))).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
    expect(screen.queryByRole("toolbar", { name: "Playlist" })).toBeNull();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Become a Creator" })));
    expect(await screen.findByRole("region", { name: "Create a Channel" })).toBeTruthy();
  });

  it("shows a creator whose channel failed to load the failure and a retry that mends it", async () => {
    // Points the app at an API root where the channel request fails. This has to happen before the
    // console opens and asks for the channel.
    bed.install({ settings: { apiRoot: "http://127.0.0.1:9/api/" } });
    const creator = await bed.signIn();
    await openConsole();
    expect(await screen.findByText("Could not load your channel.")).toBeTruthy();
    // A failed load must not pass for a signed-out user: neither the login text may appear nor the
    // stored token be lost.
    expect(screen.queryByText(shown(SIGNED_OUT_TEXT))).toBeNull();
    expect(await platform.preferences.getString(PreferenceKeys.token)).toBe(creator.token);

    // Back to the bed's bindings, pointed at the backend.
    bed.install();
    // The same screen recovers without a remount: the retry asks again, now through the restored
    // bindings.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(await screen.findByRole("button", { name: "Start" })).toBeTruthy();
    expect(
      screen.getByText(shown(`Click to go live with...\n${creator.channel?.name} on Vocora`)),
    ).toBeTruthy();
  });

  it("shows the channel art when the stream art is empty, the console proper and the bar", async () => {
    const creator = await bed.signIn();
    // Written before the console opens, so that the channel it loads already carries these values.
    bed.backend.db
      .prepare("UPDATE channels SET channel_art = 'channel-art.png', stream_art = '' WHERE id = ?")
      .run(creator.channel?.id);
    await openConsole();
    await screen.findByRole("button", { name: "Start" });
    const held = registry.find(ChannelController).userChannel.value.data[0];
    expect(held?.streamArt).toBe("");
    // Only the ending is compared, as the loaded value may have a base in front of the file name.
    expect(held?.channelArt).toMatch(/channel-art\.png$/);
    const picture = screen.getByRole("img", { name: creator.channel?.name ?? "" });
    expect(picture.getAttribute("src")).toBe(held?.channelArt);
    expect(screen.getByRole("button", { name: "Edit" })).toBeTruthy();
    expect(screen.getByRole("toolbar", { name: "Playlist" }).textContent).toContain(
      "No track playing",
    );
    expect(airStatus()).toBe("OFF AIR");
    expect(clock()).toBe("00:00:00");
  });

  // The two widths lie on either side of the narrow limit, so they check both sizes that the main
  // control can take.
  it.each([
    [320, { width: "80px", height: "32px" }],
    [350, { width: "89px", height: "37px" }],
  ])("sizes the main control for a screen %i wide", async (width, size) => {
    // Set before the first render, so the screen is measured at this width from the start.
    setViewport(width, 800);
    await bed.signIn();
    await openConsole();
    const start = await screen.findByRole("button", { name: "Start" });
    // Compares the inline styles, since this environment does no layout and would measure nothing
    // useful.
    expect({ width: start.style.width, height: start.style.height }).toEqual(size);
  });
});

describe("the broadcast's timers", () => {
  it("keep reporting across a tab switch, and a new console shows the time on air", async () => {
    const creator = await bed.signIn();
    const channelId = creator.channel?.id ?? 0;
    await platform.preferences.setString(PreferenceKeys.uuid, creator.channel?.uuid ?? "");
    // The uuid ties three things together: the stored preference, the channel and this live entry,
    // whose 2 listeners the console should show after its first poll.
    (bed.backend.live as StaticLive).set(creator.channel?.uuid ?? "", {
      listeners: 2,
      startedAt: new Date().toISOString(),
    });
    await openConsole();
    await screen.findByRole("button", { name: "Start" });
    // Faked only after loading is done, and before the broadcast begins, so the intervals the
    // broadcast starts are the fake ones. Timeouts stay real, because the polling assertions need
    // time to pass by itself.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });

    // What the playlist service does once a track is on air.
    act(() => {
      registry.find<ShoutService>(SHOUT_SERVICE_KEY).isPlaying.value = true;
    });
    expect(airStatus()).toBe("ON AIR");
    // No listener poll has run yet, so the count is still 0 although the server would report 2.
    expect(screen.getByRole("img", { name: "0 listening" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Playlist on air" })).toBeTruthy();
    await pass(1000);
    // The clock moves on the display tick, whose timer started with the console.
    await expect.poll(clock).toBe("00:00:01");
    // Takes off the second already passed, so the clock stands exactly at the first listener poll.
    // The next step does the same to land on the first usage report.
    await pass(LISTENER_POLL_MS - 1000);
    await expect.poll(() => screen.queryByRole("img", { name: "2 listening" })).toBeTruthy();
    await pass(USAGE_REPORT_MS - LISTENER_POLL_MS);
    await expect.poll(() => usageSeconds(channelId)).toBeGreaterThan(0);
    // Kept as the measure for later, so the test does not depend on how many seconds one report
    // adds.
    const oneReport = usageSeconds(channelId);

    switchTab("Channel");
    expect(clock()).toBeUndefined();
    // Covers one more report interval and 5 seconds, all while the console is off the page. The
    // total must then be exactly two reports: none lost and none doubled.
    await pass(USAGE_REPORT_MS + 5000);
    await expect.poll(() => usageSeconds(channelId)).toBe(2 * oneReport);

    switchTab("Go live");
    expect(await screen.findByRole("timer", { name: "Time on air" })).toBeTruthy();
    // Two report intervals and 5 seconds have passed, and 00:02:05 is 125 seconds, so one interval
    // is 60. The text is read without polling, so the new console has to show the running time on
    // mounting, not count from zero.
    expect(clock()).toBe("00:02:05");
    expect(screen.getByRole("img", { name: "2 listening" })).toBeTruthy();
    expect(airStatus()).toBe("ON AIR");
  });

  it("warn on air while the server does not list the stream, until it does", async () => {
    const creator = await bed.signIn();
    const uuid = creator.channel?.uuid ?? "";
    await platform.preferences.setString(PreferenceKeys.uuid, uuid);
    await openConsole();
    await screen.findByRole("button", { name: "Start" });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    act(() => {
      registry.find<ShoutService>(SHOUT_SERVICE_KEY).isPlaying.value = true;
    });
    expect(airStatus()).toBe("ON AIR");
    // Matches the whole text, so another alert on the page cannot be mistaken for this one.
    const warning = () =>
      screen.queryAllByRole("alert").find((alert) => alert.textContent === STREAM_NOT_LISTED);

    // No live entry was set for this uuid, so each of these polls finds the stream unlisted.
    await pass(UNLISTED_POLLS_BEFORE_WARNING * LISTENER_POLL_MS);
    await expect.poll(warning).toBeTruthy();
    // An entry with 0 listeners is enough: the warning is about being listed, not about having an
    // audience.
    (bed.backend.live as StaticLive).set(uuid, {
      listeners: 0,
      startedAt: new Date().toISOString(),
    });
    // A single poll that finds the stream clears the warning, though it took several to raise it.
    await pass(LISTENER_POLL_MS);
    await expect.poll(warning).toBeUndefined();
    expect(airStatus()).toBe("ON AIR");
  });
});

describe("the console's on-air notes", () => {
  it("say the recording stopped while the microphone stays on air, and go with the broadcast", async () => {
    await bed.signIn();
    await openConsole();
    await screen.findByRole("button", { name: "Start" });
    const mic = registry.find<VocoraService>(VOCORA_SERVICE_KEY);
    // Looks for the console's own wording, so the raw system message set below must not be what
    // the user sees.
    const note = () =>
      screen
        .queryAllByRole("alert")
        .find((alert) => alert.textContent === RECORDING_STOPPED_DISK_FULL);

    // What the service does on air when its worker reports a full disk.
    act(() => {
      // This flag makes the controller see a microphone broadcast, without which the note stays
      // hidden.
      mic.isStreaming.value = true;
      mic.recordingStopped.value = {
        reason: "diskFull",
        message: "ENOSPC: no space left on device, write",
      };
    });
    expect(note()).toBeTruthy();
    act(() => {
      // Only the streaming flag is changed here, so the note has to go because the broadcast
      // ended.
      mic.isStreaming.value = false;
    });
    expect(note()).toBeUndefined();
  });
});

describe("the mix on air", () => {
  it("offers Talk, pressed by a click and held from the keyboard, and says when the microphone is gone", async () => {
    await bed.signIn();
    await openConsole();
    await screen.findByRole("button", { name: "Start" });
    const mic = registry.find<VocoraService>(VOCORA_SERVICE_KEY);
    expect(screen.queryByRole("button", { name: "Talk" })).toBeNull();
    // What the service shows once the mix is on air.
    act(() => {
      // Set in one act, so the console renders once with the finished state and not with a
      // half-started mix.
      mic.mode.value = "mix";
      mic.isStreaming.value = true;
      mic.status.value = "streaming";
    });
    const talk = screen.getByRole("button", { name: "Talk" });
    expect(talk.getAttribute("aria-pressed")).toBe("false");
    // A click latches: the first turns Talk on and the second turns it off, with no release to
    // wait for.
    act(() => fireEvent.click(talk));
    expect(talk.getAttribute("aria-pressed")).toBe("true");
    act(() => fireEvent.click(talk));
    expect(talk.getAttribute("aria-pressed")).toBe("false");
    // No key release follows, so the microphone must still be held open when the next line reads
    // the service.
    act(() => fireEvent.keyDown(talk, { key: " " }));
    expect(mic.talking.value).toBe(true);
    // The music and input settings are for the next start; the leveller stays at hand.
    expect(screen.getByRole("switch", { name: "Auto level" })).toBeTruthy();
    // This switch belongs to the settings shown off air, so it must be absent while the mix runs.
    expect(screen.queryByRole("switch", { name: "Music / line-in" })).toBeNull();

    const lost = () =>
      screen.queryAllByRole("alert").find((alert) => alert.textContent === MICROPHONE_DISCONNECTED);
    expect(lost()).toBeUndefined();
    act(() => {
      mic.microphoneLost.value = true;
    });
    expect(lost()).toBeTruthy();
    act(() => {
      // The warning follows the value both ways, so a microphone that comes back clears it during
      // the same broadcast.
      mic.microphoneLost.value = false;
    });
    expect(lost()).toBeUndefined();
  });
});
