/*
 * Checks that encoding floats straight into a batch gives the same MP3 stream as converting and
 * encoding step by step, and that a batch refuses to overfill. Each path gets its own encoder, and
 * the joined bytes are compared because the two cut the stream at different points.
 */
import { describe, expect, it } from "vitest";
import { Mp3Batch } from "./mp3_batch.ts";
import { MP3_BUFFER_BYTES, Mp3Encoder } from "./mp3_encoder.ts";
import { ENCODE_STEP_SAMPLES, toPcm16 } from "./samples.ts";

/** A second of a tone with some noise, as frames of `frameSamples`. */
function frames(frameSamples: number): Float32Array[] {
  let seed = 7;
  const all = new Float32Array(44_100).map((_, i) => {
    // The fixed starting seed repeats the same noise on each run, within ±0.05 of the tone.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return 0.5 * Math.sin(i / 11) + 0.1 * (seed / 0x7fffffff - 0.5);
  });
  const out: Float32Array[] = [];
  for (let at = 0; at < all.length; at += frameSamples) {
    out.push(all.subarray(at, at + frameSamples));
  }
  return out;
}

describe("encodeInto", () => {
  // One spare byte forces a hand-over once two bytes are gathered; the longer frames end in a
  // 5-sample step.
  it.each([
    { frameSamples: 1024, batchBytes: MP3_BUFFER_BYTES + 1 },
    { frameSamples: 3 * ENCODE_STEP_SAMPLES + 5, batchBytes: 2 * MP3_BUFFER_BYTES },
  ])(
    "gathers the bytes encode gives, frames of $frameSamples into a batch of $batchBytes",
    ({ frameSamples, batchBytes }) => {
      const input = frames(frameSamples);
      const reference = new Mp3Encoder();
      const want: Uint8Array[] = [];
      for (const frame of input) reference.encode(toPcm16(frame), (mp3) => want.push(mp3));
      reference.close();

      const encoder = new Mp3Encoder();
      const batch = new Mp3Batch(batchBytes);
      const got: Uint8Array[] = [];
      let emptied = 0;
      const empty = () => {
        // Copied, because later steps overwrite the buffer behind this view.
        got.push(batch.bytes.slice());
        batch.clear();
        emptied += 1;
      };
      for (const frame of input) encoder.encodeInto(frame, batch, empty);
      // Takes the bytes left since the last hand-over.
      empty();
      encoder.close();

      expect(emptied).toBeGreaterThan(2);
      expect(Buffer.concat(got).equals(Buffer.concat(want))).toBe(true);
    },
  );
});

describe("Mp3Batch", () => {
  it("refuses to count more bytes than fit", () => {
    const batch = new Mp3Batch(4);
    batch.grow(3);
    expect(() => batch.grow(2)).toThrow(/2 bytes do not fit in the 1 left/);
    expect(batch.length).toBe(3);
  });
});
