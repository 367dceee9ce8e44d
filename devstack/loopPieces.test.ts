import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ID3V1_BYTES, id3v2Size, readFrameHeader } from "../src/core/mp3Frames.ts";
import { loopPieces } from "./loopPieces.ts";
import { writeToneMp3 } from "./seed/tones.ts";

/** Audio per piece in these cases. */
const PIECE_MS = 250;

let dir: string;
/** A file made as the stack makes its demo loop: an ID3v2 tag, an Info frame, the audio. */
let demo: Uint8Array;
/** Its audio alone: what each pass of a loop sends. */
let audio: Uint8Array;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-loop-pieces-"));
  await writeToneMp3(join(dir, "demo.mp3"), 1, 330);
  demo = new Uint8Array(await readFile(join(dir, "demo.mp3")));
  const infoAt = id3v2Size(demo);
  audio = demo.subarray(infoAt + (readFrameHeader(demo, infoAt)?.frameBytes ?? 0));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("loopPieces", () => {
  it.each<[string, () => Uint8Array]>([
    ["the demo file", () => demo],
    [
      "the demo file with an ID3v1 tag",
      () =>
        new Uint8Array(Buffer.concat([demo, Buffer.from("TAG"), new Uint8Array(ID3V1_BYTES - 3)])),
    ],
  ])("cuts %s into whole frames of its audio alone", (_, file) => {
    const pieces = loopPieces(file(), PIECE_MS);
    expect(Buffer.concat(pieces).equals(audio)).toBe(true);
    for (const piece of pieces) expect(readFrameHeader(piece)).not.toBeNull();
    expect(pieces.length).toBeGreaterThan(1);
  });

  it("has none for a file without audio", () => {
    expect(loopPieces(demo.subarray(0, id3v2Size(demo)), PIECE_MS)).toEqual([]);
  });
});
