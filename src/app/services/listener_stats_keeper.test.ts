// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and lays a crashed run's log on disk itself.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { boxStore, LOG_EXTENSION } from "../../boxstore/index.ts";
import { createTempStore, type TempStore } from "../../boxstore/testing/tempStore.node.ts";
import { type InstalledNodePlatform, installNodePlatform } from "../../platform/node/install.ts";
import { ListenerStatsKeeper } from "./listener_stats_keeper.ts";
import {
  LISTENER_STATS_BOX,
  ListenerStatsStorageService,
} from "./listener_stats_storage_service.ts";

/**
 * A fixed start, so that stored times can be compared exactly as offsets from it.
 */
const START = Date.UTC(2027, 0, 3, 7, 0, 0);
const RECORDING = "/data/external/Morning_Show_1.mp3";

let temp: TempStore;
/**
 * Not constant over the run: each crash case closes it and installs a new one on the same root
 * afterwards.
 */
let installed: InstalledNodePlatform;

beforeAll(async () => {
  temp = await createTempStore();
  installed = installNodePlatform({ dataDir: temp.root });
});
afterEach(async () => {
  // The box is closed before its log is deleted, so the next test opens an empty box instead of
  // one still held in memory.
  await boxStore.close();
  await installed.platform.files.delete(temp.logPath(LISTENER_STATS_BOX));
});
afterAll(async () => {
  await installed.close();
  await temp.remove();
});

/** The counts stored for `key`, as [seconds after START, listeners]. */
async function storedCounts(key: number | null): Promise<[number, number][]> {
  // Reads through a storage service of its own, so the counts come from the shared box and not
  // from the keeper under test. A null key gives an empty list.
  const stored = key === null ? null : await new ListenerStatsStorageService().series(key);
  return (stored?.samples ?? []).map((s) => [
    (s.at.millisecondsSinceEpoch - START) / 1000,
    s.listeners,
  ]);
}

describe("the keeper of listener counts", () => {
  it("keeps a broadcast's counts with its start, end and recording; answers that are not counts keep nothing", async () => {
    const keeper = new ListenerStatsKeeper();
    keeper.begin("microphone", START, RECORDING);
    // Answer i is asked for at (i + 1) * 30 seconds: 3 falls at 30, 5 at 90, 0 at 210 and 4 at
    // 240. Zero is a real count and stays; null, negative, NaN and fractional answers are dropped.
    const answers: (number | null)[] = [3, null, 5, -1, Number.NaN, 2.5, 0, 4];
    for (const [i, answer] of answers.entries()) keeper.sample(START + (i + 1) * 30_000, answer);
    keeper.end(START + 300_000);
    // The calls above only queue their work; the store is complete once the queue has run.
    await keeper.settled();

    const storage = new ListenerStatsStorageService();
    const key = await storage.keyForRecording(RECORDING);
    expect(keeper.lastSeries.value).toBe(key);
    expect(await storedCounts(key)).toEqual([
      [30, 3],
      [90, 5],
      [210, 0],
      [240, 4],
    ]);
    const stored = await storage.series(key ?? -1);
    expect(stored?.series).toMatchObject({ kind: "microphone", recordingPath: RECORDING });
    expect(stored?.series.startedAt.millisecondsSinceEpoch).toBe(START);
    expect(stored?.series.endedAt?.millisecondsSinceEpoch).toBe(START + 300_000);
  });

  it("keeps each broadcast apart, and counts that come after the end belong to none", async () => {
    const keeper = new ListenerStatsKeeper();
    keeper.begin("playlist", START, null);
    keeper.sample(START + 30_000, 7);
    keeper.end(START + 40_000);
    // The end clears the running series at once, even though its write is still queued, so this
    // count is dropped before it reaches the queue.
    keeper.sample(START + 45_000, 9);
    keeper.begin("microphone", START + 60_000, RECORDING);
    keeper.sample(START + 90_000, 1);
    keeper.end(START + 100_000);
    await keeper.settled();

    const all = await new ListenerStatsStorageService().allSeries();
    expect(all.map(({ series }) => [series.kind, series.recordingPath])).toEqual([
      ["playlist", null],
      ["microphone", RECORDING],
    ]);
    expect(await storedCounts(all[0]?.key ?? null)).toEqual([[30, 7]]);
    expect(await storedCounts(all[1]?.key ?? null)).toEqual([[90, 1]]);
  });

  it("goes on in the series of a broadcast that a new window takes over, and ends one the app left open at its last count", async () => {
    const before = new ListenerStatsKeeper();
    before.begin("microphone", START, RECORDING);
    before.sample(START + 30_000, 2);
    // Two keepers have separate queues; without this wait the second could look for the open
    // series before the first has stored it.
    await before.settled();
    // The window is reloaded: the broadcast goes on under the same start.
    const after = new ListenerStatsKeeper();
    // The same kind and start as the open series, so the keeper takes over its key instead of
    // adding another.
    after.begin("microphone", START, RECORDING);
    after.sample(START + 60_000, 4);
    after.end(START + 70_000);
    await after.settled();
    const storage = new ListenerStatsStorageService();
    const [only, ...others] = await storage.allSeries();
    expect(others).toEqual([]);
    expect(await storedCounts(only?.key ?? null)).toEqual([
      [30, 2],
      [60, 4],
    ]);

    // A broadcast the app stopped in the middle of: the next one ends it at its last count.
    after.begin("playlist", START + 100_000, null);
    after.sample(START + 130_000, 6);
    await after.settled();
    // A new keeper knows of no running broadcast and can find the open series only in the store.
    // Its start differs, so that series is closed.
    const next = new ListenerStatsKeeper();
    next.begin("playlist", START + 500_000, null);
    await next.settled();
    const left = (await storage.allSeries())[1]?.series;
    // The end is the last count at 130 seconds, not the new start at 500, which would add time in
    // which nothing was counted.
    expect(left?.endedAt?.millisecondsSinceEpoch).toBe(START + 130_000);
  });
});

