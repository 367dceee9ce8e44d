/*
 * Drives the client made by `createNodeHttp` over real sockets against a small server in the same
 * process, whose routes answer, redirect, trickle, stall or cut the connection. The server stores
 * a request in `received` once its body has ended and only then runs a route, so a test can check
 * what was sent, or that nothing was. The server and the data root serve the whole run, while
 * `received` starts empty for each test. The stalling routes also set `stalledClosed`, which tests
 * await to prove that the client dropped the connection. Because these variables are shared, the
 * tests must run one after another.
 */
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ClientException,
  FileSystemException,
  InvalidArgument,
  PathOutsideDataRoot,
} from "../errors.ts";
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  type DownloadProgress,
  type HttpBody,
  type HttpFacility,
} from "../http.ts";
import { createNodeHttp, DOWNLOAD_PROGRESS_BYTES, DOWNLOAD_PROGRESS_INTERVAL_MS } from "./http.ts";
import { startLinkSwapper } from "./testing/linkSwapper.ts";

/** Downloads raced against the link swapper; enough that a check before the open loses some. */
const RACE_ROUNDS = 400;
/** Time the race may take on a slow machine. */
const RACE_TIMEOUT_MS = 120_000;

/** What the test server saw of one request. */
interface Received {
  readonly method: string;
  readonly url: string;
  /**
   * Names and values alternate in one flat array, with case, order and repeats as sent; Node's
   * parsed `headers` object would lose these.
   */
  readonly rawHeaders: string[];
  readonly body: Buffer;
}

/** The bytes the download route sends: more than one socket read. */
const DOWNLOAD_BYTES = 300_000;
/**
 * The byte at offset i is i % 256, so offset 300 holds 44. A lost or misplaced piece therefore
 * shows up in a comparison, unless it shifts the rest by a multiple of 256.
 */
const downloadContent = Buffer.from(Array.from({ length: DOWNLOAD_BYTES }, (_, i) => i % 256));
/** The trickle route's writes: far more of them than progress reports may be. */
const TRICKLE_BYTES = 1024;
/** The drip route's pieces, and the wait before each: together far longer than one wait. */
const DRIP_PIECES = 8;
const DRIP_GAP_MS = 200;

let root: string;
let server: Server;
let base: string;
let http: HttpFacility;
/**
 * `beforeEach` puts a new array here, so code must read the variable afresh and not hold on to an
 * earlier array.
 */
let received: Received[];
/** Resolves when the server sees the last stalled request's connection close. */
let stalledClosed: Promise<void>;

/**
 * Keyed by path without the query. The server does not wait for a route's promise, so the async
 * ones go on writing by themselves.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/answer": (_, res) => {
    // The flat array form lets the test fix the case and order of names and send `Set-Cookie`
    // twice.
    res.writeHead(201, ["X-Second", "2", "x-first", "1", "Set-Cookie", "a=1", "Set-Cookie", "b=2"]);
    // 255 never occurs in valid UTF-8, and 10 before 13 would change under line-end conversion, so
    // treating the body as text would damage it.
    res.end(Buffer.from([0, 255, 10, 13]));
  },
  "/redirect": (_, res) => {
    res.writeHead(302, { Location: "/answer" });
    res.end("moved");
  },
  "/download": (_, res) => {
    res.writeHead(200, { "Content-Type": "audio/mpeg" });
    res.end(downloadContent);
  },
  "/trickle": async (req, res) => {
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host is not
    // used.
    const announce = new URL(req.url ?? "/", "http://x").searchParams.has("length");
    // Without a Content-Length Node sends the body chunked, and the client cannot know the total
    // in advance.
    res.writeHead(200, announce ? { "Content-Length": String(DOWNLOAD_BYTES) } : {});
    // Makes 293 writes: 292 of 1024 bytes and a last one of 992, where `subarray` stops at the end
    // of the content.
    for (let at = 0; at < DOWNLOAD_BYTES; at += TRICKLE_BYTES) {
      res.write(downloadContent.subarray(at, at + TRICKLE_BYTES));
      // Gives the event loop a turn after each write. The client runs in this same process and
      // could not read anything while the loop held the thread.
      await new Promise(setImmediate);
    }
    res.end();
  },
  "/drip": async (_, res) => {
    res.writeHead(200, { "Content-Length": String(DRIP_PIECES) });
    for (let piece = 0; piece < DRIP_PIECES; piece += 1) {
      await new Promise((resolve) => setTimeout(resolve, DRIP_GAP_MS));
      res.write("d");
    }
    res.end();
  },
  "/small": (_req, res) => {
    res.end("small");
  },
  "/stall": (req) => {
    // Sends no answer at all. The promise exists only once the request has got here, so a test
    // must await it after its request, not before.
    stalledClosed = once(req.socket, "close").then(() => undefined);
  },
  "/stall-body": (req, res) => {
    stalledClosed = once(req.socket, "close").then(() => undefined);
    // Announces 100 bytes but sends 7 and leaves the connection open, so the client has good
    // reason to wait for more.
    res.writeHead(200, { "Content-Length": "100" });
    res.write("partial");
  },
  "/reset": (req, res) => {
    res.writeHead(200, { "Content-Length": "100" });
    // Destroys the socket in the write's callback, once the 7 bytes are handed over, so that the
    // cut falls inside the body and not before the headers.
    res.write("partial", () => req.socket.destroy());
  },
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-http-"));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      // A path without a route, such as `/plain` or `/upload`, is answered "ok"; tests use those
      // when only the request matters.
      const route = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (route) route(req, res);
      else res.end("ok");
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = createNodeHttp(root);
});

afterAll(async () => {
  // Connections still open would keep the server from finishing its close.
  server.closeAllConnections();
  server.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
});

const last = (): Received => {
  const request = received.at(-1);
  if (!request) throw new Error("the server received no request");
  return request;
};

/** The received headers as [name, value] pairs, names as sent. */
const pairsOf = (raw: readonly string[]) =>
  raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : []));

