/*
 * Stores one recording in a temporary directory, serves it over HTTP on the loopback address and
 * checks how Range headers are answered. The setup fills `dir`, `server` and `address` once; the
 * cases only read them, so their order does not matter. Answers that carry bytes are compared with
 * the matching slice of the source array, refusals by status and Content-Range alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaStore, MEDIA_PATH_PREFIX, mediaRef } from "./media.ts";

/** A stored recording's size: small enough to compare whole, with distinct bytes at each place. */
const SIZE = 1000;
/**
 * The pattern repeats after 251 bytes, which no round offset lines up with: place 100 holds 100
 * and place 900 holds 147, so a slice begun at the wrong place shows.
 */
const bytes = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);

let dir = "";
let server: Server;
let address = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-media-"));
  const media = await createMediaStore(dir);
  const stored = await media.save("recordings", "show.mp3", bytes);
  server = createServer((req, res) => {
    void media.serve(req.url ?? "", res, req.headers.range).then((served) => {
      // `serve` writes nothing when it resolves to false, so without this 404 the request would
      // hang.
      if (!served) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  address = `http://127.0.0.1:${port}${MEDIA_PATH_PREFIX}${mediaRef("recordings", stored)}`;
});
afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

describe("serving a recording", () => {
  it.each([
    ["no range", undefined, 200, null, 0, SIZE],
    ["the whole file from its start", "bytes=0-", 206, `bytes 0-${SIZE - 1}/${SIZE}`, 0, SIZE],
    ["a part within it", "bytes=100-199", 206, `bytes 100-199/${SIZE}`, 100, 200],
    ["a part that runs past the end", "bytes=900-5000", 206, `bytes 900-999/${SIZE}`, 900, SIZE],
    ["its last bytes", "bytes=-10", 206, `bytes 990-999/${SIZE}`, 990, SIZE],
    ["its last byte", `bytes=${SIZE - 1}-`, 206, `bytes 999-999/${SIZE}`, SIZE - 1, SIZE],
    ["several ranges (sent whole)", "bytes=0-1,5-6", 200, null, 0, SIZE],
    ["another unit (sent whole)", "items=0-1", 200, null, 0, SIZE],
    ["a range that ends before it starts (sent whole)", "bytes=5-2", 200, null, 0, SIZE],
  ])(
    "answers %s with the bytes asked for",
    async (_name, range, status, contentRange, from, to) => {
      const answer = await fetch(address, { headers: range ? { Range: range } : {} });
      const body = new Uint8Array(await answer.arrayBuffer());
      // `to` is exclusive while a Content-Range names its last byte: "bytes=100-199" has `from`
      // 100, `to` 200 and length 100.
      expect({
        status: answer.status,
        contentRange: answer.headers.get("content-range"),
        length: answer.headers.get("content-length"),
        ranges: answer.headers.get("accept-ranges"),
      }).toEqual({ status, contentRange, length: String(to - from), ranges: "bytes" });
      expect(Buffer.from(body).equals(Buffer.from(bytes.subarray(from, to)))).toBe(true);
    },
  );

  it.each([
    ["a start at its end", `bytes=${SIZE}-`],
    ["no bytes at all", "bytes=-0"],
  ])("refuses %s as unsatisfiable, saying its size", async (_name, range) => {
    const answer = await fetch(address, { headers: { Range: range } });
    await answer.arrayBuffer();
    expect([answer.status, answer.headers.get("content-range")]).toEqual([416, `bytes */${SIZE}`]);
  });
});
