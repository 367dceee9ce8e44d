import { errorMessage } from "../../../../platform/errors.ts";
import type { ImportProgress } from "../../../../platform/pickers.ts";
import { platform } from "../../../../platform/platform.ts";
import { Observable } from "../../../../toolkit/index.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import type { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import type { GoLiveController } from "../../go_live/controller/go_live_controller.ts";

/** Bytes read from the start of a picked file to tell whether it is MP3. */
const MP3_HEADER_BYTES = 4;

/** The text of a refusal of picked files that the playlist cannot stream. */
export function notMp3Message(names: readonly string[]): string {
  return `Only MP3 files can be streamed. Not added: ${names.join(", ")}`;
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether `bytes` begin an MP3 file: an ID3 tag, or an MPEG audio layer III frame. */
export function isMp3Start(bytes: Uint8Array): boolean {
  const [b0, b1, b2] = bytes;
  if (b0 === 0x49 && b1 === 0x44 && b2 === 0x33) return true;
  return b0 === 0xff && b1 !== undefined && (b1 & 0xe0) === 0xe0 && ((b1 >> 1) & 0x03) === 0x01;
}

async function isMp3File(path: string): Promise<boolean> {
  if (!path.toLowerCase().endsWith(".mp3")) return false;
  return isMp3Start(await platform.files.readRange(path, 0, MP3_HEADER_BYTES));
}

/**
 * One opened playlist import sheet. It edits the shared `playlistFiles` and keeps track of
 * which of its entries is the track the playlist service is on, so that removals move the
 * highlight with the track, and handing the list over keeps the service on that track.
 */
export class ImportPlaylistSheet {
  /** The entry the playlist service is on; null for none. */
  readonly current = new Observable<number | null>(null);
  /** The import under way; null when none is. */
  readonly progress = new Observable<ImportProgress | null>(null);
  readonly isPicking = new Observable(false);
  /** For each entry, its position in the service's playlist; null for entries not handed over. */
  #origins: (number | null)[] = [];
  #loaded: Promise<void> = Promise.resolve();
  #unsubscribe: () => void = () => {};

  constructor(
    readonly controller: GoLiveController,
    readonly shout: ShoutService,
  ) {}

  get files(): readonly string[] {
    return this.controller.playlistFiles.items;
  }

  /** As the sheet opens: follows the service's track and loads the stored list. */
  open(): Promise<void> {
    this.#origins = this.#matchService(this.files);
    this.#findCurrent();
    this.#unsubscribe = this.shout.currentTrack.subscribe(() => this.#findCurrent());
    this.#loaded = this._loadPlaylist();
    return this.#loaded;
  }

  close(): void {
    this.#unsubscribe();
  }

  /** Positions in the service's playlist when `files` is that playlist, else none. */
  #matchService(files: readonly string[]): (number | null)[] {
    const handed = this.shout.playlist;
    const same = handed.length === files.length && handed.every((path, i) => path === files[i]);
    return files.map((_, i) => (same ? i : null));
  }

  #findCurrent(): void {
    const { currentIndex, playlist, currentTrack } = this.shout;
    const onTrack = currentTrack.value !== "" && playlist[currentIndex] === currentTrack.value;
    const at = onTrack ? this.#origins.indexOf(currentIndex) : -1;
    this.current.value = at >= 0 ? at : null;
  }

  /** Replaces the list with the stored one, when there is one. */
  async _loadPlaylist(): Promise<void> {
    try {
      const stored = await platform.preferences.getStringList(PreferenceKeys.playlist);
      if (stored === null) return;
      this.controller.playlistFiles.value = stored;
      this.#origins = this.#matchService(stored);
      this.#findCurrent();
    } catch (error) {
      platform.log.warn(`The playlist was not read: ${errorMessage(error)}`);
    }
  }

  async _savePlaylist(): Promise<void> {
    await platform.preferences.setStringList(PreferenceKeys.playlist, this.files);
  }

  /**
   * Lets the creator pick audio files and appends the MP3 ones; the others are refused by
   * name and their imported copies deleted. Called straight from the tap, as pickers must be.
   */
  _pickAudioFiles(): void {
    if (this.isPicking.value) return;
    this.isPicking.value = true;
    const picking = platform.pickers.pickAudioFiles((progress) => {
      this.progress.value = progress;
    });
    void this.#addPicked(picking).finally(() => {
      this.isPicking.value = false;
      this.progress.value = null;
    });
  }

  async #addPicked(picking: Promise<string[]>): Promise<void> {
    try {
      const paths = await picking;
      await this.#loaded;
      const accepted: string[] = [];
      const refused: string[] = [];
      for (const path of paths) ((await isMp3File(path)) ? accepted : refused).push(path);
      await Promise.all(refused.map((path) => platform.files.delete(path)));
      if (refused.length > 0) errorSnackbar(notMp3Message(refused.map(fileNameOf)));
      if (accepted.length === 0) return;
      this.#origins.push(...accepted.map(() => null));
      this.controller.playlistFiles.addAll(accepted);
    } catch (error) {
      platform.log.warn(`Picking audio files failed: ${errorMessage(error)}`);
      errorSnackbar(error);
    }
  }

  _removeFile(index: number): void {
    this.controller.playlistFiles.removeAt(index);
    this.#origins.splice(index, 1);
    this.#findCurrent();
  }

  /** Stores the list and gives it to the playlist service, which stays on its track. */
  async #handOver(): Promise<void> {
    await this._savePlaylist();
    const { shout } = this;
    const on = shout.currentTrack.value !== "" ? shout.currentIndex : null;
    const origins = this.#origins;
    shout.addToPlaylist(this.files);
    if (on !== null && this.files.length > 0) {
      const kept = origins.indexOf(on);
      // A removed track on air: the one that followed it comes next.
      const before = origins.filter((origin) => origin !== null && origin < on).length;
      shout.currentIndex = kept >= 0 ? kept : (before - 1 + this.files.length) % this.files.length;
    }
    this.#origins = this.files.map((_, i) => i);
    this.#findCurrent();
  }

  /** "Save": stores the list and hands it over; nothing is put on air. Answers whether it went. */
  async save(): Promise<boolean> {
    try {
      await this.#handOver();
      return true;
    } catch (error) {
      platform.log.warn(`The playlist was not saved: ${errorMessage(error)}`);
      errorSnackbar(error);
      return false;
    }
  }

  /** Stores the list, hands it over and puts the entry at `index` on air. Answers whether it went. */
  async play(index: number): Promise<boolean> {
    if (!(await this.save())) return false;
    void this.shout.playTrackAtIndex(index);
    return true;
  }
}
