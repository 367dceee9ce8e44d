// biome-ignore-all lint/style/noRestrictedImports: the test picks real files through the node pickers and plays them to a real Icecast.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type BroadcastFixture,
  hasMount,
  makeToneMp3,
  startBroadcastFixture,
} from "../../../../native/lib_shout_implementation/testing/broadcastFixture.ts";
import { installNodePlatform } from "../../../../platform/node/install.ts";
import { createNodePickers } from "../../../../platform/node/pickers.ts";
import { installPlatform, platform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import { VocoraService } from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import { _goliveController, shoutService } from "../../go_live/controller/go_live_controller.ts";
import { fileNameOf, ImportPlaylistSheet, notMp3Message } from "./import_playlist_sheet.ts";

/**
 * Stored as the uuid preference before a broadcast starts and then looked up on Icecast; both
 * sides must use this same value.
 */
const MOUNT = "5eed0000-aaaa-4bbb-8ccc-ddddeeeeffff";

/**
 * Holds the source files a creator would pick. It lies apart from the platform's data directory,
 * so imported copies can be told from the originals.
 */
let outside: string;
let tracks: Record<"one" | "two" | "three", string>;
/**
 * Set just by installWithIcecast; it stays undefined in tests that need no server.
 */
let fixture: BroadcastFixture | undefined;
/**
 * Clean-up steps gathered while a test runs; afterEach runs them last in, first out.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), "vocora-picked-"));
  tracks = {
    one: join(outside, "one.mp3"),
    two: join(outside, "two.mp3"),
    three: join(outside, "three.mp3"),
  };
  // The index gives each track a different third argument: 330, 440 and 550 for one, two and
  // three.
  await Promise.all(Object.values(tracks).map((path, i) => makeToneMp3(path, 30, 330 + 110 * i)));
});

// The shared controllers and service instances are dropped before the platforms they use are
// closed, so the next test builds new ones.
afterEach(async () => {
  registry.reset();
  ShoutService._instance = undefined;
  VocoraService._instance = undefined;
  appNotices.clear();
  // splice(0) empties the array as it hands the steps over, so none runs again after the next
  // test. In reverse order, a platform closes before a directory registered earlier is deleted.
  for (const close of closers.splice(0).reverse()) await close();
  await fixture?.close();
  fixture = undefined;
  await rm(outside, { recursive: true, force: true });
});

/** The node platform on `dataDir` (a fresh one unless given) whose picker answers `chosen`. */
async function installWithPicks(chosen: () => readonly string[], dataDir?: string) {
  // A directory made here is also deleted here; one passed in belongs to the caller, who may want
  // to open it again.
  const root = dataDir ?? (await mkdtemp(join(tmpdir(), "vocora-sheet-")));
  const installed = installNodePlatform({ dataDir: root });
  // Installed a second time with just the pickers replaced. "chosen" is called at each pick, so a
  // test can change its answer between two picks.
  installPlatform({
    ...installed.platform,
    pickers: createNodePickers({ choose: async () => chosen() }),
  });
  closers.push(async () => {
    await installed.close();
    if (!dataDir) await rm(root, { recursive: true, force: true });
  });
  return installed;
}

/** Icecast and the playlist worker, with the picker answering `chosen`. */
async function installWithIcecast(chosen: () => readonly string[]) {
  fixture = await startBroadcastFixture();
  installPlatform({
    ...fixture.installed.platform,
    pickers: createNodePickers({ choose: async () => chosen() }),
  });
  // Must follow installPlatform, since it writes to the preferences of the platform now installed.
  await platform.preferences.setString(PreferenceKeys.uuid, MOUNT);
  // Short delays keep the tests quick. The instance is put in place before openSheet asks for the
  // service.
  ShoutService._instance = ShoutService._internal({
    stepDelayMs: 200,
    worker: { switchDelayMs: 100, retryDelayMs: 100 },
  });
}

/**
 * Each call makes a new sheet over the shared controller and service, so a second call stands for
 * opening the sheet again. Awaiting open() lets the stored list load before a test looks at it.
 */
async function openSheet(): Promise<ImportPlaylistSheet> {
  const sheet = new ImportPlaylistSheet(_goliveController(), shoutService());
  await sheet.open();
  return sheet;
}

/**
 * _pickAudioFiles returns nothing to wait for. It sets isPicking before it returns and clears it
 * after the files are added or refused, so polling for false cannot succeed too early.
 */
async function pick(sheet: ImportPlaylistSheet): Promise<void> {
  sheet._pickAudioFiles();
  await expect.poll(() => sheet.isPicking.value).toBe(false);
}

const names = (sheet: ImportPlaylistSheet) => sheet.files.map(fileNameOf);

describe("the playlist import sheet", () => {
  // With no stored list the load returns early and leaves the shared list empty, so there is no
  // entry that could be current.
  it("lists nothing on first use", async () => {
    await installWithPicks(() => []);
    const sheet = await openSheet();
    expect(sheet.files).toEqual([]);
    expect(sheet.current.value).toBeNull();
  });

  it("appends the picked files in the picker's order, the same file twice as two entries", async () => {
    let chosen = [tracks.two, tracks.one];
    await installWithPicks(() => chosen);
    const sheet = await openSheet();
    await pick(sheet);
    chosen = [tracks.two];
    await pick(sheet);
    // The second import of two.mp3 gets a copy with its own name, so the two entries have
    // different paths and removing one leaves the other.
    expect(names(sheet)).toEqual(["two.mp3", "one.mp3", "two (2).mp3"]);
  });

  // An empty pick has neither accepted nor refused files, so it returns before the list is touched
  // and shows no notice.
  it("changes nothing when the pick is cancelled", async () => {
    let chosen: string[] = [tracks.one];
    await installWithPicks(() => chosen);
    const sheet = await openSheet();
    await pick(sheet);
    chosen = [];
    await pick(sheet);
    expect(names(sheet)).toEqual(["one.mp3"]);
    expect(appNotices.shown.items).toEqual([]);
  });

  // The two bad files fail at different checks: voice.wav by its extension, before a byte is read,
  // and notes.mp3 by its first four bytes, "plai", which are neither an ID3 tag nor an MPEG frame.
  it("refuses picked files that are not MP3, by name, and keeps no copy of them", async () => {
    const wav = join(outside, "voice.wav");
    const renamed = join(outside, "notes.mp3");
    await writeFile(wav, Buffer.from("RIFF\0\0\0\0WAVEfmt "));
    await writeFile(renamed, "plain text, not audio");
    const installed = await installWithPicks(() => [tracks.one, wav, renamed]);
    const sheet = await openSheet();
    await pick(sheet);
    expect(names(sheet)).toEqual(["one.mp3"]);
    const [notice] = appNotices.shown.items;
    expect(notice?.kind).toBe("snackbar");
    // The expectation above already fails for another kind; this test narrows the type so that
    // "content" can be read.
    if (notice?.kind === "snackbar") {
      expect(renderToStaticMarkup(notice.content)).toContain(
        notMp3Message(["voice.wav", "notes.mp3"]),
      );
    }
    // The imported copies land here, so the one name left shows that the copies of both refused
    // files were deleted.
    const external = (await installed.platform.paths.externalStorageDirectory()) ?? "";
    expect(await readdir(external)).toEqual(["one.mp3"]);
  });

  // Saving fills the service's playlist but must neither start playing nor open a broadcast; that
  // is left to play().
  it("saves the list and hands it over without putting anything on air", async () => {
    await installWithPicks(() => [tracks.one, tracks.two]);
    const sheet = await openSheet();
    await pick(sheet);
    expect(await sheet.save()).toBe(true);
    expect(await platform.preferences.getStringList(PreferenceKeys.playlist)).toEqual(sheet.files);
    const shout = shoutService();
    expect(shout.playlist).toEqual(sheet.files);
    expect(shout.isPlaying.value).toBe(false);
    expect(_goliveController().broadcast.value).toBeNull();
  });

  it("shows the saved list in the same order after a restart of the app", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vocora-restart-"));
    // Registered before either platform is installed, so it runs after both have closed.
    closers.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await installWithPicks(() => [tracks.three, tracks.one, tracks.two], dataDir);
    const sheet = await openSheet();
    await pick(sheet);
    await sheet.save();
    const saved = names(sheet);
    // Clearing the registry and the service and closing the platform drops what is held in memory.
    // What the second sheet shows can then come only from dataDir.
    registry.reset();
    ShoutService._instance = undefined;
    await first.close();

    await installWithPicks(() => [], dataDir);
    expect(names(await openSheet())).toEqual(saved);
  });

  // _removeFile changes the shared list at once but not the stored one, so opening the sheet again
  // brings back both entries.
  it("loads the saved list over removals that were not saved", async () => {
    await installWithPicks(() => [tracks.one, tracks.two]);
    const sheet = await openSheet();
    await pick(sheet);
    await sheet.save();
    sheet._removeFile(0);
    sheet.close();
    expect(names(await openSheet())).toEqual(["one.mp3", "two.mp3"]);
  });
});

