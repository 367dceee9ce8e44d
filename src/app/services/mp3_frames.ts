import type { FilesFacility } from "../../platform/files.ts";

/** MPEG-1 Layer III bitrates in kbit/s by header index; 0 (free) and 15 are not playable. */
const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];

/** MPEG-1 sample rates in Hz by header index; 3 is reserved. */
const SAMPLE_RATES_HZ = [44_100, 48_000, 32_000, 0];

const HEADER_BYTES = 4;

/** Bytes read at a time when walking a recording file; far more than the longest frame. */
export const FRAME_SCAN_BLOCK_BYTES = 1024 * 1024;

/**
 * Length of the MPEG-1 Layer III frame whose header starts at `at`, or null when none
 * does there (no sync, another version or layer, a bitrate or rate that cannot play).
 */
function frameLength(bytes: Uint8Array, at: number): number | null {
  if (at + HEADER_BYTES > bytes.length) return null;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  // 11 sync bits, then version 11 (MPEG-1) and layer 01 (III).
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return null;
  const bitrate = (BITRATES_KBPS[b2 >> 4] as number) * 1000;
  const sampleRate = SAMPLE_RATES_HZ[(b2 >> 2) & 0x03] as number;
  if (bitrate === 0 || sampleRate === 0) return null;
  const padding = (b2 >> 1) & 0x01;
  return Math.floor((144 * bitrate) / sampleRate) + padding;
}

/** Length of an ID3v2 tag at the start of `bytes`, 0 when there is none. */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // The size is four 7-bit bytes; a footer adds 10 more.
  const size =
    ((bytes[6] as number) << 21) |
    ((bytes[7] as number) << 14) |
    ((bytes[8] as number) << 7) |
    (bytes[9] as number);
  const footer = ((bytes[5] as number) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** The end of the last frame that lies whole in `bytes`, walking frame by frame from `start`. */
function wholeFramesEnd(bytes: Uint8Array, start: number): number {
  let at = start;
  for (;;) {
    const length = frameLength(bytes, at);
    if (length === null || at + length > bytes.length) return at;
    at += length;
  }
}

/**
 * The length the MP3 file at `path` has up to its last whole frame, walking from its
 * first frame; a torn frame or anything after the frames is left out.
 */
async function wholeFramesLength(files: FilesFacility, path: string): Promise<number> {
  const head = await files.readRange(path, 0, FRAME_SCAN_BLOCK_BYTES);
  let offset = id3v2Length(head);
  for (;;) {
    const block = await files.readRange(path, offset, offset + FRAME_SCAN_BLOCK_BYTES);
    const end = wholeFramesEnd(block, 0);
    if (end === 0) return offset;
    offset += end;
  }
}

/** Cuts the MP3 file at `path` after its last whole frame; returns the length it keeps. */
export async function cutToWholeFrames(files: FilesFacility, path: string): Promise<number> {
  const keep = await wholeFramesLength(files, path);
  if (keep < (await files.length(path))) await files.truncate(path, keep);
  return keep;
}
