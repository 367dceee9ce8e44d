/*
 * Runs the `ws`-backed facility against an HTTP and WebSocket server that is set up anew for each
 * test on a loopback port. `answer` decides whether a handshake completes or hangs; a hanging one
 * has its raw socket stored and passed to `onUnanswered`, so a test can wait until the client is
 * in the middle of opening. Opened connections go into `connections`, which the teardown empties
 * before it shuts the servers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocketServer } from "ws";
import { ClientException, InvalidArgument, PlatformError } from "../errors.ts";
import {
  WEB_SOCKET_OPEN_CANCELLED,
  WEB_SOCKET_OPEN_TIMEOUT_MS,
  type WebSocketConnection,
} from "../webSocket.ts";
import { createNodeWebSocket } from "./webSocket.ts";

let http: Server;
let wss: WebSocketServer;
let url: string;
/** Raw sockets of handshakes the server leaves unanswered. */
let unanswered: Socket[];
/** Told each handshake the server leaves unanswered. */
let onUnanswered: (socket: Socket) => void;
/**
 * Read at each handshake, so a test must clear it before it opens a connection.
 */
let answer: boolean;
const connections: WebSocketConnection[] = [];
const facility = createNodeWebSocket();

beforeEach(async () => {
  unanswered = [];
  onUnanswered = () => {};
  answer = true;
  http = createServer();
  wss = new WebSocketServer({
    server: http,
    // Leaving `done` uncalled keeps the upgrade pending: TCP is connected, but the client gets no
    // answer.
    verifyClient: ({ req }, done) => {
      if (answer) done(true);
      else {
        unanswered.push(req.socket);
        onUnanswered(req.socket);
      }
    },
  });
  wss.on("connection", (socket: ServerSocket) => {
    socket.send("early");
    socket.send(Buffer.from([1, 2, 3]));
  });
  // Port 0 lets the system pick a free port, so the URL can only be built once the server listens.
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", () => done()));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/?room=r`;
});
afterEach(async () => {
  vi.useRealTimers();
  for (const connection of connections.splice(0)) connection.close();
  // Held sockets never became WebSocket clients, so `wss.clients` lacks them, and `http.close`
  // would wait for them.
  for (const socket of unanswered) socket.destroy();
  for (const socket of wss.clients) socket.terminate();
  await new Promise<void>((done) => wss.close(() => http.close(() => done())));
});

describe("the node WebSocket", () => {
  it("hands its listener every frame from the opening on, binary ones as bytes", async () => {
    // Frames sent with the handshake's answer can come before anyone listens: they wait.
    const connection = await facility.open(url);
    connections.push(connection);
    const heard: (string | Uint8Array)[] = [];
    await new Promise<void>((done) =>
      connection.listen({
        message: (data) => {
          heard.push(data);
          if (heard.length === 2) done();
        },
        error: () => {},
        closed: () => {},
      }),
    );
    expect(heard).toEqual(["early", new Uint8Array([1, 2, 3])]);
  });

  it("fails an opening that gets no answer in time, and drops it", async () => {
    answer = false;
    // Must precede the opening, so that its timeout lands on the fake clock; only these two
    // functions are faked, which leaves socket traffic running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = new Promise<Socket>((take) => {
      onUnanswered = take;
    });
    const opening = facility.open(url);
    // An upgrade's socket is not read: reading it is what tells that the client went away.
    const dropped = new Promise((settle) =>
      held.then((socket) => socket.once("end", settle).resume()),
    );
    await held;
    vi.advanceTimersByTime(WEB_SOCKET_OPEN_TIMEOUT_MS);
    await expect(opening).rejects.toThrow(ClientException);
    // Settles only when the server sees the client's end of the connection, so a socket left open
    // would hang the test.
    await dropped;
  });

  it("fails an opening its signal aborts", async () => {
    answer = false;
    const abort = new AbortController();
    const held = new Promise<Socket>((take) => {
      onUnanswered = take;
    });
    const opening = facility.open(url, { signal: abort.signal });
    await held;
    abort.abort();
    await expect(opening).rejects.toThrow(new PlatformError("Error", WEB_SOCKET_OPEN_CANCELLED));
  });

  it.each([
    ["an http: address", "http://127.0.0.1/"],
    ["no URL at all", "room"],
  ])("refuses %s", async (_, address) => {
    await expect(facility.open(address)).rejects.toThrow(InvalidArgument);
  });
});
