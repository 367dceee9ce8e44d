import { audioFrames, frameMs } from "../src/core/mp3Frames.ts";

/**
 * One pass of a loop: the file's audio frames, tags and the encoder's info frame left out,
 * in pieces of whole frames of at least `pieceMs` each (the last may be shorter). The pieces
 * are views into `bytes`; there are none when it holds no audio frame.
 */
export function loopPieces(bytes: Uint8Array, pieceMs: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let start: number | null = null;
  let end = 0;
  let ms = 0;
  for (const { offset, header } of audioFrames(bytes)) {
    start ??= offset;
    end = offset + header.frameBytes;
    ms += frameMs(header);
    if (ms >= pieceMs) {
      pieces.push(bytes.subarray(start, end));
      start = null;
      ms = 0;
    }
  }
  if (start !== null) pieces.push(bytes.subarray(start, end));
  return pieces;
}
