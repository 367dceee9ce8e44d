import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { MP3_SAMPLE_RATE, Mp3Encoder } from "../mp3_encoder.ts";

const run = promisify(execFile);

/** What LAME gives for `seconds` of a tone, one piece per encode step, the flush last. */
export function lameToneSteps(seconds: number): Uint8Array[] {
  const pcm = new Int16Array(Math.round(seconds * MP3_SAMPLE_RATE)).map((_, i) =>
    Math.round(12_000 * Math.sin(i / 9) + 3_000 * Math.sin(i / 2.3)),
  );
  const encoder = new Mp3Encoder();
  const steps: Uint8Array[] = [];
  encoder.encode(pcm, (mp3) => steps.push(mp3));
  steps.push(encoder.flush());
  encoder.close();
  return steps;
}

/** Where the frames of `mp3` begin, as ffprobe reads them (it skips an info frame at the start). */
export async function framePositions(mp3: Uint8Array, scratchFile: string): Promise<number[]> {
  await writeFile(scratchFile, mp3);
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "packet=pos",
    "-of",
    "csv=p=0",
    scratchFile,
  ]);
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => Number.parseInt(line, 10));
}
