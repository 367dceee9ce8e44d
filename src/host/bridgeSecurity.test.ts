/*
 * Checks whom the host admits to the bridge and how it bears bad input, mostly over raw sockets so
 * that the tests can send what the real client would not. One helper makes a single connection
 * attempt and reports how it ended; another gets past the hello and then reads frames one by one.
 * Many results are read from the host's log file. All tests share one host, its log and a clock
 * that only moves forward, so a count of log lines must allow for what earlier tests caused.
 */
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { encodeFrame } from "../bridge/codec.ts";
import { BRIDGE_PROTOCOL_VERSION, CLOSE_REFUSED } from "../bridge/protocol.ts";
import { LAUNCH_CODE_PATH } from "./launchCodeRoute.ts";
import { LAUNCH_CODE_TTL_MS } from "./launchCodes.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";
import { launchCodeOf } from "./testing/launchKeys.ts";

let fx: HostFixture;
/** The launch codes' clock, moved by the tests. */
let now = 0;
beforeAll(async () => {
  // The password is set so that the log test has a known text to search for. The clock is a
  // closure over the variable, so the host sees each later change to it.
  fx = await startHostFixture({ VOCORA_STREAM_PASSWORD: "s3cret-source-pw" }, { now: () => now });
});
afterAll(() => fx.close());

/** Opens a raw socket, optionally says hello, and reports the host's first answer and how it ended. */
function attempt(options: {
  origin?: string;
  hello?: unknown;
}): Promise<{ status?: number; code?: number; first?: string }> {
  // Settles in one of two ways: with an HTTP status if the upgrade is refused, or with a close
  // code and the first frame, if one came, once a socket has opened. It never rejects.
  return new Promise((resolve) => {
    const ws = new WebSocket(
      fx.bridgeUrl,
      options.origin === undefined ? {} : { origin: options.origin },
    );
    let first: string | undefined;
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.on("open", () => {
      if (options.hello !== undefined) ws.send(JSON.stringify(options.hello));
    });
    ws.on("message", (data) => {
      first ??= data.toString();
      // An admitted window stays connected until it leaves.
      if (first.includes('"welcome"')) ws.close();
    });
    ws.on("close", (code) => resolve({ code, ...(first !== undefined && { first }) }));
    // An error event without a listener would be thrown and fail the run; the outcome is taken
    // from the other events.
    ws.on("error", () => {});
  });
}

/**
 * The version is typed unknown so that a test can send a string or an old number.
 */
function withCode(code: string, version: unknown = BRIDGE_PROTOCOL_VERSION) {
  return { t: "hello", code, version };
}

/** Lines of the host's log that contain `text`. */
async function logLines(text: string): Promise<string[]> {
  return (await readFile(fx.logFile, "utf8")).split("\n").filter((line) => line.includes(text));
}

/** A raw bridge socket past its hello, with the host's frames as they come. */
async function welcomed(): Promise<{ ws: WebSocket; next: () => Promise<unknown> }> {
  const ws = new WebSocket(fx.bridgeUrl, { origin: fx.host.origin });
  const inbox: unknown[] = [];
  let wake = () => {};
  // Attached before the socket opens, so the welcome cannot slip by. Frames queue in the inbox
  // until they are asked for, and a binary one is queued as null.
  ws.on("message", (data, isBinary) => {
    inbox.push(JSON.parse(isBinary ? "null" : data.toString()));
    wake();
  });
  await once(ws, "open");
  ws.send(JSON.stringify({ t: "hello", secret: fx.secret, version: BRIDGE_PROTOCOL_VERSION }));
  const next = async () => {
    // There is one wake slot, so only one call may wait at a time; a second would replace the
    // first one's resolver.
    while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return inbox.shift();
  };
  expect(await next()).toMatchObject({ t: "welcome" });
  return { ws, next };
}

/** A binary frame whose header is `header`, with no attachments. */
function binaryFrame(header: string): Uint8Array {
  // The length counts encoded bytes, not characters, and is written as a little-endian 32-bit
  // number. The header "null" gives 4, 0, 0, 0 and then its four bytes.
  const h = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + h.byteLength);
  new DataView(frame.buffer).setUint32(0, h.byteLength, true);
  frame.set(h, 4);
  return frame;
}

