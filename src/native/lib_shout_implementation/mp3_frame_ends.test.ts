/*
 * Checks the frame tracker against frame positions read independently from a real LAME-encoded
 * tone. The setup encodes the tone once and derives the frame ends that the cases share. The same
 * bytes are then fed in different chunkings, and the tracker must agree after every chunk, not
 * just at the end. A last case breaks the stream off into filler bytes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Mp3FrameEnds } from "./mp3_frame_ends.ts";
import { framePositions, lameToneSteps } from "./testing/lameTone.ts";

let dir: string;
let steps: Uint8Array[];
let stream: Uint8Array;
/** Where each frame ends, as ffprobe reads the stream. */
let frameEnds: number[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-frames-"));
  steps = lameToneSteps(1);
  stream = Buffer.concat(steps);
  const starts = await framePositions(stream, join(dir, "tone.mp3"));
  // A frame ends where the next one starts, so the first start is dropped and the stream's length
  // closes the last frame.
  frameEnds = [...starts.slice(1), stream.length];
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The end of the last frame that lies whole in the stream's first `written` bytes. */
function lastWholeEnd(written: number): number {
  // Falls back to 0 while the first frame is still incomplete, as the tracker does.
  return frameEnds.filter((end) => end <= written).at(-1) ?? 0;
}

function chunksOf(size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
  return chunks;
}

describe("the end of the whole frames", () => {
  it.each<[string, () => Uint8Array[]]>([
    ["LAME's own steps", () => steps],
    ["single bytes", () => chunksOf(1)],
    ["two bytes, a header split across chunks", () => chunksOf(2)],
    ["a frame and a bit", () => chunksOf(629)],
    ["large chunks", () => chunksOf(4096)],
  ])("follows a stream fed as %s", (_, chunks) => {
    const frames = new Mp3FrameEnds();
    let written = 0;
    const wrong: { written: number; got: number; want: number }[] = [];
    for (const chunk of chunks()) {
      frames.feed(chunk);
      written += chunk.length;
      const want = lastWholeEnd(written);
      // Mismatches are gathered rather than asserted one by one, so a failure shows the first five
      // with their offsets.
      if (frames.wholeFramesEnd !== want) wrong.push({ written, got: frames.wholeFramesEnd, want });
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(frames.wholeFramesEnd).toBe(stream.length);
  });

  it("lets what was written stand once the stream is no MP3", () => {
    const frames = new Mp3FrameEnds();
    frames.feed(stream.subarray(0, 700));
    // 0x55 cannot begin a header, so the next one due in the filler fails and the end becomes all
    // bytes written: 700 + 2000 = 2700.
    frames.feed(new Uint8Array(2000).fill(0x55));
    expect(frames.wholeFramesEnd).toBe(2700);
  });
});
