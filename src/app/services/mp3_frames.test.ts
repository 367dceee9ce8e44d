// biome-ignore-all lint/style/noRestrictedImports: the test makes its MP3 with ffmpeg and cuts it under Node, on the in-process bindings.
import { execFile } from "node:child_process";
import { appendFile, copyFile, stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTempStore, type TempStore } from "../../boxstore/testing/tempStore.node.ts";
import { type InstalledNodePlatform, installNodePlatform } from "../../platform/node/install.ts";
import { cutToWholeFrames } from "./mp3_frames.ts";

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a failed
 * ffmpeg or ffprobe run fails the test.
 */
const run = promisify(execFile);

let temp: TempStore;
let installed: InstalledNodePlatform;
/**
 * The intact original; each case damages its own copy.
 */
let tone: string;
/** Where ffprobe says the last frame starts, and the file's whole length. */
let lastFrameAt: number;
let toneBytes: number;

beforeAll(async () => {
  temp = await createTempStore();
  installed = installNodePlatform({ dataDir: temp.root });
  tone = join(temp.root, "tone.mp3");
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100:duration=1",
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "192k",
    tone,
  ]);
  // Prints the byte position of each packet, one per line, so the last line is where the last
  // frame starts. This gives the expected lengths independently of the code under test.
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "packet=pos",
    "-of",
    "csv=p=0",
    tone,
  ]);
  const starts = stdout.split("\n").filter((line) => line.trim() !== "");
  lastFrameAt = Number.parseInt(starts.at(-1) ?? "", 10);
  toneBytes = (await stat(tone)).size;
});

afterAll(async () => {
  await installed.close();
  await temp.remove();
});

describe("cutToWholeFrames", () => {
  // The lengths are functions because this table is built before beforeAll has measured the file.
  it.each([
    { file: "an intact file", tear: (f: string) => truncate(f, toneBytes), keeps: () => toneBytes },
    {
      file: "a torn last frame",
      // Leaves a whole header but a cut body: at 192 kbit/s and 44100 Hz a frame is 626 bytes, or
      // 627 with padding.
      tear: (f: string) => truncate(f, lastFrameAt + 100),
      keeps: () => lastFrameAt,
    },
    {
      file: "a torn last header",
      // Leaves two of the four header bytes, too few to work out a frame length.
      tear: (f: string) => truncate(f, lastFrameAt + 2),
      keeps: () => lastFrameAt,
    },
    {
      file: "an end on a frame boundary",
      tear: (f: string) => truncate(f, lastFrameAt),
      keeps: () => lastFrameAt,
    },
    {
      file: "zeros after the frames",
      // Zeros have no sync bits, so the walk ends where the real frames do.
      tear: (f: string) => appendFile(f, new Uint8Array(50)),
      keeps: () => toneBytes,
    },
  ])("keeps the whole frames of $file", async ({ file, tear, keeps }) => {
    const copy = join(temp.root, `${file.replaceAll(" ", "-")}.mp3`);
    await copyFile(tone, copy);
    await tear(copy);
    expect(await cutToWholeFrames(installed.platform.files, copy)).toBe(keeps());
    expect((await stat(copy)).size).toBe(keeps());
    // The cut file must still be readable as audio, not merely have the right length.
    await expect(run("ffprobe", ["-v", "error", copy])).resolves.toBeDefined();
  });
});