/**
 * `name` must be given in lower case, since only the received name is lowered. The answer is a
 * list, so comparing it with a list of one value also proves that the header was sent just once.
 */
const headerValues = (r: Received, name: string) =>
  pairsOf(r.rawHeaders)
    .filter(([n]) => n?.toLowerCase() === name)
    .map(([, v]) => v);

describe("requests and answers", () => {
  it("sends the caller's headers with their names and order kept, Host first", async () => {
    await http.send({
      method: "GET",
      url: `${base}/plain`,
      headers: [
        ["X-Zeta", "1"],
        ["x-alpha", "2"],
        ["X-Zeta", "3"],
      ],
    });
    const sent = pairsOf(last().rawHeaders);
    expect(sent[0]).toEqual(["Host", base.slice("http://".length)]);
    // The filter leaves out headers the client adds itself. `x-alpha` between two `X-Zeta` lines
    // would expose sorting, merging or a change of case.
    expect(sent.filter(([n]) => n?.startsWith("X-") || n?.startsWith("x-"))).toEqual([
      ["X-Zeta", "1"],
      ["x-alpha", "2"],
      ["X-Zeta", "3"],
    ]);
  });

  it("answers the status, the headers in received order and the body bytes", async () => {
    const answer = await http.send({ method: "GET", url: `${base}/answer` });
    expect(answer.status).toBe(201);
    // Only the first four are compared, because Node's server adds headers of its own after those
    // the route gives.
    expect(answer.headers.slice(0, 4)).toEqual([
      ["X-Second", "2"],
      ["x-first", "1"],
      ["Set-Cookie", "a=1"],
      ["Set-Cookie", "b=2"],
    ]);
    expect(answer.body).toEqual(new Uint8Array([0, 255, 10, 13]));
  });

  it("follows no redirect", async () => {
    const answer = await http.send({ method: "GET", url: `${base}/redirect` });
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(["Location", "/answer"]);
    expect(new TextDecoder().decode(answer.body)).toBe("moved");
    // A followed redirect would have left a second request, for `/answer`.
    expect(received).toHaveLength(1);
  });

  it.each(["ftp://127.0.0.1/file", "file:///etc/passwd", "ws://127.0.0.1/chat"])(
    "refuses %s, naming its scheme",
    async (url) => {
      const error = await http.send({ method: "GET", url }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidArgument);
      // `protocol` includes the colon, so the message must contain "ftp:" and not just "ftp".
      expect((error as Error).message).toContain(new URL(url).protocol);
    },
  );

  it("refuses a method that is not an HTTP token", async () => {
    await expect(http.send({ method: "GE T", url: `${base}/plain` })).rejects.toThrow(
      InvalidArgument,
    );
  });
});

