/*
 * Runs the browser adapters for files, HTTP, preferences and workers against one host that serves
 * every test here. Each test connects its own client, wraps it in the adapters it needs and checks
 * what comes back over the bridge. The host's data directory and preferences are shared between
 * tests, so each test uses its own file names and keys. A new connection replaces the one before
 * it, as the last test shows, so the tests must run one after another.
 */
import { once } from "node:events";
import { symlink } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_MAX_POSTS } from "../bridge/protocol.ts";
import { createBrowserFiles } from "../platform/browser/files.ts";
import { createBrowserHttp } from "../platform/browser/http.ts";
import { createBrowserPreferences } from "../platform/browser/preferences.ts";
import { createBrowserWorkers } from "../platform/browser/workers.ts";
import type { DownloadProgress } from "../platform/http.ts";
import { DOWNLOAD_PROGRESS_BYTES } from "../platform/node/http.ts";
import { isSendPort, type WorkerMessage } from "../platform/workers.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";

let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture();
});
afterAll(() => fx.close());

describe("calls across the bridge", () => {
  it("answers typed values, bytes included", async () => {
    const client = await fx.connect();
    const files = createBrowserFiles(client);
    const docs = await client.call("paths.documents");
    const path = join(docs, "a.bin");
    await files.writeAll(path, new Uint8Array([1, 2, 3]));
    await files.append(path, new Uint8Array([4]));
    expect(Array.from(await files.readAll(path))).toEqual([1, 2, 3, 4]);
    // The end is exclusive: of the bytes 1, 2, 3, 4, the range from 1 to 3 holds those at indexes
    // 1 and 2.
    expect(Array.from(await files.readRange(path, 1, 3))).toEqual([2, 3]);
    const target = new Uint8Array(4);
    // The view has room for three bytes, but only two are left from offset 2, so the count is 2
    // and the last byte of the target stays 0. The first stays 0 because filling starts at the
    // view's own offset.
    expect(await files.readInto(path, 2, target.subarray(1))).toBe(2);
    expect(Array.from(target)).toEqual([0, 3, 4, 0]);
    const chunks: number[][] = [];
    for await (const chunk of files.readChunks(path, 3)) chunks.push(Array.from(chunk));
    expect(chunks).toEqual([[1, 2, 3], [4]]);
  });

  it("raises a host failure again with its kind and message", async () => {
    const client = await fx.connect();
    const files = createBrowserFiles(client);
    // As text the path lies inside the data directory; only following the link shows that it leads
    // out.
    await symlink("/etc", join(fx.dataDir, "out"));
    await expect(files.readAll(join(fx.dataDir, "out", "hostname"))).rejects.toMatchObject({
      kind: "PathOutsideDataRoot",
      name: "PathOutsideDataRoot",
    });
    // The cast gets a number past the compiler, so the refusal has to come from a check made at
    // run time.
    await expect(client.call("files.readAll", 42 as unknown as string)).rejects.toMatchObject({
      kind: "InvalidArgument",
      message: "path must be a text",
    });
  });

  it("tells the window how a download's body arrives, before the download settles", async () => {
    // Four progress steps long, so that more than one report falls due on the way.
    const body = Buffer.alloc(4 * DOWNLOAD_PROGRESS_BYTES, 7);
    const server = createServer((_, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.end(body);
    }).listen(0, "127.0.0.1");
    // The port is chosen by the system and can be read only once the server listens.
    await once(server, "listening");
    try {
      const client = await fx.connect();
      const path = join(await client.call("paths.documents"), "episode.mp3");
      const reports: DownloadProgress[] = [];
      const answer = await createBrowserHttp(client).download(
        { method: "GET", url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
        path,
        (progress) => reports.push(progress),
      );
      // The reports are checked without polling: all of them, the final one included, must have
      // arrived by the time the download's promise resolves.
      expect(answer.length).toBe(body.length);
      expect(reports.length).toBeGreaterThan(1);
      expect(reports.at(-1)).toEqual({ received: body.length, total: body.length });
    } finally {
      server.close();
    }
  });

  it("gives up a download whose server stops sending after the window's idle time-out", async () => {
    // Announces 100 bytes, sends 7 and never ends the response, so only the idle time-out can
    // settle the download.
    const server = createServer((_, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("partial");
    }).listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const client = await fx.connect();
      const path = join(await client.call("paths.documents"), "stalled.mp3");
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await expect(
        createBrowserHttp(client).download({ method: "GET", url, idleTimeoutMs: 100 }, path),
      ).rejects.toMatchObject({ kind: "ClientException", message: "Nothing arrived for 100 ms" });
    } finally {
      // The response is still under way, and close() alone does not cut such a connection.
      server.closeAllConnections();
      server.close();
    }
  });

  it("keeps preferences per host, across windows", async () => {
    const first = createBrowserPreferences(await fx.connect());
    await first.setStringList("playlist", ["a.mp3", "b.mp3"]);
    await first.setString("token", "abc");
    const second = createBrowserPreferences(await fx.connect());
    expect(await second.getStringList("playlist")).toEqual(["a.mp3", "b.mp3"]);
    // A value stored as a string reads as null through the getter of another type.
    expect(await second.getBool("token")).toBeNull();
  });
});

