import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { Observable, runOperation, type ScreenScope, useController } from "../../toolkit/index.ts";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { errorSnackbar, titledErrorSnackbar } from "../constant/error_handlers/error_handlers.tsx";
import { certificateFailureText, VOCORA_SERVER } from "../constant/errors/connection_failure.ts";
import { UnauthorizedException } from "../constant/errors/unauthorized_exception.ts";
import { confirmedShare, type StartedUpload } from "../constant/started_upload.ts";
import { showAppDialog } from "../constant/widgets/app_dialog.tsx";
import {
  GoLiveRepository,
  type ResumeOutcome,
} from "../features/go_live/respository/go_live_repository.ts";
import type { Recording } from "../models/recording.ts";
import { RecordingStorageService } from "../services/recording_storage_service.ts";
import { signOut } from "../services/sign_out.ts";
import { UploadProgressStorageService } from "../services/upload_progress_storage_service.ts";

export const UPLOAD_FAILED_MESSAGE = "Failed to upload recording";
/** The upload reached the backend but the record could not be marked: a retry would send it twice. */
export const STATUS_NOT_SAVED_MESSAGE =
  "The recording was uploaded, but its status could not be saved";
export const SESSION_EXPIRED_TITLE = "Session Expired";
export const SESSION_EXPIRED_MESSAGE = "Your session has expired. Please login again to continue.";
export const FILE_CHANGED_TITLE = "Recording changed";
/** Why a resume sent nothing: the file is not the one whose upload started. */
export const fileChangedMessage = (name: string): string =>
  `${name} has changed since its upload started, so none of it was sent. Tap Upload to send it as it is now.`;
export const UPLOAD_GONE_TITLE = "Upload started again";
/** Why a resume sends the whole file: the server dropped the parts it had. */
export const uploadGoneMessage = (name: string): string =>
  `The server no longer has the started upload of ${name}, so it is sent again from the first part.`;
export const DELETE_TITLE = "Delete Recording";
export const DELETE_MESSAGE =
  "Are you sure you want to delete this recording? Only the local copy would be deleted";

/** Whether `path` names an entry directly inside `directory`. */
function isDirectlyIn(path: string, directory: string): boolean {
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  return path.slice(0, slash) === directory && name !== "" && name !== "." && name !== "..";
}

/**
 * The saved recordings, their uploads and deletes. One instance for the app: an upload
 * outlives the page that started it, and a page opened again shows it still running.
 * Records are told apart by their path, and each operation finds its record in the box as
 * it is now, so a box opened again by another holder leaves no record behind.
 */
export class RecordingsListController {
  readonly storage = new RecordingStorageService();
  readonly uploader = new GoLiveRepository();
  readonly startedUploads = new UploadProgressStorageService();
  /** What the list shows, in store order (oldest first). */
  readonly recordings = new Observable<readonly Recording[]>([]);
  /** The records being uploaded, by path, with their progress from 0 to 100. */
  readonly progress = new Observable<ReadonlyMap<string, number>>(new Map());
  /**
   * Records whose chunked upload was cut (by a failure or by the app's stop), by path, with
   * the share the server confirmed, from 0 to 100.
   */
  readonly paused = new Observable<ReadonlyMap<string, number>>(new Map());
  /** True while a record and its file are being deleted. */
  readonly loading = new Observable(false);
  readonly #reading = new Observable(false);
  #shownPages = 0;
  #sessionPromptOpen = false;

  /** Counts the page as shown until its scope closes; notices and prompts need a shown page. */
  showPage(scope: ScreenScope): void {
    this.#shownPages += 1;
    scope.own(() => {
      this.#shownPages -= 1;
    });
  }

  get isPageShown(): boolean {
    return this.#shownPages > 0;
  }

  isUploading(path: string): boolean {
    return this.progress.value.has(path);
  }

  /** Reads the list from the store; a failure is shown, never thrown. */
  async getRecordingsController(): Promise<void> {
    await runOperation({
      busy: this.#reading,
      request: async () => {
        await this.storage.init();
        // Without the started uploads the list still shows: their rows offer a fresh upload.
        return this.startedUploads.all().catch((error: unknown) => {
          platform.log.error(`Reading the started uploads failed: ${errorMessage(error)}`);
          return new Map<string, StartedUpload>();
        });
      },
      store: (started) => {
        this.recordings.value = this.storage.getAllRecordings();
        this.#showPaused(started);
      },
      fail: (error) => this.#storeFailed("Reading the saved recordings", error),
    });
  }