describe("bodies", () => {
  beforeAll(async () => {
    // Each digit equals its own offset, so a range can be read straight from the text it yields.
    await writeFile(join(root, "digits.txt"), "0123456789");
  });

  // The range's end is exclusive and stops at the end of the file: 2 to 5 gives "234", and 8 to 50
  // gives "89", the two bytes that are left.
  it.each<[string, HttpBody, string, string]>([
    ["text", { kind: "text", text: "héllo" }, "text/plain; charset=utf-8", "héllo"],
    [
      "typed text",
      { kind: "text", text: "{}", contentType: "application/json" },
      "application/json",
      "{}",
    ],
    [
      "bytes",
      { kind: "bytes", bytes: new TextEncoder().encode("raw") },
      "application/octet-stream",
      "raw",
    ],
    [
      "form",
      {
        kind: "form",
        fields: [
          ["b", "two words"],
          ["a", "x&y=z"],
          ["name", "é"],
        ],
      },
      "application/x-www-form-urlencoded",
      "b=two+words&a=x%26y%3Dz&name=%C3%A9",
    ],
    [
      "file range",
      { kind: "fileRange", path: "", start: 2, end: 5, contentType: "audio/mpeg" },
      "audio/mpeg",
      "234",
    ],
    [
      "file range past the end",
      { kind: "fileRange", path: "", start: 8, end: 50 },
      "application/octet-stream",
      "89",
    ],
  ])("a %s body arrives with its type and exact length", async (_, given, type, text) => {
    // The table is built while tests are collected, before `beforeAll` has set `root`, so the real
    // path can only be filled in here.
    const body = given.kind === "fileRange" ? { ...given, path: join(root, "digits.txt") } : given;
    await http.send({ method: "POST", url: `${base}/plain`, body });
    const request = last();
    expect(request.body.toString("utf8")).toBe(text);
    expect(headerValues(request, "content-type")).toEqual([type]);
    // Lengths count bytes, not characters: "héllo" has 5 characters but takes 6 bytes in UTF-8.
    expect(headerValues(request, "content-length")).toEqual([String(request.body.byteLength)]);
  });

  it("a Content-Type header of the caller's wins over the body's default", async () => {
    await http.send({
      method: "PUT",
      url: `${base}/plain`,
      headers: [["content-type", "application/vnd.custom"]],
      body: { kind: "text", text: "x" },
    });
    expect(headerValues(last(), "content-type")).toEqual(["application/vnd.custom"]);
  });

  it("a multipart body carries the fields, then each file's bytes from disk", async () => {
    const cover = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    await writeFile(join(root, "cover.jpg"), cover);
    // Looks like a delimiter line, so the test fails if file content is ever mistaken for the
    // framing.
    await writeFile(join(root, "notes.bin"), "\r\n--not-a-boundary\r\n");
    await http.send({
      method: "POST",
      url: `${base}/upload`,
      body: {
        kind: "multipart",
        fields: [
          ["title", "Morning show"],
          ["tags", "a, b"],
        ],
        files: [
          {
            field: "picture",
            path: join(root, "cover.jpg"),
            filename: "front.jpg",
            contentType: "image/jpeg",
          },
          { field: "notes", path: join(root, "notes.bin") },
        ],
      },
    });
    const request = last();
    const [type] = headerValues(request, "content-type");
    // The client chooses the boundary, so the test has to take it from the header before it can
    // split the body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type ?? "")?.[1];
    expect(boundary).toBeDefined();
    expect(headerValues(request, "content-length")).toEqual([String(request.body.byteLength)]);
    const parts = splitMultipart(request.body, boundary as string);
    // Fields come before files, both in the order given. For the second file, which sets neither,
    // the name comes from the last segment of its path and the type is application/octet-stream.
    expect(parts.map((p) => p.headers)).toEqual([
      ['Content-Disposition: form-data; name="title"'],
      ['Content-Disposition: form-data; name="tags"'],
      [
        'Content-Disposition: form-data; name="picture"; filename="front.jpg"',
        "Content-Type: image/jpeg",
      ],
      [
        'Content-Disposition: form-data; name="notes"; filename="notes.bin"',
        "Content-Type: application/octet-stream",
      ],
    ]);
    expect(parts[0]?.content.toString()).toBe("Morning show");
    expect(parts[1]?.content.toString()).toBe("a, b");
    expect(parts[2]?.content.equals(cover)).toBe(true);
    expect(parts[3]?.content.toString()).toBe("\r\n--not-a-boundary\r\n");
  });

  it("a body file outside the data root is refused before anything is sent", async () => {
    const body: HttpBody = { kind: "fileRange", path: "/etc/hostname", start: 0, end: 10 };
    await expect(http.send({ method: "POST", url: `${base}/plain`, body })).rejects.toBeInstanceOf(
      PathOutsideDataRoot,
    );
    // An empty list shows that the path was refused before any request was completed, not after a
    // failed upload.
    expect(received).toHaveLength(0);
  });

  it("a missing body file fails naming it", async () => {
    const path = join(root, "gone.mp3");
    const body: HttpBody = { kind: "multipart", fields: [], files: [{ field: "f", path }] };
    const error = await http
      .send({ method: "POST", url: `${base}/plain`, body })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toContain(path);
  });
});

