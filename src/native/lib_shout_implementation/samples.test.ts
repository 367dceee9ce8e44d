/*
 * Checks the float-to-PCM conversion and the splitting of sample totals into encode steps against
 * tables of worked cases.
 */
import { describe, expect, it } from "vitest";
import { ENCODE_STEP_SAMPLES, encodeSteps, toPcm16 } from "./samples.ts";

describe("toPcm16", () => {
  // 0.5 scales to 16383.5 and is cut to 16383; -1.5 reaches the lower clamp, -32768, which -1.0
  // misses by one.
  it.each([
    [1.0, 32767],
    [0.5, 16383],
    [-1.0, -32767],
    [1.5, 32767],
    [-1.5, -32768],
    [Number.NaN, 0],
  ])("turns %d into %i", (sample, pcm) => {
    expect(toPcm16(new Float32Array([sample]))[0]).toBe(pcm);
  });
});

describe("encodeSteps", () => {
  it.each([
    [1024, [1024]],
    [2500, [ENCODE_STEP_SAMPLES, ENCODE_STEP_SAMPLES, 196]],
    [ENCODE_STEP_SAMPLES, [ENCODE_STEP_SAMPLES]],
    [0, []],
  ])("splits %i samples into %j", (total, steps) => {
    expect(encodeSteps(total)).toEqual(steps);
  });
});
