/*
 * Tests the chat relay with real WebSocket clients, beside a backend whose database keeps the
 * history. Clients join rooms through one helper that records what they receive, and the tests
 * compare those records and the history with what was sent. Since messages arrive asynchronously,
 * the assertions poll, and a marker message shows when an earlier text has been dealt with. The
 * relay, the backend and the rooms' history are shared, and one test reads what the tests before
 * it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chatResponseModelsFromJson } from "../../src/app/features/chats/model/chat_response_models.ts";
import { createNodeLog } from "../../src/platform/node/log.ts";
import { addChatMessage, chatHistory } from "../db/chat.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../testing/backendFixture.ts";
import { MAX_CHAT_MESSAGE_LENGTH, MAX_CHAT_NAME_LENGTH } from "./frames.ts";
import { NO_ROOM_CLOSE_CODE, type RunningChatRelay, startChatRelay } from "./relay.ts";

let backend: BackendFixture;
let relay: RunningChatRelay;
let channel: SignedInUser;
/**
 * Every socket opened is remembered here so that teardown can close it, even after a failed test.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await startBackendFixture();
  channel = await backend.signedInUser("host");
  relay = await startChatRelay({
    log: createNodeLog({ level: "error", console: false }).logger("chat"),
    history: {
      // The relay knows nothing of the database; this maps a frame to a history row, with the room
      // taken as the channel's slug.
      keep: (f) => addChatMessage(backend.db, { slug: f.room, sender: f.name, content: f.message }),
    },
  });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await relay.close();
  await backend.close();
});

/** A socket in a room that records every text it receives. */
async function join(room: string): Promise<{ socket: WebSocket; received: string[] }> {
  // The room goes into the URL as given, so callers must encode names with special characters
  // first.
  const socket = new WebSocket(`${relay.url}/?room=${room}`);
  sockets.push(socket);
  const received: string[] = [];
  // Listening starts before the socket opens, so no early message is missed.
  socket.on("message", (data) => received.push(data.toString()));
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  return { socket, received };
}

/**
 * Received texts are compared as strings, so the key order here must match the order in which the
 * relay writes them.
 */
const frame = (room: string, name: string, message: string) =>
  JSON.stringify({ room, name, message });

/**
 * Reads the history through the HTTP API and the app's parser, which checks the whole way from the
 * relay to the client.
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

    // Bo still has one message after sending his own, so a sender gets no echo.
    expect(bo.received).toHaveLength(1);
    expect(elsewhere.received).toEqual([]);
    expect(await history(slug)).toEqual([
      ["Ada", "Hello room"],
      ["Bo", "Hi Ada"],
    ]);
  });

  it.each([
    ["a text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["a frame without a name", JSON.stringify({ room: "r", message: "m" })],
    ["a frame with a number as message", JSON.stringify({ room: "r", name: "n", message: 5 })],
    ["a frame for another room", frame("elsewhere", "n", "m")],
    ["a name over its limit", frame("r", "n".repeat(MAX_CHAT_NAME_LENGTH + 1), "m")],
    ["a message over its limit", frame("r", "n", "m".repeat(MAX_CHAT_MESSAGE_LENGTH + 1))],
  ])("drops %s", async (_, text) => {
    const sender = await join("r");
    const listener = await join("r");
    sender.socket.send(text);
    // A socket's messages are handled in order. Once the marker arrives, the text before it has
    // been processed, so its absence proves a drop without waiting for a timeout.
    sender.socket.send(frame("r", "n", "marker"));
    await expect.poll(() => listener.received.length).toBe(1);
    expect(listener.received).toEqual([frame("r", "n", "marker")]);
  });

  // Relies on the rows above having run: each left one marker in room "r", and the set folds the
  // seven into one.
  it("keeps none of the dropped frames in the history", () => {
    expect(new Set(chatHistory(backend.db, "r").map((m) => m.content))).toEqual(
      new Set(["marker"]),
    );
  });

  // Each name would break if put into the query raw: "&" ends the value, "#" starts the fragment,
  // and "+" reads as a space.
  it.each(["q&a", "live#1", "what?", "50% off", "a+b"])(
    "takes the room %j as one URL component, decoded",
    async (room) => {
      const ada = await join(encodeURIComponent(room));
      const bo = await join(encodeURIComponent(room));
      // Both sockets count under the decoded name, which is the key the relay uses.
      expect(relay.connections(room)).toBe(2);
      ada.socket.send(frame(room, "Ada", "Hello"));
      await expect.poll(() => bo.received).toEqual([frame(room, "Ada", "Hello")]);
      ada.socket.close();
      bo.socket.close();
      await expect.poll(() => relay.connections(room)).toBe(0);
    },
  );

  it("closes a connection that names no room", async () => {
    const socket = new WebSocket(`${relay.url}/`);
    sockets.push(socket);
    // The handshake itself succeeds, so the refusal is seen as a close code and not as a
    // connection error.
    const code = await new Promise<number>((done) => socket.once("close", (c) => done(c)));
    expect(code).toBe(NO_ROOM_CLOSE_CODE);
  });
});
