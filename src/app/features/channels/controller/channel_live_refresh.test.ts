/*
 * Checks how a refresh of the live state alters the three channel lists: all channels, search and
 * followed. One table tells how to load and read each list, and the same two tests run over every
 * entry. They load a list, switch a channel's live state in the backend, refresh, and compare both
 * values and object identity. The HTTP client is wrapped before each test so that an answer can be
 * held back until a newer load has finished.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { follow, insertChannel } from "../../../../../devstack/db/channels.ts";
import type { StaticLive } from "../../../../../devstack/testing/backendFixture.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { appBed } from "../../../testing/appBed.ts";
import { startAt } from "../../../testing/routes.ts";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import { ChannelController, type LiveList } from "./channel_controller.ts";

const bed = appBed({ backend: true });
let holdAnswer: WatchedHttp["holdAnswer"];

beforeEach(() => {
  const watched = watchHttp(bed.platform.http);
  holdAnswer = watched.holdAnswer;
  bed.install({ http: watched.http });
  startAt(AppRouteNames.bottomNavScreen);
});

const live = () => bed.backend.live as StaticLive;

/**
 * Counts the calls of twoChannels so owners and channels get fresh names each time: with the count
 * at 3, a search word gives "Livewordsearch3 1" and "Livewordsearch3 2".
 */
let made = 0;
/** Two channels of the list's own, named so that only they match a search for `word`. */
async function twoChannels(word: string) {
  made += 1;
  const make = async (n: number) => {
    const owner = await bed.backend.signedInUser(`live-owner-${made}-${n}`, { channel: false });
    return insertChannel(bed.backend.db, {
      userId: owner.user.id,
      name: `${word}${made} ${n}`,
      desc: "",
      channelArt: "",
    });
  };
  return [await make(1), await make(2)] as const;
}

/**
 * What a test reads of each list, and how it loads it: afresh with no ids, or for the
 * Following tab first as a new user who follows `ids`.
 */
const LISTS: Record<
  LiveList,
  {
    shown: (c: ChannelController) => readonly { id: number | null; isLive: boolean | null }[];
    /**
     * The whole list value, compared by identity to see whether a refresh replaced it.
     */
    model: (c: ChannelController) => unknown;
    busy: (c: ChannelController) => { subscribe(listener: (v: boolean) => void): () => void };
    load: (c: ChannelController, word: string, ids: readonly number[]) => Promise<void>;
    /**
     * Matches the request whose answer the stale test holds back.
     */
    answer: RegExp;
  }
> = {
  allChannels: {
    shown: (c) => c.allChannels.value.data,
    model: (c) => c.allChannels.value,
    busy: (c) => c.isLoading,
    load: (c) => c.getAllChannelController(),
    answer: /channels\/\?page=1/,
  },
  search: {
    shown: (c) => c.searchResult.value.data,
    model: (c) => c.searchResult.value,
    busy: (c) => c.isSearching,
    load: (c, word) => c.getSearchResult(word),
    answer: /channels\?search=/,
  },
  followed: {
    shown: (c) => c.followedChannels.value.data,
    model: (c) => c.followedChannels.value,
    busy: (c) => c.isFollowedLoading,
    load: async (c, _, ids) => {
      // With ids a new viewer signs in and follows them; without ids the list is loaded again for
      // whoever is signed in, so a reload keeps the same follows.
      if (ids.length > 0) {
        const viewer = await bed.signIn({ channel: false });
        for (const id of ids) follow(bed.backend.db, viewer.user.id, id);
      }
      await c.getFollowedchannel();
    },
    answer: /followed-channels/,
  },
};

describe.each(Object.keys(LISTS) as LiveList[])("the live state of %s", (list) => {
  const { shown, model, busy, load, answer } = LISTS[list];

  it("changes in place: same order, other entries untouched, never busy", async () => {
    const [first, second] = await twoChannels(`Liveword${list}`);
    const channels = new ChannelController();
    await load(channels, `Liveword${list}`, [first.id, second.id]);
    const before = shown(channels);
    // Filtered by id because the list may hold channels besides these two.
    expect(before.filter((c) => c.id === first.id || c.id === second.id)).toHaveLength(2);
    expect(before.find((c) => c.id === second.id)?.isLive).toBe(false);
    const busyChanges: boolean[] = [];
    const stop = busy(channels).subscribe((value) => busyChanges.push(value));

    // Only the second channel goes live, which leaves the first as the witness that untouched
    // entries stay the same objects.
    live().set(second.uuid, { listeners: 0, startedAt: new Date().toISOString() });
    await channels.refreshLiveState(list);
    const after = shown(channels);
    expect(after.map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect(after.find((c) => c.id === second.id)?.isLive).toBe(true);
    expect(after.find((c) => c.id === first.id)).toBe(before.find((c) => c.id === first.id));

    // With nothing changed in the backend, a refresh must keep the very same list value, so
    // observers have no new object to react to.
    const unchanged = model(channels);
    await channels.refreshLiveState(list);
    expect(model(channels)).toBe(unchanged);

    live().set(second.uuid, null);
    await channels.refreshLiveState(list);
    expect(shown(channels).find((c) => c.id === second.id)?.isLive).toBe(false);
    stop();
    expect(busyChanges).toEqual([]);
  });

  it("drops an answer that comes after the list was loaded afresh", async () => {
    const [, second] = await twoChannels(`Staleword${list}`);
    const channels = new ChannelController();
    await load(channels, `Staleword${list}`, [second.id]);
    live().set(second.uuid, { listeners: 0, startedAt: new Date().toISOString() });
    // The hold is set up before the refresh starts, so its request cannot slip past.
    const held = holdAnswer(answer);
    const refresh = channels.refreshLiveState(list);
    const release = await held;
    // The held answer still says live while the reload now reads not live. If the late answer were
    // applied after its release, the two checks at the end would fail.
    live().set(second.uuid, null);
    await load(channels, `Staleword${list}`, []);
    const fresh = model(channels);
    release();
    await refresh;
    expect(model(channels)).toBe(fresh);
    expect(shown(channels).find((c) => c.id === second.id)?.isLive).toBe(false);
  });
});
