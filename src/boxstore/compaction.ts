import type { FileSink, FilesFacility } from "../platform/files.ts";
import { UnexpectedEndOfFileError } from "./errors.ts";

/** Largest read of the log while compacting. */
export const COMPACTION_BLOCK_BYTES = 64_000;

/** Compaction runs after a write when the dead frames are more than this... */
export const COMPACTION_MIN_DEAD_FRAMES = 60;

/** ...and their ratio to the live entries is above this. */
export const COMPACTION_DEAD_RATIO = 0.15;

/** Where one frame lies in the log. */
export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

export function compactionDue(deadFrames: number, liveEntries: number): boolean {
  return (
    deadFrames > COMPACTION_MIN_DEAD_FRAMES && deadFrames / liveEntries > COMPACTION_DEAD_RATIO
  );
}

async function readExactly(
  files: FilesFacility,
  log: string,
  start: number,
  end: number,
): Promise<Uint8Array> {
  const bytes = await files.readRange(log, start, end);
  if (bytes.length < end - start) {
    throw new UnexpectedEndOfFileError(
      `Unexpected end of file while compacting ${log}: a live frame ends at byte ${end}, ` +
        `the log at byte ${start + bytes.length}`,
    );
  }
  return bytes;
}

/** The frames `from` to `to` of a block read from `blockStart`, without the gaps between them. */
function gather(
  block: Uint8Array,
  blockStart: number,
  frames: readonly FrameSpan[],
  from: number,
  to: number,
): Uint8Array {
  let total = 0;
  for (let k = from; k < to; k++) total += (frames[k] as FrameSpan).length;
  if (total === block.length) return block;
  const out = new Uint8Array(total);
  let filled = 0;
  for (let k = from; k < to; k++) {
    const frame = frames[k] as FrameSpan;
    const at = frame.offset - blockStart;
    out.set(block.subarray(at, at + frame.length), filled);
    filled += frame.length;
  }
  return out;
}

/**
 * Copies the frames, byte for byte and in the order given (their order in the log), to
 * `sink`, reading the log in blocks of up to `blockBytes`.
 */
export async function copyFrames(
  files: FilesFacility,
  log: string,
  frames: readonly FrameSpan[],
  sink: FileSink,
  blockBytes = COMPACTION_BLOCK_BYTES,
): Promise<void> {
  let i = 0;
  while (i < frames.length) {
    const first = frames[i] as FrameSpan;
    const firstEnd = first.offset + first.length;
    if (first.length > blockBytes) {
      for (let at = first.offset; at < firstEnd; at += blockBytes) {
        await sink.write(await readExactly(files, log, at, Math.min(firstEnd, at + blockBytes)));
      }
      i++;
      continue;
    }
    let j = i + 1;
    let end = firstEnd;
    for (let next = frames[j]; next; next = frames[++j]) {
      if (next.offset < end || next.offset + next.length - first.offset > blockBytes) break;
      end = next.offset + next.length;
    }
    const block = await readExactly(files, log, first.offset, end);
    await sink.write(gather(block, first.offset, frames, i, j));
    i = j;
  }
}
