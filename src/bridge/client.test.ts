// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import WebSocket from "ws";
// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { type HostFixture, startHostFixture } from "../host/testing/hostFixture.ts";
// biome-ignore lint/style/noRestrictedImports: the client's test runs under Node, against a real host.
import { launchCodeOf } from "../host/testing/launchKeys.ts";
import { CONNECTION_LOST } from "../platform/errors.ts";
import { BridgeClient, type WebSocketLike } from "./client.ts";

let fx: HostFixture | null = null;
let silent: Server | null = null;
// Runs after a failed assertion too, so a test that stops half-way does not leave its host or its
// listening server behind for the next one.
afterEach(async () => {
  silent?.close();
  await fx?.close();
  fx = null;
});

describe("bridge client", () => {
  it("types each call's arguments and answer by name", () => {
    // A stub that sends nothing: the assertions below concern only the types of `call`, so no host
    // is needed.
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
    // Accepts connections but never answers, which keeps the `http.send` below pending until the
    // host closes.
    silent = createServer(() => {});
    await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    // Listening on port 0 lets the system pick a free port, read back here; `address()` may also
    // give a string or null, hence the narrowing.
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
    // A call made after the loss must reject as well, not wait for a connection.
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
      // Outside a browser nothing sets the Origin header, so it is passed by hand; keeping each
      // socket lets the test cut the first one later.
      openSocket: (url) => {
        const socket = new WebSocket(url, { origin: host.host.origin });
        sockets.push(socket);
        return socket as unknown as WebSocketLike;
      },
    });
    await client.connect();
    expect(client.secret).toBe(host.secret);
    const statuses: string[] = [];
    // The listener is attached before the cut and after the first connect, so the list holds
    // exactly the loss and the reopening.
    const reopened = new Promise<void>((done) =>
      client.onStatus((status) => {
        statuses.push(status);
        if (status === "open") done();
      }),
    );
    // Drops the connection without a closing handshake while the host keeps running, so the client
    // has something to reconnect to.
    sockets[0]?.terminate();
    await reopened;
    expect(statuses).toEqual(["lost", "open"]);
    await expect(client.call("paths.documents")).resolves.toEqual(expect.any(String));
    client.close();
  });
});