describe("bridge admission", () => {
  it.each([
    ["a foreign Origin", { origin: "http://evil.example", hello: "secret" }],
    ["no Origin", { hello: "secret" }],
    ["the host's port on another name", { origin: "http://localhost:1", hello: "secret" }],
  ])("refuses the upgrade from %s", async (_name, options) => {
    // Replaces the table's placeholder, since the fixture does not exist yet when the table is
    // built. With the right secret in every attempt, the Origin alone decides the refusal.
    const hello = { t: "hello", secret: fx.secret, version: BRIDGE_PROTOCOL_VERSION };
    const result = await attempt({ ...options, hello });
    expect(result.status).toBe(403);
  });

  it.each([
    ["no key", { t: "hello", version: BRIDGE_PROTOCOL_VERSION }],
    ["a wrong secret", { t: "hello", secret: "not-the-secret", version: BRIDGE_PROTOCOL_VERSION }],
    ["an unknown code", { t: "hello", code: "not-a-code", version: BRIDGE_PROTOCOL_VERSION }],
    ["a call before the hello", { t: "call", id: 1, method: "prefs.get", args: ["token"] }],
    ["a frame that is not JSON", "{{{"],
  ])("refuses a connection with %s", async (_name, hello) => {
    // The Origin is right here, so the socket opens first and the refusal comes as a frame
    // followed by a close code, not as an HTTP status.
    const result = await attempt({ origin: fx.host.origin, hello });
    expect(result.code).toBe(CLOSE_REFUSED);
    expect(result.first).toContain('"refused"');
  });

  it("accepts the right secret from the host's own origin", async () => {
    const client = await fx.connect();
    expect(client.status).toBe("open");
    expect(client.session).toMatch(/^s\d+$/);
  });

  it("keeps the launch secret, launch codes and the stream password out of the log", async () => {
    const code = launchCodeOf(await fx.newAppUrl());
    await attempt({ origin: fx.host.origin, hello: withCode(code) });
    // The first attempt spends the code; this one is refused and causes the log line expected
    // below.
    await attempt({ origin: fx.host.origin, hello: withCode(code) });
    // This wrong secret contains the right one, so a log that quoted it would fail the check
    // below.
    await attempt({
      origin: fx.host.origin,
      hello: { t: "hello", secret: `${fx.secret}x`, version: BRIDGE_PROTOCOL_VERSION },
    });
    const client = await fx.connect();
    client.log("info", `the app mentions ${fx.secret}, ${code} and s3cret-source-pw`);
    // Sent after the log message on the same connection, so its answer shows that the host has got
    // past that message before the file is read.
    await client.call("paths.documents");
    const log = await readFile(fx.logFile, "utf8");
    expect(log).toContain(
      "Refused a bridge connection: the launch code is unknown, used or expired",
    );
    // Proves that the line was written; without it the checks for absent texts could pass on a
    // message that never arrived.
    expect(log).toContain("the app mentions");
    expect(log).not.toContain(fx.secret);
    expect(log).not.toContain(code);
    expect(log).not.toContain("s3cret-source-pw");
  });
});

describe("frames that are not messages", () => {
  it("drops them, logs each kind once, and answers the call after them", async () => {
    const { ws, next } = await welcomed();
    // Several frames share a kind: the two malformed calls, one with a text as id and one with
    // null args, must yield a single log line between them.
    const bad: (string | Uint8Array)[] = [
      "null",
      binaryFrame('{"v":null,"b":[]}'),
      binaryFrame("null"),
      "42",
      "[]",
      '{"t":"bogus"}',
      '{"id":1}',
      '{"t":"call","id":"1","method":"paths.documents","args":[]}',
      '{"t":"call","id":2,"method":"paths.documents","args":null}',
      '{"t":"posts","posts":[null]}',
      '{"t":"log","level":"loud","message":"x"}',
      '{"t":"hello","version":4}',
      "null",
    ];
    for (const frame of bad) ws.send(frame);
    ws.send(encodeFrame({ t: "call", id: 7, method: "paths.documents", args: [] }));
    // The next frame after the welcome is already the answer to call 7, so no bad frame was
    // answered or ended the connection.
    expect(await next()).toMatchObject({ t: "result", id: 7, ok: true });
    ws.close();
    // These counts cover the whole log, so another test that sends such frames to this host would
    // upset them.
    expect(await logLines("Dropped a bridge frame, not an object")).toHaveLength(1);
    expect(await logLines("Dropped a bridge frame, unknown type")).toHaveLength(1);
    expect(await logLines("Dropped a bridge frame, malformed call")).toHaveLength(1);
  });
});

