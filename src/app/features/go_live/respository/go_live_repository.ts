import { ClientException } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  ChunkedFileUploader,
  DEFAULT_UPLOAD_RETRY_POLICY,
  fileNameOf,
  sendWithRetries,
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

/** The largest recording sent in one request (5 MiB, included); longer ones go in parts. */
export const SMALL_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** Further sends of a small upload that failed; a part of a large one gets more. */
export const SMALL_UPLOAD_RETRIES = 1;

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
  async uploadAudioFile(path: string, onProgress: UploadProgress): Promise<boolean> {
    try {
      const length = await platform.files.length(path);
      if (length <= SMALL_UPLOAD_MAX_BYTES) await this._uploadSmallFile(path, onProgress);
      else await this._uploadLargeFile(path, onProgress);
      return true;
    } catch (error) {
      if (error instanceof UnauthorizedException) throw error;
      if (
        error instanceof ClientException &&
        isCertificateProblem(connectionFailureKind(error.message))
      ) {
        throw error;
      }
      platform.log.debug(`Upload of ${fileNameOf(path)} failed: ${error}`);
      return false;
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

  private _uploadLargeFile(path: string, onProgress: UploadProgress): Promise<void> {
    return new ChunkedFileUploader([], this.retry).uploadFile(path, onProgress);
  }
}
