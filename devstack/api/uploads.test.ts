/*
 * Tests chunked uploads over HTTP against a running backend. `start` returns the credentials that
 * `sendPart` and `finish` pass back, which is the order a client follows. The tests share one
 * backend, database and owner, so recordings and unfinished uploads stay behind for later tests;
 * these therefore compare with a count taken beforehand or look for their own file ids. States
 * that are hard to reach by requests, such as a day-old upload or a half-done finish, are written
 * straight into the uploads table.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userRecordingModelFromJson } from "../../src/app/features/channels/model/user_recording_model.ts";
import { createNodeLog } from "../../src/platform/node/log.ts";
import { fileMailer } from "../accounts/mail.ts";
import { timestamp } from "../db/database.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
  staticLive,
} from "../testing/backendFixture.ts";
import { uploadReport } from "../testing/uploadReport.ts";
import { createMediaStore } from "./media.ts";
import { MAX_OPEN_UPLOADS_PER_USER, PART_LIMIT_BYTES, UPLOAD_EXPIRY_MS } from "./routes/uploads.ts";
import { startApi } from "./server.ts";

let backend: BackendFixture;
let owner: SignedInUser;
beforeAll(async () => {
  backend = await startBackendFixture();
  owner = await backend.signedInUser("owner");
});
afterAll(() => backend.close());

/**
 * Gives lower-case hex, the form the routes compare digests in.
 */
const sha1 = (bytes: Uint8Array) => createHash("sha1").update(bytes).digest("hex");

interface Credentials {
  uploadUrl: string;
  authorizationToken: string;
  fileId: string;
}

/**
 * Checks the status itself, so a refused start fails here and not at a later step with undefined
 * credentials.
 */
async function start(token: string, filename = "show.mp3"): Promise<Credentials> {
  const answer = await backend.call("POST", "start-file-upload", { token, form: { filename } });
  expect(answer.status).toBe(200);
  return answer.json() as unknown as Credentials;
}

/**
 * The session token is separate from the credentials, so a test can send one user's upload under
 * another user's session. `digest` replaces the true SHA-1 to imitate damaged content.
 */
function sendPart(
  credentials: Credentials,
  part: { bytes: Uint8Array; number: number; total: number; digest?: string },
  token = owner.token,
) {
  // The upload-file route reads the part number, the total, the digest and the authorisation
  // token. The file name, upload URL, start and end headers do not affect its answer.
  return backend.call("POST", "upload-file", {
    token,
    body: part.bytes,
    headers: {
      "Content-Type": "application/octet-stream",
      "X-File-Name": "show.mp3",
      "X-Part-Number": String(part.number),
      "X-Total-Chunks": String(part.total),
      "X-Content-Sha1": part.digest ?? sha1(part.bytes),
      "X-Authorization-Token": credentials.authorizationToken,
      "X-Upload-Url": credentials.uploadUrl,
      "X-Start": part.number === 1 ? "1" : "0",
      "X-End": part.number === part.total ? "1" : "0",
    },
  });
}

/**
 * Position decides which part a digest belongs to: the entry at index 0 is compared with part 1.
 * The caller passes the list, so it can differ from what was sent.
 */
function finish(credentials: Credentials, digests: string[], token = owner.token) {
  return backend.call("POST", "finish-file-upload", {
    token,
    form: {
      authorizationToken: credentials.authorizationToken,
      fileId: credentials.fileId,
      partSha1Array: JSON.stringify(digests),
    },
  });
}

/**
 * Each part has its own byte value and the last is shorter, so a swapped, missing or repeated part
 * would change the 2017 joined bytes.
 */
const parts = [
  new Uint8Array(1000).fill(1),
  new Uint8Array(1000).fill(2),
  new Uint8Array(17).fill(3),
];

/**
 * Parses the listing with the app's own model, so these tests also depend on the answer having the
 * shape the app reads.
 */
async function recordings() {
  const text = (await backend.call("GET", `recordings/${owner.channel?.uuid}`)).text;
  return userRecordingModelFromJson(text).data?.data ?? [];
}

