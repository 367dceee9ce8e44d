// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { type HostFixture, startHostFixture } from "../host/testing/hostFixture.ts";
// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { launchCodeOf } from "../host/testing/launchKeys.ts";
import { CONNECTION_LOST } from "../platform/errors.ts";
import { BridgeClient, type WebSocketLike } from "./client.ts";
import { encodeFrame } from "./codec.ts";
import type { AppMessage } from "./protocol.ts";

let fx: HostFixture | null = null;
let silent: Server | null = null;
let stand: WebSocketServer | null = null;
afterEach(async () => {
  silent?.close();
  stand?.close();
  // Closing a ws server stops new connections but leaves accepted ones open, so the remaining
  // sockets are cut by hand.
  for (const socket of stand?.clients ?? []) socket.terminate();
  stand = null;
  await fx?.close();
  fx = null;
});

/**
 * A stand-in host on 127.0.0.1 that welcomes every hello and hands the test each other
 * message, with the socket to answer on.
 */
async function standInHost(
  heard: (message: AppMessage, socket: WebSocket) => void,
  welcome: (socket: WebSocket) => void = () => {},
): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  stand = server;
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as AppMessage;
      // The handshake is answered here and not passed on, so what a test records starts with the
      // first message after it.
      if (message.t !== "hello") {
        heard(message, socket);
        return;
      }
      // The welcome goes out before the hook runs, so frames a test sends from the hook arrive
      // after the handshake.
      socket.send(encodeFrame({ t: "welcome", session: "s1" }));
      welcome(socket);
    });
  });
  const address = server.address();
  return `ws://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/bridge`;
}

function clientOf(url: string, callTimeoutMs?: number): BridgeClient {
  return new BridgeClient({
    url,
    key: { secret: "s" },
    ...(callTimeoutMs !== undefined && { callTimeoutMs }),
    openSocket: (to) => new WebSocket(to) as unknown as WebSocketLike,
  });
}

describe("bridge client", () => {
  it("types each call's arguments and answer by name", () => {
    // Only the type of this stub matters: the expectations below are settled by the type checker,
    // and the stub is never called.
    const call = (() => Promise.resolve()) as unknown as BridgeClient["call"];
    expectTypeOf(call<"files.readAll">).returns.toEqualTypeOf<Promise<Uint8Array>>();
    expectTypeOf(call<"prefs.get">).returns.toEqualTypeOf<
      Promise<string | boolean | string[] | null>
    >();
    // @ts-expect-error a path is a text
    expectTypeOf(call).toBeCallableWith("files.readAll", 1);
  });

  it("fails a pending call with a clear error when the host goes away", async () => {
    fx = await startHostFixture();
    const client = await fx.connect();
    // This server accepts the connection and never replies, which keeps the HTTP call pending
    // until the host closes.
    silent = createServer(() => {});
    await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const pending = client.call("http.send", { method: "GET", url: `http://127.0.0.1:${port}/` });
    const statuses: string[] = [];
    client.onStatus((s) => statuses.push(s));
    await fx.host.close();
    await expect(pending).rejects.toMatchObject({
      kind: "BridgeDisconnected",
      message: CONNECTION_LOST,
    });
    expect(statuses).toContain("lost");
    await expect(client.call("paths.documents")).rejects.toMatchObject({
      kind: "BridgeDisconnected",
    });
  });

  it("reconnects with the secret it traded its launch code for", async () => {
    const host = await startHostFixture();
    fx = host;
    const sockets: WebSocket[] = [];
    const client = new BridgeClient({
      url: host.bridgeUrl,
      key: { code: launchCodeOf(await host.newAppUrl()) },
      reconnectDelayMs: 10,
      // Under Node, ws sends no Origin header unless given one, whereas a browser adds it by
      // itself.
      openSocket: (url) => {
        const socket = new WebSocket(url, { origin: host.host.origin });
        sockets.push(socket);
        return socket as unknown as WebSocketLike;
      },
    });
    await client.connect();
    expect(client.secret).toBe(host.secret);
    const statuses: string[] = [];
    // A promise's executor runs at once, so the listener is in place before the socket is cut. It
    // is added after the first connect, which is why the list starts with "lost".
    const reopened = new Promise<void>((done) =>
      client.onStatus((status) => {
        statuses.push(status);
        if (status === "open") done();
      }),
    );
    // Terminating drops the connection without a closing handshake, as a network failure would.
    sockets[0]?.terminate();
    await reopened;
    expect(statuses).toEqual(["lost", "open"]);
    await expect(client.call("paths.documents")).resolves.toEqual(expect.any(String));
    client.close();
  });

  it("drops a frame that is no message, says so once per kind, and answers the next call", async () => {
    const logged: string[] = [];
    const url = await standInHost(
      (message, socket) => {
        if (message.t === "log") logged.push(message.message);
        if (message.t === "call")
          socket.send(encodeFrame({ t: "result", id: message.id, ok: true, value: 5 }));
      },
      (socket) => {
        // Six frames give three log lines: the first null, the unknown type "reboot", and the
        // result whose id is a text. The second null, 42 and the empty array add none, because
        // their kind has been reported by then.
        for (const frame of [
          "null",
          "null",
          "42",
          '{"t":"reboot"}',
          '{"t":"result","id":"1"}',
          "[]",
        ]) {
          socket.send(frame);
        }
      },
    );
    const client = clientOf(url);
    await client.connect();
    // The reports travel back over the socket after connect has resolved, so the test polls for
    // them.
    await expect.poll(() => logged.length).toBe(3);
    await expect(client.call("files.length", "a")).resolves.toBe(5);
    expect(logged).toEqual([
      expect.stringMatching(/^Dropped a bridge frame, not an object: null/),
      expect.stringMatching(/^Dropped a bridge frame, unknown type: t "reboot"/),
      expect.stringMatching(/^Dropped a bridge frame, malformed result: id "1"/),
    ]);
    client.close();
  });

  it("fails a call the host does not answer in time, but lets an HTTP request run on", async () => {
    const calls: Extract<AppMessage, { t: "call" }>[] = [];
    let host: WebSocket | null = null;
    const url = await standInHost((message, socket) => {
      host = socket;
      if (message.t === "call") calls.push(message);
    });
    const client = clientOf(url, 50);
    await client.connect();
    const request = client.call("http.send", { method: "GET", url: "http://127.0.0.1:9/" });
    await expect(client.call("workers.start", "echo", null)).rejects.toMatchObject({
      kind: "BridgeDisconnected",
      message: "The device service did not answer workers.start within 0.05 s",
    });
    expect(calls.map((call) => call.method)).toEqual(["http.send", "workers.start"]);
    const [http, worker] = calls;
    // The late answer is sent first, so the client meets a result for a call it has given up on
    // before the one still pending; the request resolving shows that the connection survived it.
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would narrow the variable to null.
    (host as WebSocket | null)?.send(
      encodeFrame({ t: "result", id: worker?.id, ok: true, value: "late" }),
    );
    (host as WebSocket | null)?.send(
      encodeFrame({
        t: "result",
        id: http?.id,
        ok: true,
        value: { status: 204, headers: [], body: new Uint8Array(0) },
      }),
    );
    await expect(request).resolves.toMatchObject({ status: 204 });
    client.close();
  });
});
