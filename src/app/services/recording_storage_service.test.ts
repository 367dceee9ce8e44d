/*
 * Checks the recording storage service against a real box on disk, in a temporary data root that
 * the tests share. Most cases add records, close and reopen the box, and read again, so they prove
 * what was written and not what was still in memory. The box belongs to the shared boxStore and
 * not to one service, which is why several services see the same records and why closing it
 * affects them all. Each test ends by closing the store and deleting the box's log, so the next
 * one starts empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { boxStore } from "../../boxstore/boxStore.ts";
import { BoxClosedError, NotInBoxError } from "../../boxstore/errors.ts";
import { createTempStore, type TempStore } from "../../boxstore/testing/tempStore.node.ts";
import { DateTime } from "../../core/dateTime.ts";
// biome-ignore lint/style/noRestrictedImports: the test runs under Node, on the in-process bindings.
import { type InstalledNodePlatform, installNodePlatform } from "../../platform/node/install.ts";
import { Recording } from "../models/recording.ts";
import { RECORDINGS_BOX, RecordingStorageService } from "./recording_storage_service.ts";

let temp: TempStore;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  temp = await createTempStore();
  installed = installNodePlatform({ dataDir: temp.root });
});

// The store is closed before its log is deleted, so no open box is left holding records from a
// removed file.
afterEach(async () => {
  await boxStore.close();
  await installed.platform.files.delete(temp.logPath(RECORDINGS_BOX));
});

afterAll(async () => {
  await installed.close();
  await temp.remove();
});

/**
 * The path is made up and no file exists there; the service stores the record without needing one.
 */
const recording = (name: string, createdAt?: DateTime) =>
  new Recording({ path: `/x/${name}.mp3`, name: `${name}.mp3`, isUploaded: false, createdAt });

async function opened(): Promise<RecordingStorageService> {
  const service = new RecordingStorageService();
  await service.init();
  return service;
}

describe("RecordingStorageService", () => {
  it("returns records oldest first, also after the box was closed and opened again", async () => {
    const service = await opened();
    for (const name of ["one", "two", "three"]) await service.addRecording(recording(name));
    const list = service.getAllRecordings();
    expect(list.map((r) => r.name)).toEqual(["one.mp3", "two.mp3", "three.mp3"]);
    // Removing an item from the returned list must not remove it from the box.
    list.pop();
    expect(service.getAllRecordings()).toHaveLength(3);
    await service.close();
    await service.init();
    expect(service.getAllRecordings().map((r) => r.name)).toEqual([
      "one.mp3",
      "two.mp3",
      "three.mp3",
    ]);
  });

  it("keeps a local creation time to the millisecond and a non-ASCII name", async () => {
    const service = await opened();
    // The first argument, false, makes this a local time. The last one is 456 microseconds, which
    // storage drops: the time comes back ending in .123 and still local.
    const createdAt = DateTime.of(false, 2024, 5, 1, 10, 15, 30, 123, 456);
    await service.addRecording(recording("Ünïcødé ✓", createdAt));
    await service.close();
    await service.init();
    const [back] = service.getAllRecordings();
    expect(back?.name).toBe("Ünïcødé ✓.mp3");
    expect(back?.createdAt.toIso8601String()).toBe("2024-05-01T10:15:30.123");
    expect(back?.createdAt.isUtc).toBe(false);
  });

  it("updates a record under its own key and deletes it without touching its MP3 file", async () => {
    const { files, paths } = installed.platform;
    // A real file this time, so the test can show that deleting the record leaves the file in
    // place.
    const mp3 = `${await paths.externalStorageDirectory()}/kept.mp3`;
    await files.writeAll(mp3, new Uint8Array([0xff, 0xfb]));
    const service = await opened();
    await service.addRecording(new Recording({ path: mp3, name: "kept.mp3", isUploaded: false }));
    await service.addRecording(recording("other"));
    const [kept] = service.getAllRecordings() as [Recording];
    // The change is made on the object obtained from the box, which carries the key that
    // updateRecording writes under.
    kept.isUploaded = true;
    await service.updateRecording(kept);
    await service.close();
    await service.init();
    // Read afresh after reopening, because a record from the earlier opening can no longer be
    // updated or deleted.
    const [again] = service.getAllRecordings() as [Recording];
    expect(again.isUploaded).toBe(true);
    await service.deleteRecording(again);
    expect(service.getAllRecordings().map((r) => r.name)).toEqual(["other.mp3"]);
    expect(await files.exists(mp3)).toBe(true);
  });

  // Stands for two parts of the app holding their own service at the same time.
  it("shares one box: init twice opens the same box, and a close by one holder closes it for all", async () => {
    const page = await opened();
    const broadcast = await opened();
    await broadcast.addRecording(recording("live"));
    expect(page.getAllRecordings().map((r) => r.name)).toEqual(["live.mp3"]);
    await broadcast.close();
    expect(() => page.getAllRecordings()).toThrow(BoxClosedError);
    // One holder can recover by calling init again, and the stored record is still there.
    await page.init();
    expect(page.getAllRecordings()).toHaveLength(1);
  });

  it("fails before init, for a record not from the box, and for a record of a closed box", async () => {
    const fresh = new RecordingStorageService();
    // The list is read synchronously and so throws directly, while addRecording is async and
    // reports the same mistake as a rejection.
    expect(() => fresh.getAllRecordings()).toThrow(/await init/);
    await expect(fresh.addRecording(recording("early"))).rejects.toThrow(/await init/);
    const service = await opened();
    // A record that was never added has no key to update under.
    await expect(service.updateRecording(recording("loose"))).rejects.toBeInstanceOf(NotInBoxError);
    await service.addRecording(recording("stale"));
    const [stale] = service.getAllRecordings() as [Recording];
    await service.close();
    await service.init();
    // The box is open again under the same name, but this record still belongs to the opening that
    // was closed. Its update is rejected, and the stored copy keeps isUploaded false although the
    // object in memory now says true.
    stale.isUploaded = true;
    await expect(service.updateRecording(stale)).rejects.toBeInstanceOf(BoxClosedError);
    expect(service.getAllRecordings()[0]?.isUploaded).toBe(false);
  });
});
