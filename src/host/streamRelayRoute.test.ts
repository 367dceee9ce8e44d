/*
 * Runs the stream relay end to end over real sockets: a local HTTP server plays the stream server,
 * fetch plays the window, and the relay sits between them. A test registers a handler in `routes`,
 * asks the relay for that path, and decodes the answer's records back into audio and titles.
 * `asked` and `closed` collect what reached the stream server and are shared by all suites, so
 * tests compare counts or look for a path of their own. The first suite and the title suites go
 * through a full host; the stalling suite mounts the route alone, with short time-outs.
 */
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, type RunningIcecast, startIcecast } from "../../devstack/icecast.ts";
import { audioFrames } from "../core/mp3Frames.ts";
import { streamRelayPath } from "../platform/audioPlayer.ts";
import { joined } from "../platform/bytes.ts";
import { createNodeLog } from "../platform/node/log.ts";
import { type MountSource, startMountSource } from "../platform/node/testing/mountSource.ts";
import {
  RELAY_FRAMES_TYPE,
  RELAY_STREAM_LENGTH_HEADER,
  RELAY_STREAM_TYPE_HEADER,
  RelayFrameDecoder,
  STREAM_TITLE_MAX_CHARS,
} from "../platform/relayFrames.ts";
import { ICY_METADATA_MAX_BYTES } from "./icyReader.ts";
import { createStreamRelayRoute } from "./streamRelayRoute.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";
import { chunked, type Heard, icyBody, type MetaBlock, merged, meta } from "./testing/icyStream.ts";
import { startRawServer } from "./testing/rawServer.ts";
import { startUntrustedHttpsServer } from "./testing/untrustedHttps.ts";

/** What the stream server saw: each request's path, and the connections that were closed. */
const asked: string[] = [];
/**
 * Holds paths, not connections, and is never emptied. A response also closes after a normal
 * finish, so a test that polls for a dropped path needs one that no earlier test has already
 * completed.
 */
const closed: string[] = [];
/** Handlers of the stream server by path. */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

let fx: HostFixture;
let upstream: Server;
let base = "";

beforeAll(async () => {
  fx = await startHostFixture();
  // The handler is looked up at request time, so a test may register its route just before it
  // asks. A path without one gets 404, which the "/missing" case relies on.
  upstream = createServer((req, res) => {
    const path = req.url ?? "/";
    asked.push(path);
    res.on("close", () => closed.push(path));
    (routes.get(path) ?? ((_, r) => r.writeHead(404).end()))(req, res);
  });
  upstream.listen(0, "127.0.0.1");
  await once(upstream, "listening");
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections go first because close() alone only stops new ones from being accepted and waits
  // for those still open. The optional calls keep a failed beforeAll from being hidden behind a
  // second error here.
  upstream?.closeAllConnections();
  upstream?.close();
  await fx?.close();
});

/** Asks the relay at `origin` for the stream at `url`, as the window holding `secret` does. */
const relayedAt = (origin: string, secret: string, url: string, init: RequestInit = {}) =>
  fetch(new URL(streamRelayPath(url), origin), {
    ...init,
    headers: { Authorization: `Bearer ${secret}`, ...init.headers },
  });
/**
 * Since `relayedAt` spreads the headers in `init` after its own, a test can replace the valid
 * Authorization with an empty or wrong one.
 */
const relayed = (url: string, init: RequestInit = {}) =>
  relayedAt(fx.host.origin, fx.secret, url, init);

/** An address on the stream server that redirects to `to`. */
function redirectTo(to: string): string {
  // Encoding turns the whole target into one path segment. The request arrives with the same
  // encoded text in `req.url`, so it matches the key in `routes`, while Location carries the
  // target unencoded.
  const path = `/redirect/${encodeURIComponent(to)}`;
  routes.set(path, (_, res) => res.writeHead(302, { Location: to }).end());
  return `${base}${path}`;
}

