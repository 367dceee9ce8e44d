// biome-ignore-all lint/style/noRestrictedImports: the test makes its MP3 with ffmpeg and tears it under Node.
import { execFile } from "node:child_process";
import { appendFile, copyFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { boxStore } from "../../boxstore/index.ts";
import { platform } from "../../platform/platform.ts";
import { registry } from "../../toolkit/index.ts";
import { AppRouteNames } from "../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";
import { Recording } from "../models/recording.ts";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../pages/testing/shell_test_platform.ts";
import {
  addBroadcastInProgress,
  type BroadcastInProgress,
  broadcastsInProgress,
  markBroadcastStopping,
  removeBroadcastInProgress,
  type StopChoice,
} from "../services/broadcasts_in_progress.ts";
import { RecordingStorageService } from "../services/recording_storage_service.ts";
import { signOut } from "../services/sign_out.ts";
import { startAt } from "../testing/routes.ts";
import { recoverRecordings } from "./recover_recordings.ts";

/**
 * Turned into a promise so that `beforeAll` can wait for ffmpeg to finish; a failing exit rejects,
 * and the tests then do not run on a missing tone.
 */
const run = promisify(execFile);

/**
 * One platform serves the whole file, so recordings stored by one test are still there in the
 * next. Hence each test uses its own file name and looks up its own path.
 */
let test: ShellTestPlatform;
let external: string;
/** A short MP3 made once; each test copies it. */
let tone: string;

beforeAll(async () => {
  test = await installShellTestPlatform();
  // The platform has to be installed first, since it supplies the directory; ".." puts the tone
  // beside the documents directory, not in it.
  tone = join((await platform.paths.documentsDirectory()) as string, "..", "tone.mp3");
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100:duration=1",
    "-c:a",
    "libmp3lame",
    tone,
  ]);
});
afterAll(async () => {
  // The box store goes first because it works through the files of the platform closed next.
  await boxStore.close();
  await test?.close();
});
beforeEach(async () => {
  external = (await platform.paths.externalStorageDirectory()) as string;
  // Needed before each test because `signOut` ends by replacing every screen with the sign-in
  // screen.
  startAt(AppRouteNames.bottomNavScreen);
});
afterEach(() => {
  registry.reset();
});

/** A broadcast cut by a crash: its file, a torn frame at its end, is listed as in progress. */
async function cutBroadcast(name: string): Promise<BroadcastInProgress> {
  const path = `${external}/${name}.mp3`;
  await copyFile(tone, path);
  // These seven bytes begin a frame that never completes, so the walk over whole frames stops in
  // front of them and a recovery cuts them off.
  await appendFile(path, new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]));
  // `Date.UTC` counts months from 0, so the 2 means March.
  const broadcast = { path, name, startedAtMs: Date.UTC(2026, 2, 1, 20) };
  await addBroadcastInProgress(broadcast);
  return broadcast;
}

/**
 * Path and name of every record in the box, those of earlier tests included; a new instance
 * suffices because all instances share the one open box.
 */
async function stored(): Promise<[string, string][]> {
  const storage = new RecordingStorageService();
  await storage.init();
  return storage.getAllRecordings().map((recording) => [recording.path, recording.name]);
}

describe("recoverRecordings", () => {
  it("recovers a broadcast cut by a crash after a Logout, for whoever uses the device next", async () => {
    const broadcast = await cutBroadcast("before-logout");
    await platform.preferences.setString(PreferenceKeys.token, "tok-1");
    // "all" clears every preference, so the list of broadcasts in progress must outlive that for
    // the recovery below to find anything.
    await signOut("all");
    expect(await platform.preferences.getString(PreferenceKeys.token)).toBeNull();
    expect(await broadcastsInProgress()).toEqual([broadcast]);

    const recovered = await recoverRecordings();
    expect(recovered.map((recording) => recording.name)).toEqual(["before-logout (recovered).mp3"]);
    expect(await stored()).toContainEqual([broadcast.path, "before-logout (recovered).mp3"]);
    expect(await broadcastsInProgress()).toEqual([]);
  });

  it("skips and forgets a broadcast whose recording is stored already, and leaves its file", async () => {
    const broadcast = await cutBroadcast("stored-already");
    const storage = new RecordingStorageService();
    await storage.init();
    await storage.addRecording(
      new Recording({ path: broadcast.path, name: "stored-already.mp3", isUploaded: false }),
    );
    // Taken with the torn frame still at the end: a stored path is skipped before the cut, so the
    // file must come out byte for byte the same.
    const bytes = await readFile(broadcast.path);

    expect(await recoverRecordings()).toEqual([]);
    // Exactly one entry under the old name shows that no second, "(recovered)" record was added
    // for the path.
    expect((await stored()).filter(([path]) => path === broadcast.path)).toEqual([
      [broadcast.path, "stored-already.mp3"],
    ]);
    expect(await broadcastsInProgress()).toEqual([]);
    expect((await readFile(broadcast.path)).equals(bytes)).toBe(true);
  });

  // Each row gives the title, the stop choice marked on the broadcast, whether its path is passed
  // as running, and the names expected to be stored.
  it.each<[string, StopChoice | null, boolean, string[]]>([
    [
      "stores one whose window went during a Stop with save under its own name",
      "save",
      false,
      ["went-save.mp3"],
    ],
    ["forgets one whose window went during a Stop without save", "discard", false, []],
    ["leaves alone the one this window took over", null, true, []],
  ])("%s, and leaves its file", async (_what, stop, running, names) => {
    const broadcast = await cutBroadcast(`went-${stop ?? "running"}`);
    // The running row stays unmarked, so only its path in `running` keeps it from being stored as
    // "went-running (recovered).mp3".
    if (stop) await markBroadcastStopping(broadcast.path, stop);

    const recovered = await recoverRecordings(running ? [broadcast.path] : []);
    expect(recovered.map((recording) => recording.name)).toEqual(names);
    const listed = (await stored()).filter(([path]) => path === broadcast.path);
    expect(listed.map(([, name]) => name)).toEqual(names);
    expect((await broadcastsInProgress()).map(({ path }) => path)).toEqual(
      running ? [broadcast.path] : [],
    );
    // Only the length is checked, since the row with "save" has its torn end cut off while the
    // other two keep all their bytes.
    expect((await readFile(broadcast.path)).length).toBeGreaterThan(0);
    // The running row is still listed here; left in place, it would show up in the next test,
    // which expects its own broadcast alone.
    await removeBroadcastInProgress(broadcast.path);
  });

  it("recovers a broadcast that an older version listed in the preferences", async () => {
    const path = `${external}/listed-before.mp3`;
    await copyFile(tone, path);
    const broadcast = { path, name: "listed-before", startedAtMs: Date.UTC(2026, 2, 1, 21) };
    // The older form is a list of strings, one JSON text per broadcast, written directly here
    // instead of through `addBroadcastInProgress`.
    await platform.preferences.setStringList(PreferenceKeys.broadcasts, [
      JSON.stringify(broadcast),
    ]);
    expect(await broadcastsInProgress()).toEqual([broadcast]);

    expect((await recoverRecordings()).map((recording) => recording.path)).toEqual([path]);
    expect(await broadcastsInProgress()).toEqual([]);
    // Null, not an empty list: the old key itself has to be gone once the broadcast is recovered.
    expect(await platform.preferences.getStringList(PreferenceKeys.broadcasts)).toBeNull();
  });
});
