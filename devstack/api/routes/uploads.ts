import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { channelOfUser } from "../../db/channels.ts";
import type { Db } from "../../db/database.ts";
import { insertRecording } from "../../db/recordings.ts";
import {
  claimFinish,
  completeUpload,
  expireUploads,
  type PartRow,
  partsOf,
  recordingOfUpload,
  recordPart,
  releaseFinish,
  reopenFinishing,
  startUpload,
  type UploadRow,
  uploadById,
  uploadFileIds,
  uploadForToken,
} from "../../db/uploads.ts";
import type { RecordingRow, UserRow } from "../answers.ts";
import { recordingDatum } from "../answers.ts";
import type { Backend } from "../backend.ts";
import { formBody, HttpError, readBody, requiredText } from "../http.ts";
import { mediaRef, safeBaseName } from "../media.ts";
import { json, type Route, signedIn } from "../router.ts";

/** Largest recording sent in one request (the app sends up to 5 MiB that way). */
export const SMALL_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
/** Largest part of a chunked upload (the app's parts are 5,000,000 bytes). */
export const PART_LIMIT_BYTES = 5_000_000;
/** Most parts one chunked upload may have. */
export const MAX_UPLOAD_PARTS = 100;
/** Longest file name a client may give. */
const MAX_FILE_NAME_LENGTH = 255;
/** Unfinished chunked uploads one user may have; starting one more ends the oldest. */
export const MAX_OPEN_UPLOADS_PER_USER = 5;
/** How long an upload lasts: unfinished, its parts are removed; finished, its answer is. */
export const UPLOAD_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** The refusal of a finish that comes while another request assembles the same upload. */
const BEING_FINISHED = "This upload is being finished by an earlier request.";
/** The refusal of parts or a finish for an upload whose recording is made (and gone since). */
const ALREADY_FINISHED = "This upload is finished already: start a new one to send a file.";

/**
 * Matches lower case alone, so callers lower-case a digest before testing it.
 */
const SHA1_HEX = /^[0-9a-f]{40}$/;

function channelForUploads(backend: Backend, user: UserRow) {
  const channel = channelOfUser(backend.db, user.id);
  if (!channel) throw new HttpError(422, "Create your channel before uploading recordings.");
  return channel;
}

/**
 * " 7 " gives 7, while "2.5" and "x" are refused. An absent header is read as empty text, which
 * `Number` turns into 0, so the lower bound of 1 refuses it too.
 */
function wholeHeader(value: string | string[] | undefined, name: string, max: number): number {
  const n = Number(typeof value === "string" ? value.trim() : "");
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    throw new HttpError(422, `The ${name} header must be a whole number from 1 to ${max}.`);
  }
  return n;
}

/** Removes the waiting parts of uploads that ended. */
async function removeParts(uploadsDir: string, fileIds: Iterable<string>): Promise<void> {
  for (const fileId of fileIds) {
    await rm(join(uploadsDir, fileId), { recursive: true, force: true });
  }
}

/**
 * Ends the uploads older than UPLOAD_EXPIRY_MS with their parts. At start-up (`starting`)
 * it also removes folders of parts that no upload owns and opens again the uploads that a
 * finish request was assembling: both are left by a backend that stopped mid-way.
 */
export async function sweepUploads(
  db: Db,
  uploadsDir: string,
  options: { starting: boolean; now?: number },
): Promise<void> {
  const now = options.now ?? Date.now();
  await removeParts(uploadsDir, expireUploads(db, new Date(now - UPLOAD_EXPIRY_MS)));
  if (!options.starting) return;
  reopenFinishing(db);
  const known = uploadFileIds(db);
  const folders = await readdir(uploadsDir).catch(() => []);
  await removeParts(
    uploadsDir,
    folders.filter((name) => !known.has(name)),
  );
}

