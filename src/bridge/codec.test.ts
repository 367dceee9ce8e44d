/*
 * Round trips through encodeFrame and decodeFrame pin the frame format from outside: which values
 * stay text, which turn binary, and that array types survive. Hand-built frames from
 * frameWithHeader then cover what the encoder would not write, since the decoder has to reject
 * those itself.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./codec.ts";

describe("bridge frames", () => {
  it("sends plain values as JSON text", () => {
    const frame = encodeFrame({ t: "call", id: 1, args: ["a", 2, null, [true]] });
    expect(typeof frame).toBe("string");
    expect(decodeFrame(frame)).toEqual({ t: "call", id: 1, args: ["a", 2, null, [true]] });
  });

  it("carries byte and sample arrays as binary, with their types", () => {
    const bytes = new Uint8Array([0, 1, 255]);
    const samples = new Float32Array([0.5, -1, 1.5]);
    const ints = new Int16Array([-32768, 32767]);
    // Attachments are numbered in visiting order: samples 0, bytes 1, ints 2, with byte lengths
    // 12, 3 and 4. The ints therefore start 15 bytes into the attachments, so decoding relies on
    // the copy in slicePart for alignment.
    const frame = encodeFrame({ to: "s1.1", message: { data: samples, raw: [bytes, ints] } });
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeFrame(frame) as {
      message: { data: Float32Array; raw: [Uint8Array, Int16Array] };
    };
    expect(back.message.data).toBeInstanceOf(Float32Array);
    expect(Array.from(back.message.data)).toEqual([0.5, -1, 1.5]);
    expect(back.message.raw[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.message.raw[0])).toEqual([0, 1, 255]);
    expect(Array.from(back.message.raw[1])).toEqual([-32768, 32767]);
  });

  it("keeps a view's own bytes, not its whole buffer", () => {
    const whole = new Uint8Array([9, 9, 1, 2, 9]);
    // The view has byteOffset 2 and length 2; encoding from the buffer alone would send all five
    // bytes.
    const back = decodeFrame(encodeFrame({ b: whole.subarray(2, 4) })) as { b: Uint8Array };
    expect(Array.from(back.b)).toEqual([1, 2]);
  });

  it.each([
    ["too short", new Uint8Array([1, 0])],
    ["header overrun", new Uint8Array([200, 0, 0, 0, 123])],
    ["attachment overrun", frameWithHeader('{"v":{"$bin":[0,"u8"]},"b":[10]}', 2)],
    ["a header that is null", frameWithHeader("null", 0)],
    ["a header that is a list", frameWithHeader('[{"v":1,"b":[]}]', 0)],
    ["a header that is a number", frameWithHeader("4", 0)],
    ["a header without its attachment list", frameWithHeader('{"v":1}', 0)],
    ["a placeholder of a missing attachment", frameWithHeader('{"v":{"$bin":[3,"u8"]},"b":[]}', 0)],
    ["a placeholder that is not a pair", frameWithHeader('{"v":{"$bin":5},"b":[1]}', 1)],
    ["a placeholder of an unknown type", frameWithHeader('{"v":{"$bin":[0,"f64"]},"b":[8]}', 8)],
  ])("refuses a malformed binary frame: %s", (_name, frame) => {
    // The pattern matters: a stray TypeError or JSON SyntaxError lacks these words, so the
    // decoder's own checks must fire.
    expect(() => decodeFrame(frame)).toThrow(/Bridge frame/);
  });
});

describe("keys that name no field", () => {
  it("keeps a key named __proto__ as data in a binary frame, not as the map's prototype", () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype.
    const map = JSON.parse('{"__proto__":{"t":"call"},"n":1}') as Record<string, unknown>;
    // The byte array forces the binary path, where restore rebuilds the map key by key.
    const back = decodeFrame(encodeFrame({ m: map, b: new Uint8Array([1]) })) as {
      m: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(back.m)).toBe(Object.prototype);
    expect(Object.keys(back.m)).toEqual(["__proto__", "n"]);
    expect((back.m as { t?: unknown }).t).toBeUndefined();
  });
});

function frameWithHeader(header: string, extra: number): Uint8Array {
  const h = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + h.byteLength + extra);
  // Little-endian, as decodeFrame reads it.
  new DataView(frame.buffer).setUint32(0, h.byteLength, true);
  frame.set(h, 4);
  return frame;
}
