/*
 * Checks how a recording ends when its disk runs out of room, and the two helpers that outcome
 * rests on. The first suite fills a small disk through `RecordingFile` and compares what is left
 * with frame boundaries found by `framePositions`, a source independent of `Mp3FrameEnds`. The
 * second holds `Mp3FrameEnds` against that same reference after each encode step, and the third
 * checks how write errors map to a reported reason. The hooks mount and remove the disk and the
 * scratch directory that the first two suites use.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Mp3FrameEnds } from "../../core/mp3Frames.ts";
import { RecordingFile, recordingWriteFailure } from "./recording_file.ts";
import { framePositions, lameToneSteps } from "./testing/lameTone.ts";
import { mountSmallDisk, type SmallDisk } from "./testing/smallDisk.ts";

/** Size of the disk the recording fills: some seconds of the MP3, in whole pages. */
const DISK_BYTES = 64 * 1024;

let dir: string;
/** Where ffprobe reads the tone, off the small disk. */
let scratch: string;
/**
 * A string instead of a disk says why none could be mounted; the disk test then skips itself with
 * that text.
 */
let disk: SmallDisk | string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-recording-"));
  scratch = await mkdtemp(join(tmpdir(), "vocora-tone-"));
  disk = await mountSmallDisk(dir, DISK_BYTES);
});

// The disk is unmounted before its directory is removed, since a directory that is still a mount
// point cannot be deleted.
afterAll(async () => {
  if (typeof disk !== "string") await disk.unmount();
  await rm(dir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

describe("a recording whose disk fills", () => {
  it("keeps its whole frames up to the failed write, closed", async (context) => {
    if (typeof disk === "string") {
      return context.skip(`This test fills a tmpfs of its own, and ${disk}`);
    }
    const steps = lameToneSteps(5);
    const stream = Buffer.concat(steps);
    // Each frame's start is the end of the one before it, so the starts plus the stream's length
    // give every frame end. The first start stays in, as the end of zero frames.
    const frameEnds = [...(await framePositions(stream, join(scratch, "tone.mp3"))), stream.length];
    const file = new RecordingFile(join(dir, "take.mp3"));
    let appended = 0;
    let failure: unknown = null;
    for (const step of steps) {
      try {
        file.append(step);
      } catch (error) {
        failure = error;
        break;
      }
      // Reached after a complete append, so the bytes of the step that failed are not counted,
      // even if part of it was written.
      appended += step.length;
    }
    expect(failure).toMatchObject({ code: "ENOSPC" });
    // The last frame end within the completed steps: with ends at 417, 835 and 1253 and 1000 bytes
    // appended, 835. `RecordingFile` feeds its frame counter after a full write, so it cuts at the
    // same place.
    const wholeEnd = frameEnds.filter((end) => end <= appended).at(-1);
    const kept = await readFile(join(dir, "take.mp3"));
    expect({ open: file.isOpen, length: file.length, kept: kept.length }).toEqual({
      open: false,
      length: wholeEnd,
      kept: wholeEnd,
    });
    expect(kept.equals(stream.subarray(0, wholeEnd))).toBe(true);
    expect(() => file.append(stream.subarray(0, 1))).toThrow(/already closed/);
  });
});

describe("the whole frames of LAME's output", () => {
  it("end where ffprobe reads a frame's end, after each encode step", async () => {
    const steps = lameToneSteps(1);
    const stream = Buffer.concat(steps);
    const starts = await framePositions(stream, join(scratch, "steps.mp3"));
    const frameEnds = [...starts.slice(1), stream.length];
    const ends = new Mp3FrameEnds();
    let written = 0;
    const wrong: { written: number; got: number; want: number }[] = [];
    for (const step of steps) {
      ends.feed(step);
      written += step.length;
      // Zero is expected as long as no frame has been completed, for instance if the encoder is
      // still holding samples back.
      const want = frameEnds.filter((end) => end <= written).at(-1) ?? 0;
      if (ends.wholeFramesEnd !== want) wrong.push({ written, got: ends.wholeFramesEnd, want });
    }
    // Five mismatches are enough to read in a failure; the slice is empty exactly when `wrong` is.
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(ends.wholeFramesEnd).toBe(stream.length);
  });
});

describe("a failed write's report", () => {
  const failed = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    ["no space left", "diskFull", failed("ENOSPC", "ENOSPC: no space left on device, write")],
    ["the quota used up", "diskFull", failed("EDQUOT", "EDQUOT: disk quota exceeded, write")],
    ["an i/o error", "writeFailed", failed("EIO", "EIO: i/o error, write")],
  ])("names %s %s, in the system's words", (_, reason, error) => {
    expect(recordingWriteFailure(error)).toEqual({ reason, message: error.message });
  });
});
