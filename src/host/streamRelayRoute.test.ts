/*
 * Tests the stream relay over real HTTP: requests go to a running host, which fetches from a local
 * stream server whose answers each test sets by path. That server records the paths asked for and
 * the responses closed, so the tests can check what the relay did on its far side as well as what
 * it answered.
 */
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../devstack/icecast.ts";
import { streamRelayPath } from "../platform/audioPlayer.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";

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
    // Fires when a response is finished and also when its connection is cut. The "/live" handler
    // never ends its response, so there it can only mean a cut.
    res.on("close", () => closed.push(path));
    // A path without a handler gets 404, which the "/missing" case below relies on.
    (routes.get(path) ?? ((_, r) => r.writeHead(404).end()))(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  upstream.listen(0, "127.0.0.1");
  await once(upstream, "listening");
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would keep the server from closing. The optional calls cover a
  // beforeAll that failed halfway.
  upstream?.closeAllConnections();
  upstream?.close();
  await fx?.close();
});

/**
 * The caller's headers are spread last, so a test can replace the valid Authorization with a wrong
 * or empty one.
 */
const relayed = (url: string, init: RequestInit = {}) =>
  fetch(new URL(streamRelayPath(url), fx.host.origin), {
    ...init,
    headers: { Authorization: `Bearer ${fx.secret}`, ...init.headers },
  });

describe("stream relay", () => {
  // This table is built while the tests are collected, before beforeAll has filled in base. The
  // addresses are therefore functions, called inside the test.
  it.each([
    ["no secret", () => `${base}/live`, { headers: { Authorization: "" } }, 401],
    ["a wrong secret", () => `${base}/live`, { headers: { Authorization: "Bearer nope" } }, 401],
    ["another method than GET", () => `${base}/live`, { method: "POST" }, 405],
    ["a file: address", () => "file:///etc/passwd", {}, 400],
    ["a ws: address", () => `ws://127.0.0.1:1/live`, {}, 400],
    ["no address at all", () => "", {}, 400],
  ])("refuses %s and asks the stream server nothing", async (_, url, init, status) => {
    // The list is shared by all tests and keeps growing, so the count is compared with the one
    // just before.
    const before = asked.length;
    const answer = await relayed(url(), init);
    expect(answer.status).toBe(status);
    expect(asked.length).toBe(before);
  });

  it("passes each piece on as the server sends it, and drops the server's connection once the reader goes", async () => {
    // Hands the second write out of the handler, so the test decides when it happens. A relay that
    // held the first piece back to collect more would leave the first read waiting until the test
    // times out.
    const server: { sendSecond?: () => void } = {};
    routes.set("/live", (_, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      res.write("first piece");
      server.sendSecond = () => res.write("second piece");
    });
    const answer = await relayed(`${base}/live`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("audio/mpeg");
    // The server gave no length, so the relay must not state one.
    expect(answer.headers.has("content-length")).toBe(false);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    const text = async () => new TextDecoder().decode((await reader.read()).value);
    // The second piece is only sent once the first has come through on its own.
    expect(await text()).toBe("first piece");
    server.sendSecond?.();
    expect(await text()).toBe("second piece");
    await reader.cancel();
    // Polled because the cancel has to travel from the reader through the host to the stream
    // server before the close is recorded.
    await expect.poll(() => closed.includes("/live")).toBe(true);
  });

  it.each([
    ["follows a redirect to the stream", "/moved", 200, "the stream"],
    ["says what the stream server answered", "/missing", 502, "The stream server answered 404"],
  ])("%s", async (_, path, status, said) => {
    // The relative Location has to be resolved against the address just asked. The fetch sees only
    // the final 200, as the relay follows the redirect itself.
    routes.set("/moved", (_, res) => res.writeHead(302, { Location: "/file" }).end());
    routes.set("/file", (_, res) =>
      res
        .writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": "10" })
        .end("the stream"),
    );
    const answer = await relayed(`${base}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(said);
  });

  it("says when the stream server cannot be reached", async () => {
    // Nothing listens on a port just found free, so the connection is refused.
    const answer = await relayed(`http://127.0.0.1:${await freePort()}/live`);
    expect(answer.status).toBe(502);
    expect(await answer.text()).toMatch(/^The stream server cannot be reached: .*ECONNREFUSED/);
  });

  it("logs the refusals without the session secret", async () => {
    // Causes a refusal of its own, so the test also passes when run alone.
    await relayed(`${base}/live`, { headers: { Authorization: "Bearer nope" } });
    const log = await readFile(fx.logFile, "utf8");
    expect(log).toContain("Refused a stream relay request: the session secret is missing or wrong");
    expect(log).not.toContain(fx.secret);
  });
});
