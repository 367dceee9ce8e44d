/*
 * Runs the chat relay over real WebSockets, with a backend fixture's database keeping the history.
 * One relay runs on the real clock and the other on a clock the tests move by hand, with its
 * warnings collected. Both live for the whole run, so rooms, history rows, the clock and the count
 * of dropped frames carry over from test to test, and some tests build on that. Since a dropped
 * frame leaves nothing to wait for, the tests send something after it, a valid frame or a ping,
 * and look once that has come through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chatResponseModelsFromJson } from "../../src/app/features/chats/model/chat_response_models.ts";
import type { Logger } from "../../src/platform/log.ts";
import { createNodeLog } from "../../src/platform/node/log.ts";
import { addChatMessage, chatHistory } from "../db/chat.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../testing/backendFixture.ts";
import { MAX_CHAT_FRAME_BYTES, MAX_CHAT_MESSAGE_LENGTH, MAX_CHAT_NAME_LENGTH } from "./frames.ts";
import { CHAT_DROP_LOG_INTERVAL_MS, CHAT_MESSAGES_PER_SECOND } from "./rate.ts";
import { NO_ROOM_CLOSE_CODE, type RunningChatRelay, startChatRelay } from "./relay.ts";

let backend: BackendFixture;
let relay: RunningChatRelay;
let channel: SignedInUser;
const sockets: WebSocket[] = [];

/** The clock of the rate-limited relay: tests move it by hand. */
let clock = 0;
/**
 * Has its own drop counter and reads `clock`, so no allowance refills until a test advances the
 * time.
 */
let limited: RunningChatRelay;
const warnings: string[] = [];

const quiet = () => createNodeLog({ level: "error", console: false }).logger("chat");
const capturing: Logger = {
  debug: () => {},
  info: () => {},
  warn: (line) => warnings.push(line),
  error: (line) => warnings.push(line),
  addSecret: () => {},
};

// Both relays write to the same database. With no port given, each listens on a free one, so they
// can run side by side.
beforeAll(async () => {
  backend = await startBackendFixture();
  channel = await backend.signedInUser("host");
  const history = {
    // A room that is no channel's slug adds no row here: addChatMessage returns null and the relay
    // still passes the frame on.
    keep: (f: { room: string; name: string; message: string }) => {
      addChatMessage(backend.db, { slug: f.room, sender: f.name, content: f.message });
    },
  };
  relay = await startChatRelay({ log: quiet(), history });
  limited = await startChatRelay({ log: capturing, history, now: () => clock });
});
// The backend closes last because a relay may write to its database for as long as it takes
// frames.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await relay.close();
  await limited.close();
  await backend.close();
});

/** A socket in a room that records every text it receives. */
async function join(
  room: string,
  on: RunningChatRelay = relay,
): Promise<{ socket: WebSocket; received: string[] }> {
  // The room goes into the URL as given, so a caller whose room has special characters must encode
  // it first.
  const socket = new WebSocket(`${on.url}/?room=${room}`);
  sockets.push(socket);
  const received: string[] = [];
  // Listening starts before the socket opens, so no early frame can be missed.
  socket.on("message", (data) => received.push(data.toString()));
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  return { socket, received };
}

/** Resolves once the relay has read every frame the socket sent before: it answers pings in order. */
function handled(socket: WebSocket): Promise<void> {
  // The relay keeps and forwards a frame within its message handler, so after the pong the history
  // and the warnings are settled. Other sockets may still be waiting for their copy, which is why
  // what they received is polled.
  return new Promise((done) => {
    socket.once("pong", () => done());
    socket.ping();
  });
}

/**
 * The keys stand in the order in which the relay writes them out again, so a relayed text can be
 * compared as a string.
 */
const frame = (room: string, name: string, message: string) =>
  JSON.stringify({ room, name, message });

/**
 * Reads through the backend's HTTP answer and the app's own parser, so the stored rows are checked
 * in the form the app sees.
 */
