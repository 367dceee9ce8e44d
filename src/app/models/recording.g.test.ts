/*
 * Pins the stored form of a Recording and how RecordingAdapter treats input it would not write
 * itself. Small helpers spell out typed values as byte lists, and these are joined into records
 * with repeated, unknown, missing or wrongly typed fields. The bytes then go through the general
 * BinaryReader, which finds the adapter in the registry set up here.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "../../boxstore/adapters.ts";
import { BinaryReader, BinaryWriter } from "../../boxstore/binary.ts";
import { InvalidValueError, NotEnoughBytesError } from "../../boxstore/errors.ts";
import { writeFrame } from "../../boxstore/frame.ts";
import { DateTime } from "../../core/dateTime.ts";
import { RecordingAdapter } from "./recording.g.ts";
import { Recording } from "./recording.ts";

const adapters = new AdapterRegistry();
adapters.register(new RecordingAdapter());

const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Four bytes, lowest first: 300 becomes 44, 1, 0, 0. The unsigned shift by 24 leaves at most eight
 * bits and needs no mask.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * The length counts UTF-8 bytes, not characters: "ß" is written as 4, then 2, 0, 0, 0, then 195,
 * 159.
 */
const text = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];
const bool = (b: boolean) => [3, b ? 1 : 0];
const nothing = [0];
/**
 * Tag 18, the milliseconds as a little-endian 64-bit float, then one byte that is 1 for UTC and 0
 * for local time.
 */
const dateTime = (millis: number, utc: boolean) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, millis, true);
  return [18, ...bytes, utc ? 1 : 0];
};

/** A typed record value: tag 32, then the field count and the index-value pairs. */
function record(pairs: readonly (readonly [number, readonly number[]])[]): Uint8Array {
  // The count is of pairs, not of distinct indexes, and must fit one byte: the record below that
  // gives index 0 twice has count 6.
  return new Uint8Array([32, pairs.length, ...pairs.flatMap(([i, v]) => [i, ...v])]);
}

const read = (bytes: Uint8Array) => new BinaryReader(bytes, adapters).read() as Recording;

describe("RecordingAdapter", () => {
  it("writes a known record frame byte for byte", () => {
    const writer = new BinaryWriter(adapters);
    const recording = new Recording({
      path: "/a.mp3",
      name: "a.mp3",
      isUploaded: false,
      createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, true),
    });
    // The frame's first four bytes hold this same 52, so the length counts itself. The record
    // begins at the 32; its path field takes 12 bytes: index, tag, four of length and six of text.
    expect(writeFrame(writer, 0, recording, false)).toBe(52);
    expect([...writer.bytes()]).toEqual([
      52, 0, 0, 0, 0, 0, 0, 0, 0, 32, 4, 0, 4, 6, 0, 0, 0, 47, 97, 46, 109, 112, 51, 1, 4, 5, 0, 0,
      0, 97, 46, 109, 112, 51, 2, 3, 0, 3, 18, 0, 176, 135, 86, 254, 188, 120, 66, 1, 246, 7, 20,
      236,
    ]);
  });

  it("reads back what it wrote, to the millisecond, local stays local, UTF-8 names intact", () => {
    const writer = new BinaryWriter(adapters);
    // The 456 microseconds are there to be lost: the stored value holds milliseconds, so the
    // expected time below ends at 123.
    const createdAt = DateTime.of(false, 2024, 5, 1, 10, 15, 30, 123, 456);
    writer.write(
      new Recording({ path: "/r/ß.mp3", name: "Ünïcødé 🎙.mp3", isUploaded: true, createdAt }),
    );
    const back = read(writer.bytes());
    expect(back).toMatchObject({ path: "/r/ß.mp3", name: "Ünïcødé 🎙.mp3", isUploaded: true });
    expect(back.createdAt.equals(DateTime.of(false, 2024, 5, 1, 10, 15, 30, 123))).toBe(true);
  });

  it("lets a later index replace an earlier one and ignores unknown indexes", () => {
    // The value at index 9 must still be read in full, or the next index byte would be taken from
    // the middle of it.
    const back = read(
      record([
        [0, text("/old.mp3")],
        [1, text("n")],
        [2, bool(false)],
        [9, text("ignored")],
        [0, text("/new.mp3")],
        [3, dateTime(0, true)],
      ]),
    );
    expect(back.path).toBe("/new.mp3");
    expect(back.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(0, true))).toBe(true);
  });

  it.each([
    ["missing", [] as (readonly [number, readonly number[]])[]],
    ["null", [[3, nothing]] as const],
  ])("gives a %s index 3 the local time of reading", (_, extra) => {
    // The time of reading is not known exactly, so it is held between a moment before and a moment
    // after.
    const before = DateTime.now();
    const back = read(record([[0, text("/p")], [1, text("n")], [2, bool(true)], ...extra]));
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.createdAt.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(back.createdAt.compareTo(DateTime.now())).toBeLessThanOrEqual(0);
  });

  it.each([
    [
      "a missing path",
      [
        [1, text("n")],
        [2, bool(false)],
      ],
      /Field 0 \(path\).*missing/,
    ],
    [
      "a missing name",
      [
        [0, text("/p")],
        [2, bool(false)],
      ],
      /Field 1 \(name\)/,
    ],
    [
      "a missing upload flag",
      [
        [0, text("/p")],
        [1, text("n")],
      ],
      /Field 2 \(isUploaded\)/,
    ],
    [
      "a text upload flag",
      [
        [0, text("/p")],
        [1, text("n")],
        [2, text("yes")],
      ],
      /a boolean; it is a string/,
    ],
    [
      "a null name",
      [
        [0, text("/p")],
        [1, nothing],
        [2, bool(false)],
      ],
      /Field 1/,
    ],
    [
      "a boolean date",
      [
        [0, text("/p")],
        [1, text("n")],
        [2, bool(false)],
        [3, bool(true)],
      ],
      /Field 3/,
    ],
  ] as const)("fails on %s, naming the field", (_, pairs, message) => {
    expect(() => read(record(pairs))).toThrow(InvalidValueError);
    expect(() => read(record(pairs))).toThrow(message);
  });

  it("fails with not enough bytes on a cut record", () => {
    const bytes = record([
      [0, text("/p")],
      [1, text("name")],
      [2, bool(false)],
    ]);
    // The last three bytes are the whole upload flag pair: index, tag and value. The count still
    // promises three fields, so the reader runs out before the adapter can report field 2 as
    // missing.
    expect(() => read(bytes.subarray(0, bytes.length - 3))).toThrow(NotEnoughBytesError);
  });

  it("equals another RecordingAdapter and hashes as its type id", () => {
    const adapter = new RecordingAdapter();
    expect(adapter.equals(new RecordingAdapter())).toBe(true);
    // A matching type id is not enough; the other object must be a RecordingAdapter too.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.hashCode).toBe(0);
  });
});
