/*
 * Runs the breakable path over real loopback sockets and checks what crosses it while it is up,
 * cut, blackholed and restored. A client dials the proxy, which forwards to a peer server, and
 * both ends gather the text they receive so a test can compare the two sides. The shared `proxy`
 * and `peer` are set anew by each test that uses them, and whatever a test opens is pushed on
 * `cleanups` for the hook after it. Arrivals are polled for, while absence is checked once
 * FAULT_MS has passed.
 */
import { createServer as createHttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type PathProxy, startPathProxy } from "./pathProxy.ts";

/** How long a fault lasts before its return: what leaks through on loopback does so well within it. */
const FAULT_MS = 200;

/** One end of a connection and what it has received, as text. */
interface End {
  readonly socket: Socket;
  received: string;
  readonly closed: Promise<void>;
}

function end(socket: Socket): End {
  const kept: End = {
    socket,
    received: "",
    closed: new Promise((done) => socket.once("close", () => done())),
  };
  // Decoding in the stream keeps a character split across two chunks intact.
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    kept.received += text;
  });
  // Without a listener, a reset connection's "error" would be thrown and end the run; "close"
  // still follows it, so `closed` resolves either way.
  socket.on("error", () => {});
  return kept;
}

/** A TCP server on 127.0.0.1 keeping the server's end of each connection. */
async function startPeer(): Promise<{ server: Server; port: number; ends: End[] }> {
  const ends: End[] = [];
  const server = createServer((socket) => ends.push(end(socket)));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, ends };
}

/** Connects to the path and sends `text`, answering once it has left. */
async function dial(proxy: PathProxy, text = ""): Promise<End> {
  const socket = connect(proxy.port, "127.0.0.1");
  await new Promise<void>((done) => socket.once("connect", done));
  const client = end(socket);
  // The callback means the bytes were handed to the system, not that the proxy has read them, so a
  // dial also completes over a broken path.
  if (text) await new Promise<void>((done) => socket.write(text, () => done()));
  return client;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Closes a server of the test after it, and what it still holds. */
function closing(server: {
  close(done: () => void): unknown;
  closeAllConnections?: () => void;
}): void {
  // `server.close` calls back only once every connection has ended. An HTTP server can drop its
  // own here; a plain TCP server lacks that method and needs its sockets destroyed beforehand.
  cleanups.push(() => {
    server.closeAllConnections?.();
    return new Promise((done) => server.close(() => done()));
  });
}

let cleanups: (() => Promise<void>)[] = [];
let proxy: PathProxy;
let peer: Awaited<ReturnType<typeof startPeer>>;

async function startPath(): Promise<void> {
  peer = await startPeer();
  closing(peer.server);
  // Pushed after the server's closing so that, in reverse order, it runs first; otherwise that
  // closing could wait forever on open sockets.
  cleanups.push(async () => {
    for (const { socket } of peer.ends) socket.destroy();
  });
  proxy = await startPathProxy();
  cleanups.push(() => proxy.close());
  proxy.forwardTo(peer.port);
}

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe("an up path", () => {
  it("passes bytes both ways", async () => {
    await startPath();
    const client = await dial(proxy, "to the server");
    await expect.poll(() => peer.ends[0]?.received).toBe("to the server");
    peer.ends[0]?.socket.write("to the client");
    await expect.poll(() => client.received).toBe("to the client");
  });

  it("serves an HTTP server's answer at its address", async () => {
    const http = createHttpServer((_, response) => response.end("on air"));
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    closing(http);
    proxy = await startPathProxy();
    cleanups.push(() => proxy.close());
    const address = http.address();
    proxy.forwardTo(typeof address === "object" && address ? address.port : 0);
    const answer = await fetch(`${proxy.url}/mount`);
    expect(await answer.text()).toBe("on air");
  });
});

describe("cut", () => {
  it("closes both sides of every connection", async () => {
    await startPath();
    const clients = [await dial(proxy, "one"), await dial(proxy, "two")];
    // Sorted because the two connections may reach the peer in either order.
    await expect.poll(() => peer.ends.map((e) => e.received).sort()).toEqual(["one", "two"]);
    proxy.cut();
    // There is no `expect`: a side left open keeps its promise pending and the test times out.
    await Promise.all([...clients, ...peer.ends].map((e) => e.closed));
  });
});

describe.each(["cut", "blackhole"] as const)("a connection made during a %s", (fault) => {
  it("is accepted and held, then connected on at the return and passes data", async () => {
    await startPath();
    proxy[fault]();
    const client = await dial(proxy, "held");
    await sleep(FAULT_MS);
    expect(peer.ends).toHaveLength(0);
    proxy.restore();
    await expect.poll(() => peer.ends[0]?.received).toBe("held");
    peer.ends[0]?.socket.write("back");
    await expect.poll(() => client.received).toBe("back");
  });
});

describe("blackhole", () => {
  it("passes nothing either way until the return, then everything in order", async () => {
    await startPath();
    const client = await dial(proxy, "a");
    // The round trip proves the link is up both ways before the fault; a connection still being
    // made would be held rather than stopped.
    await expect.poll(() => peer.ends[0]?.received).toBe("a");
    const server = peer.ends[0] as End;
    server.socket.write("a");
    await expect.poll(() => client.received).toBe("a");

    proxy.blackhole();
    for (const piece of ["1", "2", "3"]) client.socket.write(piece);
    for (const piece of ["x", "y", "z"]) server.socket.write(piece);
    await sleep(FAULT_MS);
    expect([server.received, client.received]).toEqual(["a", "a"]);
    expect([client.socket.destroyed, server.socket.destroyed]).toEqual([false, false]);

    proxy.restore();
    await expect.poll(() => [server.received, client.received]).toEqual(["a123", "axyz"]);
  });

  it("holds a large backlog without losing or reordering any of it", async () => {
    await startPath();
    const client = await dial(proxy);
    await expect.poll(() => peer.ends).toHaveLength(1);
    proxy.blackhole();
    // Megabytes, more than the sockets' buffers hold: the client's writes back up meanwhile.
    const sent = Array.from({ length: 600_000 }, (_, i) => `${i},`).join("");
    // Not awaited, since the write cannot finish while the path is stopped: the text is 4,088,890
    // bytes, 3,488,890 digits and 600,000 commas.
    client.socket.write(sent);
    await sleep(FAULT_MS);
    expect(peer.ends[0]?.received).toBe("");
    proxy.restore();
    // Compared to a boolean so that a failure doesn't print megabytes of difference.
    await expect.poll(() => peer.ends[0]?.received === sent).toBe(true);
  });
});
