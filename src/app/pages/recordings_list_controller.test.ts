// biome-ignore-all lint/style/noRestrictedImports: the certificate case runs the node HTTP client under a caFile's trust, against a server on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { boxStore } from "../../boxstore/index.ts";
import { createNodeHttp } from "../../platform/node/http.ts";
import { startCertificateServers } from "../../platform/node/testing/certificateServers.ts";
import { createTrust } from "../../platform/node/trust.ts";
import { installPlatform, platform } from "../../platform/platform.ts";
import { appNotices, ScreenScope } from "../../toolkit/index.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { connectionFailureText, VOCORA_SERVER } from "../constant/errors/connection_failure.ts";
import { SMALL_UPLOAD_MAX_BYTES } from "../features/go_live/respository/go_live_repository.ts";
import { Recording } from "../models/recording.ts";
import { RECORDINGS_BOX, RecordingStorageService } from "../services/recording_storage_service.ts";
import {
  type Answer,
  type AnswerFor,
  recordingBackendForTests,
} from "../testing/recordingServer.ts";
import {
  RecordingsListController,
  SESSION_EXPIRED_TITLE,
  STATUS_NOT_SAVED_MESSAGE,
  UPLOAD_FAILED_MESSAGE,
} from "./recordings_list_controller.ts";

/**
 * The backend and this storage service are shared by the cases below, so the hooks reset what a
 * case leaves in them.
 */
const backend = recordingBackendForTests();
const storage = new RecordingStorageService();
let external: string;
let documents: string;

beforeAll(async () => {
  await platform.preferences.setString("token", "tok-r");
  // The cast is needed because the platform may answer null for this directory; the cases take it
  // to exist.
  external = (await platform.paths.externalStorageDirectory()) as string;
  documents = await platform.paths.documentsDirectory();
});
beforeEach(async () => {
  // Emptied in place, since the array is the server's own; a case that compares the list of
  // endpoints must see its own requests alone.
  backend.server.received.length = 0;
  await storage.init();
});
afterEach(async () => {
  // A dialog left open by a case would be counted by `dialogTexts` in the next one.
  for (const entry of appNavigation.stack.items) if (entry.kind === "dialog") entry.close();
  appNotices.clear();
  // Opened again first because a case may have closed the box, and the records can only be listed
  // and deleted while it is open.
  await storage.init();
  for (const record of storage.getAllRecordings()) await storage.deleteRecording(record);
});

/** Answers the small upload with `status`, and the chunked upload's three steps with success. */
const uploads =
  (status: number): AnswerFor =>
  (request): Answer => {
    // `status` reaches only files small enough for the single request. The chunked route gets its
    // fixed start answer, and any other endpoint an empty object.
    if (request.endpoint === "upload-small-file") return { status };
    if (request.endpoint === "start-file-upload") {
      return { status: 200, body: '{"uploadUrl":"u","authorizationToken":"a","fileId":"f"}' };
    }
    return { status: 200, body: "{}" };
  };

/** Stores a record of an MP3 file of `length` bytes at `path` (in the recordings directory unless given). */
async function saved(name: string, length = 16, path = `${external}/${name}`): Promise<Recording> {
  await platform.files.writeAll(path, new Uint8Array(length).fill(0xfb));
  await storage.addRecording(new Recording({ path, name, isUploaded: false }));
  // Read back from the store, so the case holds the record as the box hands it out and not the one
  // passed in.
  return storage.getAllRecordings().find((r) => r.path === path) as Recording;
}

/** The controller with a page shown, and that page's scope. */
async function shownPage(): Promise<{ controller: RecordingsListController; page: ScreenScope }> {
  const controller = new RecordingsListController();
  const page = new ScreenScope();
  // The page is registered before the first read because notices and prompts are dropped while no
  // page is shown. Each call makes a new controller, so page counts and progress do not carry over
  // between cases.
  controller.showPage(page);
  await controller.getRecordingsController();
  return { controller, page };
}

/** Whether the record at `path` is stored as uploaded, read afresh from the store. */
async function storedAsUploaded(path: string): Promise<boolean | undefined> {
  // Opened again because a case may have closed the box. The answer is undefined when the record
  // is gone, which the delete cases tell apart from false.
  await storage.init();
  return storage.getAllRecordings().find((r) => r.path === path)?.isUploaded;
}