/** The parts of a multipart body: header lines and content, checked against the framing. */
function splitMultipart(body: Buffer, boundary: string): { headers: string[]; content: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string[]; content: Buffer }[] = [];
  // The body must open with a delimiter, with nothing ahead of it.
  let at = body.indexOf(delimiter);
  expect(at).toBe(0);
  while (true) {
    const after = at + delimiter.length;
    // Two dashes after the boundary mark the closing delimiter, and its line break must be the
    // last bytes of the body.
    if (body.subarray(after, after + 4).toString() === "--\r\n") {
      expect(after + 4).toBe(body.byteLength);
      return parts;
    }
    expect(body.subarray(after, after + 2).toString()).toBe("\r\n");
    const next = body.indexOf(delimiter, after);
    // Drops the line break after this delimiter and the one before the next, which belongs to the
    // framing. A line break that ends the file's own content stays, as with `notes.bin`.
    const part = body.subarray(after + 2, next - 2);
    expect(body.subarray(next - 2, next).toString()).toBe("\r\n");
    // The first blank line ends the headers; later ones are part of the content. The 4 added below
    // skips its two line breaks.
    const split = part.indexOf("\r\n\r\n");
    parts.push({
      headers: part.subarray(0, split).toString().split("\r\n"),
      content: part.subarray(split + 4),
    });
    at = next;
  }
}

