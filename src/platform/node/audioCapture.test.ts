/*
 * Checks the WAV reader on small files built in memory, and the node capture source against the
 * real clock. `wav16` writes the bytes that `readWav` then parses, so header offsets and sample
 * scaling are tested together without a fixture on disk. The capture test starts a tone, waits for
 * frames, stops the source, and then confirms that nothing more arrives.
 */
import { describe, expect, it } from "vitest";
import { BROADCAST_CAPTURE, CAPTURE_FRAME_SAMPLES } from "../audioCapture.ts";
import { createNodeAudioCaptureSource, readWav } from "./audioCapture.ts";

/** A RIFF WAVE file of 16-bit PCM samples, interleaved by channel. */
function wav16(rate: number, channels: number, samples: number[]): Uint8Array {
  const data = samples.length * 2;
  const view = new DataView(new ArrayBuffer(44 + data));
  const tag = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  tag(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  tag(36, "data");
  view.setUint32(40, data, true);
  for (const [i, s] of samples.entries()) view.setInt16(44 + i * 2, s, true);
  return new Uint8Array(view.buffer);
}

describe("readWav", () => {
  it("mixes stereo 16-bit samples down to mono floats", () => {
    // Each pair is one stereo frame, averaged after division by 32768: (0.5 + 0) / 2 gives 0.25
    // and (-1 - 1) / 2 gives -1. Both are exact in a 32-bit float, so strict equality holds.
    const audio = readWav(wav16(44_100, 2, [16384, 0, -32768, -32768]));
    expect(audio.sampleRate).toBe(44_100);
    expect([...audio.samples]).toEqual([0.25, -1]);
  });

  it("refuses what is not a WAVE file", () => {
    expect(() => readWav(new TextEncoder().encode("ID3 not a wave"), "take.mp3")).toThrow(
      "take.mp3 is not a RIFF WAVE file",
    );
  });
});

describe("the node capture source", () => {
  it("delivers non-silent frames of 1,024 samples in real time once started", async () => {
    const source = createNodeAudioCaptureSource({ toneHz: 1000 });
    const frames: Float32Array[] = [];
    const began = performance.now();
    await source.start(
      (frame) => frames.push(frame),
      () => {},
      BROADCAST_CAPTURE,
    );
    await expect.poll(() => frames.length).toBeGreaterThanOrEqual(20);
    const elapsed = performance.now() - began;
    await source.stop();
    const count = frames.length;
    expect(frames.every((f) => f.length === CAPTURE_FRAME_SAMPLES)).toBe(true);
    expect(Math.max(...(frames[0] as Float32Array))).toBeGreaterThan(0.4);
    // Never ahead of the clock.
    expect(source.deliveredSamples / 44.1).toBeLessThanOrEqual(elapsed + 50);
    // The source wakes every four frames, about 93 ms at 44.1 kHz, so a timer that outlived the
    // stop would fire within this wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames.length).toBe(count);
  });
});
