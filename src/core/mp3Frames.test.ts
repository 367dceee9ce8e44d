/*
 * Checks the MP3 frame reader against hand-built bytes: single headers, info frames, ID3v2 sizes,
 * whole files and a stream fed in chunks. The helpers build frames and tags of exact length, so
 * the expected offsets are plain sums of those lengths. Header constants run through every group,
 * which ties the whole-file and stream results to the frame lengths that the header tables
 * establish first. The last group feeds one fixed stream in differently sized chunks and compares
 * the reported end with one worked out from the frame lengths.
 */
import { describe, expect, it } from "vitest";
import { joined } from "../platform/bytes.ts";
import {
  audioFrames,
  FRAME_HEADER_BYTES,
  FRAME_SIZING_BYTES,
  frameLength,
  ID3V1_BYTES,
  id3v2Size,
  isInfoFrame,
  Mp3FrameEnds,
  type Mp3FrameHeader,
  readFrameHeader,
} from "./mp3Frames.ts";

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no CRC, stereo; padding as given. */
const STEREO_128 = [0xff, 0xfb, 0x90, 0x00];
/**
 * Only the padding bit (0x02 of the third byte) differs from STEREO_128, which makes the frame 418
 * bytes instead of 417.
 */
const PADDED_128 = [0xff, 0xfb, 0x92, 0x00];
/** The same, mono, as ffmpeg writes the demo tones. */
const MONO_128 = [0xff, 0xfb, 0x90, 0xc0];
/** MPEG-1 Layer III at 44.1 kHz, 320 and 32 kbit/s: the longest and shortest frames LAME writes. */
const STEREO_320 = [0xff, 0xfb, 0xe0, 0x00];
const STEREO_32 = [0xff, 0xfb, 0x10, 0x00];

/**
 * A frame of `bytes` bytes: `header`, then a body with `marks` written at their offsets. The
 * body's bytes run through all values, 0xff among them, so a reader that looked for a sync
 * word in it would go wrong.
 */
function frame(header: readonly number[], bytes: number, marks: Record<number, string> = {}) {
  // 37 is odd, so 256 consecutive offsets give each byte value once.
  const out = Uint8Array.from({ length: bytes }, (_, i) => (i * 37) % 256);
  out.set(header);
  // Marks go in after the fill and the header, or they would be overwritten. Object.entries turns
  // the numeric keys into strings, hence Number(at).
  for (const [at, text] of Object.entries(marks)) out.set(ascii(text), Number(at));
  return out;
}

/**
 * A tag without a footer, 10 + bodyBytes long. The size fills just the two low syncsafe bytes, so
 * bodyBytes must stay below 16384; beyond that the upper one reaches 0x80 and id3v2Size returns 0.
 */
function id3v2(bodyBytes: number): Uint8Array {
  const tag = new Uint8Array(10 + bodyBytes);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, bodyBytes >> 7, bodyBytes & 0x7f]);
  return tag;
}

/**
 * The leading "TAG" and the length of 128 are all that audioFrames looks at, so the rest stays
 * zero.
 */
function id3v1(): Uint8Array {
  const tag = new Uint8Array(ID3V1_BYTES);
  tag.set(ascii("TAG"));
  return tag;
}