/**
 * Turns a notice's content into plain text: tags become spaces, and the escaped apostrophe is put
 * back so that messages containing one can be matched. The leftover spaces are why the cases look
 * for a contained text and not an equal one.
 */
const textOf = (node: ReactNode) =>
  renderToStaticMarkup(node)
    .replace(/<[^>]+>/g, " ")
    .replaceAll("&#x27;", "'");
/**
 * A notice of another kind is listed by its kind, so an unexpected one still breaks a comparison
 * with an empty list.
 */
const noticeTexts = () =>
  appNotices.shown.items.map((n) => (n.kind === "snackbar" ? textOf(n.content) : n.kind));
const dialogTexts = () =>
  appNavigation.stack.items.flatMap((e) => (e.kind === "dialog" ? [textOf(e.content)] : []));

describe("uploadRecordingController", () => {
  it.each<[string, (meddle: () => void) => void]>([
    ["the page was left", () => {}],
    ["the page was left and another holder closed the box", (closeBox) => closeBox()],
  ])("marks the record uploaded when the upload ends after %s", async (_, whileSending) => {
    const record = await saved("late.mp3");
    const { controller, page } = await shownPage();
    // A second holder of the same box. Closing it in mid-upload checks that the controller opens
    // the box again before it marks the record.
    const other = new RecordingStorageService();
    await other.init();
    // The meddling happens as a request arrives, so it falls between the start of the upload and
    // the marking of the record.
    backend.server.answerWith((request) => {
      whileSending(() => void other.close());
      return uploads(200)(request);
    });
    // Not awaited, so that the page is left while the upload is still running.
    const upload = controller.uploadRecordingController(record);
    page.close();
    // Leaving the page must not close the recordings box, which the running upload still needs.
    expect(boxStore.isBoxOpen(RECORDINGS_BOX)).toBe(true);
    await upload;
    expect(await storedAsUploaded(record.path)).toBe(true);
    expect(controller.progress.value.size).toBe(0);
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    [500, [expect.stringContaining(UPLOAD_FAILED_MESSAGE)], false],
    [200, [], true],
  ])(
    "after an upload answered %i shows %j and stores uploaded %s",
    async (status, notices, done) => {
      const record = await saved("take.mp3");
      const { controller } = await shownPage();
      backend.server.answerWith(uploads(status));
      await controller.uploadRecordingController(record);
      expect(noticeTexts()).toEqual(notices);
      expect(await storedAsUploaded(record.path)).toBe(done);
      // Checks the controller's own list as well as the store: the list is read again before the
      // upload counts as ended.
      expect(controller.recordings.value.map((r) => r.isUploaded)).toEqual([done]);
      expect(controller.isUploading(record.path)).toBe(false);
    },
  );

  it("says in words that the server's certificate has expired, after one try", async () => {
    const certificates = await startCertificateServers();
    const trust = createTrust(certificates.caFile);
    const root = await mkdtemp(join(tmpdir(), "vocora-upload-"));
    // Kept so that the platform can be put back; the case replaces only the API root and the HTTP
    // client, and the files and the store stay as they were.
    const before = backend.test.platform;
    try {
      const record = await saved("expired.mp3");
      const { controller } = await shownPage();
      installPlatform({
        ...before,
        settings: { ...before.settings, apiRoot: `${certificates.servers.expired.origin}/` },
        http: createNodeHttp(root, trust),
      });
      await controller.uploadRecordingController(record);
      expect(noticeTexts()).toEqual([
        expect.stringContaining(
          `${UPLOAD_FAILED_MESSAGE}. ${connectionFailureText(VOCORA_SERVER, "expired")}`,
        ),
      ]);
      // One connection shows that an expired certificate is not tried again.
      expect(certificates.connections("expired")).toBe(1);
      expect(await storedAsUploaded(record.path)).toBe(false);
    } finally {
      // Put back first, so that the hooks and later cases run on the usual platform even when an
      // expectation above has failed.
      installPlatform(before);
      trust.agent.destroy();
      await certificates.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it("says the status was not saved when the upload succeeds but the store cannot be opened", async () => {
    const record = await saved("locked.mp3");
    const { controller } = await shownPage();
    // The box must be closed before its lock is taken from outside. Marking the record then has to
    // open it again, and that is the step that fails.
    await storage.close();
    const lock = await platform.files.lock(`${documents}/${RECORDINGS_BOX}.lock`);
    try {
      backend.server.answerWith(uploads(200));
      await controller.uploadRecordingController(record);
    } finally {
      // Released even after a failure, since the check below and the cleanup hook both have to
      // open the box.
      await lock.unlock();
    }
    // Exactly one notice: the failed marking skips the reading of the list that would follow it,
    // so no second error is shown.
    expect(noticeTexts()).toEqual([expect.stringContaining(STATUS_NOT_SAVED_MESSAGE)]);
    expect(controller.isUploading(record.path)).toBe(false);
    expect(await storedAsUploaded(record.path)).toBe(false);
  });

  it.each([
    ["shown", 1],
    ["left", 0],
  ])(
    "after 401s on two uploads, with the page %s, stops both rows and asks %i time(s) to sign in again",
    async (state, prompts) => {
      const first = await saved("one.mp3");
      const second = await saved("two.mp3");
      const { controller, page } = await shownPage();
      // Left before the uploads start. The refusals then find no shown page, so they are logged
      // and no dialog opens.
      if (state === "left") page.close();
      backend.server.answerWith(uploads(401));
      // Both uploads end while the dialog is still open, because the controller does not wait for
      // its answer. Awaiting it there would hang this case.
      await Promise.all([
        controller.uploadRecordingController(first),
        controller.uploadRecordingController(second),
      ]);
      expect(controller.progress.value.size).toBe(0);
      // Two refusals open one dialog: the first marks the prompt as open before it waits for the
      // answer, and the second sees that mark and returns.
      expect(dialogTexts()).toHaveLength(prompts);
      for (const text of dialogTexts()) expect(text).toContain(SESSION_EXPIRED_TITLE);
      expect(await storedAsUploaded(first.path)).toBe(false);
      expect(await storedAsUploaded(second.path)).toBe(false);
    },
  );

  it("moves the progress of an upload in two parts through 0, about 95 and 100", async () => {
    // One byte over the limit for a small upload, so the file takes the chunked route.
    const record = await saved("long.mp3", SMALL_UPLOAD_MAX_BYTES + 1);
    const { controller } = await shownPage();
    backend.server.answerWith(uploads(200));
    const seen: (number | undefined)[] = [];
    // Subscribed before the upload starts, so that its first value, 0, is seen.
    controller.progress.subscribe((progress) => seen.push(progress.get(record.path)));
    await controller.uploadRecordingController(record);
    expect(backend.server.received.map((r) => r.endpoint)).toEqual([
      "start-file-upload",
      "upload-file",
      "upload-file",
      "finish-file-upload",
    ]);
    // The first part carries about 95.37 % of the bytes and the second the rest. A repeated
    // percentage is not published, so each value shows once, and the last undefined is the path
    // leaving the map when the upload ends.
    expect(seen).toEqual([0, expect.closeTo(95.37, 2), 100, undefined]);
    expect(await storedAsUploaded(record.path)).toBe(true);
  });
});

describe("deleteRecordingController", () => {
  /** Where a record's file lies. */
  const fileOf = {
    "the recordings directory": () => `${external}/gone.mp3`,
    "the documents directory": () => `${documents}/notes.mp3`,
    "a path that climbs out of the recordings directory": () => `${external}/../kept.mp3`,
  };

  // The table holds keys and not paths because it is built before `beforeAll` has set the
  // directories; the paths are made inside the case. The climbing path starts with the recordings
  // directory, but cut at its last slash it names that directory followed by "/..", which is not
  // equal to it, so the file stays.
  it.each<[keyof typeof fileOf, boolean]>([
    ["the recordings directory", false],
    ["the documents directory", true],
    ["a path that climbs out of the recordings directory", true],
  ])("deletes a record whose file is in %s; the file remains: %s", async (where, fileRemains) => {
    const other = await saved("other.mp3");
    const record = await saved("gone.mp3", 16, fileOf[where]());
    const { controller } = await shownPage();
    await controller.deleteRecordingController(record);
    expect(controller.recordings.value.map((r) => r.path)).toEqual([other.path]);
    // The record goes in all three rows, even where its file is kept.
    expect(await storedAsUploaded(record.path)).toBeUndefined();
    expect(await platform.files.exists(record.path)).toBe(fileRemains);
    // The neighbouring recording lies in the same directory, so this shows that the delete took
    // one file and not more.
    expect(await platform.files.exists(other.path)).toBe(true);
    expect(controller.loading.value).toBe(false);
  });
});
