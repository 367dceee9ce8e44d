/*
 * Points the shared box store at the documents directory, then registers the recording adapter and
 * opens the recordings box.
 */
import { boxStore } from "../../boxstore/index.ts";
import { platform } from "../../platform/platform.ts";
import { RecordingAdapter } from "../models/recording.g.ts";
import type { Recording } from "../models/recording.ts";
import { RECORDINGS_BOX } from "../services/recording_storage_service.ts";

/** Opens the app's local box store before the first screen. */
export async function openLocalStore(): Promise<void> {
  boxStore.init(await platform.paths.documentsDirectory(), {
    files: platform.files,
    log: platform.log,
  });
  // Must precede openBox: without an adapter, a stored recording's tag cannot be decoded.
  boxStore.registerAdapter(new RecordingAdapter());
  await boxStore.openBox<Recording>(RECORDINGS_BOX);
}
