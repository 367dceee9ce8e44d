// biome-ignore-all lint/style/noRestrictedImports: the recordings' server is a real one on loopback.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  connectionFailureText,
  RECORDINGS_SERVER,
} from "../../../constant/errors/connection_failure.ts";
import { appBed } from "../../../testing/appBed.ts";
import { StreamPlayback } from "../../live_stream/presentation/stream_playback.ts";
import {
  REPLAY_END_SLACK_MS,
  ReplayPlayback,
  type ReplayState,
  reachedEnd,
  replayFailedText,
  replayReason,
} from "./replay_playback.ts";

/** Bytes of audio a playing listener gets at a time. */
const PIECE_BYTES = 1024;
/** Pause between two pieces. */
const PIECE_MS = 50;
/** Pieces of a recording that ends ("/short-…"). */
const SHORT_PIECES = 3;

/**
 * Recordings on loopback, by path: "/missing-…" answers 404, "/held-…" answers when the test
 * says so, "/short-…" sends a few pieces and ends, any other keeps sending.
 */
async function recordingServer() {
  // Both maps are keyed by request path. This one only grows, while the count of open connections
  // falls again when a response closes.
  const requests = new Map<string, number>();
  const open = new Map<string, number>();
  // Responses parked here have sent nothing, not even headers, which keeps a player in its loading
  // state until the test calls `answer`.
  const held: ServerResponse[] = [];
  const count = (map: Map<string, number>, path: string, by: number) =>
    map.set(path, (map.get(path) ?? 0) + by);
  const trickle = (res: ServerResponse, pieces: number) => {
    res.writeHead(200, { "Content-Type": "audio/mpeg" });
    let sent = 0;
    const timer = setInterval(() => {
      // The check comes before the write, so a short recording gets pieces at about 50, 100 and
      // 150 ms and ends at about 200 ms. An infinite count is never reached, so such a recording
      // sends until its connection closes.
      if (sent === pieces) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(new Uint8Array(PIECE_BYTES));
      sent += 1;
    }, PIECE_MS);
    // A listener that leaves must stop the timer, or an endless recording would go on writing to a
    // closed response.
    res.on("close", () => clearInterval(timer));
  };
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    count(requests, path, 1);
    count(open, path, 1);
    // A response closes both when it was sent in full and when the listener drops it, so the count
    // falls either way.
    res.on("close", () => count(open, path, -1));
    if (path.startsWith("/missing-")) res.writeHead(404).end();
    else if (path.startsWith("/held-")) held.push(res);
    else trickle(res, path.startsWith("/short-") ? SHORT_PIECES : Number.POSITIVE_INFINITY);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  // The address and both counters go through this one path, so a test can use the bare name for
  // all of them.
  const pathOf = (name: string) => `/${name}.mp3`;
  return {
    url: (name: string) => `http://127.0.0.1:${port}${pathOf(name)}`,
    requests: (name: string) => requests.get(pathOf(name)) ?? 0,
    /** Connections to the recording that are open now. */
    open: (name: string) => open.get(pathOf(name)) ?? 0,
    /** Starts sending to every held listener. */
    answer: () => {
      // Taking the responses out of the list keeps a second call from starting them twice.
      for (const res of held.splice(0)) trickle(res, Number.POSITIVE_INFINITY);
    },
    close: () =>
      new Promise<void>((done) => {
        // The server's own close waits for open connections, and an endless recording would hold
        // it up for good, so they are cut first. The callback runs even when the server was
        // already closed, which lets a test close it early and the cleanup close it again.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

type RecordingServer = Awaited<ReturnType<typeof recordingServer>>;

describe("reachedEnd", () => {
  const DURATION = 8_000;
  // With a length of 8000 ms and a slack of 500 ms, a last report at 7500 counts as the end and
  // one at 7499 as a break.
  it.each([
    ["no report at all", null, true],
    ["a last report at the length", { position: DURATION, duration: DURATION }, true],
    [
      "a last report the slack short of it",
      { position: DURATION - REPLAY_END_SLACK_MS, duration: DURATION },
      true,
    ],
    [
      "a last report further short of it",
      { position: DURATION - REPLAY_END_SLACK_MS - 1, duration: DURATION },
      false,
    ],
  ])("counts a recording of known length with %s as ended: %s", (_name, last, ended) => {
    // A null report stays null; the others are marked seekable, since only then is the length
    // compared at all.
    expect(reachedEnd(last && { ...last, seekable: true })).toBe(ended);
  });

  it("counts a recording of unknown length as ended wherever it stopped", () => {
    expect(reachedEnd({ position: 100, duration: 100, seekable: false })).toBe(true);
  });
});

describe("replayReason", () => {
  // The address holds colons itself, so the reason has to be cut after the whole address and not
  // at the first colon.
  const URL_WITH_TOKEN = "https://cdn.vocora.test/show.mp3?token=s3cret";
  it.each([
    [
      "a refusal through the relay",
      `Cannot play the stream at ${URL_WITH_TOKEN}: Could not play this stream: the stream server answered 404 Not Found`,
      "the stream server answered 404 Not Found",
    ],
    [
      "the element's own error, colons and all",
      `Cannot play the stream at ${URL_WITH_TOKEN}: the audio could not be decoded (DEMUXER_ERROR: no stream)`,
      "the audio could not be decoded (DEMUXER_ERROR: no stream)",
    ],
    [
      "a reason that does not lead with the address",
      "The audio player was closed: create another one",
      "The audio player was closed: create another one",
    ],
  ])("keeps the why of %s, without the address", (_name, message, why) => {
    // In the first case the cut after the address leaves "Could not play this stream: the stream
    // server answered 404 Not Found", and the relay's lead-in is then removed as well. The last
    // case names no address, so its message stays whole.
    expect(replayReason(URL_WITH_TOKEN, message)).toBe(why);
  });
});

describe("replayFailedText", () => {
  it.each([
    [
      "the stream server cannot be reached: certificate has expired",
      `Could not play this recording. ${connectionFailureText(RECORDINGS_SERVER, "expired")}`,
    ],
    [
      "the stream server answered 404 Not Found",
      "Could not play this recording: the stream server answered 404 Not Found",
    ],
  ])("says the relay's %j as %j", (why, said) => {
    // A certificate failure follows a full stop as a sentence of its own, while other reasons
    // follow a colon unchanged.
    expect(replayFailedText(why)).toBe(said);
  });
});

describe("ReplayPlayback", () => {
  appBed();
  let server: RecordingServer | null = null;
  const owned: { close(): void }[] = [];
  afterEach(async () => {
    // Playbacks close before the server, so that the server's end does not reach one that still
    // plays. Emptying the list keeps the next test from closing them again.
    for (const playback of owned.splice(0)) playback.close();
    await server?.close();
    server = null;
  });

  async function setUp() {
    server = await recordingServer();
    const failed = vi.fn<(message: string) => void>();
    const replay = new ReplayPlayback({ failed });
    owned.push(replay);
    return { server, replay, failed };
  }

  function liveStream(): StreamPlayback {
    const live = new StreamPlayback({ failed: vi.fn(), ended: vi.fn(), isLive: async () => true });
    owned.push(live);
    return live;
  }

  function watched(replay: ReplayPlayback): string[] {
    const seen: string[] = [];
    // The list starts with the first change, not with the idle state the replay begins in. Only
    // the path is kept, as the port differs from run to run.
    replay.state.subscribe((state: ReplayState) =>
      seen.push(state.kind === "idle" ? "idle" : `${state.kind} ${new URL(state.url).pathname}`),
    );
    return seen;
  }

  it("loads a recording until its first sound, then plays it and counts its progress", async () => {
    const { server, replay } = await setUp();
    const seen = watched(replay);
    // The start is not awaited yet: it settles only once sound arrives, and the server sends none
    // before `answer`.
    const playing = replay.play(server.url("held-show"));
    // The request must have arrived first, or `answer` would find no held response and the start
    // would wait forever.
    await expect.poll(() => server.requests("held-show")).toBe(1);
    expect(replay.state.value).toMatchObject({ kind: "loading", url: server.url("held-show") });
    server.answer();
    await playing;
    await expect.poll(() => replay.position.value).toBeGreaterThan(0);
    // Progress reports move the position and duration but not the state, so two entries are all
    // there is.
    expect(seen).toEqual(["loading /held-show.mp3", "playing /held-show.mp3"]);
    expect(replay.duration.value).toBeGreaterThan(0);
  });

  it("pauses on the same row with its place kept, and plays it again from the control", async () => {
    const { server, replay } = await setUp();
    const url = server.url("show");
    await replay.toggle(url);
    await expect.poll(() => replay.position.value).toBeGreaterThan(0);
    // The row is the address when none is given, so this press matches the row that plays and
    // pauses it.
    await replay.toggle(url);
    const kept = replay.position.value;
    expect(replay.state.value).toEqual({ kind: "paused", url, row: url });
    // The node player keeps no place in a recording: it lets go of the connection.
    await expect.poll(() => server.open("show")).toBe(0);
    expect(replay.position.value).toBe(kept);
    await replay.toggle(url);
    // The length is unknown here, so playing on starts the recording anew, which makes the second
    // request.
    expect([replay.state.value, server.requests("show")]).toEqual([
      { kind: "playing", url, row: url },
      2,
    ]);
  });

  it.each([
    ["another recording", "second"],
    ["the same file", "first"],
  ])("stops the first row when another row of %s starts", async (_name, second) => {
    const { server, replay } = await setUp();
    await replay.toggle(server.url("first"), "row 1");
    // The row key decides, not the address: for the same file, comparing addresses would pause the
    // first row instead of starting the second.
    await replay.toggle(server.url(second), "row 2");
    expect(replay.state.value).toEqual({ kind: "playing", url: server.url(second), row: "row 2" });
    // When both rows name one file, the set keeps its counts from being added twice.
    const files = [...new Set(["first", second])];
    const total = (of: (name: string) => number) => files.reduce((sum, name) => sum + of(name), 0);
    // The first connection closes in its own time, so the count is polled until only the second is
    // left.
    await expect.poll(() => total(server.open)).toBe(1);
    expect(total(server.requests)).toBe(2);
  });

  it("returns the row to play, without a word, when the recording ends", async () => {
    const { server, replay, failed } = await setUp();
    const seen = watched(replay);
    await replay.play(server.url("short-show"));
    await expect.poll(() => replay.state.value.kind).toBe("idle");
    expect(seen).toEqual(["loading /short-show.mp3", "playing /short-show.mp3", "idle"]);
    // Going idle also clears the progress, so the position is back at 0, and an end is not
    // reported as a failure.
    expect([failed.mock.calls.length, replay.position.value]).toEqual([0, 0]);
  });

  it.each([
    ["a recording the server does not have", "missing", /404/],
    ["a server nobody listens on", "refused", /ECONNREFUSED/],
  ])("says why it cannot play %s, and shows play again", async (_name, kind, why) => {
    const { server, replay, failed } = await setUp();
    let url = server.url("missing-show");
    if (kind === "refused") {
      // Closing the server early leaves an address whose port refuses connections.
      await server.close();
      url = server.url("show");
    }
    // A failed start does not reject: `play` catches the error and hands it to `failed`, so
    // awaiting it is enough before the checks.
    await replay.play(url);
    expect(failed.mock.calls.length).toBe(1);
    const [message] = failed.mock.calls[0] ?? [];
    expect(message).toMatch(/^Could not play this recording: /);
    expect(message).toMatch(why);
    expect(replay.state.value.kind).toBe("idle");
  });

  describe("one player at a time in the app", () => {
    it("stops a live stream when a replay starts", async () => {
      const { server, replay } = await setUp();
      const live = liveStream();
      await live._playAudio(server.url("live"), false, null);
      // The stream has to be playing first, or finding it idle later would prove nothing.
      expect(live.isPlaying.value).toBe(true);
      await replay.play(server.url("show"));
      // The replay does not wait for the stream's player to let go, so the connection is polled.
      await expect.poll(() => server.open("live")).toBe(0);
      expect([live.state.value.kind, replay.state.value.kind]).toEqual(["idle", "playing"]);
    });

    it.each([
      ["plays", async (_replay: ReplayPlayback) => {}],
      ["is paused", (replay: ReplayPlayback) => replay.pause()],
    ])("stops a replay that %s when a live stream starts", async (_name, before) => {
      const { server, replay } = await setUp();
      await replay.play(server.url("show"));
      await before(replay);
      const live = liveStream();
      await live._playAudio(server.url("live"), false, null);
      // A paused replay has already let go of its connection, so for that case the idle state
      // below is what shows the stop.
      await expect.poll(() => server.open("show")).toBe(0);
      expect([replay.state.value.kind, live.state.value.kind]).toEqual(["idle", "playing"]);
    });
  });

  describe("close", () => {
    it("stops what plays, and nothing plays afterwards", async () => {
      const { server, replay } = await setUp();
      await replay.play(server.url("show"));
      replay.close();
      await expect.poll(() => server.open("show")).toBe(0);
      // A closed replay returns before it touches its state or the player, which is why the
      // request count stays at 1.
      await replay.play(server.url("show"));
      expect([replay.state.value.kind, server.requests("show")]).toEqual(["idle", 1]);
    });

    it("leaves nothing playing when the screen goes during the start", async () => {
      const { server, replay, failed } = await setUp();
      const playing = replay.play(server.url("held-show"));
      await expect.poll(() => server.requests("held-show")).toBe(1);
      // The close lands while the player is still starting. It outdates that start, so whatever
      // comes of it afterwards neither sets the playing state nor reports a failure.
      replay.close();
      server.answer();
      // The start settles whether the player got sound or an error, and only then is it certain
      // that no late state change follows.
      await playing;
      await expect.poll(() => server.open("held-show")).toBe(0);
      expect([replay.state.value.kind, failed.mock.calls.length]).toEqual(["idle", 0]);
    });
  });
});
