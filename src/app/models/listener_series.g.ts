/*
 * Turns listener series and samples into box-store records and back. A record is a count byte
 * followed by pairs of index byte and value; both adapters write that layout and read it through
 * one shared field reader. Each value then passes a type guard before the model is built, so a
 * malformed record raises an `InvalidValueError` that names the field.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  InvalidValueError,
  type TypeAdapter,
} from "../../boxstore/index.ts";
import { DateTime } from "../../core/dateTime.ts";
import { type ListenedBroadcastKind, ListenerSample, ListenerSeries } from "./listener_series.ts";

/** Fields a `ListenerSeries` record holds, by field index. */
const SERIES_FIELDS = ["kind", "startedAt", "endedAt", "recordingPath"] as const;
/** Fields a `ListenerSample` record holds, by field index. */
const SAMPLE_FIELDS = ["seriesKey", "at", "listeners"] as const;

/**
 * The kinds accepted on reading. The compiler does not check that the list is complete: a kind
 * added to `ListenedBroadcastKind` but not here could be written and then refused when read.
 */
const KINDS: readonly ListenedBroadcastKind[] = ["microphone", "playlist"];

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "missing";
  return value instanceof DateTime ? "a date-time" : `a ${typeof value}`;
}

/** Field index → value, as the record's bytes list them; a later index replaces an earlier one. */
function readFields(reader: BinaryReader): Map<number, unknown> {
  // The index byte must be read before its value; the argument order of `fields.set` below ensures
  // that.
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
  return fields;
}

/**
 * Returns the field once its guard accepts it. An absent index gives undefined, which every guard
 * here refuses, even those that allow null. A series record without index 3 fails with "Field 3
 * (recordingPath) of a ListenerSeries must be a text or null; it is missing".
 */
function fieldOf<T>(
  record: string,
  names: readonly string[],
  fields: ReadonlyMap<number, unknown>,
  index: number,
  expected: string,
  is: (value: unknown) => value is T,
): T {
  const value = fields.get(index);
  if (is(value)) return value;
  throw new InvalidValueError(
    `Field ${index} (${names[index]}) of a ${record} must be ${expected}; it is ${kindOf(value)}`,
  );
}

const isKind = (value: unknown): value is ListenedBroadcastKind =>
  KINDS.includes(value as ListenedBroadcastKind);
const isDateTime = (value: unknown): value is DateTime => value instanceof DateTime;
const isDateTimeOrNull = (value: unknown): value is DateTime | null =>
  value === null || value instanceof DateTime;
const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";
/**
 * Accepts 0 and 37, but refuses -1, 2.5, NaN and integers too large to be held exactly.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The box-store adapter of `ListenerSeries`: type id 1, four indexed fields. */
export class ListenerSeriesAdapter implements TypeAdapter<ListenerSeries> {
  readonly typeId = 1;
  readonly type = ListenerSeries;

  read(reader: BinaryReader): ListenerSeries {
    const fields = readFields(reader);
    const field = <T>(index: number, expected: string, is: (value: unknown) => value is T) =>
      fieldOf("ListenerSeries", SERIES_FIELDS, fields, index, expected, is);
    return new ListenerSeries({
      kind: field(0, `one of ${KINDS.join(", ")}`, isKind),
      startedAt: field(1, "a date-time", isDateTime),
      endedAt: field(2, "a date-time or null", isDateTimeOrNull),
      recordingPath: field(3, "a text or null", isTextOrNull),
    });
  }

  /**
   * The count comes from `SERIES_FIELDS`, so the pairs written below must match its length and
   * order. A name added there without its pair would make `readFields` read past the record's own
   * fields.
   */
  write(writer: BinaryWriter, obj: ListenerSeries): void {
    writer.writeByte(SERIES_FIELDS.length);
    writer.writeByte(0);
    writer.write(obj.kind);
    writer.writeByte(1);
    writer.write(obj.startedAt);
    writer.writeByte(2);
    writer.write(obj.endedAt);
    writer.writeByte(3);
    writer.write(obj.recordingPath);
  }
}

/** The box-store adapter of `ListenerSample`: type id 2, three indexed fields. */
export class ListenerSampleAdapter implements TypeAdapter<ListenerSample> {
  readonly typeId = 2;
  readonly type = ListenerSample;

  read(reader: BinaryReader): ListenerSample {
    const fields = readFields(reader);
    const field = <T>(index: number, expected: string, is: (value: unknown) => value is T) =>
      fieldOf("ListenerSample", SAMPLE_FIELDS, fields, index, expected, is);
    return new ListenerSample({
      seriesKey: field(0, "a whole number", isCount),
      at: field(1, "a date-time", isDateTime),
      listeners: field(2, "a whole number", isCount),
    });
  }

  /**
   * Same layout as a series, with three pairs; the indexes must stay in step with `SAMPLE_FIELDS`
   * and with `read`.
   */
  write(writer: BinaryWriter, obj: ListenerSample): void {
    writer.writeByte(SAMPLE_FIELDS.length);
    writer.writeByte(0);
    writer.write(obj.seriesKey);
    writer.writeByte(1);
    writer.write(obj.at);
    writer.writeByte(2);
    writer.write(obj.listeners);
  }
}
