import { CHUNK_SIZE_BYTES } from "./chunk_uploader.ts";
import { decodeJson, isJsonObject, type JsonValue } from "./services/http_service/json.ts";

/**
 * What a started chunked upload needs to go on after the app stops: the start request's
 * identifiers, what the file was when it started, and the parts the server confirmed.
 */
export interface StartedUpload {
  readonly uploadUrl: string;
  readonly authorizationToken: string;
  readonly fileId: string;
  /** The file's length in bytes when the upload started. */
  readonly size: number;
  /** SHA-1 over the part digests in part order: it changes with any byte of the file. */
  readonly checksum: string;
  /** The SHA-1 digest of every part, in part order, as the upload started. */
  readonly partSha1s: readonly string[];
  /** Numbers (from 1) of the parts the server answered 200, in the order it answered. */
  readonly confirmedParts: readonly number[];
}

/** Parts of a file of `size` bytes. */
export const partCount = (size: number): number => Math.ceil(size / CHUNK_SIZE_BYTES);

/** Bytes of part `partNumber` (from 1) of a file of `size` bytes. */
const partBytes = (size: number, partNumber: number): number =>
  Math.max(0, Math.min(CHUNK_SIZE_BYTES, size - (partNumber - 1) * CHUNK_SIZE_BYTES));

/** The share of the file the server has confirmed, from 0 to 1. */
export function confirmedShare(upload: StartedUpload): number {
  if (upload.size === 0) return 0;
  const confirmed = upload.confirmedParts.reduce((sum, n) => sum + partBytes(upload.size, n), 0);
  return confirmed / upload.size;
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const SHA1_HEX = /^[0-9a-f]{40}$/;

/** The upload held in JSON `text`, or null when it holds none (a damaged or foreign entry). */
export function startedUploadFromJson(text: string): StartedUpload | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { uploadUrl, authorizationToken, fileId, size, checksum, partSha1s, confirmedParts } =
    value;
  if (!isText(uploadUrl) || !isText(authorizationToken) || !isText(fileId)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof checksum !== "string" || !SHA1_HEX.test(checksum)) return null;
  const total = partCount(size);
  if (
    !Array.isArray(partSha1s) ||
    partSha1s.length !== total ||
    !partSha1s.every((d) => typeof d === "string" && SHA1_HEX.test(d))
  ) {
    return null;
  }
  if (
    !Array.isArray(confirmedParts) ||
    !confirmedParts.every(
      (n) => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= total,
    )
  ) {
    return null;
  }
  return {
    uploadUrl,
    authorizationToken,
    fileId,
    size,
    checksum,
    partSha1s: partSha1s as string[],
    confirmedParts: [...new Set(confirmedParts as number[])],
  };
}