  /**
   * Uploads the record's file and marks it uploaded, whether or not the page is still
   * shown. A record already uploaded or being uploaded is not sent again.
   */
  async uploadRecordingController(recording: Recording): Promise<void> {
    const { path } = recording;
    if (recording.isUploaded || this.isUploading(path)) return;
    this.#setProgress(path, 0);
    await this.#runUpload(recording, () =>
      this.uploader
        .uploadAudioFile(path, this.#progressOf(path), this.startedUploads.journalFor(path))
        .then((uploaded): ResumeOutcome => (uploaded ? "uploaded" : "failed")),
    );
  }

  /**
   * Goes on with the record's cut upload from the parts the server has not confirmed. A file
   * that changed since is not sent; an upload the server no longer knows starts again.
   */
  async resumeUploadController(recording: Recording): Promise<void> {
    const { path } = recording;
    if (recording.isUploaded || this.isUploading(path)) return;
    this.#setProgress(path, 0);
    let started: StartedUpload | null;
    try {
      started = await this.startedUploads.get(path);
    } catch (error) {
      this.#endUpload(path);
      this.#storeFailed(`Reading the upload of ${recording.name}`, error);
      return;
    }
    if (!started) {
      this.#endUpload(path);
      await this.uploadRecordingController(recording);
      return;
    }
    const begun = started;
    this.#setProgress(path, confirmedShare(begun) * 100);
    await this.#runUpload(recording, async () => {
      const journal = this.startedUploads.journalFor(path);
      const outcome = await this.uploader.resumeAudioFile(
        path,
        begun,
        this.#progressOf(path),
        journal,
      );
      if (outcome === "changed") {
        await this.startedUploads.remove(path);
        this.#whileShown(() =>
          titledErrorSnackbar(FILE_CHANGED_TITLE, fileChangedMessage(recording.name)),
        );
        return outcome;
      }
      if (outcome !== "gone") return outcome;
      platform.log.info(`The server no longer knows the upload of ${recording.name}`);
      await this.startedUploads.remove(path);
      this.#whileShown(() =>
        titledErrorSnackbar(UPLOAD_GONE_TITLE, uploadGoneMessage(recording.name)),
      );
      this.#setProgress(path, 0);
      const uploaded = await this.uploader.uploadAudioFile(path, this.#progressOf(path), journal);
      return uploaded ? "uploaded" : "failed";
    });
  }

  #progressOf(path: string): (fraction: number) => void {
    return (fraction) => this.#setProgress(path, fraction * 100);
  }

  /** Runs an upload of the record, then marks it uploaded or says it failed. */
  async #runUpload(recording: Recording, upload: () => Promise<ResumeOutcome>): Promise<void> {
    const { path } = recording;
    let outcome: ResumeOutcome = "failed";
    let failed = UPLOAD_FAILED_MESSAGE;
    try {
      outcome = await upload();
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        this.#endUpload(path);
        void this.#promptSignOut();
        return;
      }
      platform.log.warn(`Upload of ${recording.name} failed: ${errorMessage(error)}`);
      const why = certificateFailureText(VOCORA_SERVER, errorMessage(error));
      if (why !== null) failed = `${UPLOAD_FAILED_MESSAGE}. ${why}`;
    }
    try {
      if (outcome === "uploaded") {
        await this.#markUploaded(path);
        await this.startedUploads.remove(path).catch((error: unknown) => {
          // The record says uploaded: its left-over entry is never shown or resumed.
          platform.log.warn(`Kept the finished upload of ${path}: ${errorMessage(error)}`);
        });
      } else if (outcome === "failed") {
        this.#whileShown(() => titledErrorSnackbar("Error", failed));
      }
      // The row keeps its indicator until the list shows the record's new status.
      await this.getRecordingsController();
    } catch (error) {
      platform.log.error(`Uploaded ${recording.name} but not marked: ${errorMessage(error)}`);
      this.#whileShown(() => titledErrorSnackbar("Error", STATUS_NOT_SAVED_MESSAGE));
    }
    this.#endUpload(path);
  }

  /** Asks first; on "Delete" removes the record and its MP3 file. */
  async askToDeleteController(recording: Recording): Promise<void> {
    const confirmed = await showAppDialog(DELETE_TITLE, DELETE_MESSAGE, [
      { text: "Cancel", answer: false, color: AppColors.black },
      { text: "Delete", answer: true, color: AppColors.red },
    ]);
    if (confirmed === true) await this.deleteRecordingController(recording);
  }

  /** Removes the record and its MP3 file; a record being uploaded stays. */
  async deleteRecordingController(recording: Recording): Promise<void> {
    const { path } = recording;
    if (this.isUploading(path)) return;
    await runOperation({
      busy: this.loading,
      exclusive: true,
      request: () => this.#deleteRecordAndFile(path),
      store: () => {
        this.recordings.value = this.storage.getAllRecordings();
      },
      fail: (error) => this.#storeFailed(`Deleting ${recording.name}`, error),
    });
  }

  async #deleteRecordAndFile(path: string): Promise<void> {
    await this.storage.init();
    const record = this.#find(path);
    if (record) await this.storage.deleteRecording(record);
    const directory = await platform.paths.externalStorageDirectory();
    // Records name files the broadcasts wrote; no record may take another file of the app.
    if (directory !== null && isDirectlyIn(path, directory)) await platform.files.delete(path);
    else platform.log.warn(`Kept ${path}: it is not in the recordings directory`);
  }

  async #markUploaded(path: string): Promise<void> {
    await this.storage.init();
    const record = this.#find(path);
    if (!record) {
      platform.log.info(`Uploaded ${path}, whose record is gone`);
      return;
    }
    record.isUploaded = true;
    try {
      await this.storage.updateRecording(record);
    } catch (error) {
      // The box hands out its live records: an unsaved change must not show as saved.
      record.isUploaded = false;
      throw error;
    }
  }

  #find(path: string): Recording | undefined {
    return this.storage.getAllRecordings().find((record) => record.path === path);
  }

  async #promptSignOut(): Promise<void> {
    if (!this.isPageShown) {
      platform.log.info("An upload was refused: the sign-in has expired");
      return;
    }
    // Uploads refused together ask once.
    if (this.#sessionPromptOpen) return;
    this.#sessionPromptOpen = true;
    const answer = await showAppDialog(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE, [
      { text: "Cancel", answer: "cancel" },
      { text: "Logout", answer: "logout" },
    ] as const);
    this.#sessionPromptOpen = false;
    if (answer === "logout") await signOut("token");
    // Without a valid sign-in the page can do nothing more: Cancel leaves it too.
    else if (answer === "cancel") appNavigation.pop();
  }

  /** Shows as paused the started uploads of records not uploaded yet. */
  #showPaused(started: ReadonlyMap<string, StartedUpload>): void {
    const paused = new Map<string, number>();
    for (const record of this.recordings.value) {
      const upload = started.get(record.path);
      // An upload cut before the server confirmed a part has nothing to resume.
      if (upload && upload.confirmedParts.length > 0 && !record.isUploaded)
        paused.set(record.path, confirmedShare(upload) * 100);
    }
    this.paused.value = paused;
  }

  #setProgress(path: string, percent: number): void {
    if (this.progress.value.get(path) === percent) return;
    this.progress.value = new Map(this.progress.value).set(path, percent);
  }

  #endUpload(path: string): void {
    if (!this.isUploading(path)) return;
    const next = new Map(this.progress.value);
    next.delete(path);
    this.progress.value = next;
  }

  #whileShown(show: () => void): void {
    if (this.isPageShown) show();
  }

  #storeFailed(what: string, error: unknown): void {
    platform.log.error(`${what} failed: ${errorMessage(error)}`);
    this.#whileShown(() => errorSnackbar(error));
  }
}

/** The app's one RecordingsListController, for a screen: the same one for the screen's whole life. */
export function useRecordingsListController(): RecordingsListController {
  return useController(RecordingsListController, () => new RecordingsListController());
}
