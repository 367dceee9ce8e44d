/*
 * Converts a Recording to and from a count byte followed by pairs of index byte and typed value.
 * Reading collects the pairs by index first and checks them afterwards, so their order does not
 * matter and unknown indexes are ignored. The indexes are the stored format: changing what one
 * means would misread records already saved.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  InvalidValueError,
  type TypeAdapter,
} from "../../boxstore/index.ts";
import { DateTime } from "../../core/dateTime.ts";
import { Recording } from "./recording.ts";

/** Fields a `Recording` record holds, by field index. */
const FIELD_NAMES = ["path", "name", "isUploaded", "createdAt"] as const;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "missing";
  return value instanceof DateTime ? "a date-time" : `a ${typeof value}`;
}

/**
 * An index that was not stored reads as undefined. The text and boolean guards refuse that, while
 * the date-time guard lets it through, so createdAt alone may be absent or null.
 */
function field<T>(
  fields: ReadonlyMap<number, unknown>,
  index: number,
  expected: string,
  is: (value: unknown) => value is T,
): T {
  const value = fields.get(index);
  if (is(value)) return value;
  throw new InvalidValueError(
    `Field ${index} (${FIELD_NAMES[index]}) of a Recording must be ${expected}; it is ${kindOf(value)}`,
  );
}

const isText = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isDateTimeOrAbsent = (value: unknown): value is DateTime | null | undefined =>
  value === null || value === undefined || value instanceof DateTime;

/** The box-store adapter of `Recording`: type id 0, four indexed fields. */
export class RecordingAdapter implements TypeAdapter<Recording> {
  readonly typeId = 0;
  readonly type = Recording;

  read(reader: BinaryReader): Recording {
    const numOfFields = reader.readByte();
    const fields = new Map<number, unknown>();
    // Arguments are evaluated left to right, so the index byte is read before its value. A
    // repeated index keeps the last value.
    for (let i = 0; i < numOfFields; i++) fields.set(reader.readByte(), reader.read());
    return new Recording({
      path: field(fields, 0, "a text", isText),
      name: field(fields, 1, "a text", isText),
      isUploaded: field(fields, 2, "a boolean", isBoolean),
      createdAt: field(fields, 3, "a date-time", isDateTimeOrAbsent) ?? undefined,
    });
  }

  write(writer: BinaryWriter, obj: Recording): void {
    // Must equal the number of pairs written below, as reading stops by this count.
    writer.writeByte(FIELD_NAMES.length);
    writer.writeByte(0);
    writer.write(obj.path);
    writer.writeByte(1);
    writer.write(obj.name);
    writer.writeByte(2);
    writer.write(obj.isUploaded);
    writer.writeByte(3);
    writer.write(obj.createdAt);
  }

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof RecordingAdapter && other.typeId === this.typeId);
  }
}
