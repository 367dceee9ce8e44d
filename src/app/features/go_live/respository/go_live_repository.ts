import { ClientException } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  ChunkedFileUploader,
  DEFAULT_UPLOAD_RETRY_POLICY,
  FileChangedException,
  fileNameOf,
  sendWithRetries,
  UploadGoneException,
  type UploadJournal,
  type UploadProgress,
  type UploadRetryPolicy,
} from "../../../constant/chunk_uploader.ts";
import {
  connectionFailureKind,
  isCertificateProblem,
} from "../../../constant/errors/connection_failure.ts";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import {
  SESSION_EXPIRED_TEXT,
  UnauthorizedException,
} from "../../../constant/errors/unauthorized_exception.ts";
import { apiUrl } from "../../../constant/services/http_service/api_url.ts";
import { acceptAndToken } from "../../../constant/services/http_service/own_request.ts";
import type { StartedUpload } from "../../../constant/started_upload.ts";

/** The largest recording sent in one request (5 MiB, included); longer ones go in parts. */
export const SMALL_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** Further sends of a small upload that failed; a part of a large one gets more. */
export const SMALL_UPLOAD_RETRIES = 1;

/**
 * How a resumed upload ended: sent and finished; refused before sending because the file
 * changed since its upload started; refused by a server that no longer knows the upload;
 * or failed in another way (the started upload is kept).
 */
export type ResumeOutcome = "uploaded" | "changed" | "gone" | "failed";

/** Uploads saved recordings to the backend. */
export class GoLiveRepository {
  private readonly retry: UploadRetryPolicy;

  constructor(retry: UploadRetryPolicy = DEFAULT_UPLOAD_RETRY_POLICY) {
    this.retry = retry;
  }

  /**
   * Uploads the file at `path`: true when the backend took it, false on any failure but an
   * expired sign-in, which is raised as `UnauthorizedException`, and a certificate the
   * connection failed on, raised as the client's `ClientException`: the user can act on both.
   */
  async uploadAudioFile(
    path: string,
    onProgress: UploadProgress,
    journal: UploadJournal | null = null,
  ): Promise<boolean> {
    const outcome = await this._outcome(path, async () => {
      const length = await platform.files.length(path);
      if (length <= SMALL_UPLOAD_MAX_BYTES) await this._uploadSmallFile(path, onProgress);
      else await this._uploadLargeFile(path, onProgress, journal);
    });
    return outcome === "uploaded";
  }

  /** Goes on with a chunked upload that `journal` kept (see `ChunkedFileUploader.resumeUpload`). */
  resumeAudioFile(
    path: string,
    started: StartedUpload,
    onProgress: UploadProgress,
    journal: UploadJournal,
  ): Promise<ResumeOutcome> {
    return this._outcome(path, () =>
      new ChunkedFileUploader([], this.retry).resumeUpload(path, started, onProgress, journal),
    );
  }

  /**
   * Runs an upload and says how it ended. An expired sign-in is raised as
   * `UnauthorizedException`, and a certificate the connection failed on as the client's
   * `ClientException`: the user can act on both.
   */
  private async _outcome(path: string, upload: () => Promise<void>): Promise<ResumeOutcome> {
    try {
      await upload();
      return "uploaded";
    } catch (error) {
      if (error instanceof UnauthorizedException) throw error;
      if (
        error instanceof ClientException &&
        isCertificateProblem(connectionFailureKind(error.message))
      ) {
        throw error;
      }
      platform.log.debug(`Upload of ${fileNameOf(path)} failed: ${error}`);
      if (error instanceof FileChangedException) return "changed";
      if (error instanceof UploadGoneException) return "gone";
      return "failed";
    }
  }

  private async _uploadSmallFile(path: string, onProgress: UploadProgress): Promise<void> {
    const headers = await acceptAndToken();
    const bytes = await platform.files.readAll(path);
    const response = await sendWithRetries(
      {
        method: "POST",
        url: apiUrl("upload-small-file"),
        headers: [
          ...headers,
          ["Content-Type", "application/octet-stream"],
          ["Content-Length", String(bytes.byteLength)],
          ["X-filename", fileNameOf(path)],
        ],
        body: { kind: "bytes", bytes },
        timeoutMs: this.retry.timeoutMs,
      },
      this.retry.delaysMs.slice(0, SMALL_UPLOAD_RETRIES),
    );
    if (response.status === 401) throw new UnauthorizedException(SESSION_EXPIRED_TEXT);
    if (response.status !== 200) {
      throw new GenericException(`Upload failed with status ${response.status}`);
    }
    onProgress(1.0);
  }

  private _uploadLargeFile(
    path: string,
    onProgress: UploadProgress,
    journal: UploadJournal | null,
  ): Promise<void> {
    return new ChunkedFileUploader([], this.retry).uploadFile(path, onProgress, journal);
  }
}
