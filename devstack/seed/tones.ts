import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Bitrate of generated MP3s, in kbit/s. */
export const TONE_BITRATE_KBPS = 128;
/** Sample rate of generated MP3s. */
export const TONE_SAMPLE_RATE = 44_100;

/**
 * Writes a mono MP3 of `seconds` that steps through a short melody based on `rootHz`,
 * one note a second, with ffmpeg's own signal generator.
 */
export async function writeToneMp3(file: string, seconds: number, rootHz: number): Promise<void> {
  const steps = [1, 5 / 4, 3 / 2, 2, 3 / 2, 5 / 4];
  const pitch = steps
    .map((ratio, i) => `(eq(mod(floor(t),${steps.length}),${i}))*${(rootHz * ratio).toFixed(2)}`)
    .join("+");
  const expression = `0.25*sin(2*PI*(${pitch})*t)*(1-0.6*mod(t,1))`;
  await run("ffmpeg", [
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    // Commas inside a filter argument are escaped, or they would end the argument.
    `aevalsrc=${expression.replaceAll(",", "\\,")}:s=${TONE_SAMPLE_RATE}:d=${seconds}`,
    "-ac",
    "1",
    "-b:a",
    `${TONE_BITRATE_KBPS}k`,
    file,
  ]);
}