describe("the playlist import sheet while a track plays", () => {
  it("starts the tapped entry, which is current when the sheet opens again", async () => {
    await installWithIcecast(() => [tracks.one, tracks.two]);
    const sheet = await openSheet();
    await pick(sheet);
    expect(await sheet.play(1)).toBe(true);
    // play() answers once the list is handed over and does not wait for the stream, so the mount
    // has to be polled for.
    await expect.poll(() => hasMount(icecast(), MOUNT)).toBe(true);
    expect(shoutService().currentTrack.value).toBe(sheet.files[1]);
    sheet.close();
    // The new sheet finds the service's playlist equal to its own list, maps each entry to the
    // same position and so marks entry 1 again.
    expect((await openSheet()).current.value).toBe(1);
  });

  // Before the removal the entries stand for service positions 0, 1, 2; after it for 1, 2. The
  // track at position 2 is now entry 1, and saving moves the service's currentIndex from 2 to 1
  // along with it.
  it("keeps the highlight and the service on the track on air when earlier entries go", async () => {
    await installWithIcecast(() => [tracks.one, tracks.two, tracks.three]);
    const sheet = await openSheet();
    await pick(sheet);
    await sheet.play(2);
    const onAir = sheet.files[2];
    expect(sheet.current.value).toBe(2);
    sheet._removeFile(0);
    expect(sheet.current.value).toBe(1);
    await sheet.save();
    const shout = shoutService();
    expect(shout.playlist[shout.currentIndex]).toBe(onAir);
    expect(shout.currentTrack.value).toBe(onAir);
    expect(sheet.current.value).toBe(1);
    expect((await openSheet()).current.value).toBe(1);
  });

  // Removing entry 1 leaves positions 0 and 2, with one entry before the track on air. Saving sets
  // currentIndex to (1 - 1 + 2) % 2 = 0, so next() moves to 1, the third track. Until then the
  // removed track stays the current one.
  it("goes on with the entry after a removed track on air", async () => {
    await installWithIcecast(() => [tracks.one, tracks.two, tracks.three]);
    const sheet = await openSheet();
    await pick(sheet);
    const [, second, third] = sheet.files;
    await sheet.play(1);
    sheet._removeFile(1);
    expect(sheet.current.value).toBeNull();
    await sheet.save();
    const shout = shoutService();
    expect(shout.currentTrack.value).toBe(second);
    await shout.next();
    expect(shout.currentTrack.value).toBe(third);
  });
});

/**
 * Narrows the optional fixture for the caller, and fails with a clear message in a test that did
 * not call installWithIcecast.
 */
function icecast() {
  if (!fixture) throw new Error("no Icecast fixture");
  return fixture.icecast;
}