describe("hellos of another version", () => {
  // The string "5" shows that the version is compared without conversion. The reasons spell out
  // the host's version, so they change along with the protocol's.
  it.each([
    [4, "the app speaks bridge version 4 (a number), the host 5"],
    ["5", 'the app speaks bridge version "5" (a string), the host 5'],
  ])(
    "refuses version %j by its value and type, and leaves the code unspent",
    async (version, reason) => {
      const code = launchCodeOf(await fx.newAppUrl());
      const refused = await attempt({ origin: fx.host.origin, hello: withCode(code, version) });
      expect(refused.code).toBe(CLOSE_REFUSED);
      expect(JSON.parse(refused.first ?? "{}")).toEqual({ t: "refused", reason });
      // The same code is welcomed now, which holds only if the version is checked before the code
      // is spent.
      const welcomed = await attempt({ origin: fx.host.origin, hello: withCode(code) });
      expect(JSON.parse(welcomed.first ?? "{}")).toMatchObject({ t: "welcome" });
    },
  );
});

describe("wear by local clients", () => {
  it("logs a flood of refused connections in a few lines, not one each", async () => {
    const foreign = { origin: "http://evil.example", hello: "x" };
    const unkeyed = { origin: fx.host.origin, hello: { t: "hello", secret: "no", version: 4 } };
    // Earlier tests have logged refusals too, so only the growth is measured: 200 refusals, half
    // at the upgrade and half at the hello, may add two lines at most.
    const before = (await logLines("Refused")).length;
    for (let i = 0; i < 100; i++) await Promise.all([attempt(foreign), attempt(unkeyed)]);
    expect((await logLines("Refused")).length - before).toBeLessThanOrEqual(2);
  });

  // Both cases just wait for the host to hang up, so they run side by side.
  it.concurrent.each([
    ["a connection that sends nothing", ""],
    [
      "a bridge connection that says no hello and answers no close",
      "GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n",
    ],
  ])("closes %s", async (_name, request) => {
    const socket = connect(fx.host.port, "127.0.0.1");
    // Reading keeps the stream flowing; with data left unread, the close event might never come.
    socket.on("data", () => {});
    await once(socket, "connect");
    // The Origin header is added here because the host's port is unknown when the table is built;
    // the blank line then completes the request.
    if (request) socket.write(`${request}Origin: ${fx.host.origin}\r\n\r\n`);
    // There is nothing to assert: if the host keeps the connection open, the test fails by its
    // time-out.
    await once(socket, "close");
  });
});

describe("launch codes", () => {
  it("trades a code for the session secret once", async () => {
    const code = launchCodeOf(await fx.newAppUrl());
    const traded = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    expect(JSON.parse(traded.first ?? "{}")).toMatchObject({ t: "welcome", secret: fx.secret });
    const again = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    expect(again.code).toBe(CLOSE_REFUSED);
    expect(again.first).toContain("used or expired");
  });

  // The lifetime's end is exclusive: a code is good one millisecond before it and refused exactly
  // at it.
  it.each([
    [LAUNCH_CODE_TTL_MS - 1, "welcome"],
    [LAUNCH_CODE_TTL_MS, "refused"],
  ])("answers a code presented %i ms after it was made with %s", async (age, answer) => {
    const code = launchCodeOf(await fx.newAppUrl());
    // Moved after the code is made, so the step is the code's age. The clock is never set back;
    // later codes simply start from the new time.
    now += age;
    const result = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    expect(JSON.parse(result.first ?? "{}")).toMatchObject({ t: answer });
  });

  // The headers are functions because the secret is known only once the host has started, after
  // this table is built.
  it.each([
    ["no secret", (): Record<string, string> => ({})],
    ["a wrong secret", () => ({ Authorization: "Bearer not-the-secret" })],
    ["the secret without its Bearer scheme", () => ({ Authorization: fx.secret })],
  ])("gives no new code for %s", async (_name, headers) => {
    const answer = await fetch(new URL(LAUNCH_CODE_PATH, fx.host.origin), {
      method: "POST",
      headers: headers(),
    });
    expect(answer.status).toBe(401);
  });
});
