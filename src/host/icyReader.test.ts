/*
 * Feeds built stream bodies through the reader and compares the audio and title changes that come
 * out with what the body's builder expects. Each body is cut into chunks of several sizes, since
 * the result must not depend on where the network splits it. The last table checks how the
 * interval header is read.
 */
import { describe, expect, it } from "vitest";
import { STREAM_TITLE_MAX_CHARS } from "../platform/relayFrames.ts";
import { ICY_METADATA_MAX_BYTES, IcyReader, icyMetaint } from "./icyReader.ts";
import { chunked, type Heard, icyBody, type MetaBlock, merged, meta } from "./testing/icyStream.ts";

/** Bytes of StreamTitle's frame around its value. */
const TITLE_FRAME = "StreamTitle='';".length;
/**
 * 0xE9 opens a multi-byte sequence in UTF-8 and the title's value ends right after it, so the
 * fatal decoder throws and the Latin-1 fallback gives "é".
 */
const latin1Cafe = Buffer.from("StreamTitle='Caf\xe9';", "latin1");
/**
 * The frame takes 15 bytes, so 4080 - 15 = 4065 letters fill the largest block without padding.
 */
const fullBlockTitle = "a".repeat(ICY_METADATA_MAX_BYTES - TITLE_FRAME);
/** About 4 KiB of 4-byte characters, which are two UTF-16 units each. */
const wideTitle = `${"🎵".repeat((ICY_METADATA_MAX_BYTES - TITLE_FRAME - 1) / 4)}x`;

/**
 * One reader takes all chunks in order, as its countdown and half-read block carry over between
 * calls. Adjacent audio pieces are merged, because their number depends on the chunk size.
 */
function heardOf(interval: number | null, chunks: readonly Uint8Array[]): Heard[] {
  const reader = new IcyReader(interval);
  return merged(
    chunks.flatMap((chunk) =>
      reader
        .read(chunk)
        .map((piece) => (piece.kind === "audio" ? { audio: piece.bytes } : { title: piece.title })),
    ),
  );
}

describe("IcyReader", () => {
  // Each row is a name, the interval and the body's parts: a number is a run of audio bytes, and
  // the second argument of `meta` is the title change to expect, left out when there is none. In
  // `A';B';` the first `';` is followed by neither the end nor a `Key='`, so the title runs on.
  // `&#0;` becomes a control character and is dropped, while 1114112 (one past the last code
  // point) and 55296 (a surrogate) stay as written.
  it.each<[string, number, (number | MetaBlock)[]]>([
    [
      "a title between two runs of audio",
      4,
      [4, meta("StreamTitle='Artist - Title';", "Artist - Title"), 4],
    ],
    [
      "a block of length 0 changes nothing, nor does the same title again",
      4,
      [4, meta("StreamTitle='A';", "A"), 4, meta(""), 4, meta("StreamTitle='A';StreamUrl='u';"), 2],
    ],
    [
      "an empty title is a change to none",
      3,
      [3, meta("StreamTitle='A';", "A"), 3, meta("StreamTitle='';", ""), 3],
    ],
    ["an empty title at the start is no change", 3, [3, meta("StreamTitle='';"), 3]],
    ["a block without a title changes nothing", 3, [3, meta("StreamUrl='http://x/';"), 3]],
    [
      "quotes and a semicolon inside a title",
      5,
      [5, meta(`StreamTitle='It's "one"; two';StreamUrl='x';`, `It's "one"; two`), 5],
    ],
    [
      "a quote and semicolon before the title's own end",
      5,
      [5, meta("StreamTitle='A';B';", "A';B"), 1],
    ],
    [
      "StreamTitle, not a key that ends in it",
      5,
      [5, meta("OldStreamTitle='B';StreamTitle='A';", "A"), 5],
    ],
    ["bytes that are not UTF-8 as Latin-1", 2, [2, meta(latin1Cafe, "Café"), 2]],
    [
      "character references for what Latin-1 lacks",
      2,
      [
        2,
        meta(
          Buffer.from("StreamTitle='Caf\xe9 &#8211; &#x1F3B5;&#0; &#1114112; &#55296;';", "latin1"),
          "Café – 🎵 &#1114112; &#55296;",
        ),
        2,
      ],
    ],
    ["valid UTF-8 as UTF-8", 2, [2, meta("StreamTitle='Café 😀';", "Café 😀"), 2]],
    [
      "control characters dropped and whitespace trimmed",
      2,
      [2, meta("StreamTitle=' \x01Now\tplay\u2028ing\r\n\x7f ';", "Nowplaying"), 2],
    ],
    [
      "the largest block, its title cut to a line",
      6,
      [
        6,
        meta(`StreamTitle='${fullBlockTitle}';`, fullBlockTitle.slice(0, STREAM_TITLE_MAX_CHARS)),
        6,
      ],
    ],
    [
      "a 4 KiB title cut by characters, not UTF-16 units",
      6,
      [6, meta(`StreamTitle='${wideTitle}';`, "🎵".repeat(STREAM_TITLE_MAX_CHARS)), 6],
    ],
    [
      "every block full, over and over",
      1,
      Array.from({ length: 40 }, (_, i) => [
        1,
        meta(
          `StreamTitle='${String(i).padEnd(ICY_METADATA_MAX_BYTES - TITLE_FRAME, ".")}';`,
          `${i}${".".repeat(STREAM_TITLE_MAX_CHARS - String(i).length)}`,
        ),
      ]).flat(),
    ],
    [
      "a block that runs past the end of the stream",
      4,
      [4, meta("StreamTitle='A';", "A"), 4, { bytes: Uint8Array.of(255, 1, 2, 3) }],
    ],
  ])("%s", (_, interval, parts) => {
    const { body, heard } = icyBody(parts);
    // Size 1 splits the body at every byte, so a block is filled over many calls; 7 and 17 make
    // the cuts drift across runs and blocks.
    for (const size of [body.byteLength, 1, 7, 17]) {
      expect(heardOf(interval, chunked(body, size)), `in chunks of ${size}`).toEqual(heard);
    }
  });

  it("passes the bytes of a stream without titles on untouched, blocks and all", () => {
    const { body } = icyBody([4, meta("StreamTitle='A';"), 4]);
    expect(heardOf(null, chunked(body, 3))).toEqual([{ audio: body }]);
  });
});

describe("icyMetaint", () => {
  // Only a single string of digits, with optional whitespace around it, counts. The twenty nines
  // pass that pattern but exceed the safe integers, so they too give null.
  it.each<[string | string[] | undefined, number | null]>([
    ["8192", 8192],
    [" 16000 ", 16000],
    ["1", 1],
    [undefined, null],
    ["0", null],
    ["", null],
    ["abc", null],
    ["-16", null],
    ["16.5", null],
    ["16abc", null],
    ["8192, 8192", null],
    [["16", "16"], null],
    ["99999999999999999999", null],
  ])("reads %j as %j", (header, interval) => {
    expect(icyMetaint(header)).toBe(interval);
  });
});
