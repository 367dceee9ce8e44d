/*
 * Reads files of known bytes through `TrackReader` and compares the joined pieces with the
 * original. The cases cover sizes that do and do not divide evenly, a file smaller than one chunk,
 * and an empty file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrackReader } from "./track_reader.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-track-reader-"));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("TrackReader", () => {
  it.each([
    { fileBytes: 10_000, chunkBytes: 4096, pieceBytes: 1000 },
    { fileBytes: 8192, chunkBytes: 4096, pieceBytes: 4096 },
    { fileBytes: 5, chunkBytes: 16, pieceBytes: 16 },
    { fileBytes: 0, chunkBytes: 16, pieceBytes: 4 },
  ])(
    "hands out a file of $fileBytes bytes whole and in order, pieces of $pieceBytes from chunks of $chunkBytes",
    async ({ fileBytes, chunkBytes, pieceBytes }) => {
      // The `i >> 8` term shifts the pattern every 256 bytes, so a repeated or skipped chunk shows
      // up.
      const bytes = new Uint8Array(fileBytes).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
      const path = join(dir, `track-${fileBytes}-${chunkBytes}-${pieceBytes}.mp3`);
      await writeFile(path, bytes);
      const reader = new TrackReader(path, chunkBytes);
      const pieces: Uint8Array[] = [];
      for (let piece = reader.next(pieceBytes); piece.length > 0; piece = reader.next(pieceBytes)) {
        // Copied, because a piece is a view of the reader's buffer and a later refill overwrites
        // it.
        pieces.push(piece.slice());
      }
      expect(reader.next(pieceBytes)).toHaveLength(0);
      reader.close();
      expect(pieces.slice(0, -1).every((piece) => piece.length === pieceBytes)).toBe(true);
      expect(Buffer.concat(pieces).equals(Buffer.from(bytes))).toBe(true);
    },
  );
});