describe("chunked upload", () => {
  it("assembles the parts in part order at finish, whatever order they came in", async () => {
    // The name carries a path and a space to show that only a cleaned base name, "Long_show.mp3",
    // is kept.
    const credentials = await start(owner.token, "../../Long show.mp3");
    // Sends parts 3, 1 and 2. Part numbers start at 1, hence `i + 1`.
    for (const i of [2, 0, 1]) {
      const bytes = parts[i] as Uint8Array;
      expect(
        (await sendPart(credentials, { bytes, number: i + 1, total: parts.length })).status,
      ).toBe(200);
    }
    const done = await finish(credentials, parts.map(sha1));
    expect(done.status).toBe(200);
    const [recording] = await recordings();
    expect(recording).toMatchObject({ filename: "Long_show.mp3", fileId: credentials.fileId });
    const served = new Uint8Array(
      await (await backend.fetchUrl(recording?.url ?? "")).arrayBuffer(),
    );
    expect(served).toEqual(new Uint8Array(Buffer.concat(parts)));
    // Finishing removes the upload's folder. The list is empty only because no earlier test has
    // left an unfinished upload, so this test has to stay ahead of those that do.
    expect(await readdir(join(backend.dir, "uploads"))).toEqual([]);
  });

  it("refuses a part whose digest does not match its bytes, and a finish without it", async () => {
    const before = (await recordings()).length;
    const credentials = await start(owner.token);
    const first = parts[0] as Uint8Array;
    expect((await sendPart(credentials, { bytes: first, number: 1, total: 2 })).status).toBe(200);
    // The bytes of part 2 travel with the digest of part 1. The route compares them before it
    // writes or records anything.
    const wrong = await sendPart(credentials, {
      bytes: parts[1] as Uint8Array,
      number: 2,
      total: 2,
      digest: sha1(first),
    });
    expect(wrong.status).toBe(400);
    expect(wrong.json().message).toBe("The SHA-1 digest of part 2 does not match its content.");
    // Both digests are right, but only part 1 was recorded, so one row is compared with two
    // digests and the finish is refused.
    const refused = await finish(credentials, [sha1(first), sha1(parts[1] as Uint8Array)]);
    expect(refused.status).toBe(422);
    expect(refused.json().message).toBe("The part digests do not match the parts received.");
    expect(await recordings()).toHaveLength(before);
  });

  // Each function spoils a correct list of two digests. One digest fails on length and the
  // reversed pair fails at part 1, while the empty list is refused during parsing, before any part
  // is looked up.
  it.each([
    ["fewer digests than parts", (d: string[]) => d.slice(0, 1)],
    ["digests out of order", (d: string[]) => [...d].reverse()],
    ["no digests", () => []],
  ])("refuses a finish with %s", async (_, change) => {
    const credentials = await start(owner.token);
    const two = parts.slice(0, 2);
    for (const [i, bytes] of two.entries())
      await sendPart(credentials, { bytes, number: i + 1, total: 2 });
    expect((await finish(credentials, change(two.map(sha1)))).status).toBe(422);
  });

  it("refuses a part larger than the part size with 413", async () => {
    const credentials = await start(owner.token);
    // One byte over the limit, 5,000,001 in all. `sendPart` computes the true digest, so size is
    // the only ground for refusal.
    const answer = await sendPart(credentials, {
      bytes: new Uint8Array(PART_LIMIT_BYTES + 1),
      number: 1,
      total: 1,
    });
    expect(answer.status).toBe(413);
  });

  it("refuses another user's upload credentials", async () => {
    const credentials = await start(owner.token);
    const other = await backend.signedInUser("other");
    const bytes = parts[0] as Uint8Array;
    expect((await sendPart(credentials, { bytes, number: 1, total: 1 }, other.token)).status).toBe(
      403,
    );
    // The owner sends the part properly first, so the finish below lacks nothing but the right
    // user.
    await sendPart(credentials, { bytes, number: 1, total: 1 });
    expect((await finish(credentials, [sha1(bytes)], other.token)).status).toBe(403);
  });

  it("needs a channel to upload to", async () => {
    const listener = await backend.signedInUser("listener", { channel: false });
    const answer = await backend.call("POST", "start-file-upload", {
      token: listener.token,
      form: { filename: "a.mp3" },
    });
    expect(answer.status).toBe(422);
    expect(answer.json().message).toBe("Create your channel before uploading recordings.");
  });
});

