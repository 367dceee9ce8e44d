/*
 * Checks that start-up and the storage service end up working on one and the same box. A temporary
 * directory serves as the platform's data root, so the real files on disk can be inspected, and
 * teardown goes in reverse: store, platform, directory.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { boxStore } from "../../boxstore/boxStore.ts";
import { createTempStore, type TempStore } from "../../boxstore/testing/tempStore.node.ts";
// biome-ignore lint/style/noRestrictedImports: the test runs under Node, on the in-process bindings.
import { type InstalledNodePlatform, installNodePlatform } from "../../platform/node/install.ts";
import { Recording } from "../models/recording.ts";
import { RECORDINGS_BOX, RecordingStorageService } from "../services/recording_storage_service.ts";
import { openLocalStore } from "./open_local_store.ts";

let temp: TempStore;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  temp = await createTempStore();
  installed = installNodePlatform({ dataDir: temp.root });
});

afterAll(async () => {
  await boxStore.close();
  await installed.close();
  await temp.remove();
});

it("opens the recordings box in the documents directory, ready for the storage service", async () => {
  await openLocalStore();
  const documents = await installed.platform.paths.documentsDirectory();
  expect(boxStore.isBoxOpen(RECORDINGS_BOX)).toBe(true);
  expect(await installed.platform.files.exists(`${documents}/recordings.box`)).toBe(true);
  expect(await installed.platform.files.exists(`${documents}/recordings.lock`)).toBe(true);

  // init sets up the box store a second time here, because the service's own flag is still false;
  // its adapter check skips the registration openLocalStore made. Reading through boxStore then
  // shows the record landed in the shared box.
  const service = new RecordingStorageService();
  await service.init();
  await service.addRecording(new Recording({ path: "/r.mp3", name: "r.mp3", isUploaded: false }));
  expect(boxStore.box<Recording>(RECORDINGS_BOX).values.map((r) => r.name)).toEqual(["r.mp3"]);
});
