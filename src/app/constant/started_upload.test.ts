/*
 * Checks what share of a chunked upload counts as confirmed, and that a stored upload is either
 * read back whole or refused with null. Both groups start from one valid three-part record and
 * override single members of it.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_SIZE_BYTES } from "./chunk_uploader.ts";
import { encodeJson } from "./services/http_service/json.ts";
import { confirmedShare, type StartedUpload, startedUploadFromJson } from "./started_upload.ts";

/**
 * Pads to 40 lowercase hex digits, the only form the parser accepts as a SHA-1.
 */
const digest = (n: number) => n.toString(16).padStart(40, "0");
/** Three parts, the last one short. */
const upload: StartedUpload = {
  uploadUrl: "http://127.0.0.1:9/api/upload-file",
  authorizationToken: "tok",
  fileId: "f-1",
  size: 2 * CHUNK_SIZE_BYTES + 1_000_000,
  checksum: digest(9),
  partSha1s: [digest(1), digest(2), digest(3)],
  confirmedParts: [1, 3],
};

describe("confirmedShare", () => {
  // The fractions rely on 5,000,000-byte chunks: the file is then 11,000,000 bytes, so part 1 is
  // 5/11 and the short part 3 is 1/11.
  it.each<[readonly number[], number]>([
    [[], 0],
    [[1], 5 / 11],
    [[3], 1 / 11],
    [[1, 3], 6 / 11],
    [[1, 2, 3], 1],
  ])("of parts %j is %d", (confirmedParts, share) => {
    expect(confirmedShare({ ...upload, confirmedParts })).toBeCloseTo(share);
  });
});

describe("startedUploadFromJson", () => {
  it("reads back what was stored, with other members (the entry's path) ignored", () => {
    // `toEqual` would fail if the parser passed `path` through.
    expect(startedUploadFromJson(encodeJson({ path: "/x.mp3", ...upload }))).toEqual(upload);
  });

  // `size` makes three parts, so one digest is too few and part 4 is out of range.
  it.each<[string, string]>([
    ["text that is not JSON", "{"],
    ["no upload identifiers", encodeJson({ ...upload, fileId: "" })],
    ["a size of 0", encodeJson({ ...upload, size: 0 })],
    ["a digest fewer than the parts", encodeJson({ ...upload, partSha1s: [digest(1)] })],
    ["a checksum that is no SHA-1", encodeJson({ ...upload, checksum: "abc" })],
    ["a part number beyond the last part", encodeJson({ ...upload, confirmedParts: [4] })],
    ["a part number that is not whole", encodeJson({ ...upload, confirmedParts: [1.5] })],
  ])("reads %s as no upload", (_, text) => {
    expect(startedUploadFromJson(text)).toBeNull();
  });
});
