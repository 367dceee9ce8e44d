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

/** Receives the share of the upload done, from 0 to 1. */
export type UploadProgress = (share: number) => void;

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
 * would pile up until the engine collects them.
 */
export class ChunkedFileUploader {
  private _uploadCredentials: JsonObject | null = null;
  /** The digest of every part sent so far, in part order. */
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

  async uploadFile(path: string, onProgress: UploadProgress): Promise<void> {
    try {
      const token = await platform.preferences.getString(PreferenceKeys.token);
      if (token === null) throw new GenericException("Not signed in: sign in to upload recordings");
      const fileName = fileNameOf(path);
      this._uploadCredentials = await this._getUploadCredentials(fileName, token);
      const length = await platform.files.length(path);
      const total = Math.ceil(length / CHUNK_SIZE_BYTES);
      const buffer = new Uint8Array(Math.min(CHUNK_SIZE_BYTES, length));
      for (let i = 0; i < total; i += 1) {
        const start = i * CHUNK_SIZE_BYTES;
        const bytes = buffer.subarray(0, Math.min(CHUNK_SIZE_BYTES, length - start));
        if ((await platform.files.readInto(path, start, bytes)) !== bytes.byteLength) {
          throw new GenericException(`${fileName} got shorter while it was being uploaded`);
        }
        const sha1 = await sha1Hex(bytes);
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
        onProgress(start / length);
      }
      await this._finishUpload(
        token,
        this.credential("authorizationToken"),
        this.credential("fileId"),
        this.partSha1s,
      );
      onProgress(1.0);
    } catch (error) {
      platform.log.debug(`Error during file upload: ${error}`);
      throw error;
    }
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
        throw new GenericException("Failed to finish upload");
      }
      return decodeJson(decodeResponseBody(response.headers, response.body));
    } catch (error) {
      platform.log.debug(`Error finishing upload: ${error}`);
      throw error;
    }
  }
}
