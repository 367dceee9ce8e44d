import type { AdapterRegistry } from "./adapters.ts";
import { BinaryReader } from "./binary.ts";
import { Entries } from "./entries.ts";
import { BoxDamagedError } from "./errors.ts";
import { readFrame } from "./frame.ts";

/** What replaying a log leaves: the live entries and where the readable frames end. */
export interface Replay {
  readonly entries: Entries;
  /** The highest integer key of a written (not deleted) frame; −1 when there is none. */
  readonly highestKey: number;
  /** Frames whose entry a later frame replaced or deleted. */
  readonly deadFrames: number;
  /** Bytes of the log up to the first damaged frame; the whole log when none is. */
  readonly validLength: number;
}

/**
 * Replays a log from offset 0 and stops at the first damaged frame. A frame with a good
 * checksum whose key or value cannot be read fails with BoxDamagedError.
 */
export function replayLog(data: Uint8Array, adapters: AdapterRegistry, boxName: string): Replay {
  const entries = new Entries();
  let highestKey = -1;
  let deadFrames = 0;
  let offset = 0;
  const reader = new BinaryReader(data, adapters);
  while (offset < data.length) {
    let frame: ReturnType<typeof readFrame>;
    try {
      frame = readFrame(data, offset, reader);
    } catch (error) {
      throw new BoxDamagedError(
        `The box "${boxName}" cannot be opened: its frame at byte ${offset} cannot be read ` +
          `(${(error as Error).message})`,
        { cause: error },
      );
    }
    if (!frame) break;
    const { key, length } = frame;
    if (frame.deleted) {
      if (entries.delete(key)) deadFrames++;
    } else {
      if (entries.set({ key, value: frame.value, length, offset })) deadFrames++;
      if (typeof key === "number" && key > highestKey) highestKey = key;
    }
    offset += length;
  }
  return { entries, highestKey, deadFrames, validLength: offset };
}