/**
 * A const is not hoisted as the functions above are: frame and id3v1 use it, so they can be called
 * only below this line.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

const join = (...parts: Uint8Array[]) => joined(parts);

describe("readFrameHeader and frameLength", () => {
  it.each<[string, number[], Partial<Mp3FrameHeader>]>([
    [
      "MPEG-1 Layer III 128 kbit/s 44.1 kHz",
      STEREO_128,
      { version: "1", layer: 3, bitrateKbps: 128, sampleRate: 44_100, samples: 1152 },
    ],
    ["128 kbit/s 44.1 kHz without padding", STEREO_128, { padding: false, frameBytes: 417 }],
    ["128 kbit/s 44.1 kHz with padding", PADDED_128, { padding: true, frameBytes: 418 }],
    ["192 kbit/s 44.1 kHz without padding", [0xff, 0xfb, 0xb0, 0x00], { frameBytes: 626 }],
    ["192 kbit/s 44.1 kHz with padding", [0xff, 0xfb, 0xb2, 0x00], { frameBytes: 627 }],
    ["320 kbit/s 44.1 kHz", STEREO_320, { bitrateKbps: 320, frameBytes: 1044 }],
    ["128 kbit/s 48 kHz", [0xff, 0xfb, 0x94, 0x00], { sampleRate: 48_000, frameBytes: 384 }],
    ["mono", MONO_128, { mono: true, crc: false }],
    ["with a CRC", [0xff, 0xfa, 0x90, 0x00], { crc: true, frameBytes: 417 }],
    [
      "MPEG-2 Layer III 64 kbit/s 22.05 kHz",
      [0xff, 0xf3, 0x80, 0x00],
      { version: "2", bitrateKbps: 64, sampleRate: 22_050, samples: 576, frameBytes: 208 },
    ],
    [
      "MPEG-2.5 Layer III 8 kbit/s 8 kHz",
      [0xff, 0xe3, 0x18, 0x00],
      { version: "2.5", bitrateKbps: 8, sampleRate: 8_000, frameBytes: 72 },
    ],
    ["MPEG-1 Layer II 128 kbit/s 48 kHz", [0xff, 0xfd, 0x84, 0x00], { layer: 2, frameBytes: 384 }],
    [
      "MPEG-1 Layer I 384 kbit/s 48 kHz, in 4-byte slots",
      [0xff, 0xff, 0xc6, 0x00],
      { layer: 1, samples: 384, frameBytes: 388 },
    ],
  ])("reads %s", (_, bytes, expected) => {
    const header = readFrameHeader(Uint8Array.from(bytes));
    expect(header).toMatchObject(expected);
    // Cut to three bytes, to show that the length does not depend on the fourth.
    const sizing = Uint8Array.from(bytes.slice(0, FRAME_SIZING_BYTES));
    expect(frameLength(sizing)).toBe(header?.frameBytes);
  });

  // All rows are four bytes long, so null comes from the content and not from a short buffer.
  // Bitrate index 0 reads as 0 and index 15 lies past the table; both end as no frame.
  it.each([
    ["no sync word", [0xff, 0x7b, 0x90, 0x00]],
    ["a reserved MPEG version", [0xff, 0xeb, 0x90, 0x00]],
    ["a reserved layer", [0xff, 0xf9, 0x90, 0x00]],
    ["free format", [0xff, 0xfb, 0x00, 0x00]],
    ["a bad bitrate", [0xff, 0xfb, 0xf0, 0x00]],
    ["a reserved sample rate", [0xff, 0xfb, 0x9c, 0x00]],
    ["an ID3v1 tag", [0x54, 0x41, 0x47, 0x00]],
  ])("finds no frame at %s", (_, bytes) => {
    expect(readFrameHeader(Uint8Array.from(bytes))).toBeNull();
    expect(frameLength(Uint8Array.from(bytes))).toBeNull();
  });

  it("reads a header at its offset, and none that runs past the end", () => {
    const bytes = Uint8Array.from([0, 0, ...STEREO_128]);
    expect(readFrameHeader(bytes, 2)?.frameBytes).toBe(417);
    expect(frameLength(bytes, 2)).toBe(417);
    // Three bytes remain from offset 2: too few for readFrameHeader, yet enough for frameLength,
    // which gives up only at two.
    expect(readFrameHeader(bytes.subarray(0, 2 + FRAME_HEADER_BYTES - 1), 2)).toBeNull();
    expect(frameLength(bytes.subarray(0, 2 + FRAME_SIZING_BYTES), 2)).toBe(417);
    expect(frameLength(bytes.subarray(0, 2 + FRAME_SIZING_BYTES - 1), 2)).toBeNull();
  });
});

describe("isInfoFrame", () => {
  // The mark follows the 4-byte header and the side information: 4 + 17 = 21 for mono, 4 + 32 = 36
  // for stereo, and 4 + 2 + 17 = 23 for mono with a CRC. VBRI is looked for at 36 in either case.
  it.each<[string, Uint8Array, boolean]>([
    ["a mono Xing frame", frame(MONO_128, 417, { 21: "Xing" }), true],
    ["a mono Info frame", frame(MONO_128, 417, { 21: "Info" }), true],
    ["a stereo Info frame", frame(STEREO_128, 417, { 36: "Info" }), true],
    ["a VBRI frame", frame(STEREO_128, 417, { 36: "VBRI" }), true],
    ["an Info frame after a CRC", frame([0xff, 0xfa, 0x90, 0xc0], 417, { 23: "Info" }), true],
    [
      "a stereo frame with the mark where a mono one has it",
      frame(STEREO_128, 417, { 21: "Xing" }),
      false,
    ],
    ["an audio frame", frame(MONO_128, 417), false],
  ])("tells %s", (_, bytes, expected) => {
    const header = readFrameHeader(bytes) as Mp3FrameHeader;
    expect(isInfoFrame(bytes, 0, header)).toBe(expected);
  });
});

describe("id3v2Size", () => {
  // Only tag headers are given, as the size is worked out without the body being there. Bytes 0x02
  // 0x01 mean 2 * 128 + 1 = 257, plus 10 for the header is 267, and 10 more for a footer is 277.
  it.each<[string, number[], number]>([
    ["ffmpeg's tag of 35 bytes", [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0x23], 45],
    ["a syncsafe size over two bytes", [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x02, 0x01], 267],
    ["all four bytes", [0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f], 0x0fffffff + 10],
    ["a footer", [0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 0x02, 0x01], 277],
    ["a size that is not syncsafe", [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x80, 0], 0],
    ["no tag", [...STEREO_128, 0, 0, 0, 0, 0, 0], 0],
    ["a tag's header cut short", [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0], 0],
  ])("reads %s", (_, bytes, expected) => {
    expect(id3v2Size(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("audioFrames", () => {
  const audio = [frame(STEREO_128, 417), frame(PADDED_128, 418), frame(STEREO_128, 417)];
  // The middle frame is the padded one, so the third starts at 417 + 418 = 835.
  const offsets = (start: number) => [start, start + 417, start + 835];

  it.each<[string, Uint8Array, number[]]>([
    ["a bare stream", join(...audio), offsets(0)],
    [
      "a file with an ID3v2 tag, an Info frame and an ID3v1 tag",
      join(id3v2(20), frame(STEREO_128, 417, { 36: "Info" }), ...audio, id3v1()),
      offsets(30 + 417),
    ],
    ["two ID3v2 tags", join(id3v2(5), id3v2(7), ...audio), offsets(15 + 17)],
    ["a cut-off last frame", join(...audio, frame(STEREO_128, 417).subarray(0, 200)), offsets(0)],
    ["stray bytes after the audio", join(...audio, Uint8Array.from([1, 2, 3, 4, 5])), offsets(0)],
  ])("keeps only the audio frames of %s", (_, bytes, expected) => {
    expect(audioFrames(bytes).map((f) => f.offset)).toEqual(expected);
  });

  it("finds none in a file that holds only tags", () => {
    // The ID3v2 tag takes 30 bytes and the ID3v1 tag begins right there, so no header is found
    // between them.
    expect(audioFrames(join(id3v2(20), id3v1()))).toEqual([]);
    expect(audioFrames(new Uint8Array(FRAME_HEADER_BYTES - 1))).toEqual([]);
  });
});

describe("Mp3FrameEnds", () => {
  /** Frames of the lengths a variable-bitrate stream mixes, each body full of would-be syncs. */
  const frames = [
    frame(STEREO_128, 417),
    frame(PADDED_128, 418),
    frame(STEREO_32, 104),
    frame(STEREO_320, 1044),
    frame(STEREO_32, 104),
    frame(STEREO_128, 417),
  ];
  const stream = join(...frames);
  // Running totals of the frame lengths: 417, 835, 939, 1983, 2087 and 2504.
  const frameEnds = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));

  /** The end of the last frame that lies whole in the stream's first `written` bytes. */
  const lastWholeEnd = (written: number) => frameEnds.filter((end) => end <= written).at(-1) ?? 0;

  // Cuts the stream into views, repeating `sizes` until it is used up. At least one size must be
  // above zero, or the loop would not end; the last chunk may be shorter than its size.
  function chunksOf(sizes: readonly number[]): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let at = 0, i = 0; at < stream.length; i++) {
      const size = sizes[i % sizes.length] as number;
      chunks.push(stream.subarray(at, at + size));
      at += size;
    }
    return chunks;
  }

  it.each<[string, number[]]>([
    ["single bytes", [1]],
    ["two bytes, a header split across chunks", [2]],
    ["as many bytes as size a frame", [FRAME_SIZING_BYTES]],
    ["a frame and a bit", [419]],
    ["pieces that end anywhere, some empty", [700, 0, 5, 1, 1200, 3, 0, 90]],
    ["one chunk", [stream.length]],
  ])("follows a stream fed in %s", (_, sizes) => {
    const ends = new Mp3FrameEnds();
    let written = 0;
    // Mismatches are collected, not asserted one by one, so that a failure shows the first five
    // with their positions.
    const wrong: { written: number; got: number; want: number }[] = [];
    for (const chunk of chunksOf(sizes)) {
      ends.feed(chunk);
      written += chunk.length;
      const want = lastWholeEnd(written);
      if (ends.wholeFramesEnd !== want) wrong.push({ written, got: ends.wholeFramesEnd, want });
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(ends.wholeFramesEnd).toBe(stream.length);
  });

  // In the first row the header due at 835 falls in the junk: 417 would be the end after 700
  // bytes, but once the frames are lost the whole 2700 count.
  it.each<[string, Uint8Array[], number]>([
    ["bytes that are no frame after some frames", [stream.subarray(0, 700), junk(2000)], 2700],
    ["bytes that are no frame from the start", [junk(500)], 500],
  ])("lets what was written stand once the stream has %s", (_, chunks, kept) => {
    const ends = new Mp3FrameEnds();
    for (const chunk of chunks) ends.feed(chunk);
    expect(ends.wholeFramesEnd).toBe(kept);
  });

  // 0x55 can't begin a sync word, so a header read from here fails wherever it falls.
  function junk(bytes: number): Uint8Array {
    return new Uint8Array(bytes).fill(0x55);
  }
});
