import { ClientException } from "../../platform/errors.ts";
import type { HttpHeader, HttpRequest, HttpResponse } from "../../platform/http.ts";
import { platform } from "../../platform/platform.ts";
import { connectionFailureKind, isCertificateProblem } from "./errors/connection_failure.ts";
import { GenericException } from "./errors/generic_exception.ts";
import { PreferenceKeys } from "./preference_keys.ts";
import { apiUrl } from "./services/http_service/api_url.ts";
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "./services/http_service/json.ts";
import { decodeResponseBody } from "./services/http_service/response_text.ts";
import type { StartedUpload } from "./started_upload.ts";

/** Bytes in every part but the last (decimal, not 5 MiB). */
export const CHUNK_SIZE_BYTES = 5_000_000;

/**
 * Waits before each further send of a failed request; a start, a part or a finish goes at
 * most three times.
 */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];

/** Longest one send of an upload may take: a 5 MB part on a 0.5 Mbit/s uplink takes 80 s. */
export const UPLOAD_SEND_TIMEOUT_MS = 120_000;

/** How an upload's requests are sent again after a failure. */
export interface UploadRetryPolicy {
  /** One wait per further send. */
  readonly delaysMs: readonly number[];
  readonly timeoutMs: number;
}

export const DEFAULT_UPLOAD_RETRY_POLICY: UploadRetryPolicy = {
  delaysMs: UPLOAD_RETRY_DELAYS_MS,
  timeoutMs: UPLOAD_SEND_TIMEOUT_MS,
};

/**
 * Sends `request` once, then again after each of `delaysMs` while it fails in a way the
 * network may mend: a transport failure (reset, time-out), a 5xx or one of `alsoRetried`.
 * Any other answer, 4xx included, is returned as it is, and a certificate the server's
 * connection failed on is thrown at once; the last failure is thrown or returned.
 */
