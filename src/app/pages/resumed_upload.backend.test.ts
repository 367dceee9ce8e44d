/*
 * Checks that an upload cut off midway can be resumed, against a backend run by the test bed. A
 * journal that throws at a chosen part plays the app stopping, and closing the boxes makes later
 * reads come from disk as after a restart. A fresh controller then resumes the record, and the
 * tests compare three things: the notices shown, the stored record, and what the backend received.
 * The order matters: the record must be stored and its upload cut before the page is reopened,
 * since the new controller learns of the cut only from storage.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { uploadReport } from "../../../devstack/testing/uploadReport.ts";
import { boxStore } from "../../boxstore/index.ts";
import { platform } from "../../platform/platform.ts";
import { appNotices, ScreenScope } from "../../toolkit/index.ts";
import { CHUNK_SIZE_BYTES, sha1Hex, type UploadJournal } from "../constant/chunk_uploader.ts";
import type { StartedUpload } from "../constant/started_upload.ts";
import { Recording } from "../models/recording.ts";
import { RecordingStorageService } from "../services/recording_storage_service.ts";
import { UploadProgressStorageService } from "../services/upload_progress_storage_service.ts";
import { appBed } from "../testing/appBed.ts";
import {
  FILE_CHANGED_TITLE,
  fileChangedMessage,
  RecordingsListController,
  UPLOAD_GONE_TITLE,
  uploadGoneMessage,
} from "./recordings_list_controller.ts";

/** Each test has its own data root: its boxes close with it. */
const bed = appBed({ backend: true, tidy: () => boxStore.close() });

/** Four parts, the last a short one. */
const FILE_BYTES = 3 * CHUNK_SIZE_BYTES + 1_234;
const PARTS = Math.ceil(FILE_BYTES / CHUNK_SIZE_BYTES);

/** A file whose parts all differ, and the record of it. */
async function savedRecording(name: string): Promise<Recording> {
  const path = `${await platform.paths.externalStorageDirectory()}/${name}`;
  const bytes = new Uint8Array(FILE_BYTES);
  // The first term alone repeats every 256 bytes, so the second shifts the pattern by one every
  // 8,192 bytes. Byte 0 is 0, for example, while byte 8,192 is (57,344 + 1) & 0xff, which is 1.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + (i >> 13)) & 0xff;
  await platform.files.writeAll(path, bytes);
  const storage = new RecordingStorageService();
  await storage.init();
  await storage.addRecording(new Recording({ path, name, isUploaded: false }));
  // Returns the record as storage gives it back, not the object built above.
  return storage.getAllRecordings().find((r) => r.path === path) as Recording;
}

/** Where the app stops: right after saving a part's confirmation, or right before it. */
type Stop = "after saving" | "before saving";

/** A journal that saves as the app's does, and stops the upload at part `part`'s confirmation. */
function stoppingJournal(path: string, part: number, stop: Stop): UploadJournal {
  const journal = new UploadProgressStorageService().journalFor(path);
  return {
    async save(upload) {
      // Counts confirmations, so earlier ones are saved in both modes. With part 2, "after saving"
      // keeps parts 1 and 2, while "before saving" keeps only part 1 although the server has both.
      const reached = upload.confirmedParts.length === part;
      if (!reached || stop === "after saving") await journal.save(upload);
      if (reached) throw new Error("the app stopped");
    },
  };
}

/** Starts the record's upload and stops the app at part `part`'s confirmation. */
async function cutUpload(record: Recording, part: number, stop: Stop): Promise<StartedUpload> {
  // The error thrown by the journal is expected to surface as a result of false, not as a
  // rejection.
  const cut = await new RecordingsListController().uploader.uploadAudioFile(
    record.path,
    () => {},
    stoppingJournal(record.path, part, stop),
  );
  expect(cut).toBe(false);
  // As after a restart: the boxes are read again from their files.
  await boxStore.close();
  // Read through a new service after the close, so the tests work with what really reached the
  // disk.
  const started = await new UploadProgressStorageService().get(record.path);
  if (!started) throw new Error("The cut upload was not kept");
  return started;
}

/** A controller as a page opened after the restart has it. */
async function reopenedPage(): Promise<RecordingsListController> {
  const controller = new RecordingsListController();
  controller.showPage(new ScreenScope());
  await controller.getRecordingsController();
  return controller;
}

/**
 * The count of parts received includes repeats: a part sent twice counts twice, which is how the
 * tests notice a resend.
 */
const report = (fileId: string) => uploadReport(bed.backend.db, `${bed.backend.dir}/media`, fileId);

/**
 * Gives undefined when no record has this path, so a lost record fails a comparison with true or
 * false.
 */
async function storedAsUploaded(path: string): Promise<boolean | undefined> {
  const storage = new RecordingStorageService();
  await storage.init();
  return storage.getAllRecordings().find((r) => r.path === path)?.isUploaded;
}

/**
 * Each tag becomes a space so that a title and message in separate elements do not run together.
 * React escapes apostrophes, so they are turned back before comparing with the plain message;
 * other escapes stay as they are.
 */
