/*
 * Checks that the relay's record encoder and its chunk decoder agree. A property test encodes
 * random records, cuts the joined bytes at random places, feeds the pieces in order to one decoder
 * and compares the records that come out, ignoring where audio pieces end. Fixed cases then cover
 * what random ones seldom or never reach: audio handed on early, the title length limit and
 * answers that break the framing. Each run makes its own decoder, because a decoder carries its
 * place in a record from one push to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { joined } from "./bytes.ts";
import {
  encodeFrame,
  FRAME_AUDIO,
  FRAME_HEADER_BYTES,
  FRAME_TITLE,
  RelayFrameDecoder,
  RelayFrameError,
  STREAM_TITLE_MAX_CHARS,
  TITLE_FRAME_MAX_BYTES,
  titleFrame,
} from "./relayFrames.ts";

type Record = { audio: Uint8Array } | { title: string };

/** Runs of audio joined into one: where audio records or their pieces end does not matter. */
function merged(records: readonly Record[]): Record[] {
  const out: Record[] = [];
  for (const item of records) {
    const last = out.at(-1);
    if ("audio" in item && last && "audio" in last) {
      // Puts a new object in place of the last one, so the records passed in stay unchanged. Audio
      // [1], audio [2], a title, audio [3] becomes audio [1, 2], the title, audio [3]: a title
      // still separates runs.
      out[out.length - 1] = { audio: joined([last.audio, item.audio]) };
    } else {
      out.push(item);
    }
  }
  return out;
}

/** `bytes` cut at `cuts` (positions in any order, duplicates allowed). */
function cutAt(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // The modulo brings any number into 0 to the length, both included: for 8 bytes, 20 becomes 20 %
  // 9 = 2. Without the comparator, sort would compare as text and put 10 before 2.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.byteLength + 1)))].sort(
    (a, b) => a - b,
  );
  const pieces: Uint8Array[] = [];
  let from = 0;
  // The total length closes the last piece. A cut at 0 or at the very end yields an empty chunk,
  // which the decoder must take as well.
  for (const point of [...points, bytes.byteLength]) {
    pieces.push(bytes.subarray(from, point));
    from = point;
  }
  return pieces;
}

/**
 * Audio has at least one byte because the decoder gives no frame for an empty audio record, so one
 * written would be missing from what is read.
 */
const record = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 300 }).map((audio): Record => ({ audio })),
  fc
    .string({ unit: "binary", maxLength: STREAM_TITLE_MAX_CHARS })
    .map((title): Record => ({ title })),
);

describe("relay frames", () => {
  it("decode to the records written, however the answer is cut into chunks", () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (written, cuts) => {
          const answer = joined(
            written.map((r) =>
              "audio" in r ? encodeFrame(FRAME_AUDIO, r.audio) : titleFrame(r.title),
            ),
          );
          const decoder = new RelayFrameDecoder();
          const frames = cutAt(answer, cuts).flatMap((chunk) => decoder.push(chunk));
          // Throws if a record is still unfinished, so a round trip also proves that the last one
          // was closed.
          decoder.end();
          const read = frames.map((f) =>
            f.kind === "audio" ? { audio: f.bytes } : { title: f.title },
          );
          expect(merged(read)).toEqual(merged(written));
        },
      ),
    );
  });

  it("pass audio on as it arrives, before the rest of its record", () => {
    const decoder = new RelayFrameDecoder();
    const frame = encodeFrame(FRAME_AUDIO, Uint8Array.of(1, 2, 3, 4));
    expect(decoder.push(frame.subarray(0, FRAME_HEADER_BYTES + 1))).toEqual([
      { kind: "audio", bytes: Uint8Array.of(1) },
    ]);
    expect(decoder.push(frame.subarray(FRAME_HEADER_BYTES + 1))).toEqual([
      { kind: "audio", bytes: Uint8Array.of(2, 3, 4) },
    ]);
  });

  it.each([
    ["the longest title taken", TITLE_FRAME_MAX_BYTES, null],
    [
      "a title one byte longer",
      TITLE_FRAME_MAX_BYTES + 1,
      `title of ${TITLE_FRAME_MAX_BYTES + 1} bytes`,
    ],
    ["a title that claims 4 GiB", 0xffff_ffff, "title of 4294967295 bytes"],
  ])("%s", (_, length, refused) => {
    // Only the header is pushed, so a refusal must come from the claimed length alone, before any
    // payload. A length of 640 passes and gives no frame yet, as the title is still awaited.
    const header = new Uint8Array(FRAME_HEADER_BYTES);
    header[0] = FRAME_TITLE;
    new DataView(header.buffer).setUint32(1, length);
    const decoder = new RelayFrameDecoder();
    if (refused) expect(() => decoder.push(header)).toThrow(refused);
    else expect(decoder.push(header)).toEqual([]);
  });

  it.each([
    ["a record of unknown kind", Uint8Array.of(9, 0, 0, 0, 1, 0), /unknown kind 9/],
    ["an end inside a header", Uint8Array.of(FRAME_AUDIO, 0), /middle of a record/],
    [
      "an end inside a payload",
      encodeFrame(FRAME_AUDIO, Uint8Array.of(1, 2)).subarray(0, 6),
      /middle of a record/,
    ],
  ])("refuse %s", (_, answer, said) => {
    const decoder = new RelayFrameDecoder();
    let refusal: unknown;
    // Both calls share the try because the unknown kind is refused in push, while the two cut
    // answers pass push and fail in end. If neither throws, `refusal` stays undefined and the
    // instance check fails.
    try {
      decoder.push(answer);
      decoder.end();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(RelayFrameError);
    expect((refusal as Error).message).toMatch(said);
  });
});