describe("an upload's report", () => {
  it("counts every part taken, one sent again counted again, and gives the assembled file's SHA-1", async () => {
    const credentials = await start(owner.token);
    const media = join(backend.dir, "media");
    // Four sends for three parts: indexes 0, 1 and 2, then index 1 again, so part 2 arrives twice.
    // `as const` keeps the extra entry a pair of number and bytes.
    for (const [i, bytes] of [...parts.entries(), [1, parts[1] as Uint8Array] as const]) {
      await sendPart(credentials, { bytes, number: i + 1, total: parts.length });
    }
    expect(await uploadReport(backend.db, media, credentials.fileId)).toEqual({
      partsReceived: 4,
      assembledSha1: null,
    });
    // Succeeds with three digests although four parts were sent: a part sent again must not add a
    // second row, because the finish compares the number of rows with the number of digests.
    expect((await finish(credentials, parts.map(sha1))).status).toBe(200);
    expect(await uploadReport(backend.db, media, credentials.fileId)).toEqual({
      partsReceived: 4,
      assembledSha1: sha1(Buffer.concat(parts)),
    });
  });

  it.each([
    [
      "a part",
      (c: Credentials) => sendPart(c, { bytes: parts[0] as Uint8Array, number: 1, total: 1 }),
    ],
    ["a finish", (c: Credentials) => finish(c, [sha1(parts[0] as Uint8Array)])],
  ])("refuses %s of an upload it does not know with 403", async (_, send) => {
    const credentials = await start(owner.token);
    // With the row gone, the token matches no upload, although the client still holds credentials
    // that were valid a moment ago.
    backend.db.prepare("DELETE FROM uploads WHERE file_id = ?").run(credentials.fileId);
    const answer = await send(credentials);
    expect(answer.status).toBe(403);
    // The two routes word this differently, "token is not valid" and "token or file id is not
    // valid", and the pattern accepts both.
    expect(answer.json().message).toMatch(/^The upload's authorisation token .*is not valid\.$/);
    expect(
      await uploadReport(backend.db, join(backend.dir, "media"), credentials.fileId),
    ).toBeNull();
  });
});

describe("finishing an upload", () => {
  it("makes one recording of finish requests sent at once, and answers a later one with it", async () => {
    const before = (await recordings()).length;
    const credentials = await start(owner.token);
    const bytes = parts[0] as Uint8Array;
    await sendPart(credentials, { bytes, number: 1, total: 1 });
    // The requests overlap, so the split of answers depends on timing. One request claims the
    // upload; another gets 409 while the parts are being joined, or 200 with the finished
    // recording if it arrives after that.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => finish(credentials, [sha1(bytes)])),
    );
    const done = answers.filter((answer) => answer.status === 200);
    expect(done.length).toBeGreaterThan(0);
    for (const answer of answers.filter((a) => a.status !== 200)) {
      expect([answer.status, answer.json().message]).toEqual([
        409,
        "This upload is being finished by an earlier request.",
      ]);
    }
    // However many requests got 200, they must all name the same recording.
    const ids = new Set(done.map((answer) => (answer.json().data as { id: number }).id));
    expect(ids.size).toBe(1);
    expect(await recordings()).toHaveLength(before + 1);

    // The upload is no longer open, so the route looks up the recording by file id and repeats its
    // answer without assembling again.
    const later = await finish(credentials, [sha1(bytes)]);
    expect(later.status).toBe(200);
    expect(later.json().data).toEqual(done[0]?.json().data);
    expect(await recordings()).toHaveLength(before + 1);
  });
});

/** The folders of parts waiting for their finish request. */
const waitingFolders = () => readdir(join(backend.dir, "uploads"));