const textOf = (node: ReactNode) =>
  renderToStaticMarkup(node)
    .replace(/<[^>]+>/g, " ")
    .replaceAll("&#x27;", "'")
    .replace(/\s+/g, " ")
    .trim();
/**
 * A notice that is not a snackbar is listed by its kind, so an unexpected one still makes the
 * comparison fail.
 */
const noticeTexts = () =>
  appNotices.shown.items.map((n) => (n.kind === "snackbar" ? textOf(n.content) : n.kind));

describe("resuming an upload", () => {
  it.each<[Stop, number, number]>([
    // The server confirmed part 2 and the app kept it: parts 3 and 4 go.
    ["after saving", 2, PARTS],
    // The server confirmed part 2 but the app stopped before keeping it: part 2 goes again.
    ["before saving", 2, PARTS + 1],
  ])(
    "stopped %s part %i's confirmation, sends only the unconfirmed parts (%i in all) and finishes",
    async (stop, part, partsInAll) => {
      await bed.signIn();
      const record = await savedRecording(`cut-${part}-${stop.replace(" ", "-")}.mp3`);
      const started = await cutUpload(record, part, stop);
      const kept = stop === "after saving" ? part : part - 1;
      expect(started.confirmedParts).toEqual(Array.from({ length: kept }, (_, i) => i + 1));
      const controller = await reopenedPage();
      // Confirmed parts are all full-sized here, as only the fourth is short. Two kept parts give
      // slightly under 66.7 percent, one slightly under 33.3.
      expect(controller.paused.value.get(record.path)).toBeCloseTo(
        ((kept * CHUNK_SIZE_BYTES) / FILE_BYTES) * 100,
      );
      await controller.resumeUploadController(record);
      expect(noticeTexts()).toEqual([]);
      expect(await storedAsUploaded(record.path)).toBe(true);
      expect(controller.paused.value.has(record.path)).toBe(false);
      expect(await new UploadProgressStorageService().get(record.path)).toBeNull();
      // Two parts arrived before the stop. Resuming adds 2 when both were kept, 4 in all, or 3
      // when part 2 goes again, 5 in all. The matching hash shows that the repeated part did not
      // end up in the file twice.
      expect(await report(started.fileId)).toEqual({
        partsReceived: partsInAll,
        assembledSha1: await sha1Hex(await platform.files.readAll(record.path)),
      });
    },
  );

  // The last case matters most: the server has never seen that byte, so the change can only be
  // found by checking the whole file, not just the confirmed parts.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ["is one byte longer", (bytes) => new Uint8Array([...bytes, 0])],
    ["has a byte changed in a part the server has", (bytes) => flip(bytes, 10)],
    ["has a byte changed in a part not sent yet", (bytes) => flip(bytes, bytes.length - 1)],
  ])("sends nothing of a file that %s, and says it changed", async (_, change) => {
    await bed.signIn();
    const record = await savedRecording("changed.mp3");
    const started = await cutUpload(record, 2, "after saving");
    await platform.files.writeAll(record.path, change(await platform.files.readAll(record.path)));
    const controller = await reopenedPage();
    await controller.resumeUploadController(record);
    expect(noticeTexts()).toEqual([`${FILE_CHANGED_TITLE} ${fileChangedMessage(record.name)}`]);
    // Still the two parts from before the cut, and no hash because the file was never assembled.
    expect(await report(started.fileId)).toEqual({ partsReceived: 2, assembledSha1: null });
    expect(await storedAsUploaded(record.path)).toBe(false);
    // Its row offers a fresh upload instead of a resume.
    expect(controller.paused.value.has(record.path)).toBe(false);
    expect(controller.isUploading(record.path)).toBe(false);
  });

  it("starts again from the first part, after saying so, when the server no longer knows the upload", async () => {
    const user = await bed.signIn();
    const record = await savedRecording("gone.mp3");
    const started = await cutUpload(record, 2, "after saving");
    // Removes the upload on the server only, so the app still holds its saved progress and tries
    // to resume.
    bed.backend.db.prepare("DELETE FROM uploads WHERE file_id = ?").run(started.fileId);
    const controller = await reopenedPage();
    await controller.resumeUploadController(record);
    expect(noticeTexts()).toEqual([`${UPLOAD_GONE_TITLE} ${uploadGoneMessage(record.name)}`]);
    expect(await storedAsUploaded(record.path)).toBe(true);
    // The restarted upload gets a new file id that the controller does not return, so it is taken
    // from the newest recording of the user's channel.
    const { file_id: fileId } = bed.backend.db
      .prepare("SELECT file_id FROM recordings WHERE channel_id = ? ORDER BY id DESC LIMIT 1")
      .get(user.channel?.id) as { file_id: string };
    expect(fileId).not.toBe(started.fileId);
    expect(await report(fileId)).toEqual({
      partsReceived: PARTS,
      assembledSha1: await sha1Hex(await platform.files.readAll(record.path)),
    });
  });
});

/**
 * Works on a copy and keeps the length, so only the content differs. XOR with 0xff inverts every
 * bit, so the byte is sure to change, such as 0x00 to 0xff. The index must lie within the array: a
 * typed array ignores a write past its end.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const changed = bytes.slice();
  changed[at] = (changed[at] ?? 0) ^ 0xff;
  return changed;
}