describe("ports across the bridge", () => {
  it("talks to a native worker in order, and learns when it ends", async () => {
    const client = await fx.connect();
    const workers = createBrowserWorkers(client);
    const inbox = workers.createReceivePort();
    const received: WorkerMessage[] = [];
    const handshake = new Promise<WorkerMessage>((resolve) => {
      inbox.listen((m) => {
        // The test for an empty list must come before the push: only the first message may be the
        // handshake, and it then takes index 0 of the list.
        if (received.length === 0 && isSendPort(m)) resolve(m);
        received.push(m);
      });
    });
    const worker = await workers.start("echo", { sendPort: inbox.sendPort });
    const exited = new Promise((resolve) => worker.onExit(resolve));
    const workerPort = await handshake;
    if (!isSendPort(workerPort)) throw new Error("no worker port");
    const count = 300;
    // Two kinds of message alternate, and both carry their index: 3 travels as the array [3, -3],
    // 4 as an object with n = 4. The echoes thus show that order holds across kinds.
    for (let i = 0; i < count; i++) {
      workerPort.send(i % 3 === 0 ? new Float32Array([i, -i]) : { type: "n", n: i });
    }
    // The worker's port plus 300 echoes make 301 messages; the slice below skips the port.
    await expect.poll(() => received.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count + 1);
    const echoed = received
      .slice(1, count + 1)
      .map((m) => (m instanceof Float32Array ? m[0] : (m as { n: number }).n));
    expect(echoed).toEqual(Array.from({ length: count }, (_, i) => i));

    // A port created later and sent inside a message must work as an address too, apart from the
    // inbox given at the start.
    const replies = workers.createReceivePort();
    const reply = new Promise<WorkerMessage>((resolve) => replies.listen(resolve));
    workerPort.send({ type: "reply", to: replies.sendPort, data: "via address" });
    expect(await reply).toBe("via address");

    await worker.end();
    expect(await exited).toMatchObject({ code: expect.any(Number) });
    // Not polled: the worker's last message has to be delivered before its exit is reported.
    expect(received).toContain("ending");
  });

  it("delivers a turn's messages, more than one frame holds, before an end called in that turn", async () => {
    const client = await fx.connect();
    const workers = createBrowserWorkers(client);
    const inbox = workers.createReceivePort();
    const received: WorkerMessage[] = [];
    // Here the port goes to the promise alone, so the list holds nothing but echoes and the
    // closing message.
    const handshake = new Promise<WorkerMessage>((resolve) =>
      inbox.listen((m) => (isSendPort(m) ? resolve(m) : received.push(m))),
    );
    const worker = await workers.start("echo", { sendPort: inbox.sendPort });
    const workerPort = await handshake;
    if (!isSendPort(workerPort)) throw new Error("no worker port");
    // At most BRIDGE_MAX_POSTS posts fit in one frame, so this many need at least three.
    const count = 2 * BRIDGE_MAX_POSTS + 1;
    // Nothing is awaited between the sends and the call to end, so all of them fall in one turn.
    // An end that overtook the queued posts would lose echoes.
    for (let i = 0; i < count; i++) workerPort.send(i);
    await worker.end();
    await expect.poll(() => received.at(-1)).toBe("ending");
    expect(received).toEqual([...Array.from({ length: count }, (_, i) => i), "ending"]);
  });

  it("refuses a worker name that is not registered", async () => {
    const client = await fx.connect();
    // The cast lets a path-like text stand where the type allows only registered names.
    await expect(
      client.call("workers.start", "../../etc/passwd" as "echo", null),
    ).rejects.toMatchObject({
      kind: "InvalidArgument",
    });
  });
});

describe("one window at a time", () => {
  it("hands the locks of the old window to the new one", async () => {
    const first = await fx.connect();
    const docs = await first.call("paths.documents");
    // The first window never releases this lock, so the second can take it only if the host frees
    // it on replacement.
    await createBrowserFiles(first).lock(join(docs, "recordings.lock"));
    const statuses: string[] = [];
    first.onStatus((s) => statuses.push(s));
    const second = await fx.connect();
    const lock = await createBrowserFiles(second).lock(join(docs, "recordings.lock"));
    expect(lock.path).toContain("recordings.lock");
    // Polled, because the old window hears of its replacement on its own connection, in no fixed
    // order with the new window's answers.
    await expect.poll(() => statuses).toContain("replaced");
    await expect(first.call("paths.documents")).rejects.toMatchObject({
      kind: "BridgeDisconnected",
    });
  });
});
