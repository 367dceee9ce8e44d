import { DateTime } from "../core/dateTime.ts";
import type { AdapterRegistry } from "./adapters.ts";
import { InvalidValueError, MissingAdapterError, NotEnoughBytesError } from "./errors.ts";
import { RECORD_TAG_BASE, ValueTag } from "./tags.ts";

/** First capacity of a writer's buffer; it doubles as needed. */
const INITIAL_WRITER_BYTES = 256;

/** Largest value of an unsigned 32-bit field. */
export const MAX_UINT32 = 0xffffffff;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** Writes frames and typed values, little-endian, into a growing buffer. */
export class BinaryWriter {
  private buffer = new Uint8Array(INITIAL_WRITER_BYTES);
  private view = new DataView(this.buffer.buffer);
  private position = 0;

  constructor(private readonly adapters: AdapterRegistry) {}

  get length(): number {
    return this.position;
  }

  private reserve(bytes: number): void {
    const needed = this.position + bytes;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.position++] = value & 0xff;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /** Writes the unsigned 32-bit value at an earlier position (a frame's length). */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** UTF-8 of `text` after its byte count, 32-bit by default or one byte for a text key. */
  writeString(text: string, countBytes: 1 | 4 = 4): number {
    const start = this.position;
    this.reserve(countBytes + text.length * 3);
    const { written } = utf8.encodeInto(text, this.buffer.subarray(start + countBytes));
    if (countBytes === 1) this.buffer[start] = written;
    else this.view.setUint32(start, written, true);
    this.position = start + countBytes + written;
    return written;
  }

  writeDateTime(value: DateTime): void {
    this.writeDouble(value.millisecondsSinceEpoch);
    this.writeBool(value.isUtc);
  }

  /** One typed value: its tag, then its content. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueTag.null);
    } else if (typeof value === "boolean") {
      this.writeByte(ValueTag.boolean);
      this.writeBool(value);
    } else if (typeof value === "number") {
      this.writeByte(Number.isInteger(value) ? ValueTag.integer : ValueTag.fractional);
      this.writeDouble(value);
    } else if (typeof value === "string") {
      this.writeByte(ValueTag.text);
      this.writeString(value);
    } else if (value instanceof DateTime) {
      this.writeByte(ValueTag.dateTime);
      this.writeDateTime(value);
    } else {
      const adapter = typeof value === "object" ? this.adapters.forValue(value) : undefined;
      if (!adapter) {
        const kind = typeof value === "object" ? value.constructor?.name : typeof value;
        throw new MissingAdapterError(
          `Cannot write a value of type ${kind ?? "unknown"}: register a type adapter for it`,
        );
      }
      this.writeByte(RECORD_TAG_BASE + adapter.typeId);
      adapter.write(this, value);
    }
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }
}

/** Reads typed values from a span of bytes; a read past its end fails with NotEnoughBytesError. */
export class BinaryReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    private readonly data: Uint8Array,
    private readonly adapters: AdapterRegistry,
    start = 0,
    private end = data.length,
  ) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.position = start;
  }

  /** Moves the reader to the span `[start, end)` of the same bytes. */
  span(start: number, end: number): this {
    this.position = start;
    this.end = end;
    return this;
  }

  /** Bytes left before the end of the span. */
  get available(): number {
    return this.end - this.position;
  }

  get offset(): number {
    return this.position;
  }

  private take(bytes: number): number {
    if (this.end - this.position < bytes) {
      throw new NotEnoughBytesError(
        `Not enough bytes available: ${bytes} needed at offset ${this.position}, ${this.end - this.position} left`,
      );
    }
    const at = this.position;
    this.position += bytes;
    return at;
  }

  skip(bytes: number): void {
    this.take(bytes);
  }

  readByte(): number {
    return this.data[this.take(1)] as number;
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** An integer stored as a double; a fraction is cut off. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.data.subarray(at, at + count);
  }

  /** UTF-8 text after its byte count, 32-bit by default or one byte for a text key. */
  readString(countBytes: 1 | 4 = 4): string {
    const count = countBytes === 1 ? this.readByte() : this.readUint32();
    const bytes = this.readBytes(count);
    try {
      return utf8Strict.decode(bytes);
    } catch (error) {
      throw new InvalidValueError(`A text of ${count} bytes is not valid UTF-8`, {
        cause: error,
      });
    }
  }

  readDateTime(): DateTime {
    const millis = this.readInt();
    const isUtc = this.readBool();
    if (!Number.isFinite(millis)) {
      throw new InvalidValueError(`A date-time holds ${millis} milliseconds`);
    }
    return DateTime.fromMillisecondsSinceEpoch(millis, isUtc);
  }

  /** One typed value: its tag, then its content. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.integer:
        return this.readInt();
      case ValueTag.fractional:
        return this.readDouble();
      case ValueTag.boolean:
        return this.readBool();
      case ValueTag.text:
        return this.readString();
      case ValueTag.dateTime:
        return this.readDateTime();
      default: {
        const adapter = tag >= RECORD_TAG_BASE && this.adapters.forTypeId(tag - RECORD_TAG_BASE);
        if (!adapter) {
          throw new MissingAdapterError(
            `Cannot read a value with tag ${tag}: did you forget to register a type adapter for it?`,
          );
        }
        return adapter.read(this);
      }
    }
  }
}
