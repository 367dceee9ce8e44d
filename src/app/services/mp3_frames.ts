import { frameLength, id3v2Size } from "../../core/mp3Frames.ts";
import type { FilesFacility } from "../../platform/files.ts";

/** Bytes read at a time when walking a recording file; far more than the longest frame. */
export const FRAME_SCAN_BLOCK_BYTES = 1024 * 1024;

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
  let offset = id3v2Size(head);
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