/** Reads the relay's records as the window does. */
function listen(answer: Response) {
  // The reader, the decoder and `heard` live as long as the listener, so a later hear() goes on
  // where the last one stopped and its condition sees everything since the start. The condition is
  // tested before each read: one that is already met returns without waiting for more bytes.
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new RelayFrameDecoder();
  let heard: Heard[] = [];
  return {
    reader,
    /** Reads until `enough` says so, or to the end; answers all heard so far. */
    async hear(enough: (heard: Heard[]) => boolean = () => false): Promise<Heard[]> {
      while (!enough(heard)) {
        const { done, value } = await reader.read();
        if (done) {
          decoder.end();
          break;
        }
        const frames = decoder.push(value);
        heard = merged([
          ...heard,
          ...frames.map((f) => (f.kind === "audio" ? { audio: f.bytes } : { title: f.title })),
        ]);
      }
      return heard;
    },
  };
}

const audioOf = (heard: readonly Heard[]) =>
  joined(heard.flatMap((item) => ("audio" in item ? [item.audio] : [])));
const titlesOf = (heard: readonly Heard[]) =>
  heard.flatMap((item) => ("title" in item ? [item.title] : []));

describe("stream relay", () => {
  // Addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set `base`; a plain template string would freeze it as empty. The same holds for
  // the other tables that build addresses from a running server.
  it.each([
    ["no secret", () => `${base}/live`, { headers: { Authorization: "" } }, 401],
    ["a wrong secret", () => `${base}/live`, { headers: { Authorization: "Bearer nope" } }, 401],
    ["another method than GET", () => `${base}/live`, { method: "POST" }, 405],
    ["a file: address", () => "file:///etc/passwd", {}, 400],
    ["a ws: address", () => `ws://127.0.0.1:1/live`, {}, 400],
    ["no address at all", () => "", {}, 400],
  ])("refuses %s and asks the stream server nothing", async (_, url, init, status) => {
    // Compared as a count, since `asked` still holds the paths of earlier tests.
    const before = asked.length;
    const answer = await relayed(url(), init);
    expect(answer.status).toBe(status);
    expect(asked.length).toBe(before);
  });

  it("passes each piece on as the server sends it, and drops the server's connection once the reader goes", async () => {
    // The handler fills this in when the relay's request arrives. By the time `relayed` resolves,
    // the stream server has answered, so `sendSecond` is set.
    const server: { sendSecond?: () => void } = {};
    routes.set("/live", (_, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      res.write("first piece");
      server.sendSecond = () => res.write("second piece");
    });
    const answer = await relayed(`${base}/live`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(RELAY_FRAMES_TYPE);
    expect(answer.headers.get(RELAY_STREAM_TYPE_HEADER)).toBe("audio/mpeg");
    expect(answer.headers.has(RELAY_STREAM_LENGTH_HEADER)).toBe(false);
    const text = (heard: Heard[]) => new TextDecoder().decode(audioOf(heard));
    const listener = listen(answer);
    // The second piece is only sent once the first has come through on its own.
    expect(text(await listener.hear((h) => text(h).length >= 11))).toBe("first piece");
    server.sendSecond?.();
    // The condition counts both pieces: 11 bytes of "first piece" and 12 of "second piece" make
    // 23.
    expect(text(await listener.hear((h) => text(h).length >= 23))).toBe("first piecesecond piece");
    // Cancelling closes the relay's response, whose close handler destroys the request to the
    // stream server; that in turn closes the response there and puts "/live" into `closed`.
    await listener.reader.cancel();
    await expect.poll(() => closed.includes("/live")).toBe(true);
  });

  it.each([
    ["follows a redirect to the stream", "/moved", 200, "the stream"],
    [
      "says what the stream server answered",
      "/missing",
      502,
      "The stream server answered 404 Not Found",
    ],
  ])("%s", async (_, path, status, said) => {
    // The Location is relative, so this also covers resolving it against the address that
    // redirected.
    routes.set("/moved", (_, res) => res.writeHead(302, { Location: "/file" }).end());
    routes.set("/file", (_, res) =>
      res
        .writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": "10" })
        .end("the stream"),
    );
    const answer = await relayed(`${base}${path}`);
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(await answer.text()).toBe(said);
      return;
    }
    // The length is that of the stream itself, 10 bytes for "the stream". It travels in a header
    // of its own because the relay's body is made of records and not of the bare audio.
    expect(answer.headers.get(RELAY_STREAM_LENGTH_HEADER)).toBe("10");
    expect(new TextDecoder().decode(audioOf(await listen(answer).hear()))).toBe(said);
  });

  it("says when the stream server cannot be reached", async () => {
    // Nothing listens on a port just found free, so the connection is refused before any header
    // went to the window and the relay can still answer with a status and a text.
    const answer = await relayed(`http://127.0.0.1:${await freePort()}/live`);
    expect(answer.status).toBe(502);
    expect(await answer.text()).toMatch(/^The stream server cannot be reached: .*ECONNREFUSED/);
  });

  it("logs the refusals without the session secret", async () => {
    await relayed(`${base}/live`, { headers: { Authorization: "Bearer nope" } });
    const log = await readFile(fx.logFile, "utf8");
    expect(log).toContain("Refused a stream relay request: the session secret is missing or wrong");
    expect(log).not.toContain(fx.secret);
  });
});

