/*
 * Runs `ChunkedFileUploader.uploadFile` on real files against a scripted server and checks what
 * reached that server as well as what the caller saw. `recording` writes the file, `backend`
 * supplies the answers a successful upload needs, with a test's own answers put in for single
 * endpoints, and the fixture's `received` list keeps the requests in order of arrival. The tests
 * share that server, its list and the stored token, so the list is emptied and the token put back
 * after each test. Upload tests that expect requests set their answers before they start the
 * upload.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platform } from "../../platform/platform.ts";
import {
  type Answer,
  type AnswerFor,
  appHeaders,
  formFields,
  type ReceivedRequest,
  recordingBackendForTests,
  sha1Of,
} from "../testing/recordingServer.ts";
import {
  CHUNK_SIZE_BYTES,
  ChunkedFileUploader,
  sha1Hex,
  type UploadRetryPolicy,
} from "./chunk_uploader.ts";
import { GenericException } from "./errors/generic_exception.ts";

const TOKEN = "tok-9";
/**
 * The uploader returns `uploadUrl` and `authorizationToken` as headers of every part, and
 * `authorizationToken` and `fileId` as form fields of the finish. No request goes to `uploadUrl`
 * itself; parts go to the `upload-file` endpoint.
 */
const CREDENTIALS = {
  uploadUrl: "https://store.test/up/1",
  authorizationToken: "sa-1",
  fileId: "f-9",
};

const fixture = recordingBackendForTests();

/** The default waits shortened; the time-out only has to outlast a 5 MB send on loopback. */
const QUICK_RETRY: UploadRetryPolicy = { delaysMs: [40, 120], timeoutMs: 1_500 };

/**
 * Part numbers count from 1, so `n` is the part's index in the file plus one.
 */
const isPart = (request: ReceivedRequest, n: number) =>
  request.endpoint === "upload-file" &&
  request.headers.some(([name, value]) => name === "X-Part-Number" && value === String(n));

/** The backend's three answers, each replaceable by a test. */
function backend(overrides: Partial<Record<string, AnswerFor>> = {}): AnswerFor {
  return (request) => {
    // An override is called for every request to its endpoint, re-sends included, so a closure can
    // count the sends and answer each differently.
    const own = overrides[request.endpoint];
    if (own) return own(request);
    if (request.endpoint === "start-file-upload") {
      return {
        status: 200,
        headers: [["Content-Type", "application/json"]],
        body: JSON.stringify(CREDENTIALS),
      };
    }
    if (request.endpoint === "upload-file") return { status: 200, body: "ok" };
    // The uploader decodes a finish answered 200 as JSON, so this body must parse; a part's "ok"
    // is only passed on as text.
    return { status: 200, headers: [["Content-Type", "application/json"]], body: '{"done":true}' };
  };
}

/** A file of `length` bytes whose content differs from part to part. */
async function recording(
  length: number,
  name = "rec-1.mp3",
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(length);
  // The shift term moves the pattern on every 65,536 bytes. Byte 0 is 0, while byte 5,000,000, the
  // first of part 2, is (155,000,000 + 76) % 251 = 46, so a part read from the wrong offset fails
  // the byte comparison.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + (i >>> 16)) % 251;
  const path = `${fixture.test.dataDir}/${name}`;
  await platform.files.writeAll(path, bytes);
  return { path, bytes };
}

const endpoints = () => fixture.server.received.map((r) => r.endpoint);
const parts = () => fixture.server.received.filter((r) => r.endpoint === "upload-file");

afterEach(async () => {
  // Empties the array in place, so the server goes on recording into the same list.
  fixture.server.received.length = 0;
  // One test removes the token; without this, uploads in later tests would stop before their start
  // request.
  await platform.preferences.setString("token", TOKEN);
});

describe("sha1Hex", () => {
  it("writes the digest as 40 lower-case hex digits", async () => {
    // The sixth byte of this digest is 06, so a conversion that dropped leading zeros would give
    // 39 digits and fail.
    expect(await sha1Hex(new TextEncoder().encode("abc"))).toBe(
      "a9993e364706816aba3e25717850c26c9cd0d89d",
    );
  });
});