describe("failures", () => {
  it("a refused connection raises ClientException with the client's own message", async () => {
    // Listening and then closing yields a port number on which nothing is expected to answer.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const { port } = closed.address() as AddressInfo;
    closed.close();
    await once(closed, "close");
    const error = await http
      .send({ method: "GET", url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  // The addresses are functions because `base` is not set yet when this table is built.
  it.each([
    ["a connection cut in the middle of the body", () => `${base}/reset`, "aborted"],
    [
      "TLS with a server that speaks plain HTTP",
      () => base.replace("http:", "https:"),
      "wrong version number",
    ],
  ])("%s raises ClientException with the client's message", async (_, url, words) => {
    const error = await http.send({ method: "GET", url: url() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toContain(words);
  });

  it.each(["/stall", "/stall-body"])(
    "waiting past the time-out on %s raises ClientException and drops the connection",
    async (route) => {
      const error = await http
        .send({ method: "GET", url: `${base}${route}`, timeoutMs: 100 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientException);
      expect((error as Error).message).toBe("Request timed out after 100 ms");
      // If the client left its socket open, this promise would not resolve and the test would run
      // into its own time limit.
      await stalledClosed;
    },
  );
});

describe("download", () => {
  it("writes the body to the file, replacing what was there, and answers its length", async () => {
    const path = join(root, "episode.mp3");
    await writeFile(path, "old content that is longer than nothing");
    const answer = await http.download({ method: "GET", url: `${base}/download` }, path);
    expect(answer).toMatchObject({ status: 200, path, length: DOWNLOAD_BYTES });
    expect(answer.headers).toContainEqual(["Content-Type", "audio/mpeg"]);
    // Comparing the whole file also catches old content left behind or the new body appended to
    // it.
    expect((await readFile(path)).equals(downloadContent)).toBe(true);
  });

  it.each([
    ["a missing directory", () => join(root, "no-such-dir", "a.mp3"), FileSystemException],
    ["outside the data root", () => join(tmpdir(), "vocora-escaped.mp3"), PathOutsideDataRoot],
  ])("refuses a file in %s before sending", async (_, path, kind) => {
    await expect(
      http.download({ method: "GET", url: `${base}/download` }, path()),
    ).rejects.toBeInstanceOf(kind);
    expect(received).toHaveLength(0);
    // A refused download must not leave a file behind either.
    expect(existsSync(path())).toBe(false);
  });

  it(
    "never writes outside the data root while a folder on its path is swapped for a link out",
    async () => {
      const folder = join(root, "swapped");
      const away = await mkdtemp(join(tmpdir(), "vocora-http-away-"));
      await mkdir(folder);
      const swapper = await startLinkSwapper(folder, away);
      let refused = 0;
      try {
        for (let round = 0; round < RACE_ROUNDS; round += 1) {
          const error = await http
            .download({ method: "GET", url: `${base}/small` }, join(folder, `got-${round}.mp3`))
            .catch((e: unknown) => e);
          // Only refusals for leaving the root are counted. Rounds that succeed or fail in another
          // way are accepted, since the outcome depends on when the swap happens.
          if (error instanceof PathOutsideDataRoot) refused += 1;
        }
      } finally {
        // The swapping must end, even after a failure, before the folder outside is inspected and
        // removed.
        await swapper.stop();
      }
      expect(await readdir(away)).toEqual([]);
      // Guards the test itself: with no refusal, the swap would never have met a download and the
      // empty folder would prove nothing.
      expect(refused).toBeGreaterThan(0);
      await rm(away, { recursive: true, force: true });
    },
    RACE_TIMEOUT_MS,
  );

  it.each([
    ["announced by Content-Length", "?length", DOWNLOAD_BYTES],
    ["sent chunked, without a length", "", null],
  ])("reports a body %s as it arrives, rising to its full length", async (_, query, total) => {
    const path = join(root, "trickled.mp3");
    const reports: DownloadProgress[] = [];
    const began = Date.now();
    const answer = await http.download(
      { method: "GET", url: `${base}/trickle${query}` },
      path,
      (progress) => reports.push(progress),
    );
    const elapsed = Date.now() - began;
    const amounts = reports.map((r) => r.received);
    expect(amounts.length).toBeGreaterThan(2);
    // Strictly rising, so no amount may be reported twice, not even at the end.
    expect(amounts.every((n, i) => i === 0 || n > (amounts[i - 1] as number))).toBe(true);
    expect(amounts.at(-1)).toBe(DOWNLOAD_BYTES);
    // A set of one value means that every report carried the same total, which is null for the
    // chunked body.
    expect(new Set(reports.map((r) => r.total))).toEqual(new Set([total]));
    // Allows one report per `DOWNLOAD_PROGRESS_BYTES` or part of it, one per full interval that
    // passed, and one more. Counting elapsed time keeps a slow machine from failing the test.
    expect(amounts.length).toBeLessThanOrEqual(
      Math.ceil(DOWNLOAD_BYTES / DOWNLOAD_PROGRESS_BYTES) +
        Math.floor(elapsed / DOWNLOAD_PROGRESS_INTERVAL_MS) +
        1,
    );
    expect(answer.length).toBe(DOWNLOAD_BYTES);
    expect((await readFile(path)).equals(downloadContent)).toBe(true);
  });
});

describe("download from a server that stops sending", () => {
  afterEach(() => {
    // Restores the real timers even when the test that fakes them fails, so later tests are not
    // left with a stopped clock.
    vi.useRealTimers();
  });

  it.each([
    ["no answer", "/stall", ""],
    ["part of a body", "/stall-body", "partial"],
  ])(
    "with %s fails after the idle time-out, drops the connection and keeps what came",
    async (_, route, kept) => {
      const path = join(root, "stalled.mp3");
      const error = await http
        .download({ method: "GET", url: `${base}${route}`, idleTimeoutMs: 100 }, path)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientException);
      expect((error as Error).message).toBe("Nothing arrived for 100 ms");
      await stalledClosed;
      // `readFile` rejects when the file is missing, so the file must exist even if no answer
      // came; after a partial body it keeps the 7 bytes that arrived.
      expect(await readFile(path, "utf8")).toBe(kept);
    },
  );

  it("waits out a body that keeps arriving, longer in all than the idle time-out", async () => {
    const path = join(root, "dripped.mp3");
    // 8 pieces with 200 ms before each take about 1600 ms, and the limit is half that, 800 ms. One
    // gap fits well within it, but a timer that is not restarted by arriving data would fire
    // midway.
    const idleTimeoutMs = (DRIP_PIECES * DRIP_GAP_MS) / 2;
    const answer = await http.download({ method: "GET", url: `${base}/drip`, idleTimeoutMs }, path);
    expect(answer.length).toBe(DRIP_PIECES);
    expect(await readFile(path, "utf8")).toBe("d".repeat(DRIP_PIECES));
  });

  it("gives up after DOWNLOAD_IDLE_TIMEOUT_MS when the request sets no idle time-out", async () => {
    // Only these two functions are faked, so sockets still work in real time while the default
    // time-out passes without a real wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = http
      .download({ method: "GET", url: `${base}/stall-body` }, join(root, "stalled-default.mp3"))
      .catch((e: unknown) => e);
    // Lets real network traffic bring the request to the server before the fake clock is moved.
    await expect.poll(() => received.length).toBe(1);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS);
    const error = await download;
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toBe(`Nothing arrived for ${DOWNLOAD_IDLE_TIMEOUT_MS} ms`);
    await stalledClosed;
  });
});