export function uploadRoutes(backend: Backend): Route[] {
  const { db } = backend;
  const partDir = (fileId: string) => join(backend.uploadsDir, fileId);
  const recordingAnswer = (row: RecordingRow) => ({
    status: true,
    message: "Recording uploaded.",
    data: recordingDatum(row, backend.links.mediaUrl(mediaRef("recordings", row.stored_name))),
  });
  /** The answer of a finish for an upload that is no longer open. */
  const notOpen = (upload: UploadRow) => {
    if (upload.state === "finishing") throw new HttpError(409, BEING_FINISHED);
    const row = recordingOfUpload(db, upload.file_id);
    if (!row) throw new HttpError(409, ALREADY_FINISHED);
    return json(200, recordingAnswer(row));
  };

  /** Joins the parts, in order, into `file`. */
  async function assemble(upload: UploadRow, parts: readonly PartRow[], file: string) {
    await pipeline(
      (async function* () {
        for (const p of parts)
          yield* createReadStream(join(partDir(upload.file_id), `${p.part_number}.part`));
      })(),
      createWriteStream(file, { flags: "wx" }),
    );
  }

  return [
    {
      method: "POST",
      path: /^upload-small-file$/,
      access: "required",
      async handle(context) {
        const channel = channelForUploads(backend, signedIn(context));
        const name = safeBaseName(String(context.req.headers["x-filename"] ?? "recording.mp3"));
        const bytes = await readBody(context.req, SMALL_UPLOAD_LIMIT_BYTES);
        if (bytes.length === 0) throw new HttpError(422, "The recording is empty.");
        const storedName = await backend.media.save("recordings", name, bytes);
        const row = insertRecording(db, {
          channelId: channel.id,
          filename: name,
          storedName,
          fileId: null,
        });
        return json(200, recordingAnswer(row));
      },
    },
    {
      method: "POST",
      path: /^start-file-upload$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        channelForUploads(backend, user);
        const filename = safeBaseName(
          requiredText(await formBody(context.req), "filename", MAX_FILE_NAME_LENGTH),
        );
        await sweepUploads(db, backend.uploadsDir, { starting: false });
        const { row, authorizationToken, ended } = startUpload(db, {
          userId: user.id,
          filename,
          uploadUrl: `${backend.apiRoot}upload-file`,
          maxOpen: MAX_OPEN_UPLOADS_PER_USER,
        });
        await removeParts(backend.uploadsDir, ended);
        await mkdir(partDir(row.file_id), { recursive: true });
        return json(200, {
          uploadUrl: row.upload_url,
          authorizationToken,
          fileId: row.file_id,
          filename,
        });
      },
    },
    {
      method: "POST",
      path: /^upload-file$/,
      access: "required",
      async handle(context) {
        const { headers } = context.req;
        const upload = uploadForToken(
          db,
          signedIn(context).id,
          String(headers["x-authorization-token"] ?? ""),
        );
        if (!upload) throw new HttpError(403, "The upload's authorisation token is not valid.");
        if (upload.state !== "open") throw new HttpError(409, ALREADY_FINISHED);
        const total = wholeHeader(headers["x-total-chunks"], "X-Total-Chunks", MAX_UPLOAD_PARTS);
        const part = wholeHeader(headers["x-part-number"], "X-Part-Number", total);
        const declared = String(headers["x-content-sha1"] ?? "").toLowerCase();
        if (!SHA1_HEX.test(declared))
          throw new HttpError(422, "The X-Content-Sha1 header must be a SHA-1 digest.");
        const bytes = await readBody(context.req, PART_LIMIT_BYTES);
        const actual = createHash("sha1").update(bytes).digest("hex");
        if (actual !== declared) {
          throw new HttpError(400, `The SHA-1 digest of part ${part} does not match its content.`);
        }
        // The upload may have been finished or ended while the part came in.
        if (uploadById(db, upload.id)?.state !== "open") throw new HttpError(409, ALREADY_FINISHED);
        await writeFile(join(partDir(upload.file_id), `${part}.part`), bytes);
        if (!recordPart(db, upload.id, { part_number: part, sha1: actual, size: bytes.length })) {
          throw new HttpError(409, ALREADY_FINISHED);
        }
        return json(200, { status: true, partNumber: part, contentSha1: actual });
      },
    },
    {
      method: "POST",
      path: /^finish-file-upload$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const form = await formBody(context.req);
        const upload = uploadForToken(db, user.id, form.get("authorizationToken") ?? "");
        if (!upload || upload.file_id !== form.get("fileId")) {
          throw new HttpError(403, "The upload's authorisation token or file id is not valid.");
        }
        if (upload.state !== "open") return notOpen(upload);
        const digests = parseDigests(form.get("partSha1Array"));
        const parts = partsOf(db, upload.id);
        const complete =
          parts.length === digests.length &&
          parts.every((p, i) => p.part_number === i + 1 && p.sha1 === digests[i]);
        if (!complete)
          throw new HttpError(422, "The part digests do not match the parts received.");
        const channel = channelForUploads(backend, user);
        // One request assembles the upload; those sent with it get a 409, later ones its answer.
        if (!claimFinish(db, upload.id)) return notOpen(uploadById(db, upload.id) ?? upload);
        const storedName = backend.media.newName(upload.filename);
        const file = backend.media.pathOf("recordings", storedName);
        let row: RecordingRow;
        try {
          await assemble(upload, parts, file);
          row = completeUpload(db, upload, { channelId: channel.id, storedName });
        } catch (error) {
          releaseFinish(db, upload.id);
          await rm(file, { force: true });
          throw error;
        }
        await rm(partDir(upload.file_id), { recursive: true, force: true });
        return json(200, recordingAnswer(row));
      },
    },
  ];
}

function parseDigests(text: string | null): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    throw new HttpError(422, "The partSha1Array field must be a JSON array of SHA-1 digests.");
  }
  // An empty array has to be refused here: with no parts received it would pass the finish check,
  // as 0 equals 0 and `every` is true for an empty list.
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_UPLOAD_PARTS ||
    !value.every((d) => typeof d === "string" && SHA1_HEX.test(d.toLowerCase()))
  ) {
    throw new HttpError(422, "The partSha1Array field must be a JSON array of SHA-1 digests.");
  }
  // The stored digests are lower-case hex, so these must be too for the exact comparison.
  return value.map((d: string) => d.toLowerCase());
}