async function history(slug: string) {
  const text = (await backend.call("GET", `comment/${slug}`)).text;
  return chatResponseModelsFromJson(text).data.map((m) => [m.sender, m.content]);
}

describe("chat relay", () => {
  it("relays a message to the other sockets of the room only, and keeps it in the history", async () => {
    const slug = channel.channel?.slug ?? "";
    const ada = await join(slug);
    const bo = await join(slug);
    const elsewhere = await join("another-room");

    ada.socket.send(frame(slug, "Ada", "Hello room"));
    await expect.poll(() => bo.received).toEqual([frame(slug, "Ada", "Hello room")]);
    bo.socket.send(frame(slug, "Bo", "Hi Ada"));
    await expect.poll(() => ada.received).toEqual([frame(slug, "Bo", "Hi Ada")]);

    // Ada's frame had time to come back and Bo's own would be a second entry, so a length of one
    // shows that the relay does not echo to the sender.
    expect(bo.received).toHaveLength(1);
    expect(elsewhere.received).toEqual([]);
    // No poll is needed: the relay keeps a frame before it sends it on, and both frames have
    // arrived by now.
    expect(await history(slug)).toEqual([
      ["Ada", "Hello room"],
      ["Bo", "Hi Ada"],
    ]);
  });

  // The over-limit cases are one unit too long, 101 for the name and 1001 for the message. The
  // frame for another room is well formed and fails only because its room differs from the one the
  // socket joined.
  it.each([
    ["a text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["a frame without a name", JSON.stringify({ room: "r", message: "m" })],
    ["a frame with a number as message", JSON.stringify({ room: "r", name: "n", message: 5 })],
    ["a frame for another room", frame("elsewhere", "n", "m")],
    ["a name over its limit", frame("r", "n".repeat(MAX_CHAT_NAME_LENGTH + 1), "m")],
    ["a message over its limit", frame("r", "n", "m".repeat(MAX_CHAT_MESSAGE_LENGTH + 1))],
    ["a name with a NUL", frame("r", "n\u0000", "m")],
    ["a name with a terminal escape", frame("r", "\u001b[31mcreator", "m")],
    ["a name with a C1 control", frame("r", "n\u009b", "m")],
  ])("drops %s", async (_, text) => {
    const sender = await join("r");
    const listener = await join("r");
    sender.socket.send(text);
    // The marker follows on the same socket, so the relay handles it second. If it is the only
    // text the listener gets, the one before it was dropped.
    sender.socket.send(frame("r", "n", "marker"));
    await expect.poll(() => listener.received.length).toBe(1);
    expect(listener.received).toEqual([frame("r", "n", "marker")]);
  });

  it("keeps the history of channels' rooms only", async () => {
    const slug = channel.channel?.slug ?? "";
    const sender = await join(slug);
    sender.socket.send(frame(slug, "n", "m".repeat(MAX_CHAT_MESSAGE_LENGTH + 1)));
    sender.socket.send(frame(slug, "n", "kept"));
    await handled(sender.socket);
    // Room "r" had the marker frames of the cases above relayed, yet it has no rows because no
    // channel has that slug.
    expect(chatHistory(backend.db, "r")).toEqual([]);
    expect(chatHistory(backend.db, "another-room")).toEqual([]);
    // Only the last row is compared, since the first test left its messages in the same channel.
    expect((await history(slug)).at(-1)).toEqual(["n", "kept"]);
  });

  // Each name holds a character that a query string treats specially: unencoded, "a+b" would be
  // read as "a b" and "q&a" would end at "q".
  it.each(["q&a", "live#1", "what?", "50% off", "a+b"])(
    "takes the room %j as one URL component, decoded",
    async (room) => {
      const ada = await join(encodeURIComponent(room));
      const bo = await join(encodeURIComponent(room));
      expect(relay.connections(room)).toBe(2);
      ada.socket.send(frame(room, "Ada", "Hello"));
      await expect.poll(() => bo.received).toEqual([frame(room, "Ada", "Hello")]);
      ada.socket.close();
      bo.socket.close();
      // The relay learns of the closing later, so this polls. The room is deleted with its last
      // member and then counts as 0.
      await expect.poll(() => relay.connections(room)).toBe(0);
    },
  );

  // Does not use join(), which resolves on opening: the relay accepts the connection first and
  // then closes it, so the close listener must be there from the start.
  it("closes a connection that names no room", async () => {
    const socket = new WebSocket(`${relay.url}/`);
    sockets.push(socket);
    const code = await new Promise<number>((done) => socket.once("close", (c) => done(c)));
    expect(code).toBe(NO_ROOM_CLOSE_CODE);
  });
});

describe("frame size", () => {
  it("relays a frame whose fields are at their limits in JSON's longest escapes", async () => {
    const ada = await join("sizes");
    const bo = await join("sizes");
    const longest = frame(
      "sizes",
      "n".repeat(MAX_CHAT_NAME_LENGTH),
      "\u0001".repeat(MAX_CHAT_MESSAGE_LENGTH),
    );
    ada.socket.send(longest);
    await expect.poll(() => bo.received).toEqual([longest]);
  });

  it("closes a socket that sends a frame over the limit, before reading it", async () => {
    const ada = await join("sizes");
    const closed = new Promise<number>((done) => ada.socket.once("close", (c) => done(c)));
    ada.socket.send("x".repeat(MAX_CHAT_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
  });
});

describe("rate", () => {
  it(`relays ${CHAT_MESSAGES_PER_SECOND} frames a second from one socket and drops the rest`, async () => {
    const ada = await join("rate", limited);
    const bo = await join("rate", limited);
    const sent = Array.from({ length: 4 * CHAT_MESSAGES_PER_SECOND }, (_, i) =>
      frame("rate", "Ada", `m${i}`),
    );
    for (const text of sent) ada.socket.send(text);
    // Without this wait, frames still on their way would be judged at the later time and let
    // through by the refill.
    await handled(ada.socket);
    clock += 1000;
    for (const text of sent) ada.socket.send(text);
    await handled(ada.socket);
    bo.socket.send(frame("rate", "Bo", "still heard"));
    // Of 20 frames, m0 to m4 pass at each of the two times and 15 are dropped. Bo's frame passes
    // because each socket has its own allowance.
    const expected = [
      ...sent.slice(0, CHAT_MESSAGES_PER_SECOND),
      ...sent.slice(0, CHAT_MESSAGES_PER_SECOND),
    ];
    await expect.poll(() => bo.received).toEqual(expected);
    await expect.poll(() => ada.received).toEqual([frame("rate", "Bo", "still heard")]);
  });

  it("logs the dropped frames at most once an interval, with their count", async () => {
    // Moves past the interval begun by the rate test's log line, so that the first drop here is
    // reported at once.
    clock += CHAT_DROP_LOG_INTERVAL_MS;
    warnings.length = 0;
    const ada = await join("flood", limited);
    const flood = Array.from({ length: 10 * CHAT_MESSAGES_PER_SECOND }, () =>
      frame("flood", "Ada", "spam"),
    );
    for (const text of flood) ada.socket.send(text);
    await handled(ada.socket);
    // Only the number of lines is checked, as this line's count also takes in drops the rate test
    // left unreported.
    expect(warnings).toHaveLength(1);
    clock += CHAT_DROP_LOG_INTERVAL_MS;
    for (const text of flood) ada.socket.send(text);
    await handled(ada.socket);
    expect(warnings).toHaveLength(2);
    // The first line counts the first drop; the second, every drop since.
    const since = flood.length - CHAT_MESSAGES_PER_SECOND;
    // Of 50 frames 5 pass, so 45 are dropped. The first flood leaves 44 uncounted after its line,
    // and the first drop of the second flood makes 45.
    expect(warnings[1]).toMatch(new RegExp(`\\b${since} frames\\b`));
  });
});
