// A listener that decodes a mount with ffmpeg and notes when each click comes out.
import { spawn } from "node:child_process";
import { CAPTURE_SAMPLE_RATE } from "../../src/platform/audioCapture.ts";
import { OnsetDetector } from "./clicks.ts";
import { wallClockMs } from "./timedCapture.ts";

/** A running ffmpeg listener. */
export interface PipelineEar {
  /** Stops the decoder (again, if need be); answers the wall-clock ms each click came out of it. */
  stop(): Promise<number[]>;
  /** The end of what ffmpeg wrote on stderr, for the report of a failed run. */
  errors(): string;
}

/**
 * Decodes `url` to PCM on ffmpeg's stdout, with as little buffering as ffmpeg allows: a
 * click counts as heard when the bytes holding its first sample arrive.
 */
export function listenWithFfmpeg(url: string): PipelineEar {
  const decoder = spawn(
    "ffmpeg",
    [
      ...["-nostdin", "-v", "error", "-fflags", "nobuffer", "-flags", "low_delay"],
      ...["-probesize", "4096", "-analyzeduration", "0", "-i", url],
      ...["-f", "s16le", "-ac", "1", "-ar", String(CAPTURE_SAMPLE_RATE), "-flush_packets", "1"],
      "pipe:1",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const detector = new OnsetDetector(CAPTURE_SAMPLE_RATE);
  const clicks: number[] = [];
  let errors = "";
  let samples = 0;
  let odd: Buffer = Buffer.alloc(0);
  decoder.stdout.on("data", (chunk: Buffer) => {
    const now = wallClockMs();
    const bytes = odd.length > 0 ? Buffer.concat([odd, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 2);
    const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    odd = bytes.subarray(whole);
    const levels = Float32Array.from(pcm, (sample) => sample / 32768);
    for (const _ of detector.push(levels, samples)) clicks.push(now);
    samples += pcm.length;
  });
  decoder.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  decoder.once("error", (error) => {
    errors = `cannot run ffmpeg: ${error.message}`;
  });
  const exited = new Promise<void>((done) => decoder.once("close", () => done()));
  return {
    errors: () => errors,
    async stop() {
      if (decoder.exitCode === null) decoder.kill("SIGTERM");
      await exited;
      return [...clicks];
    },
  };
}