describe("the store of listener counts after a crash", () => {
  /** The box's log as the disk held it at a crash: whole, or with its last `cut` bytes not written. */
  async function crashLog(cut: number): Promise<Buffer> {
    const log = await readFile(temp.logPath(LISTENER_STATS_BOX));
    // The end is reckoned from the length because a plain negative end would give an empty log for
    // a cut of 0.
    return log.subarray(0, log.length - cut);
  }

  /** A data root of its own holding `log`, the platform installed on it. */
  async function openedAfterCrash(cut: number, log: Buffer): Promise<InstalledNodePlatform> {
    // One directory per cut, so the cases never open each other's logs.
    const root = join(temp.root, `crash-${cut}`);
    await mkdir(join(root, "documents"), { recursive: true });
    await writeFile(join(root, "documents", `${LISTENER_STATS_BOX}${LOG_EXTENSION}`), log);
    return installNodePlatform({ dataDir: root });
  }

  // Each row holds the title, the bytes cut from the end and the counts that must survive. Both
  // cuts fall within the last count's frame, so the four before it stay readable.
  it.each([
    ["every write reached the disk", 0, [10, 11, 12, 13, 14]],
    ["the last count was cut after its first byte", 20, [10, 11, 12, 13]],
    ["the last count was cut before its checksum", 2, [10, 11, 12, 13]],
  ])("opens with all counts when %s, else with all but the last", async (_, cut, kept) => {
    // The keeper is never told of an end, as in a crash on air; the series must therefore come
    // back still open.
    const keeper = new ListenerStatsKeeper();
    keeper.begin("microphone", START, RECORDING);
    for (let i = 0; i < 5; i++) keeper.sample(START + (i + 1) * 30_000, 10 + i);
    await keeper.settled();
    const key = await new ListenerStatsStorageService().keyForRecording(RECORDING);

    // What the disk held at the crash, opened by the next run of the app.
    const image = await crashLog(cut);
    // The log was copied first, so whatever closing the store does cannot change the crash image.
    await boxStore.close();
    await installed.close();
    const next = await openedAfterCrash(cut, image);
    try {
      expect((await storedCounts(key)).map(([, listeners]) => listeners)).toEqual(kept);
      const series = (await new ListenerStatsStorageService().series(key ?? -1))?.series;
      expect(series?.endedAt).toBeNull();
    } finally {
      await boxStore.close();
      await next.close();
      // Put back on the shared root, because afterEach deletes the box's log through this platform
      // and the next case writes there.
      installed = installNodePlatform({ dataDir: temp.root });
    }
  });
});