describe("stream relay of a server that stalls or answers no stream", () => {
  /** The relay's time-outs, short enough to wait out in a test. */
  const QUICK = { headersTimeoutMs: 300, silenceMs: 600 } as const;
  const SECRET = "quick-relay-secret";
  // Built the way the relay builds its message: 300 ms reads as "0.3 s".
  const NO_ANSWER = `The stream server did not answer within ${QUICK.headersTimeoutMs / 1000} s`;
  let quick: Server;
  let quickOrigin = "";

  beforeAll(async () => {
    const log = createNodeLog({ level: "warn", console: false }).logger("host");
    const route = createStreamRelayRoute({ secret: SECRET, log, ...QUICK });
    quick = createServer((req, res) => {
      // The route returns false for a path that is not its own and leaves the response untouched,
      // so the server has to answer it.
      if (!route(req, res)) res.writeHead(404).end();
    });
    quick.listen(0, "127.0.0.1");
    await once(quick, "listening");
    quickOrigin = `http://127.0.0.1:${(quick.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    quick?.closeAllConnections();
    quick?.close();
  });

  const ask = (url: string) => relayedAt(quickOrigin, SECRET, url);
  const textOf = (heard: Heard[]) => new TextDecoder().decode(audioOf(heard));

  // The second column is the raw text the server sends on a connection. A 103 is only
  // informational and raises no "response" event, so it must not stop the headers timer. In the
  // redirect cases the first hop is answered by the ordinary stream server, and the time-out that
  // counts is the one started for the second hop.
  it.each<[string, string, (host: string) => string]>([
    ["never answers", "", (host) => `http://${host}/live`],
    [
      "answers only 103 Early Hints",
      "HTTP/1.1 103 Early Hints\r\nLink: </cover.jpg>\r\n\r\n",
      (host) => `http://${host}/live`,
    ],
    ["never answers after a redirect", "", (host) => redirectTo(`http://${host}/live`)],
    [
      "never starts its TLS handshake after a redirect to https",
      "",
      (host) => redirectTo(`https://${host}/live`),
    ],
  ])("answers 504 and drops the connection to a server that %s", async (_, answer, url) => {
    const server = await startRawServer(answer);
    try {
      const reply = await ask(url(server.host));
      expect(reply.status).toBe(504);
      expect(await reply.text()).toBe(NO_ANSWER);
      // Exactly one connection: the relay does not try again after a time-out.
      expect(server.opened()).toBe(1);
      await expect.poll(() => server.closed()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["to switch to another protocol", "Connection: Upgrade\r\nUpgrade: websocket\r\n"],
    ["without saying to what", ""],
  ])("answers 502 to a server that answers 101 %s, and drops it", async (_, headers) => {
    // Each header line brings its own line break, so an empty `headers` still leaves a complete
    // head. With the Upgrade headers the relay's "upgrade" listener answers; without them the 101
    // arrives as an ordinary response outside 200 to 299. Both ways must give the same text.
    const server = await startRawServer(`HTTP/1.1 101 Switching Protocols\r\n${headers}\r\n`);
    try {
      const reply = await ask(`http://${server.host}/live`);
      expect(reply.status).toBe(502);
      expect(await reply.text()).toBe("The stream server answered 101 Switching Protocols");
      await expect.poll(() => server.closed()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each<[string, (origin: string) => string]>([
    ["at its own address", (origin) => `${origin}/live`],
    ["after a redirect from plain http", (origin) => redirectTo(`${origin}/live`)],
  ])("answers 502 for an https server whose certificate is not trusted, %s", async (_, url) => {
    const server = await startUntrustedHttpsServer((_, res) => res.writeHead(200).end("audio"));
    try {
      const reply = await ask(url(server.origin));
      expect(reply.status).toBe(502);
      expect(await reply.text()).toBe(
        "The stream server cannot be reached: self-signed certificate",
      );
      // The certificate is rejected during the TLS handshake, so no HTTP request, and with it no
      // path or query, reaches the server.
      expect(server.asked).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("breaks off the window's answer and drops the server's connection once its body goes silent", async () => {
    routes.set("/stalls", (_, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      res.write("first piece");
    });
    // Status 200 has already gone out with the first piece, so a stall can no longer be answered
    // with 504. Cutting the connection is what is left, and fetch reports that as "terminated".
    const listener = listen(await ask(`${base}/stalls`));
    expect(textOf(await listener.hear((h) => textOf(h).length >= 11))).toBe("first piece");
    // Broken off rather than ended, so that the window does not take it for the stream's end.
    await expect(listener.hear()).rejects.toThrow("terminated");
    await expect.poll(() => closed.includes("/stalls")).toBe(true);
  });

  it("keeps a body that sends a piece now and then, however long it runs", async () => {
    /** Pieces to send, a tenth of the silence time apart: longer in all than the silence time. */
    const PIECES = 15;
    // The pieces are "[0]" to "[14]", one every 60 ms. They take 900 ms in all, beyond the 600 ms
    // of allowed silence, yet no gap comes near it, so the body survives only if each piece
    // restarts the timer.
    const pieces = Array.from({ length: PIECES }, (_, i) => `[${i}]`);
    routes.set("/trickles", (_, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(pieces[sent]);
        sent += 1;
        if (sent === PIECES) {
          clearInterval(timer);
          res.end();
        }
      }, QUICK.silenceMs / 10);
      res.on("close", () => clearInterval(timer));
    });
    expect(textOf(await listen(await ask(`${base}/trickles`)).hear())).toBe(pieces.join(""));
  });

  it("waits for a window that reads nothing for longer than the silence time, and then passes all on", async () => {
    /** More than the socket buffers of both connections hold, so that the window holds the server. */
    const BODY_BYTES = 32 * 1024 * 1024;
    let sentAll = false;
    routes.set("/large", (_, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": `${BODY_BYTES}` });
      const piece = Buffer.alloc(64 * 1024, 7);
      // The same 64 KiB buffer is listed 512 times, which makes 32 MiB of body without holding
      // that much in memory.
      const pieces = Array.from({ length: BODY_BYTES / piece.byteLength }, () => piece);
      Readable.from(pieces)
        .pipe(res)
        .on("finish", () => {
          sentAll = true;
        });
    });
    const answer = await ask(`${base}/large`);
    await new Promise((resolve) => setTimeout(resolve, 3 * QUICK.silenceMs));
    // After 1800 ms, three silence times, the server is still held back by the unread answer. The
    // silence timer has run out meanwhile, but it restarts itself as long as a stream on the way
    // to the window waits to drain.
    expect(sentAll).toBe(false);
    const decoder = new RelayFrameDecoder();
    let received = 0;
    for await (const chunk of answer.body as ReadableStream<Uint8Array>) {
      for (const frame of decoder.push(chunk)) {
        if (frame.kind === "audio") received += frame.bytes.byteLength;
      }
    }
    decoder.end();
    expect(received).toBe(BODY_BYTES);
  });
});

/** A title that fills the largest metadata block. */
const fullTitle = (i: number) =>
  `${i}`.padEnd(ICY_METADATA_MAX_BYTES - "StreamTitle='';".length, "~");

describe("stream relay of in-band titles", () => {
  // A number stands for that many audio bytes, `meta` for a metadata block and the title expected
  // from it. In the cut-off case the length byte 255 announces 255 × 16 = 4080 bytes but only 3
  // follow, so no title may come of it. Without a usable interval the block's bytes cannot be told
  // from audio and are expected to pass through as such.
  it.each<[string, string | null, (number | MetaBlock)[]]>([
    [
      "titles every 16 bytes",
      "16",
      [
        16,
        meta("StreamTitle='Artist - Title';StreamUrl='http://x/';", "Artist - Title"),
        16,
        meta(""),
        16,
        meta(`StreamTitle='It's "one"; two';`, `It's "one"; two`),
        16,
        meta("StreamTitle='';", ""),
        9,
      ],
    ],
    [
      "every block full, over and over",
      "8",
      Array.from({ length: 50 }, (_, i) => [
        8,
        meta(`StreamTitle='${fullTitle(i)}';`, fullTitle(i).slice(0, STREAM_TITLE_MAX_CHARS)),
      ]).flat(),
    ],
    [
      "a block that runs past the end of the stream",
      "16",
      [16, meta("StreamTitle='A';", "A"), 16, { bytes: Uint8Array.of(255, 1, 2, 3) }],
    ],
    ["no icy-metaint", null, [16, meta("StreamTitle='A';"), 16]],
    ["an icy-metaint of 0", "0", [16, meta("StreamTitle='A';"), 16]],
    ["an icy-metaint that is no number", "lots", [16, meta("StreamTitle='A';"), 16]],
  ])(
    "gives the window exactly the audio and the titles in order: %s",
    async (_, metaint, parts) => {
      const { body, heard } = icyBody(parts);
      routes.set("/icy", (req, res) => {
        // As a stream server does: titles in-band only for a listener that asks for them.
        const titled = metaint !== null && req.headers["icy-metadata"] === "1";
        res.writeHead(200, {
          "Content-Type": "audio/mpeg",
          ...(titled ? { "icy-metaint": metaint } : {}),
        });
        for (const piece of chunked(body, 1000)) res.write(piece);
        res.end();
      });
      const answer = await relayed(`${base}/icy`);
      // Number(null) and Number("0") are 0 and Number("lots") is NaN; none is above 0, so those
      // cases expect the whole body as a single run of audio.
      const expected = Number(metaint) > 0 ? heard : [{ audio: body }];
      expect(await listen(answer).hear()).toEqual(expected);
    },
  );
});

describe("stream relay of a real Icecast mount", () => {
  const PASSWORD = "test-source-9c41e7";
  const MOUNT = "relay-titles-test";
  /** Audio to read through the relay: more than two of Icecast's 16000-byte metadata intervals. */
  const READ_BYTES = 40_000;
  let dir = "";
  let icecast: RunningIcecast | undefined;
  let source: MountSource | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vocora-relay-icecast-"));
    icecast = await startIcecast({ dir, sourcePassword: PASSWORD });
    source = await startMountSource({ icecast, mount: MOUNT, password: PASSWORD });
  });

  afterAll(async () => {
    source?.stop();
    await icecast?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("passes its audio on as whole MPEG frames and its title as set, beyond Latin-1 too", async () => {
    const server = icecast as RunningIcecast;
    // The title is set before the relay connects, so the listener should hear this one alone, and
    // hear it once although several metadata blocks pass.
    const query = new URLSearchParams({
      mount: `/${MOUNT}`,
      mode: "updinfo",
      song: "Café – Übung 🎵",
      charset: "UTF-8",
    });
    const update = await fetch(`${server.url}/admin/metadata?${query}`, {
      headers: { Authorization: `Basic ${Buffer.from(`source:${PASSWORD}`).toString("base64")}` },
    });
    expect(update.status).toBe(200);
    const listener = listen(await relayed(`${server.url}/${MOUNT}`));
    const heard = await listener.hear((h) => audioOf(h).byteLength >= READ_BYTES);
    await listener.reader.cancel();
    expect(titlesOf(heard)).toEqual(["Café – Übung 🎵"]);
    const audio = audioOf(heard);
    // The burst starts anywhere in a frame; from the first whole one on, each follows the last
    // up to the end, which a metadata block left in would break.
    const first = audio.findIndex((_, at) => audioFrames(audio.subarray(at)).length > 2);
    const frames = audioFrames(audio.subarray(first));
    const walked = frames.reduce((total, frame) => total + frame.header.frameBytes, 0);
    const longest = Math.max(...frames.map((frame) => frame.header.frameBytes));
    // What remains after the last whole frame can only be the start of one cut off by the end of
    // reading, so it is shorter than the longest frame. Had the walk stopped early at stray bytes,
    // the rest would usually be far longer.
    expect(audio.byteLength - first - walked).toBeLessThan(longest);
  });
});