describe("uploadFile", () => {
  // Progress after a part is that part's start offset over the length, and 1 comes only after the
  // finish. For 5,242,881 bytes that gives 0, then 5,000,000 / 5,242,881 (about 0.95), then 1. The
  // 10,000,000 case shows that an exact multiple of the part size brings no empty third part.
  it.each([
    [1_000, [1_000], [0, 1]],
    [5_242_881, [CHUNK_SIZE_BYTES, 242_881], [0, CHUNK_SIZE_BYTES / 5_242_881, 1]],
    [10_000_000, [CHUNK_SIZE_BYTES, CHUNK_SIZE_BYTES], [0, 0.5, 1]],
  ])("sends %i bytes as parts of %j with progress %j", async (length, sizes, progress) => {
    await platform.preferences.setString("token", TOKEN);
    fixture.server.answerWith(backend());
    const { path, bytes } = await recording(length);
    const seen: number[] = [];
    const uploader = new ChunkedFileUploader();
    await uploader.uploadFile(path, (share) => seen.push(share));

    expect(endpoints()).toEqual([
      "start-file-upload",
      ...sizes.map(() => "upload-file"),
      "finish-file-upload",
    ]);
    const [start] = fixture.server.received as [ReceivedRequest];
    expect(appHeaders(start).slice(0, 2)).toEqual([
      ["Accept", "application/json"],
      ["Authorization", `Bearer ${TOKEN}`],
    ]);
    expect(formFields(start)).toEqual([["filename", "rec-1.mp3"]]);

    const digests: string[] = [];
    parts().forEach((part, i) => {
      const from = i * CHUNK_SIZE_BYTES;
      const content = bytes.subarray(from, from + (sizes[i] ?? 0));
      const digest = sha1Of(content);
      digests.push(digest);
      expect(part.body.equals(content)).toBe(true);
      // The whole list is compared, so order counts and an extra header fails. A file of one part
      // carries "1" in both `X-Start` and `X-End`.
      expect(appHeaders(part)).toEqual([
        ["Accept", "application/json"],
        ["Authorization", `Bearer ${TOKEN}`],
        ["Content-Type", "application/octet-stream"],
        ["X-File-Name", "rec-1.mp3"],
        ["X-Part-Number", String(i + 1)],
        ["X-Total-Chunks", String(sizes.length)],
        ["X-Content-Sha1", digest],
        ["X-Authorization-Token", CREDENTIALS.authorizationToken],
        ["X-Upload-Url", CREDENTIALS.uploadUrl],
        ["X-Start", i === 0 ? "1" : "0"],
        ["X-End", i === sizes.length - 1 ? "1" : "0"],
      ]);
    });
    const finish = fixture.server.received.at(-1) as ReceivedRequest;
    expect(appHeaders(finish).slice(0, 2)).toEqual(appHeaders(start).slice(0, 2));
    // The digests travel as one JSON array in a single field, in part order.
    expect(formFields(finish)).toEqual([
      ["authorizationToken", CREDENTIALS.authorizationToken],
      ["fileId", CREDENTIALS.fileId],
      ["partSha1Array", JSON.stringify(digests)],
    ]);
    expect(uploader.partSha1s).toEqual(digests);
    expect(seen).toEqual(progress);
  });

  it("stops at a part answered 500: no further part, no finish", async () => {
    fixture.server.answerWith(
      backend({
        "upload-file": (r) =>
          r.headers.some(([n, v]) => n === "X-Part-Number" && v === "2")
            ? { status: 500, body: "disk full" }
            : { status: 200, body: "ok" },
      }),
    );
    // 10,000,001 bytes make three parts, so there is a third part that must not be sent.
    const { path } = await recording(2 * CHUNK_SIZE_BYTES + 1);
    const seen: number[] = [];
    const error = await new ChunkedFileUploader([], QUICK_RETRY)
      .uploadFile(path, (share) => seen.push(share))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GenericException);
    expect((error as GenericException).message).toBe("Failed to upload chunk 2");
    // One send of part 1 and three of part 2: the first and one after each of the two waits.
    expect(endpoints()).toEqual([
      "start-file-upload",
      "upload-file",
      "upload-file",
      "upload-file",
      "upload-file",
    ]);
    // Only part 1 was confirmed, and its start offset is 0.
    expect(seen).toEqual([0]);
  });

  // Two waits allow three sends. When the third also answers 5xx, that answer is returned rather
  // than thrown, and the uploader turns its status into the "chunk 2" error. A 400 is returned at
  // once, so it is sent once.
  it.each([
    ["a reset connection once", 2, true, ["hang-up"]],
    ["no answer within the time-out once", 2, true, ["stall"]],
    ["a 503 then a reset", 3, true, [{ status: 503 }, "hang-up"]],
    ["a 500 three times", 3, false, [{ status: 500 }, { status: 502 }, { status: 500 }]],
    ["a 400 once", 1, false, [{ status: 400 }]],
  ] as [string, number, boolean, Answer[]][])(
    "after %s the second part is sent %i times and the upload succeeds: %s",
    async (_, sends, succeeds, failures) => {
      const sentAt: number[] = [];
      fixture.server.answerWith(
        backend({
          "upload-file": (r) => {
            if (!isPart(r, 2)) return { status: 200, body: "ok" };
            sentAt.push(Date.now());
            // The nth send gets the nth listed failure, and sends past the end of the list
            // succeed.
            return failures[sentAt.length - 1] ?? { status: 200, body: "ok" };
          },
        }),
      );
      const { path, bytes } = await recording(3 * CHUNK_SIZE_BYTES);
      const seen: number[] = [];
      const upload = new ChunkedFileUploader([], QUICK_RETRY).uploadFile(path, (share) =>
        seen.push(share),
      );

      if (succeeds) await upload;
      else await expect(upload).rejects.toThrow("Failed to upload chunk 2");
      const second = fixture.server.received.filter((r) => isPart(r, 2));
      expect(second).toHaveLength(sends);
      const content = bytes.subarray(CHUNK_SIZE_BYTES, 2 * CHUNK_SIZE_BYTES);
      for (const send of second) {
        expect(send.body.equals(content)).toBe(true);
        // A re-send repeats the same request, with the same part number and digest.
        expect(send.headers).toEqual(second[0]?.headers);
      }
      // `slice(1)` shifts the index, so `at` is send i + 2 and `sentAt[i]` the one before it: at
      // least 40 ms, then at least 120 ms. After a stall the gap also holds the time-out.
      sentAt.slice(1).forEach((at, i) => {
        expect(at - (sentAt[i] ?? 0)).toBeGreaterThanOrEqual(QUICK_RETRY.delaysMs[i] ?? 0);
      });
      expect(endpoints().at(-1)).toBe(succeeds ? "finish-file-upload" : "upload-file");
      expect(seen).toEqual(succeeds ? [0, 1 / 3, 2 / 3, 1] : [0]);
    },
  );

  // The default policy costs no waiting here, since answers below 500 are not sent again. The
  // third answer decodes as an object, so that case fails only when `uploadUrl` is read for the
  // first part, still before any part is sent.
  it.each([
    ["an answer that is not JSON", { status: 200, body: "<html>" }, /position 0/],
    ["a JSON array", { status: 200, body: "[]" }, /not a JSON object/],
    [
      "an error object without credentials",
      { status: 403, body: '{"message":"no"}' },
      /"uploadUrl"/,
    ],
  ])("fails after a start request with %s", async (_, answer, message) => {
    fixture.server.answerWith(backend({ "start-file-upload": () => answer }));
    const { path } = await recording(1_000);
    await expect(new ChunkedFileUploader().uploadFile(path, () => {})).rejects.toThrow(message);
    expect(endpoints()).toEqual(["start-file-upload"]);
  });

  // A 409 is retried for the finish alone, where it means that an earlier finish is still at work;
  // other 4xx answers end the upload after one send.
  it.each([
    ["start-file-upload", "a reset connection once", 2, true, ["hang-up"]],
    [
      "start-file-upload",
      "a 503, then no answer within the time-out",
      3,
      true,
      [{ status: 503 }, "stall"],
    ],
    [
      "start-file-upload",
      "a 500 three times",
      3,
      false,
      [{ status: 500 }, { status: 500 }, { status: 500 }],
    ],
    ["start-file-upload", "a 401 once", 1, false, [{ status: 401, body: '{"message":"no"}' }]],
    ["finish-file-upload", "a lost answer, then the first finish's answer", 2, true, ["hang-up"]],
    [
      "finish-file-upload",
      "a lost answer, then a 409 while the first finish assembles",
      3,
      true,
      ["hang-up", { status: 409, body: '{"message":"being finished"}' }],
    ],
    [
      "finish-file-upload",
      "a 409 three times",
      3,
      false,
      [{ status: 409 }, { status: 409 }, { status: 409 }],
    ],
    [
      "finish-file-upload",
      "a 500 three times",
      3,
      false,
      [{ status: 500 }, { status: 502 }, { status: 500 }],
    ],
    ["finish-file-upload", "a 422 once", 1, false, [{ status: 422, body: "{}" }]],
  ] as [string, string, number, boolean, Answer[]][])(
    "after %s's %s it goes %i times and the upload succeeds: %s",
    async (endpoint, _, sends, succeeds, failures) => {
      let answered = 0;
      fixture.server.answerWith(
        backend({
          [endpoint]: (r) => {
            answered += 1;
            // Once the failures are used up the default answer is needed, because a start must
            // bring credentials and a finish must bring JSON.
            return failures[answered - 1] ?? backend()(r);
          },
        }),
      );
      const { path } = await recording(CHUNK_SIZE_BYTES + 1);
      const seen: number[] = [];
      const upload = new ChunkedFileUploader([], QUICK_RETRY).uploadFile(path, (share) =>
        seen.push(share),
      );

      if (succeeds) await upload;
      else await expect(upload).rejects.toThrow();
      const [first, ...again] = fixture.server.received.filter((r) => r.endpoint === endpoint);
      expect(1 + again.length).toBe(sends);
      for (const send of again) {
        expect(send.headers).toEqual(first?.headers);
        expect(send.body.equals(first?.body as Buffer)).toBe(true);
      }
      // The file has two parts. A start that fails for good sends none of them, while a finish
      // comes after both, and sending the finish again does not repeat them.
      const partsSent = succeeds || endpoint === "finish-file-upload" ? 2 : 0;
      expect(parts()).toHaveLength(partsSent);
      // A share of 1 is reported only once the finish has succeeded.
      expect(seen.at(-1) === 1).toBe(succeeds);
    },
  );

  it("says a finish failed when it does not succeed, without reporting completion", async () => {
    fixture.server.answerWith(
      backend({ "finish-file-upload": () => ({ status: 500, body: "{}" }) }),
    );
    const { path } = await recording(1_000);
    const seen: number[] = [];
    await expect(
      new ChunkedFileUploader([], QUICK_RETRY).uploadFile(path, (share) => seen.push(share)),
    ).rejects.toThrow("Failed to finish upload");
    // The single part was confirmed and reported its start offset, 0; the failed finish adds
    // nothing.
    expect(seen).toEqual([0]);
  });

  it("fails before any request when no token is stored", async () => {
    await platform.preferences.remove("token");
    const { path } = await recording(1_000);
    await expect(new ChunkedFileUploader().uploadFile(path, () => {})).rejects.toThrow(/sign in/);
    // The token is read before the start request is built, so nothing reaches the server.
    expect(fixture.server.received).toHaveLength(0);
  });

  it("refuses to read the credentials before the start request", () => {
    // The getter throws synchronously, so it is wrapped in a function for `expect` to call.
    expect(() => new ChunkedFileUploader().uploadCredentials).toThrow(GenericException);
  });
});