describe("unfinished uploads", () => {
  it(`keeps ${MAX_OPEN_UPLOADS_PER_USER} per user: starting one more ends the oldest`, async () => {
    // A separate user starts with no open uploads, so the count is exact. The owner's upload
    // `mine` shows that one user's starts do not end another's.
    const heavy = await backend.signedInUser("heavy");
    const mine = await start(owner.token);
    const started: Credentials[] = [];
    // The bound is inclusive: with a limit of 5 this starts six uploads, and the sixth ends the
    // first.
    for (let i = 0; i <= MAX_OPEN_UPLOADS_PER_USER; i += 1) started.push(await start(heavy.token));
    const bytes = parts[0] as Uint8Array;
    const [oldest, ...kept] = started;
    if (!oldest) throw new Error("no upload started");
    // 403 and not 409: the ended upload's token is no longer found at all.
    expect((await sendPart(oldest, { bytes, number: 1, total: 1 }, heavy.token)).status).toBe(403);
    for (const credentials of kept) {
      expect(
        (await sendPart(credentials, { bytes, number: 1, total: 1 }, heavy.token)).status,
      ).toBe(200);
    }
    expect((await sendPart(mine, { bytes, number: 1, total: 1 })).status).toBe(200);
    const folders = await waitingFolders();
    expect(folders).not.toContain(oldest.fileId);
    // Checks for containment, since folders from earlier tests may still be waiting.
    expect(folders).toEqual(expect.arrayContaining([mine.fileId, ...kept.map((c) => c.fileId)]));
  });

  it("ends those a day old, parts and all, when another upload starts", async () => {
    const bytes = parts[0] as Uint8Array;
    const old = await start(owner.token);
    await sendPart(old, { bytes, number: 1, total: 1 });
    // Moves the creation time to one second past the expiry, so the next start, which sweeps
    // before it creates its own upload, removes this one.
    backend.db
      .prepare("UPDATE uploads SET created_at = ? WHERE file_id = ?")
      .run(timestamp(new Date(Date.now() - UPLOAD_EXPIRY_MS - 1000)), old.fileId);
    const fresh = await start(owner.token);
    expect(await waitingFolders()).not.toContain(old.fileId);
    expect(await waitingFolders()).toContain(fresh.fileId);
    expect((await finish(old, [sha1(bytes)])).status).toBe(403);
  });

  it("ends those a day old and stray folders of parts when the backend starts, and opens again one left being finished", async () => {
    const old = await start(owner.token);
    const fresh = await start(owner.token);
    const cut = await start(owner.token);
    const bytes = parts[0] as Uint8Array;
    await sendPart(cut, { bytes, number: 1, total: 1 });
    // Backdated only after all three starts, because each start sweeps too and would have removed
    // `old` before the restart could.
    backend.db
      .prepare("UPDATE uploads SET created_at = ? WHERE file_id = ?")
      .run(timestamp(new Date(Date.now() - UPLOAD_EXPIRY_MS - 1000)), old.fileId);
    // Imitates a backend that stopped while joining the parts. Until a restart the upload stays
    // blocked, as the 409 below shows.
    backend.db.prepare("UPDATE uploads SET state = 'finishing' WHERE file_id = ?").run(cut.fileId);
    expect((await finish(cut, [sha1(bytes)])).status).toBe(409);
    const stray = join(backend.dir, "uploads", "left-by-a-crash");
    await mkdir(stray);
    const log = createNodeLog({ level: "error", console: false });
    // A second server on the same database and folders stands in for a restart, while the first
    // keeps running. With no port given it picks a free one, so the two do not clash.
    const again = await startApi({
      db: backend.db,
      media: await createMediaStore(join(backend.dir, "media")),
      uploadsDir: join(backend.dir, "uploads"),
      live: staticLive(),
      mailer: fileMailer(join(backend.dir, "mail.log"), log.logger("mail")),
      log: log.logger("backend"),
    });
    // Can close at once, because `startApi` resolves only after its sweep is done.
    await again.close();
    const folders = await waitingFolders();
    expect(folders).toContain(fresh.fileId);
    expect(folders).not.toContain(old.fileId);
    expect(folders).not.toContain("left-by-a-crash");
    const row = backend.db.prepare("SELECT 1 FROM uploads WHERE file_id = ?").get(old.fileId);
    expect(row).toBeUndefined();
    // Goes to the first server, which sees the reopened state through the shared database. It also
    // proves that the sweep kept the part file, since the upload still owned its folder.
    expect((await finish(cut, [sha1(bytes)])).status).toBe(200);
  });
});