export async function sendWithRetries(
  request: HttpRequest,
  delaysMs: readonly number[],
  alsoRetried: readonly number[] = [],
): Promise<HttpResponse> {
  for (const delayMs of delaysMs) {
    let failure: string;
    try {
      const response = await platform.http.send(request);
      if (response.status < 500 && !alsoRetried.includes(response.status)) return response;
      failure = `status ${response.status}`;
    } catch (error) {
      if (!(error instanceof ClientException)) throw error;
      if (isCertificateProblem(connectionFailureKind(error.message))) throw error;
      failure = error.message;
    }
    platform.log.debug(
      `${new URL(request.url).pathname} failed (${failure}), again in ${delayMs} ms`,
    );
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  return platform.http.send(request);
}

/**
 * The answer to a finish sent while an earlier one of the same upload is still assembling it
 * (one whose answer was lost): that one's answer comes to a finish sent again later.
 */
export const FINISH_UNDER_WAY_STATUS = 409;

/** The answer to a part or a finish whose upload identifiers the server does not know. */
export const UPLOAD_UNKNOWN_STATUS = 403;

/** Receives the share of the upload done, from 0 to 1. */
export type UploadProgress = (share: number) => void;

/** Keeps a started upload's progress where a later run of the app finds it. */
export interface UploadJournal {
  save(upload: StartedUpload): Promise<void>;
}

/** The server refused the upload's identifiers: the parts it had are gone with them. */
export class UploadGoneException extends GenericException {
  constructor(message: string) {
    super(message);
    this.name = "UploadGoneException";
  }
}

/** The file is not the one whose upload started: its parts must not be joined to the others. */
export class FileChangedException extends GenericException {
  constructor(message: string) {
    super(message);
    this.name = "FileChangedException";
  }
}

/** The text after the last "/" of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** SHA-1 of the bytes as 40 lower-case hexadecimal digits. */
export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest("SHA-1", bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function answerObject(response: HttpResponse, what: string): JsonObject {
  const value = decodeJson(decodeResponseBody(response.headers, response.body));
  if (!isJsonObject(value)) throw new GenericException(`The ${what} answer is not a JSON object`);
  return value;
}

const bodyText = (response: HttpResponse): string => new TextDecoder().decode(response.body);

/**
 * Uploads one large file in parts: a start request for credentials, the parts one after
 * another with their SHA-1 digests, and a finish request with every part's digest, each
 * sent again after a failure the network may mend (the retry policy's waits). Made
 * fresh for each upload. Every part is read into one buffer, so that an upload holds one
 * part and the digest's copy of it however many parts it sends: a fresh buffer per part
 * would pile up until the engine collects them. With a journal, an upload cut by the
 * app's stop can be resumed by a later run from the parts the server has not confirmed.
 */
export class ChunkedFileUploader {
  private _uploadCredentials: JsonObject | null = null;
  /** The digest of every part sent so far, or confirmed before a resume, in part order. */
  readonly partSha1s: string[];
  private readonly retry: UploadRetryPolicy;

  constructor(partSha1s: string[] = [], retry: UploadRetryPolicy = DEFAULT_UPLOAD_RETRY_POLICY) {
    this.partSha1s = partSha1s;
    this.retry = retry;
  }

  /** The start request's answer; reading it before the start request answered fails. */
  get uploadCredentials(): JsonObject {
    if (this._uploadCredentials === null) {
      throw new GenericException(
        "The upload has no credentials yet: the start request has not answered",
      );
    }
    return this._uploadCredentials;
  }

  /**
   * Uploads the whole file. With a journal, the file's parts are digested first and the
   * upload is saved there once started and again as each part is confirmed.
   */
  async uploadFile(
    path: string,
    onProgress: UploadProgress,
    journal: UploadJournal | null = null,
  ): Promise<void> {
    try {
      const token = await this._token();
      this._uploadCredentials = await this._getUploadCredentials(fileNameOf(path), token);
      const length = await platform.files.length(path);
      let started: StartedUpload | null = null;
      if (journal) {
        const { partSha1s, checksum } = await this._digestFile(path, length);
        started = {
          uploadUrl: this.credential("uploadUrl"),
          authorizationToken: this.credential("authorizationToken"),
          fileId: this.credential("fileId"),
          size: length,
          checksum,
          partSha1s,
          confirmedParts: [],
        };
        await journal.save(started);
      }
      await this._sendParts(token, path, length, started, onProgress, journal);
    } catch (error) {
      platform.log.debug(`Error during file upload: ${error}`);
      throw error;
    }
  }

  /**
   * Goes on with an upload a journal kept: the file must have the size and checksum it had
   * when the upload started (else `FileChangedException`, before any request); then only the
   * parts the server has not confirmed are sent, and the upload is finished. A server that
   * no longer knows the upload's identifiers fails it with `UploadGoneException`.
   */
  async resumeUpload(
    path: string,
    started: StartedUpload,
    onProgress: UploadProgress,
    journal: UploadJournal,
  ): Promise<void> {
    try {
      const token = await this._token();
      const fileName = fileNameOf(path);
      const length = await platform.files.length(path);
      if (length !== started.size) {
        throw new FileChangedException(
          `${fileName} has ${length} bytes where its upload started with ${started.size}`,
        );
      }
      if ((await this._digestFile(path, length)).checksum !== started.checksum) {
        throw new FileChangedException(
          `${fileName} has other content than when its upload started`,
        );
      }
      this._uploadCredentials = {
        uploadUrl: started.uploadUrl,
        authorizationToken: started.authorizationToken,
        fileId: started.fileId,
      };
      await this._sendParts(token, path, length, started, onProgress, journal);
    } catch (error) {
      platform.log.debug(`Error during resumed file upload: ${error}`);
      throw error;
    }
  }

  private async _token(): Promise<string> {
    const token = await platform.preferences.getString(PreferenceKeys.token);
    if (token === null) throw new GenericException("Not signed in: sign in to upload recordings");
    return token;
  }

  /** Reads the file part by part into `buffer`'s first bytes; the part's bytes come back. */
  private async _readPart(
    path: string,
    length: number,
    index: number,
    buffer: Uint8Array,
  ): Promise<Uint8Array> {
    const start = index * CHUNK_SIZE_BYTES;
    const bytes = buffer.subarray(0, Math.min(CHUNK_SIZE_BYTES, length - start));
    if ((await platform.files.readInto(path, start, bytes)) !== bytes.byteLength) {
      throw new GenericException(`${fileNameOf(path)} got shorter while it was being uploaded`);
    }
    return bytes;
  }

  /** Every part's digest and the checksum over them, one part in memory at a time. */
  private async _digestFile(
    path: string,
    length: number,
  ): Promise<{ partSha1s: string[]; checksum: string }> {
    const buffer = new Uint8Array(Math.min(CHUNK_SIZE_BYTES, length));
    const partSha1s: string[] = [];
    for (let i = 0; i < Math.ceil(length / CHUNK_SIZE_BYTES); i += 1) {
      partSha1s.push(await sha1Hex(await this._readPart(path, length, i, buffer)));
    }
    return { partSha1s, checksum: await sha1Hex(new TextEncoder().encode(partSha1s.join(""))) };
  }

  /**
   * Sends the parts `started` does not hold as confirmed, saving each confirmation in the
   * journal before the next part goes, then the finish.
   */
  private async _sendParts(
    token: string,
    path: string,
    length: number,
    startedBefore: StartedUpload | null,
    onProgress: UploadProgress,
    journal: UploadJournal | null,
  ): Promise<void> {
    let started = startedBefore;
    const fileName = fileNameOf(path);
    const total = Math.ceil(length / CHUNK_SIZE_BYTES);
    const buffer = new Uint8Array(Math.min(CHUNK_SIZE_BYTES, length));
    for (let i = 0; i < total; i += 1) {
      const start = i * CHUNK_SIZE_BYTES;
      const known = started?.partSha1s[i];
      if (known !== undefined && started?.confirmedParts.includes(i + 1)) {
        this.partSha1s.push(known);
        continue;
      }
      const bytes = await this._readPart(path, length, i, buffer);
      const sha1 = await sha1Hex(bytes);
      if (known !== undefined && known !== sha1) {
        throw new FileChangedException(`${fileName} changed while it was being uploaded`);
      }
      this.partSha1s.push(sha1);
      await this._uploadChunk(
        token,
        bytes,
        i + 1,
        fileName,
        i === 0,
        i + 1 === total,
        sha1,
        total,
        this.credential("uploadUrl"),
      );
      if (started && journal) {
        started = { ...started, confirmedParts: [...started.confirmedParts, i + 1] };
        await journal.save(started);
      }
      onProgress(start / length);
    }
    await this._finishUpload(
      token,
      this.credential("authorizationToken"),
      this.credential("fileId"),
      this.partSha1s,
    );
    onProgress(1.0);
  }

  private credential(key: string): string {
    const value = this.uploadCredentials[key];
    if (typeof value !== "string") {
      throw new GenericException(`The upload credentials carry no text "${key}"`);
    }
    return value;
  }

  private headers(token: string): HttpHeader[] {
    return [
      ["Accept", "application/json"],
      ["Authorization", `Bearer ${token}`],
    ];
  }

  private async _getUploadCredentials(fileName: string, token: string): Promise<JsonObject> {
    try {
      const request: HttpRequest = {
        method: "POST",
        url: apiUrl("start-file-upload"),
        headers: this.headers(token),
        body: { kind: "form", fields: [["filename", fileName]] },
        timeoutMs: this.retry.timeoutMs,
      };
      return answerObject(await sendWithRetries(request, this.retry.delaysMs), "start-file-upload");
    } catch (error) {
      platform.log.debug(`Error getting upload credentials: ${error}`);
      throw error;
    }
  }

  private async _uploadChunk(
    token: string,
    bytes: Uint8Array,
    partNumber: number,
    fileName: string,
    isFirst: boolean,
    isLast: boolean,
    sha1: string,
    totalChunks: number,
    uploadUrl: string,
  ): Promise<string> {
    try {
      const request: HttpRequest = {
        method: "POST",
        url: apiUrl("upload-file"),
        headers: [
          ...this.headers(token),
          ["Content-Type", "application/octet-stream"],
          ["X-File-Name", fileName],
          ["X-Part-Number", String(partNumber)],
          ["X-Total-Chunks", String(totalChunks)],
          ["X-Content-Sha1", sha1],
          ["X-Authorization-Token", this.credential("authorizationToken")],
          ["X-Upload-Url", uploadUrl],
          ["X-Start", isFirst ? "1" : "0"],
          ["X-End", isLast ? "1" : "0"],
        ],
        body: { kind: "bytes", bytes },
        timeoutMs: this.retry.timeoutMs,
      };
      const response = await sendWithRetries(request, this.retry.delaysMs);
      if (response.status !== 200) {
        platform.log.debug(`Chunk upload failed [${response.status}]: ${bodyText(response)}`);
        if (response.status === UPLOAD_UNKNOWN_STATUS) {
          throw new UploadGoneException(
            `Failed to upload chunk ${partNumber}: the server no longer knows this upload`,
          );
        }
        throw new GenericException(`Failed to upload chunk ${partNumber}`);
      }
      return bodyText(response);
    } catch (error) {
      platform.log.debug(`Error uploading chunk ${partNumber}: ${error}`);
      throw error;
    }
  }

  private async _finishUpload(
    token: string,
    authorizationToken: string,
    fileId: string,
    partSha1s: readonly string[],
  ): Promise<JsonValue> {
    try {
      const request: HttpRequest = {
        method: "POST",
        url: apiUrl("finish-file-upload"),
        headers: this.headers(token),
        body: {
          kind: "form",
          fields: [
            ["authorizationToken", authorizationToken],
            ["fileId", fileId],
            ["partSha1Array", encodeJson(partSha1s)],
          ],
        },
        timeoutMs: this.retry.timeoutMs,
      };
      // A finish sent again after a lost answer meets the first one at work, or its answer.
      const response = await sendWithRetries(request, this.retry.delaysMs, [
        FINISH_UNDER_WAY_STATUS,
      ]);
      if (response.status !== 200) {
        platform.log.debug(`Finish upload failed [${response.status}]: ${bodyText(response)}`);
        if (response.status === UPLOAD_UNKNOWN_STATUS) {
          throw new UploadGoneException(
            "Failed to finish upload: the server no longer knows this upload",
          );
        }
        throw new GenericException("Failed to finish upload");
      }
      return decodeJson(decodeResponseBody(response.headers, response.body));
    } catch (error) {
      platform.log.debug(`Error finishing upload: ${error}`);
      throw error;
    }
  }
}
