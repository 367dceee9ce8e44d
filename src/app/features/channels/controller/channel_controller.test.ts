/*
 * Runs the channel controller against a backend with a database and checks what it sends, shows
 * and keeps. Before each test the HTTP client is wrapped, so that requests are recorded and a
 * chosen answer can be held back. The stale-answer tests rest on one order: arm the hold, start
 * the older call without awaiting it, await the hold, run the newer action to its end, then
 * release and await the older call. Rows are put into the database directly, while notices and
 * routes are read from shared app state.
 */
import { createElement, Fragment, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import type { ChannelRow } from "../../../../../devstack/api/answers.ts";
import {
  countChannels,
  follow,
  insertChannel,
  listChannels,
  updateStreamDetails,
} from "../../../../../devstack/db/channels.ts";
import { insertRecording } from "../../../../../devstack/db/recordings.ts";
import type { SignedInUser } from "../../../../../devstack/testing/backendFixture.ts";
import { platform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { appBed } from "../../../testing/appBed.ts";
import { startRecordingServer } from "../../../testing/recordingServer.ts";
import { startAt } from "../../../testing/routes.ts";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import { CHANNELS_PAGE_SIZE } from "../repository/channel_repository.ts";
import {
  CHANNEL_CREATED_MESSAGE,
  CHANNEL_UPDATED_MESSAGE,
  ChannelController,
  FOLLOWED_MESSAGE,
} from "./channel_controller.ts";

const bed = appBed({ backend: true });
/** The lines of the requests sent (see watchHttp). */
let sent: string[];
let holdAnswer: WatchedHttp["holdAnswer"];

beforeEach(() => {
  // The real client, noting what goes out and holding back the answers a test asks for.
  const watched = watchHttp(bed.platform.http);
  // Both are bound again for each test, so a test reads the requests of its own wrapper.
  sent = watched.sent;
  holdAnswer = watched.holdAnswer;
  bed.install({ http: watched.http });
  // A known starting route lets a test show that the controller did not navigate.
  startAt(AppRouteNames.bottomNavScreen);
});

/**
 * Entries that are not pages appear by their kind, so anything opened over the page would show up
 * in the comparison too.
 */
const routes = () =>
  appNavigation.stack.items.map((entry) => (entry.kind === "page" ? entry.route : entry.kind));

/** The five characters React escapes in markup. */
const ESCAPED: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#x27;": "'",
};

/** The words a notice shows, as one line. */
function textOf(content: ReactNode): string {
  // Tags become spaces so that neighbouring elements holding "Success" and "Done" read "Success
  // Done" and not "SuccessDone". Entities are decoded only after the tags are gone; otherwise a
  // decoded "<" in the text could be taken for the start of a tag.
  return renderToStaticMarkup(createElement(Fragment, null, content))
    .replace(/<[^>]*>/g, " ")
    .replace(/&(amp|lt|gt|quot|#x27);/g, (entity) => ESCAPED[entity] ?? entity)
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Titled notices give title and message in one line, hence expectations such as "Error Channel not
 * found."
 */
const notices = () =>
  appNotices.shown.items.map((n) =>
    n.kind === "titled"
      ? `${n.title} ${n.message}`
      : n.kind === "snackbar"
        ? textOf(n.content)
        : n.text,
  );

/**
 * Not reset between tests, so names stay unique across the whole file.
 */
let names = 0;
/** A channel of a user of its own, named uniquely in the shared database. */
async function channelNamed(name: string) {
  // Await each call before starting the next: the counter is read again after the sign-in, when
  // the channel's name is built.
  names += 1;
  const owner = await bed.backend.signedInUser(`owner-${names}`, { channel: false });
  return insertChannel(bed.backend.db, {
    userId: owner.user.id,
    name: `${name} ${names}`,
    desc: "",
    channelArt: "",
  });
}

describe("stale answers", () => {
  it("drops a next page that answers after the list was loaded afresh", async () => {
    // The "<=" inserts one channel more than a page holds, so a second page exists whatever other
    // tests have stored.
    for (let i = 0; i <= CHANNELS_PAGE_SIZE; i++) await channelNamed("Paged");
    const channels = new ChannelController();
    await channels.getAllChannelController();
    const firstPage = channels.allChannels.value;

    const heldPage = holdAnswer(/page=2/);
    // Not awaited here: its answer is held, so awaiting it before the release would hang the test.
    const next = channels.getAllChannelController({ loadMore: true });
    const release = await heldPage;
    await channels.getAllChannelController();
    release();
    // Waiting for the late call matters: without it the checks below could pass only because its
    // answer had not been handled yet.
    await next;
    expect(channels.allChannels.value.data.map((c) => c.id)).toEqual(
      firstPage.data.map((c) => c.id),
    );
    // Had the dropped answer advanced this counter, the next call would ask for page 3 and leave a
    // gap in the list.
    expect(channels.currentPage).toBe(1);
    expect(channels.isLoadingMore.value).toBe(false);

    await channels.getAllChannelController({ loadMore: true });
    expect(channels.currentPage).toBe(2);
    // Capped by what the shared database holds. If a page held 10, then 11 stored channels would
    // give 11 entries and 35 would give 20.
    expect(channels.allChannels.value.data).toHaveLength(
      Math.min(countChannels(bed.backend.db), 2 * CHANNELS_PAGE_SIZE),
    );
  });

  it("asks no next page while the list loads afresh", async () => {
    for (let i = 0; i <= CHANNELS_PAGE_SIZE; i++) await channelNamed("Refreshed");
    const channels = new ChannelController();
    await channels.getAllChannelController();

    // The "?" and "&" pin the page parameter itself; a bare "page=1" would also match a per_page
    // value that starts with 1.
    const heldFresh = holdAnswer(/\?page=1&/);
    const fresh = channels.getAllChannelController();
    const release = await heldFresh;
    // Awaited while the fresh answer is still held, so the call must return by itself. If it
    // queued behind the fresh load, the release below would never be reached.
    await channels.getAllChannelController({ loadMore: true });
    release();
    await fresh;
    expect(sent.filter((line) => line.includes("page=2"))).toEqual([]);
  });

  it("drops a fresh load that a newer fresh load overtook", async () => {
    await channelNamed("Retitled");
    // Read back from the list and not taken from the insert, because titleOf can only find a
    // channel that is on the loaded page.
    const [channel] = listChannels(bed.backend.db, 0, 1, 0) as [ChannelRow];
    const channels = new ChannelController();
    const titleOf = () =>
      channels.allChannels.value.data.find((c) => c.id === channel.id)?.streamTitle;

    const heldOlder = holdAnswer(/channels\/\?page=1/);
    const older = channels.getAllChannelController();
    const release = await heldOlder;
    // Changed while the older answer is held, so the title tells which of the two loads was kept.
    updateStreamDetails(bed.backend.db, channel.id, "Newer title", null);
    await channels.getAllChannelController();
    release();
    await older;
    expect(titleOf()).toBe("Newer title");
    expect(channels.isLoading.value).toBe(false);
  });

  // Emptying the search must overtake a pending one just as a newer search does; otherwise old
  // results would reappear under an empty field. The last value says whether the newer channel is
  // expected or nothing.
  it.each<[string, (channels: ChannelController, newer: string) => Promise<void> | void, boolean]>([
    ["a newer search", (channels, newer) => channels.getSearchResult(newer), true],
    ["an emptied search", (channels) => channels.clearSearchResult(), false],
  ])("drops an older search answer after %s", async (_, overtake, findsNewer) => {
    const older = await channelNamed("Aardvark");
    const newer = await channelNamed("Zebra");
    const channels = new ChannelController();

    // Names contain a space before their number, so they are encoded to match the request:
    // "Aardvark 7" is sought as "Aardvark%207".
    const heldOlder = holdAnswer(new RegExp(`search=${encodeURIComponent(older.name)}`));
    const olderSearch = channels.getSearchResult(older.name);
    const release = await heldOlder;
    await overtake(channels, newer.name);
    release();
    await olderSearch;
    expect(channels.searchResult.value.data.map((c) => c.id)).toEqual(findsNewer ? [newer.id] : []);
    expect(channels.isSearching.value).toBe(false);
  });

  it("shows the detail of the channel asked last, and says whose it is", async () => {
    const first = await channelNamed("First");
    const second = await channelNamed("Second");
    const channels = new ChannelController();

    const heldFirst = holdAnswer(new RegExp(`channel/get/${first.slug}`));
    const older = channels.getSingleChannel(first.slug);
    const release = await heldFirst;
    await channels.getSingleChannel(second.slug);
    release();
    await older;
    // The data and the slug are checked together, since a late answer that changed only one of
    // them would label one channel's detail as another's.
    expect(channels.channelDetail.value.data?.id).toBe(second.id);
    expect(channels.detailSlug.value).toBe(second.slug);
  });

  it("pages one channel's recordings and drops what answers for a channel no longer shown", async () => {
    // Array elements are evaluated in order, so the two channels are still created one after the
    // other.
    const [shown, left] = [await channelNamed("Recorded"), await channelNamed("Left")];
    // Gives each channel one full page and a second page of two. The file names are the same for
    // both, so only the channel id tells their recordings apart.
    for (let i = 0; i < CHANNELS_PAGE_SIZE + 2; i++) {
      const file = { filename: `take-${i}.mp3`, storedName: `take-${i}.mp3`, fileId: null };
      insertRecording(bed.backend.db, { channelId: shown.id, ...file });
      insertRecording(bed.backend.db, { channelId: left.id, ...file });
    }
    const channels = new ChannelController();
    const heldLeft = holdAnswer(new RegExp(`recordings/${left.uuid}`));
    const older = channels.getUserRecordingController(left.uuid);
    const release = await heldLeft;
    await channels.getUserRecordingController(shown.uuid);
    release();
    await older;
    expect(channels.recordingsUuid.value).toBe(shown.uuid);
    expect(channels.hasMoreRecordings.value).toBe(true);

    // Asks for more of the channel that is no longer shown. This must send nothing, which the last
    // check confirms: the only request for that channel is the one held above.
    await channels.getUserRecordingController(left.uuid, { isLoadMore: true });
    await channels.getUserRecordingController(shown.uuid, { isLoadMore: true });
    const ids = channels.userRecordings.value.data?.data.map((r) => r.channelId);
    // Both pages belong to the shown channel, with none of the other's recordings mixed in.
    expect(ids).toEqual(Array(CHANNELS_PAGE_SIZE + 2).fill(shown.id));
    expect(channels.hasMoreRecordings.value).toBe(false);
    expect(sent.filter((line) => line.includes(`recordings/${left.uuid}`))).toHaveLength(1);
  });
});

describe("a guest", () => {
  it("sends only the public list and stays where it is", async () => {
    // Putting the controller in the registry starts its own first load. A plain "new" does not, as
    // the next test shows by finding no request at all.
    const channels = registry.put(ChannelController, () => new ChannelController());
    await channels.getFollowedchannel();
    await channels.getUserChannelController();
    await expect.poll(() => channels.isLoading.value).toBe(false);
    // The exact list proves that the two calls above sent nothing for a guest.
    expect(sent).toEqual([`GET /api/channels/?page=1&per_page=${CHANNELS_PAGE_SIZE}`]);
    expect(routes()).toEqual([AppRouteNames.bottomNavScreen]);
    expect(channels.followedChannels.value.data).toEqual([]);
  });

  it("is asked to sign in for a follow, which sends nothing", async () => {
    const channel = await channelNamed("Followed by a guest");
    const channels = new ChannelController();
    // The result alone tells the caller to ask for a sign-in; the controller shows no notice and
    // sends no request.
    expect(await channels.followChannelController(channel.id)).toBe("signInNeeded");
    expect(sent).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe("with Vocora's server out of reach", () => {
  it("says which service could not be reached and what to do", async () => {
    // Starting a server and closing it yields an address where nothing listens, so the connection
    // is refused at once and no timeout has to pass.
    const closed = await startRecordingServer();
    await closed.close();
    bed.install({ settings: { apiRoot: closed.apiRoot } });
    await new ChannelController().getAllChannelController();
    expect(notices()).toEqual([
      "Error Could not reach Vocora's server: it refused the connection. Check your connection and try again.",
    ]);
  });
});

describe("a signed-in user", () => {
  it("on start loads the public list, the followed channels and the user's channel", async () => {
    await bed.signIn({ name: "starter" });
    registry.put(ChannelController, () => new ChannelController());
    // Polled because the loads are still under way when put returns. A copy is sorted, since the
    // order of the three requests does not matter and the record itself should stay as it is;
    // "channel/" sorts before "channels/" because "/" comes before "s".
    await expect
      .poll(() => [...sent].sort())
      .toEqual([
        "GET /api/channel/user-channel",
        `GET /api/channels/?page=1&per_page=${CHANNELS_PAGE_SIZE}`,
        "GET /api/followed-channels",
      ]);
  });
});

describe("the user's own channel", () => {
  it.each<[string, boolean, (user: SignedInUser) => string]>([
    ["stores the uuid of the user's channel", true, (user) => user.channel?.uuid ?? "?"],
    ["keeps the stored uuid when the user has no channel", false, () => "earlier"],
  ])("%s", async (_, hasChannel, uuid) => {
    const user = await bed.signIn({ name: `own-${hasChannel}`, channel: hasChannel });
    await platform.preferences.setString(PreferenceKeys.uuid, "earlier");
    const channels = new ChannelController();
    await channels.getUserChannelController();
    expect(channels.userChannel.value.data.map((c) => c.id)).toEqual(
      hasChannel ? [user.channel?.id] : [],
    );
    expect(await platform.preferences.getString(PreferenceKeys.uuid)).toBe(uuid(user));
  });

  it("forgets the user's channels and their pending answers, and keeps the public lists", async () => {
    const user = await bed.signIn({ name: "forgetful" });
    const followed = await channelNamed("Followed");
    // Gives the held answer one channel to deliver. With nothing followed, the empty list expected
    // below would prove nothing.
    follow(bed.backend.db, user.user.id, followed.id);
    const channels = new ChannelController();
    await channels.getAllChannelController();
    await channels.getUserChannelController();

    const heldFollowed = holdAnswer(/followed-channels/);
    const pending = channels.getFollowedchannel();
    const release = await heldFollowed;
    // Clears while the request is pending, so the late answer must neither refill the list nor
    // leave the loading flag set.
    channels.clearUserData();
    release();
    await pending;
    expect(channels.followedChannels.value.data).toEqual([]);
    expect(channels.isFollowedLoading.value).toBe(false);
    expect(channels.userChannel.value.data).toEqual([]);
    expect(channels.allChannels.value.data.length).toBeGreaterThan(0);
  });
});

describe("following", () => {
  it.each<[string, boolean, string]>([
    ["an existing channel", true, `Success ${FOLLOWED_MESSAGE}`],
    ["a channel that is gone", false, "Error Channel not found."],
  ])("answers for %s, once for two taps", async (_, exists, notice) => {
    await bed.signIn({ name: `follower-${exists}`, channel: false });
    const channel = await channelNamed("Followable");
    const channels = new ChannelController();
    // An id far above the newest channel's, for which the backend finds no channel.
    const id = exists ? channel.id : channel.id + 1000;

    // Both calls start before either is awaited, as in a double tap. The second finds the first
    // under way and answers "notFollowed" without a request or a notice of its own.
    const taps = await Promise.all([
      channels.followChannelController(id),
      channels.followChannelController(id),
    ]);
    expect(taps).toEqual([exists ? "followed" : "notFollowed", "notFollowed"]);
    expect(sent.filter((line) => line.endsWith("channel/follow"))).toHaveLength(1);
    expect(notices()).toEqual([notice]);
    // Polled because the followed list may still be reloading when the follow call returns.
    await expect
      .poll(() => channels.followedChannels.value.data.map((c) => c.id))
      .toEqual(exists ? [channel.id] : []);
    // A failed follow reloads nothing.
    expect(sent.some((line) => line.endsWith("followed-channels"))).toBe(exists);
  });
});

describe("the user's channel form", () => {
  it.each<{
    name: string;
    hasChannel: boolean;
    submit: (channels: ChannelController, user: SignedInUser, art: string) => Promise<boolean>;
    done: boolean;
    notice: string;
  }>([
    {
      name: "creates a channel for a user without one",
      hasChannel: false,
      submit: (channels, _, art) => channels.createChannelcontroller("Mine", "All mine", art),
      done: true,
      notice: `Success ${CHANNEL_CREATED_MESSAGE}`,
    },
    {
      name: "refuses a second channel",
      hasChannel: true,
      submit: (channels, _, art) => channels.createChannelcontroller("Again", "Again", art),
      done: false,
      notice: "Error You already have a channel.",
    },
    {
      name: "updates the user's stream and reloads the user's channel",
      hasChannel: true,
      // The fallback 0 only satisfies the type, as this row's user has a channel.
      submit: (channels, user, art) =>
        channels.updateChannelcontroller(user.channel?.id ?? 0, "Tonight", art),
      done: true,
      notice: `Success ${CHANNEL_UPDATED_MESSAGE}`,
    },
    {
      name: "refuses the stream of another user's channel",
      hasChannel: true,
      // The rows are built when the file loads, so the other user's channel is created only once
      // the test calls submit.
      submit: async (channels, _, art) =>
        channels.updateChannelcontroller((await channelNamed("Theirs")).id, "Tonight", art),
      done: false,
      notice: "Error Only the channel's owner can change its stream details.",
    },
  ])("$name", async ({ hasChannel, submit, done, notice }) => {
    const user = await bed.signIn({ channel: hasChannel });
    const art = `${await platform.paths.externalStorageDirectory()}/art.png`;
    // The file is really written, so that the form gets a path that exists.
    await platform.files.writeAll(
      art,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const channels = new ChannelController();
    expect(await submit(channels, user, art)).toBe(done);
    expect(notices()).toEqual([notice]);
    // The expression is false only when both flags are, so neither form may stay busy after
    // success or refusal.
    expect(channels.isCreatingChannel.value || channels.isUpdatingChannel.value).toBe(false);
    // Only the update row is both done and with a channel. The reload may end after the call has
    // returned, so the new title is polled for.
    if (done && hasChannel) {
      await expect.poll(() => channels.userChannel.value.data[0]?.streamTitle).toBe("Tonight");
    }
  });
});
