import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, type RunningIcecast, startIcecast } from "../../devstack/icecast.ts";
import { audioFrames } from "../../devstack/mp3Frames.ts";
import { streamRelayPath } from "../platform/audioPlayer.ts";
import { type MountSource, startMountSource } from "../platform/node/testing/mountSource.ts";
import {
  RELAY_FRAMES_TYPE,
  RELAY_STREAM_LENGTH_HEADER,
  RELAY_STREAM_TYPE_HEADER,
  RelayFrameDecoder,
  STREAM_TITLE_MAX_CHARS,
} from "../platform/relayFrames.ts";
import { ICY_METADATA_MAX_BYTES } from "./icyReader.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";
import {
  chunked,
  concat,
  type Heard,
  icyBody,
  type MetaBlock,
  merged,
  meta,
} from "./testing/icyStream.ts";

/** What the stream server saw: each request's path, and the connections that were closed. */
const asked: string[] = [];
const closed: string[] = [];
/** Handlers of the stream server by path. */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

let fx: HostFixture;
let upstream: Server;
let base = "";

beforeAll(async () => {
  fx = await startHostFixture();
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
  upstream?.closeAllConnections();
  upstream?.close();
  await fx?.close();
});

const relayed = (url: string, init: RequestInit = {}) =>
  fetch(new URL(streamRelayPath(url), fx.host.origin), {
    ...init,
    headers: { Authorization: `Bearer ${fx.secret}`, ...init.headers },
  });

/** Reads the relay's records as the window does. */
function listen(answer: Response) {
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
  concat(heard.flatMap((item) => ("audio" in item ? [item.audio] : [])));
const titlesOf = (heard: readonly Heard[]) =>
  heard.flatMap((item) => ("title" in item ? [item.title] : []));

describe("stream relay", () => {
  it.each([
    ["no secret", () => `${base}/live`, { headers: { Authorization: "" } }, 401],
    ["a wrong secret", () => `${base}/live`, { headers: { Authorization: "Bearer nope" } }, 401],
    ["another method than GET", () => `${base}/live`, { method: "POST" }, 405],
    ["a file: address", () => "file:///etc/passwd", {}, 400],
    ["a ws: address", () => `ws://127.0.0.1:1/live`, {}, 400],
    ["no address at all", () => "", {}, 400],
  ])("refuses %s and asks the stream server nothing", async (_, url, init, status) => {
    const before = asked.length;
    const answer = await relayed(url(), init);
    expect(answer.status).toBe(status);
    expect(asked.length).toBe(before);
  });

  it("passes each piece on as the server sends it, and drops the server's connection once the reader goes", async () => {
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
    expect(text(await listener.hear((h) => text(h).length >= 23))).toBe("first piecesecond piece");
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
    expect(answer.headers.get(RELAY_STREAM_LENGTH_HEADER)).toBe("10");
    expect(new TextDecoder().decode(audioOf(await listen(answer).hear()))).toBe(said);
  });

  it("says when the stream server cannot be reached", async () => {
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

/** A title that fills the largest metadata block. */
const fullTitle = (i: number) =>
  `${i}`.padEnd(ICY_METADATA_MAX_BYTES - "StreamTitle='';".length, "~");

describe("stream relay of in-band titles", () => {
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
    expect(audio.byteLength - first - walked).toBeLessThan(longest);
  });
});
