/** A header as sent or received; order is kept. */
export type HttpHeader = readonly [name: string, value: string];

/** A file part of a multipart body, read from a path in the data root. */
export interface MultipartFile {
  readonly field: string;
  readonly path: string;
  /** File name announced in the part; the path's base name when absent. */
  readonly filename?: string;
  readonly contentType?: string;
}

/** Request bodies the client can send. */
export type HttpBody =
  | { readonly kind: "text"; readonly text: string; readonly contentType?: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array; readonly contentType?: string }
  | { readonly kind: "form"; readonly fields: readonly (readonly [string, string])[] }
  | {
      readonly kind: "multipart";
      readonly fields: readonly (readonly [string, string])[];
      readonly files: readonly MultipartFile[];
    }
  | {
      readonly kind: "fileRange";
      readonly path: string;
      readonly start: number;
      readonly end: number;
      readonly contentType?: string;
    };

export interface HttpRequest {
  readonly method: string;
  /** Only http: and https: URLs. */
  readonly url: string;
  readonly headers?: readonly HttpHeader[];
  readonly body?: HttpBody;
  /** Gives up with a ClientException after this long; no limit when absent. */
  readonly timeoutMs?: number;
  /**
   * Gives up with a ClientException once nothing has arrived for this long: no answer, or no
   * more of its body. No limit when absent, except for a download (DOWNLOAD_IDLE_TIMEOUT_MS).
   */
  readonly idleTimeoutMs?: number;
}

/** A download gives up once nothing has arrived for this long, unless its request says otherwise. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

export interface HttpResponse {
  readonly status: number;
  readonly headers: readonly HttpHeader[];
  readonly body: Uint8Array;
}

/** An answer whose body went to a file instead of memory. */
export interface HttpDownload {
  readonly status: number;
  readonly headers: readonly HttpHeader[];
  readonly path: string;
  readonly length: number;
}

/** How much of a download's body has arrived; `total` is null when the answer does not say. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
}

/** HTTP client. Transport failures raise ClientException with the client's own message. */
export interface HttpFacility {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and writes the answer's body to `path` (in the data root);
   * `onProgress` hears how much of the body has arrived while it does. A server that stops
   * sending fails it after the request's idleTimeoutMs, DOWNLOAD_IDLE_TIMEOUT_MS by default;
   * what arrived before stays in the file.
   */
  download(
    request: HttpRequest,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<HttpDownload>;
}
