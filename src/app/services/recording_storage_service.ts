import { type Box, boxStore } from "../../boxstore/index.ts";
import type { FilesFacility } from "../../platform/files.ts";
import { platform } from "../../platform/platform.ts";
import { RecordingAdapter } from "../models/recording.g.ts";
import type { Recording } from "../models/recording.ts";

/** The box of saved recordings. */
export const RECORDINGS_BOX = "recordings";

/** Type id of `Recording` in the box store. */
export const RECORDING_TYPE_ID = 0;

/**
 * The saved recordings. Every instance shares the one open box: a close by any of them
 * closes it for all, until the next `init`.
 */
export class RecordingStorageService {
  /**
   * The files facility the box store was initialised with in this process; a platform installed
   * anew (each test's) initialises it again, on its own data root.
   */
  private static _storeFiles: FilesFacility | null = null;
  private _box: Box<Recording> | null = null;

  /** Initialises the box store on the platform's documents directory once per platform. */
  static async prepareStore(): Promise<void> {
    if (RecordingStorageService._storeFiles === platform.files) return;
    boxStore.init(await platform.paths.documentsDirectory(), {
      files: platform.files,
      log: platform.log,
    });
    // Start-up registers the adapter already; a second registration would fail.
    if (!boxStore.isAdapterRegistered(RECORDING_TYPE_ID)) {
      boxStore.registerAdapter(new RecordingAdapter());
    }
    RecordingStorageService._storeFiles = platform.files;
  }

  async init(): Promise<void> {
    await RecordingStorageService.prepareStore();
    this._box = await boxStore.openBox<Recording>(RECORDINGS_BOX);
  }

  private _openBox(): Box<Recording> {
    if (!this._box) throw new Error("The recording store is not open yet: await init first");
    return this._box;
  }

  /** Stores a new record under the next free key. */
  async addRecording(recording: Recording): Promise<void> {
    await this._openBox().add(recording);
  }

  /** A new list of every record, oldest first. */
  getAllRecordings(): Recording[] {
    return this._openBox().values;
  }

  /** Writes the record's fields back under its own key; it must have come from the box. */
  async updateRecording(recording: Recording): Promise<void> {
    this._openBox();
    await recording.save();
  }

  /** Removes the record; its MP3 file stays. */
  async deleteRecording(recording: Recording): Promise<void> {
    this._openBox();
    await recording.delete();
  }

  async close(): Promise<void> {
    await this._openBox().close();
  }
}
