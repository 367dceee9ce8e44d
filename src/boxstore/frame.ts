import type { BinaryReader, BinaryWriter } from "./binary.ts";
import { MAX_UINT32 } from "./binary.ts";
import { crc32 } from "./crc32.ts";
import { InvalidKeyError, UnsupportedKeyError } from "./errors.ts";
import { KeyTag } from "./tags.ts";

/** A key of a box: an unsigned 32-bit integer or a text of up to MAX_TEXT_KEY_BYTES. */
export type BoxKey = number | string;

/** Bytes of the length field and of the checksum. */
const FIELD_BYTES = 4;

/** The smallest frame: its length field and its checksum. */
export const MIN_FRAME_BYTES = 2 * FIELD_BYTES;

/** Longest text key in bytes of UTF-8: its length is one byte. */
export const MAX_TEXT_KEY_BYTES = 255;

/** Largest integer key. */
export const MAX_INTEGER_KEY = MAX_UINT32;

/** One frame read back from a log. */
export interface Frame {
  readonly key: BoxKey;
  /** Absent in a deletion frame. */
  readonly deleted: boolean;
  readonly value: unknown;
  readonly length: number;
}

export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new InvalidKeyError(
        `Integer keys lie from 0 to ${MAX_INTEGER_KEY}; ${key} cannot be a key`,
      );
    }
  } else if (typeof key !== "string") {
    throw new InvalidKeyError(`Keys are integers or texts, not ${typeof key}`);
  }
}

function writeKey(writer: BinaryWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === "number") {
    writer.writeByte(KeyTag.integer);
    writer.writeUint32(key);
    return;
  }
  writer.writeByte(KeyTag.text);
  const bytes = writer.writeString(key, 1);
  if (bytes > MAX_TEXT_KEY_BYTES) {
    throw new InvalidKeyError(
      `Text keys hold at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${bytes}`,
    );
  }
}

/**
 * Appends one frame to `writer` (a deletion frame when `deleted`) and returns its length.
 * A key or value that cannot be written throws and leaves the writer part-way: discard it.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writeKey(writer, key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + FIELD_BYTES;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytes(), start));
  return length;
}

function uint32At(data: Uint8Array, at: number): number {
  return (
    ((data[at] as number) |
      ((data[at + 1] as number) << 8) |
      ((data[at + 2] as number) << 16) |
      ((data[at + 3] as number) << 24)) >>>
    0
  );
}

/**
 * The frame at `offset` of the reader's bytes, or null when it is damaged (torn, too short,
 * too long or with a wrong checksum). A frame with a good checksum whose key or value cannot
 * be read throws.
 */
export function readFrame(data: Uint8Array, offset: number, reader: BinaryReader): Frame | null {
  const left = data.length - offset;
  if (left < FIELD_BYTES) return null;
  const length = uint32At(data, offset);
  if (length < MIN_FRAME_BYTES || length > left) return null;
  const checksumAt = offset + length - FIELD_BYTES;
  if (crc32(data, offset, checksumAt) !== uint32At(data, checksumAt)) return null;

  reader.span(offset + FIELD_BYTES, checksumAt);
  const keyTag = reader.readByte();
  let key: BoxKey;
  if (keyTag === KeyTag.integer) key = reader.readUint32();
  else if (keyTag === KeyTag.text) key = reader.readString(1);
  else {
    throw new UnsupportedKeyError(`Unsupported key type ${keyTag}: the frame is possibly damaged`);
  }
  if (reader.available === 0) return { key, deleted: true, value: undefined, length };
  return { key, deleted: false, value: reader.read(), length };
}
