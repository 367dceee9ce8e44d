/*
 * Checks how `GoLiveRepository` uploads a recording, against a local server that keeps each
 * request it receives. Each test writes a file, chooses the server's answers where they matter,
 * uploads, and then compares the result, the requests and the reported progress. The file's length
 * selects the path: up to `SMALL_UPLOAD_MAX_BYTES` it goes whole in one request, above that in
 * parts. The token and the server are shared by the tests, so the list of requests is emptied
 * after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { platform } from "../../../../platform/platform.ts";
import type { UploadRetryPolicy } from "../../../constant/chunk_uploader.ts";
import { UnauthorizedException } from "../../../constant/errors/unauthorized_exception.ts";
import {
  type Answer,
  appHeaders,
  recordingBackendForTests,
} from "../../../testing/recordingServer.ts";
import { GoLiveRepository, SMALL_UPLOAD_MAX_BYTES } from "./go_live_repository.ts";

const TOKEN = "tok-5";

/** The default waits shortened. */
const QUICK_RETRY: UploadRetryPolicy = { delaysMs: [40, 120], timeoutMs: 1_500 };

const backend = recordingBackendForTests();

/**
 * Built in two steps: the first call fixes the answer for the small upload, the second answers
 * each request. Starting a chunked upload has to return the three fields, as the parts that follow
 * depend on them.
 */
const answer =
  (small: Answer) =>
  (request: { endpoint: string }): Answer => {
    if (request.endpoint === "upload-small-file") return small;
    if (request.endpoint === "start-file-upload") {
      return { status: 200, body: '{"uploadUrl":"u","authorizationToken":"a","fileId":"f"}' };
    }
    return { status: 200, body: "{}" };
  };

async function recording(length: number): Promise<{ path: string; bytes: Uint8Array }> {
  // The values run from 0 to 252 and start again, so byte 253 is 0. As 253 does not divide a power
  // of two, blocks of such a size differ, and a swapped or repeated one would show.
  const bytes = new Uint8Array(length).map((_, i) => i % 253);
  const path = `${backend.test.dataDir}/take-${length}.mp3`;
  await platform.files.writeAll(path, bytes);
  return { path, bytes };
}

beforeAll(async () => {
  await platform.preferences.setString("token", TOKEN);
});
afterEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  backend.server.received.length = 0;
});

describe("uploadAudioFile", () => {
  // The limit itself still belongs to the small upload; the next test adds a single byte and gets
  // two parts.
  it("sends a recording of exactly 5 MiB whole, in one request", async () => {
    backend.server.answerWith(answer({ status: 200 }));
    const { path, bytes } = await recording(SMALL_UPLOAD_MAX_BYTES);
    const seen: number[] = [];
    expect(await new GoLiveRepository().uploadAudioFile(path, (s) => seen.push(s))).toBe(true);
    expect(backend.server.received).toHaveLength(1);
    const [request] = backend.server.received;
    expect(request?.method).toBe("POST");
    expect(request?.endpoint).toBe("upload-small-file");
    expect(request && appHeaders(request)).toEqual([
      ["Accept", "application/json"],
      ["Authorization", `Bearer ${TOKEN}`],
      ["Content-Type", "application/octet-stream"],
      ["X-filename", `take-${SMALL_UPLOAD_MAX_BYTES}.mp3`],
    ]);
    expect(request?.headers).toContainEqual(["Content-Length", String(SMALL_UPLOAD_MAX_BYTES)]);
    expect(request?.body.equals(bytes)).toBe(true);
    // A whole upload reports progress once, as 1, with no steps in between.
    expect(seen).toEqual([1]);
  });

  it("sends one byte more in parts", async () => {
    backend.server.answerWith(answer({ status: 200 }));
    const { path } = await recording(SMALL_UPLOAD_MAX_BYTES + 1);
    expect(await new GoLiveRepository().uploadAudioFile(path, () => {})).toBe(true);
    expect(backend.server.received.map((r) => r.endpoint)).toEqual([
      "start-file-upload",
      "upload-file",
      "upload-file",
      "finish-file-upload",
    ]);
  });

  it("raises UnauthorizedException when the small upload is answered 401", async () => {
    backend.server.answerWith(answer({ status: 401 }));
    const { path } = await recording(10);
    // The rejection is turned into a value to inspect. Had the upload returned false instead, the
    // type check below would fail.
    const error = await new GoLiveRepository(QUICK_RETRY)
      .uploadAudioFile(path, () => {})
      .catch((e) => e);
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(String(error)).toBe("Session expired. Please login again.");
    // One request although the policy allows waits: a 401 is not sent again.
    expect(backend.server.received).toHaveLength(1);
  });

  it.each([
    ["a reset connection once", 2, true, ["hang-up"]],
    ["a 503 once", 2, true, [{ status: 503 }]],
    ["a 500 twice", 2, false, [{ status: 500 }, { status: 500 }]],
    ["a 403 once", 1, false, [{ status: 403 }]],
  ] as [string, number, boolean, Answer[]][])(
    "after %s the small upload is sent %i times and succeeds: %s",
    async (_, sends, succeeds, failures) => {
      let sent = 0;
      backend.server.answerWith((request) => {
        if (request.endpoint !== "upload-small-file") return answer({ status: 200 })(request);
        sent += 1;
        // The first send takes `failures[0]`, and sends past the end of the list get 200. After
        // two 500s a third send would therefore succeed, so a result of false shows that there was
        // none.
        return failures[sent - 1] ?? { status: 200 };
      });
      const { path, bytes } = await recording(1_000);
      const seen: number[] = [];
      expect(
        await new GoLiveRepository(QUICK_RETRY).uploadAudioFile(path, (s) => seen.push(s)),
      ).toBe(succeeds);
      const received = backend.server.received;
      expect(received).toHaveLength(sends);
      for (const request of received) {
        expect(request.body.equals(bytes)).toBe(true);
        // A repeated send must carry the same body and headers as the first, not a remainder of
        // the file.
        expect(request.headers).toEqual(received[0]?.headers);
      }
      expect(seen).toEqual(succeeds ? [1] : []);
    },
  );

  // A 401 on a part gives false, unlike the small upload, where it raises `UnauthorizedException`.
  it.each([
    ["a small upload answered 500", 10, { status: 500 } as Answer],
    [
      "a chunked upload whose part is answered 401",
      SMALL_UPLOAD_MAX_BYTES + 1,
      { status: 401 } as Answer,
    ],
  ])("returns false for %s and reports no progress", async (_, length, failing) => {
    backend.server.answerWith((request) =>
      request.endpoint === "upload-file" || request.endpoint === "upload-small-file"
        ? failing
        : answer({ status: 200 })(request),
    );
    const { path } = await recording(length);
    const seen: number[] = [];
    expect(await new GoLiveRepository(QUICK_RETRY).uploadAudioFile(path, (s) => seen.push(s))).toBe(
      false,
    );
    expect(seen).toEqual([]);
  });

  // The file is looked at before anything is sent, so a missing one gives false and not an
  // exception, and the server hears nothing.
  it("returns false for a missing file without sending anything", async () => {
    expect(
      await new GoLiveRepository().uploadAudioFile(`${backend.test.dataDir}/gone.mp3`, () => {}),
    ).toBe(false);
    expect(backend.server.received).toHaveLength(0);
  });
});
